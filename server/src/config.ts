import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The repository root: two levels above this file (server/src). */
export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface RateLimitConfig {
  /** Length of the counting window in milliseconds. */
  windowMs: number;
  /** Sign-in / registration attempts allowed per client address within a window. */
  perAddress: number;
  /** Sign-in attempts allowed per e-mail address within a window. */
  perEmail: number;
}

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** Unset: SQLite file in dataDir. Set: PostgreSQL connection string. */
  databaseUrl: string | null;
  /** PostgreSQL only: schema to keep the tables in (null: the connection's default). */
  databaseSchema: string | null;
  /** PostgreSQL only: connections the server keeps open at most. */
  databasePoolSize: number;
  bibleDataDir: string;
  clientDir: string;
  demo: boolean;
  secureCookies: boolean;
  /** Our own origin for the Origin check; null means the request's own scheme and host. */
  publicOrigin: string | null;
  /** Lets the link preview reach loopback addresses; for tests only. */
  linkPreviewAllowLoopback: boolean;
  /** Trust X-Forwarded-* headers from a reverse proxy in front of us. */
  trustProxy: boolean;
  sessionDays: number;
  authRateLimit: RateLimitConfig;
  /** Log requests (off in tests). */
  logRequests: boolean;
  /** Files one member may upload per hour. */
  uploadRatePerHour: number;
  /** Bytes one member's uploads may take in all. */
  uploadQuotaBytes: number;
  /** Null: media bytes are files in `DATA_DIR/media`. */
  mediaS3: MediaS3Config | null;
  push: PushConfig;
}

/** An S3-compatible bucket for media bytes, reachable by every server process. */
export interface MediaS3Config {
  endpoint: string;
  bucket: string;
  region: string;
  accessKeyId: string;
  /** Never logged or shown. */
  secretAccessKey: string;
  /** Bucket in the path (`endpoint/bucket/key`) rather than in the host name. */
  forcePathStyle: boolean;
}

export interface PushConfig {
  /** The push service's service-account key file (JSON); null: no phone push delivery. */
  serviceAccountFile: string | null;
  /** The push service's base address (FCM HTTP v1). */
  baseUrl: string;
  /** Where OAuth access tokens for the push service are fetched. */
  tokenUrl: string;
  /** Sends waiting or running at most; beyond it new ones are dropped. */
  queueLimit: number;
  /** Tries per device and notification. */
  maxAttempts: number;
  /** Delay before the first retry; it doubles with each further one. */
  retryBaseMs: number;
}

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value.trim() === '') return fallback;
  const v = value.trim().toLowerCase();
  if (v === '0' || v === 'false' || v === 'no' || v === 'off') return false;
  return true;
}

function int(name: string, value: string | undefined, fallback: number, min: number, max: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}`);
  }
  return n;
}

function origin(value: string | undefined): string | null {
  if (value === undefined || value.trim() === '') return null;
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    throw new Error('PUBLIC_ORIGIN must be an absolute address such as https://example.org');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error('PUBLIC_ORIGIN must use http or https');
  }
  return url.origin;
}

function address(name: string, value: string | undefined, fallback: string): string {
  const text = value?.trim() ? value.trim() : fallback;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`${name} must be an absolute address such as ${fallback}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`${name} must use http or https`);
  return url.href;
}

function dir(value: string | undefined, fallback: string): string {
  if (value === undefined || value.trim() === '') return fallback;
  return path.resolve(REPO_ROOT, value.trim());
}

const S3_NEEDS = ['MEDIA_S3_BUCKET', 'MEDIA_S3_ACCESS_KEY_ID', 'MEDIA_S3_SECRET_ACCESS_KEY'] as const;

function mediaS3(env: NodeJS.ProcessEnv): MediaS3Config | null {
  const text = (name: string) => env[name]?.trim() ?? '';
  if (!text('MEDIA_S3_ENDPOINT')) {
    // A bucket without an address would silently mean the local folder; say so instead.
    const stray = [...S3_NEEDS, 'MEDIA_S3_REGION'].filter((n) => text(n));
    if (stray.length > 0) throw new Error(`${stray.join(', ')} ${stray.length === 1 ? 'is' : 'are'} set but MEDIA_S3_ENDPOINT is not; set it to use the S3-compatible media store, or unset them`);
    return null;
  }
  const missing = S3_NEEDS.filter((n) => !text(n));
  if (missing.length > 0) throw new Error(`MEDIA_S3_ENDPOINT is set, so ${missing.join(', ')} must be set too`);
  return {
    endpoint: address('MEDIA_S3_ENDPOINT', text('MEDIA_S3_ENDPOINT'), 'https://s3.example.org').replace(/\/$/, ''),
    bucket: text('MEDIA_S3_BUCKET'),
    region: text('MEDIA_S3_REGION') || 'us-east-1',
    accessKeyId: text('MEDIA_S3_ACCESS_KEY_ID'),
    secretAccessKey: text('MEDIA_S3_SECRET_ACCESS_KEY'),
    forcePathStyle: flag(env.MEDIA_S3_FORCE_PATH_STYLE, true),
  };
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const databaseUrl = env.DATABASE_URL?.trim() ? env.DATABASE_URL.trim() : null;
  return {
    port: int('PORT', env.PORT, 8080, 0, 65535),
    host: env.HOST?.trim() || '127.0.0.1',
    dataDir: dir(env.DATA_DIR, path.join(REPO_ROOT, 'data')),
    databaseUrl,
    databaseSchema: env.DATABASE_SCHEMA?.trim() ? env.DATABASE_SCHEMA.trim() : null,
    databasePoolSize: int('DATABASE_POOL_SIZE', env.DATABASE_POOL_SIZE, 10, 1, 1000),
    bibleDataDir: dir(env.BIBLE_DATA_DIR, path.resolve(REPO_ROOT, '..', 'shared', 'bible-data')),
    clientDir: dir(env.CLIENT_DIR, path.join(REPO_ROOT, 'dist')),
    demo: flag(env.DEMO, false),
    secureCookies: flag(env.SECURE_COOKIES, false),
    publicOrigin: origin(env.PUBLIC_ORIGIN),
    linkPreviewAllowLoopback: flag(env.LINK_PREVIEW_ALLOW_LOOPBACK, false),
    trustProxy: flag(env.TRUST_PROXY, false),
    sessionDays: int('SESSION_DAYS', env.SESSION_DAYS, 30, 1, 365),
    authRateLimit: {
      windowMs: int('AUTH_RATE_WINDOW_SECONDS', env.AUTH_RATE_WINDOW_SECONDS, 900, 1, 86400) * 1000,
      perAddress: int('AUTH_RATE_PER_ADDRESS', env.AUTH_RATE_PER_ADDRESS, 30, 1, 100000),
      perEmail: int('AUTH_RATE_PER_EMAIL', env.AUTH_RATE_PER_EMAIL, 10, 1, 100000),
    },
    logRequests: flag(env.LOG_REQUESTS, true),
    push: {
      serviceAccountFile: env.FCM_SERVICE_ACCOUNT_FILE?.trim() ? path.resolve(REPO_ROOT, env.FCM_SERVICE_ACCOUNT_FILE.trim()) : null,
      baseUrl: address('FCM_BASE_URL', env.FCM_BASE_URL, 'https://fcm.googleapis.com'),
      tokenUrl: address('FCM_TOKEN_URL', env.FCM_TOKEN_URL, 'https://oauth2.googleapis.com/token'),
      queueLimit: int('PUSH_QUEUE_LIMIT', env.PUSH_QUEUE_LIMIT, 10000, 1, 1000000),
      maxAttempts: int('PUSH_MAX_ATTEMPTS', env.PUSH_MAX_ATTEMPTS, 5, 1, 20),
      retryBaseMs: int('PUSH_RETRY_BASE_MS', env.PUSH_RETRY_BASE_MS, 2000, 1, 600000),
    },
    uploadRatePerHour: int('UPLOAD_RATE_PER_HOUR', env.UPLOAD_RATE_PER_HOUR, 60, 1, 1_000_000),
    uploadQuotaBytes: int('UPLOAD_QUOTA_MB', env.UPLOAD_QUOTA_MB, 500, 1, 10_000_000) * 1024 * 1024,
    mediaS3: mediaS3(env),
  };
}
