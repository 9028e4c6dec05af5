import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { buildServer, type BuildOptions } from '../../server/src/app.js';
import { loadConfig, type Config } from '../../server/src/config.js';
import type { AuthResult } from '../../src/core/records';

export interface TestServer {
  app: FastifyInstance;
  config: Config;
  close(): Promise<void>;
}

/** "sqlite", or "postgres" when TEST_DATABASE_URL is set: every file runs on that database. */
export const DATABASE = process.env.TEST_DATABASE_URL ? 'postgres' : 'sqlite';

/**
 * A server on a fresh database: a new SQLite file in a temporary folder, or a new schema in the
 * PostgreSQL database named by TEST_DATABASE_URL (dropped again on close).
 */
export async function startServer(env: Record<string, string> = {}, options: BuildOptions = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'hestrel-test-'));
  const url = process.env.TEST_DATABASE_URL;
  const schema = url ? `t_${randomBytes(6).toString('hex')}` : '';
  const config = loadConfig({
    DATA_DIR: dataDir,
    // No built client unless a test brings one, so results never depend on a build lying on disk.
    CLIENT_DIR: path.join(dataDir, 'no-client'),
    LOG_REQUESTS: '0',
    AUTH_RATE_PER_ADDRESS: '1000',
    ...(process.env.BIBLE_DATA_DIR ? { BIBLE_DATA_DIR: process.env.BIBLE_DATA_DIR } : {}),
    // Test files run side by side, each with servers of its own: a few connections each stay within
    // the database's connection limit.
    ...(url ? { DATABASE_URL: url, DATABASE_SCHEMA: schema, DATABASE_POOL_SIZE: '3' } : {}),
    ...env,
  });
  const cleanUp = async () => {
    if (url) {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      await client.query(`drop schema if exists ${schema} cascade`);
      await client.end();
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  let app: FastifyInstance;
  try {
    app = await buildServer(config, options);
  } catch (err) {
    await cleanUp();
    throw err;
  }
  return {
    app,
    config,
    async close() {
      await app.close();
      await cleanUp();
    },
  };
}

export interface Caller {
  token?: string;
  cookie?: string;
  origin?: string;
}

export interface Session extends AuthResult {
  cookie: string;
}

/** One request; JSON bodies are sent as JSON, `raw` sends the text as it is. */
export async function call(
  app: FastifyInstance,
  method: 'GET' | 'POST' | 'PATCH' | 'DELETE' | 'PUT',
  url: string,
  options: { as?: Caller; body?: unknown; raw?: string; headers?: Record<string, string> } = {},
): Promise<LightMyRequestResponse> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.as?.token) headers.authorization = `Bearer ${options.as.token}`;
  if (options.as?.cookie) headers.cookie = `hestrel_session=${options.as.cookie}`;
  if (options.as?.origin) headers.origin = options.as.origin;
  let payload: string | undefined;
  if (options.raw !== undefined) {
    payload = options.raw;
    headers['content-type'] ??= 'application/json';
  } else if (options.body !== undefined) {
    payload = JSON.stringify(options.body);
    headers['content-type'] = 'application/json';
  }
  return app.inject({ method, url, headers, payload });
}

let counter = 0;

/** Registers a member and returns the token, the cookie and the member. */
export async function register(app: FastifyInstance, name = 'Ruth Test', email?: string): Promise<Session> {
  counter += 1;
  const res = await call(app, 'POST', '/api/auth/register', {
    body: { name, email: email ?? `member${counter}-${randomBytes(3).toString('hex')}@example.org`, password: 'correct horse battery' },
  });
  if (res.statusCode !== 200) throw new Error(`register failed: ${res.statusCode} ${res.body}`);
  const cookie = res.cookies.find((c) => c.name === 'hestrel_session');
  if (!cookie) throw new Error('no session cookie');
  return { ...(res.json() as AuthResult), cookie: cookie.value };
}

export const bearer = (s: Session): Caller => ({ token: s.token });

/** Builds a multipart body with one file part. */
export function multipart(field: string, fileName: string, mime: string, bytes: Buffer): { payload: Buffer; headers: Record<string, string> } {
  const boundary = `----hestrel${randomBytes(8).toString('hex')}`;
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${fileName}"\r\nContent-Type: ${mime}\r\n\r\n`,
    'utf8',
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return { payload: Buffer.concat([head, bytes, tail]), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

export async function upload(app: FastifyInstance, as: Caller, fileName: string, mime: string, bytes: Buffer) {
  const { payload, headers } = multipart('file', fileName, mime, bytes);
  if (as.token) headers.authorization = `Bearer ${as.token}`;
  return app.inject({ method: 'POST', url: '/api/media', headers, payload });
}
