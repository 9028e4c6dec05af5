import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Config } from './config.js';
import type { Db } from './db/index.js';
import type { DialectName } from './db/dialect.js';
import { rateLimiter, type RateLimiter } from './auth/ratelimit.js';
import { directoryMediaStore, s3MediaStore, type MediaStore } from './media/backends.js';
import type { Canon } from './services/canon.js';
import type { PushQueue } from './services/push.js';
import { presenceWriter, type PresenceWriter } from './services/presence.js';

/** Everything a route needs, built once per server and handed to every route plugin. */
export interface Context {
  config: Config;
  db: Db;
  dialect: DialectName;
  /** The current time; tests may replace it. */
  now: () => Date;
  /** Where media bytes live: `DATA_DIR/media`, or an S3-compatible bucket. */
  media: MediaStore;
  /** Verse counts per book and chapter; null when the Bible data could not be read. */
  canon: Canon | null;
  authLimiter: RateLimiter;
  /** Presence reports, held briefly and stored together. */
  presence: PresenceWriter;
  /** Phone push delivery; null when the server has no push service configured. */
  push: PushQueue | null;
}

export function createContext(
  config: Config, db: Db, dialect: DialectName, canon: Canon | null, now: () => Date, warn: (text: string) => void = () => {},
): Context {
  return {
    config,
    db,
    dialect,
    now,
    media: config.mediaS3
      ? s3MediaStore(config.mediaS3, path.join(config.dataDir, 'uploads'))
      : directoryMediaStore(path.join(config.dataDir, 'media')),
    canon,
    authLimiter: rateLimiter(db, dialect, 'auth', config.authRateLimit.windowMs, () => now().getTime()),
    presence: presenceWriter(db, dialect, warn),
    push: null,
  };
}

/** One area's routes, registered with the shared context. */
export type RoutePlugin = (app: FastifyInstance, ctx: Context) => void | Promise<void>;
