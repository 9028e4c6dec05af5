import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import helmet from 'helmet';
import type { Config } from '../config.js';

/** The one player we let into frames: YouTube's privacy-enhanced one (no cookies until played). */
export const YOUTUBE_FRAME_ORIGIN = 'https://www.youtube-nocookie.com';

/**
 * Security headers on every reply. The pages run only our own scripts (no inline script, no eval),
 * show pictures and players from our own origin and the local copies of downloads (blob:), link
 * previews' pictures from the sites they describe (https:), and frame nothing but the YouTube player.
 */
/** The names of the headers the security middleware sets, found when a server is built. */
const securityHeaderNames = new Set<string>();

/**
 * A 304 only refreshes the stored answer, which keeps the headers it came with, so the security
 * headers (most of a revalidated poll's bytes) are left off it.
 */
export function withoutSecurityHeaders(raw: ServerResponse): void {
  for (const name of securityHeaderNames) raw.removeHeader(name);
}

export function securityHeaders(app: FastifyInstance, config: Config): void {
  // The middleware is built once: its options are parsed here, not again for every request.
  const apply = helmet({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        'default-src': ["'self'"],
        'script-src': ["'self'"],
        'style-src': ["'self'"],
        'img-src': ["'self'", 'blob:', 'data:', 'https:'],
        'media-src': ["'self'", 'blob:'],
        'font-src': ["'self'"],
        'connect-src': ["'self'"],
        'frame-src': [YOUTUBE_FRAME_ORIGIN],
        'object-src': ["'none'"],
        'base-uri': ["'self'"],
        'form-action': ["'self'"],
        'frame-ancestors': ["'self'"],
        'manifest-src': ["'self'"],
        'worker-src': ["'self'"],
        ...(config.secureCookies ? { 'upgrade-insecure-requests': [] } : {}),
      },
    },
    // YouTube's player refuses to start without knowing the embedding site.
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    xFrameOptions: { action: 'sameorigin' },
    // Secure cookies mean the server is reached over HTTPS only.
    strictTransportSecurity: config.secureCookies ? { maxAge: 31_536_000, includeSubDomains: false } : false,
    // The YouTube frame and link-preview pictures come from other origins.
    crossOriginEmbedderPolicy: false,
  });
  const probe = { setHeader: (name: string) => securityHeaderNames.add(name.toLowerCase()), removeHeader: () => {} };
  apply({} as IncomingMessage, probe as unknown as ServerResponse, () => {});
  app.addHook('onRequest', (request, reply, done) => {
    apply(request.raw, reply.raw, (err?: unknown) => done(err instanceof Error ? err : undefined));
  });
}
