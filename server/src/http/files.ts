import fs from 'node:fs/promises';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { notFound, TEXT } from './errors.js';

const gzip = promisify(zlib.gzip);
const brotli = promisify(zlib.brotliCompress);

type Encoding = 'br' | 'gzip' | 'identity';

interface Representation {
  version: string;
  body: Buffer;
}

/** Compressed copies of static files, made once per file version and kept in memory. */
const cache = new Map<string, Promise<Representation>>();

function pickEncoding(header: string | undefined): Encoding {
  if (!header) return 'identity';
  const accepted = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    accepted.set(name.trim(), q ? Number(q.slice(2)) || 0 : 1);
  }
  const ok = (name: string) => (accepted.get(name) ?? accepted.get('*') ?? 0) > 0;
  if (ok('br')) return 'br';
  if (ok('gzip')) return 'gzip';
  return 'identity';
}

async function represent(file: string, version: string, encoding: Encoding): Promise<Buffer> {
  const key = `${encoding}:${file}`;
  let entry = cache.get(key);
  if (entry) {
    const got = await entry.catch(() => null);
    if (got && got.version === version) return got.body;
  }
  entry = (async () => {
    const raw = await fs.readFile(file);
    const body = encoding === 'br'
      ? await brotli(raw, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 9, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length } })
      : encoding === 'gzip' ? await gzip(raw, { level: 9 }) : raw;
    return { version, body };
  })();
  cache.set(key, entry);
  entry.catch(() => cache.delete(key));
  return (await entry).body;
}

function fileVersion(stat: { size: number; mtimeMs: number }): string {
  return `${stat.size.toString(36)}-${Math.floor(stat.mtimeMs).toString(36)}`;
}

/**
 * Makes the compressed copies of a file ahead of its first request, so that the first member to ask
 * for a large file does not wait for its compression.
 */
export async function prepareCompressed(file: string): Promise<void> {
  const version = fileVersion(await fs.stat(file));
  await represent(file, version, 'br');
  await represent(file, version, 'gzip');
}

export interface SendOptions {
  type: string;
  /** Compress on the way out according to Accept-Encoding. */
  compress: boolean;
  cacheControl?: string;
}

/**
 * Sends a file with ETag and Last-Modified so a repeat load is answered 304; the file must be
 * a path we built ourselves from checked parts.
 */
export async function sendFile(request: FastifyRequest, reply: FastifyReply, file: string, options: SendOptions) {
  let stat;
  try {
    stat = await fs.stat(file);
  } catch {
    throw notFound(TEXT.notFound);
  }
  if (!stat.isFile()) throw notFound(TEXT.notFound);
  const encoding: Encoding = options.compress ? pickEncoding(request.headers['accept-encoding']) : 'identity';
  const version = fileVersion(stat);
  const etag = `"${version}${encoding === 'identity' ? '' : `-${encoding}`}"`;
  const lastModified = new Date(Math.floor(stat.mtimeMs / 1000) * 1000);
  reply.header('ETag', etag);
  reply.header('Last-Modified', lastModified.toUTCString());
  reply.header('Cache-Control', options.cacheControl ?? 'no-cache');
  if (options.compress) reply.header('Vary', 'Accept-Encoding');
  reply.header('X-Content-Type-Options', 'nosniff');
  const ifNoneMatch = request.headers['if-none-match'];
  const ifModifiedSince = request.headers['if-modified-since'];
  const fresh = ifNoneMatch !== undefined
    ? ifNoneMatch.split(',').map((t) => t.trim().replace(/^W\//, '')).includes(etag)
    : ifModifiedSince !== undefined && !Number.isNaN(Date.parse(ifModifiedSince)) && lastModified.getTime() <= Date.parse(ifModifiedSince);
  if (fresh) return reply.status(304).send();
  const body = await represent(file, version, encoding);
  reply.type(options.type);
  if (encoding !== 'identity') reply.header('Content-Encoding', encoding);
  return reply.send(body);
}
