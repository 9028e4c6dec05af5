/*
 * Takes one member's report on a post. The member is resolved first, then the post, then the
 * reason, and a failing step throws before anything is stored.
 */
import type { RoutePlugin } from '../context.js';
import { requireMember } from '../http/auth.js';
import { badRequest, notFound } from '../http/errors.js';
import { isId, objectBody } from '../http/validate.js';
import { visiblePost } from '../services/posts.js';
import { REASON_MAX, REASON_MIN, fileReport } from '../services/reports.js';

const POST_MISSING = 'This post is not available.';
const REASON_RULE = 'Please describe the concern in 5 to 1,000 characters.';

export const reportRoutes: RoutePlugin = (app, ctx) => {
  app.post<{ Params: { id: string } }>('/posts/:id/report', async (request) => {
    const me = requireMember(request);
    // An id that fails isId skips the lookup and ends in the same not-found error as a post
    // visiblePost gives nothing for, so the reply does not tell the two cases apart.
    const post = isId(request.params.id) ? await visiblePost(ctx, request.params.id, me.id) : undefined;
    if (!post) throw notFound(POST_MISSING);
    const { reason } = objectBody(request.body);
    // Counted as typed, spaces included, but a reason of spaces alone says nothing.
    if (typeof reason !== 'string' || reason.length < REASON_MIN || reason.length > REASON_MAX || !reason.trim()) {
      throw badRequest(REASON_RULE);
    }
    await fileReport(ctx.db, { postId: post.id, reporterId: me.id, reason, created: ctx.now().toISOString() });
    return { ok: true };
  });
};
