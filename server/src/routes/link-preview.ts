import type { LinkPreview } from '../../../src/core/records';
import type { RoutePlugin } from '../app.js';
import { requireMember } from '../http/auth.js';
import { ApiError, TEXT, badRequest, notFound } from '../http/errors.js';
import { RateLimiter } from '../auth/ratelimit.js';
import { PreviewError, checkAddress, fetchPreview } from '../services/link-preview.js';

const CACHE_MS = 60 * 60 * 1000;
const CACHE_SIZE = 500;

export const linkPreviewRoutes: RoutePlugin = (app, ctx) => {
  const allowLoopback = ctx.config.linkPreviewAllowLoopback;
  const cache = new Map<string, { at: number; result: Promise<LinkPreview | null> }>();
  const limiter = new RateLimiter(15 * 60 * 1000, () => ctx.now().getTime());

  app.get<{ Querystring: { url?: string } }>('/link-preview', async (request): Promise<LinkPreview> => {
    const me = requireMember(request);
    const address = request.query.url;
    if (typeof address !== 'string' || address.length > 2000) throw badRequest('That is not a web address.');
    try {
      checkAddress(address, allowLoopback);
    } catch {
      throw badRequest('That is not a web address we can preview.');
    }
    const now = ctx.now().getTime();
    let entry = cache.get(address);
    if (!entry || now - entry.at > CACHE_MS) {
      if (!limiter.hit(`preview:${me.id}`, 120)) throw new ApiError(429, TEXT.slowDown);
      if (cache.size >= CACHE_SIZE) cache.delete(cache.keys().next().value!);
      entry = {
        at: now,
        result: fetchPreview(address, allowLoopback).catch((err: unknown) => {
          if (!(err instanceof PreviewError)) request.log.info({ err: String(err) }, 'link preview failed');
          return null;
        }),
      };
      cache.set(address, entry);
    }
    const result = await entry.result;
    if (!result) throw notFound('No preview is available for that address.');
    return result;
  });
};
