import type { RoutePlugin } from '../context.js';
import { rateLimiter } from '../auth/ratelimit.js';
import { requireMember } from '../http/auth.js';
import { ApiError, TEXT, errorBody } from '../http/errors.js';
import { createLinkPreviewService, linkPreviewReply } from '../services/linkPreview.js';

/** Fetches each member may start within one window: a feed's worth, but not a way to drive traffic. */
const PREVIEWS_PER_WINDOW = 120;
const WINDOW_MS = 5 * 60 * 1000;

export const linkPreviewRoutes: RoutePlugin = (app, ctx) => {
  // One service per server, so its cache serves every member and lives as long as the server.
  const service = createLinkPreviewService({
    allowLoopback: ctx.config.linkPreviewAllowLoopback,
    now: () => ctx.now().getTime(),
  });
  const limiter = rateLimiter(ctx.db, ctx.dialect, 'link-preview', WINDOW_MS, () => ctx.now().getTime());

  app.get<{ Querystring: { url?: unknown } }>('/link-preview', async (request, reply) => {
    const me = requireMember(request);
    if (!await limiter.hit(`link-preview:${me.id}`, PREVIEWS_PER_WINDOW)) throw new ApiError(429, TEXT.slowDown);
    const { status, body } = await linkPreviewReply(service, request.query.url);
    if ('error' in body) return reply.status(status).send(errorBody(status, body.error));
    return reply.status(status).send(body);
  });
};
