import fs from 'node:fs';
import path from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Context, RoutePlugin } from '../context.js';
import { sendFile } from '../http/files.js';
import { notFound, TEXT } from '../http/errors.js';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.map', '.txt', '.svg']);

// The reader's page addresses share /bible/ with the Bible data: /bible/{book}/{chapter} and
// /bible/{book}/{chapter}/{verse}, where the book is a name and never a data folder.
const BIBLE_PAGE = /^\/bible\/([A-Za-z0-9%-]+)\/[0-9]{1,3}(\/[0-9]{1,3})?\/?$/;
const BIBLE_DATA_FOLDERS = new Set(['bsb', 'web', 'kjv', 'study']);

/** A reader page address under /bible/ (the app answers it), as opposed to a Bible data path. */
export function isBiblePage(url: string): boolean {
  const match = BIBLE_PAGE.exec(url);
  return match !== null && !BIBLE_DATA_FOLDERS.has(match[1].toLowerCase());
}

/** The app's page, index.html, for an address the app routes itself. */
export async function sendClientPage(ctx: Context, request: FastifyRequest, reply: FastifyReply) {
  const index = path.join(path.resolve(ctx.config.clientDir), 'index.html');
  if (!fs.existsSync(index)) throw notFound(TEXT.notFound);
  return sendFile(request, reply, index, { type: TYPES['.html'], compress: true });
}

/** The built client from CLIENT_DIR; any other page address gets index.html (the app routes itself). */
export const clientFiles: RoutePlugin = (app, ctx) => {
  const root = path.resolve(ctx.config.clientDir);

  app.get('/*', async (request, reply) => {
    const url = request.url.split('?')[0];
    if (url === '/api' || url.startsWith('/api/')) throw notFound(TEXT.notFound);
    if (url.startsWith('/bible/')) {
      if (isBiblePage(url)) return sendClientPage(ctx, request, reply);
      throw notFound(TEXT.notFound);
    }
    let relative: string;
    try {
      relative = decodeURIComponent(url);
    } catch {
      throw notFound(TEXT.notFound);
    }
    const segments = relative.split('/').filter(Boolean);
    const safe = segments.every((s) => s !== '..' && s !== '.' && !s.includes('\\') && !s.includes('\0') && !s.startsWith('.'));
    if (safe && segments.length > 0) {
      const file = path.resolve(root, ...segments);
      if (file.startsWith(root + path.sep) && fs.existsSync(file) && fs.statSync(file).isFile()) {
        const ext = path.extname(file).toLowerCase();
        return sendFile(request, reply, file, {
          type: TYPES[ext] ?? 'application/octet-stream',
          compress: COMPRESSIBLE.has(ext),
          // Built assets carry a content hash in their names.
          cacheControl: segments[0] === 'assets' ? 'public, max-age=31536000, immutable' : 'no-cache',
        });
      }
    }
    return sendClientPage(ctx, request, reply);
  });
};
