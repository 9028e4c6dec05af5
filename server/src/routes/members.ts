import type { Member } from '../../../src/core/records';
import type { RoutePlugin } from '../context.js';
import { requireMember } from '../http/auth.js';
import { acceptsGzip } from '../http/gzipPieces.js';
import { notFound } from '../http/errors.js';
import { isId } from '../http/validate.js';
import { blockedEitherWay, memberRecords } from '../services/members.js';
import { directoryGzip, directoryJson } from '../services/directory.js';

export const memberRoutes: RoutePlugin = (app, ctx) => {
  app.get('/members', async (request, reply): Promise<string | Buffer> => {
    const me = requireMember(request);
    // Already JSON: everyone's part is rendered once per change of the directory.
    reply.type('application/json; charset=utf-8');
    // Lower case, as the compression hook looks for it, so it is not added twice.
    reply.header('Vary', 'accept-encoding');
    if (acceptsGzip(request.headers['accept-encoding'])) {
      // Put together from pieces compressed once for everyone; the compression hook leaves it alone.
      reply.header('Content-Encoding', 'gzip');
      return directoryGzip(ctx, me.id);
    }
    return directoryJson(ctx, me.id);
  });

  app.get<{ Params: { id: string } }>('/members/:id', async (request): Promise<Member> => {
    const me = requireMember(request);
    const { id } = request.params;
    const row = isId(id) ? await ctx.db.selectFrom('members').selectAll().where('id', '=', id).executeTakeFirst() : undefined;
    if (!row || (row.id !== me.id && (await blockedEitherWay(ctx, me.id)).has(row.id))) {
      throw notFound('That member was not found.');
    }
    const [record] = await memberRecords(ctx, [row], me.id);
    return record;
  });
};
