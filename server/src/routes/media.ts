import fs from 'node:fs';
import { pipeline } from 'node:stream/promises';
import type { MediaUpload } from '../../../src/core/records';
import type { RoutePlugin } from '../context.js';
import { requireMember } from '../http/auth.js';
import { ApiError, TEXT, badRequest, notFound } from '../http/errors.js';
import { isId } from '../http/validate.js';
import { newId } from '../ids.js';
import { canSeeMedia, mediaPath } from '../media/store.js';

const MIME_FORM = /^[a-z0-9][a-z0-9!#$&^_.+-]{0,63}\/[a-z0-9][a-z0-9!#$&^_.+-]{0,126}$/;

/** A MIME type we can safely echo back; anything odd is plain bytes. */
export function cleanMime(mime: string | undefined): string {
  const m = (mime ?? '').trim().toLowerCase().split(';')[0];
  return MIME_FORM.test(m) ? m : 'application/octet-stream';
}

/** The last path segment of the name, without control characters, at most 200 characters. */
export function cleanFileName(name: string | undefined): string {
  const base = (name ?? '').split(/[\\/]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  const clean = base.replace(/[\u0000-\u001f\u007f]/g, '').trim().slice(0, 200);
  return clean || 'attachment';
}

/** RFC 5987 percent-encoding for the filename* parameter. */
export function encodeRfc5987(value: string): string {
  return encodeURIComponent(value).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

export const mediaRoutes: RoutePlugin = (app, ctx) => {
  app.post('/media', async (request): Promise<MediaUpload> => {
    const me = requireMember(request);
    if (!request.isMultipart()) throw badRequest('Please choose a file to upload.');
    // Browsers send file names as UTF-8 bytes (the parser's option is missing from its types).
    const part = await request.file({ defParamCharset: 'utf8' } as Parameters<typeof request.file>[0]);
    if (!part || part.fieldname !== 'file') {
      if (part) part.file.resume();
      throw badRequest('Please choose a file to upload.');
    }
    const id = newId();
    const file = mediaPath(ctx, id);
    try {
      await pipeline(part.file, fs.createWriteStream(file, { flags: 'wx' }));
      if (part.file.truncated) throw new ApiError(413, TEXT.fileTooLarge);
    } catch (err) {
      fs.rmSync(file, { force: true });
      if (part.file.truncated || (err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') {
        throw new ApiError(413, TEXT.fileTooLarge);
      }
      throw err;
    }
    const size = fs.statSync(file).size;
    const record = { id, name: cleanFileName(part.filename), mime: cleanMime(part.mimetype), size };
    try {
      await ctx.db.insertInto('media').values({ ...record, owner_id: me.id, created: ctx.now().toISOString() }).execute();
    } catch (err) {
      fs.rmSync(file, { force: true });
      throw err;
    }
    return record;
  });

  app.get<{ Params: { id: string } }>('/media/:id', async (request, reply) => {
    const me = requireMember(request);
    const { id } = request.params;
    const row = isId(id) ? await ctx.db.selectFrom('media').selectAll().where('id', '=', id).executeTakeFirst() : undefined;
    if (!row || !(await canSeeMedia(ctx, row.id, row.owner_id, me.id))) throw notFound('Attachment unavailable');
    const file = mediaPath(ctx, row.id);
    if (!fs.existsSync(file)) throw notFound('Attachment unavailable');
    return reply
      .header('Content-Type', row.mime)
      .header('Content-Length', String(row.size))
      .header('Content-Disposition', `attachment; filename*=UTF-8''${encodeRfc5987(row.name)}`)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "sandbox; default-src 'none'")
      .header('Cache-Control', 'private, max-age=86400')
      .send(fs.createReadStream(file));
  });
};
