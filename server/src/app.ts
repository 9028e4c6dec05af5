import fs from 'node:fs';
import Fastify, { LogController, type FastifyError, type FastifyInstance } from 'fastify';
import cookie from '@fastify/cookie';
import multipart from '@fastify/multipart';
import compress from '@fastify/compress';
import { constants as zlib } from 'node:zlib';
import { MAX_UPLOAD_BYTES } from '../../src/core/constants';
import type { Config } from './config.js';
import { openDatabase, type DatabaseOptions } from './db/index.js';
import { createContext, type Context, type RoutePlugin } from './context.js';
import { loadCanon } from './services/canon.js';
import { fcmTransport, PushQueue, readServiceAccount, type PushTransport } from './services/push.js';
import { authenticate } from './http/auth.js';
import { securityHeaders } from './http/security.js';
import { conditionalLists } from './http/conditional.js';
import { ApiError, TEXT, badRequest, errorBody } from './http/errors.js';
import { UNSAFE_TEXT, findUnsafeText } from './http/validate.js';
import { healthRoutes } from './routes/health.js';
import { authRoutes } from './routes/auth.js';
import { meRoutes } from './routes/me.js';
import { memberRoutes } from './routes/members.js';
import { mediaRoutes } from './routes/media.js';
import { postRoutes } from './routes/posts.js';
import { reportRoutes } from './routes/reports.js';
import { linkPreviewRoutes } from './routes/link-preview.js';
import { listRoutes } from './routes/lists.js';
import { commentRoutes } from './routes/comments.js';
import { relationRoutes } from './routes/relations.js';
import { groupRoutes } from './routes/groups.js';
import { chatRoutes } from './routes/chats.js';
import { highlightRoutes } from './routes/highlights.js';
import { discussionRoutes } from './routes/discussions.js';
import { bibleFiles } from './routes/bible-files.js';
import { clientFiles } from './routes/client-files.js';
import { compressSmallReplies } from './http/smallReplies.js';

/** Replies smaller than this are sent as they are. */
const COMPRESS_THRESHOLD = 1024;

export interface BuildOptions {
  /** Replaces the wall clock (tests). */
  now?: () => Date;
  /** Runs migrations before answering (default true). */
  migrate?: boolean;
  /** Replaces the push service client (tests); used only when push delivery is configured. */
  pushTransport?: PushTransport;
  /** Where log lines go instead of standard output (tests). */
  logStream?: { write(line: string): void };
  /** Sees every database statement the server runs (tests). */
  onQuery?: DatabaseOptions['onQuery'];
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: Context;
  }
}

export type { RoutePlugin } from './context.js';

/** The whole server, not yet listening; `app.close()` also closes the database. */
export async function buildServer(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  // A push key file that cannot be used stops the start, before anything is opened.
  const account = config.push.serviceAccountFile ? readServiceAccount(config.push.serviceAccountFile) : null;
  const handle = openDatabase(options.onQuery ? { ...config, onQuery: options.onQuery } : config);
  try {
    if (options.migrate !== false) await handle.migrate();
  } catch (err) {
    await handle.close();
    throw err;
  }
  const canon = await loadCanon(config.bibleDataDir);
  const app = Fastify({
    // Failures are always logged; the setting only silences the line per request.
    logger: { level: 'info', ...(options.logStream ? { stream: options.logStream } : {}) },
    logController: new LogController({ disableRequestLogging: !config.logRequests }),
    trustProxy: config.trustProxy,
    bodyLimit: 1024 * 1024,
    // Long ids or odd paths never reach a handler as anything but a plain 404.
    routerOptions: { maxParamLength: 200 },
  });
  const ctx = createContext(config, handle.db, handle.dialect, canon, options.now ?? (() => new Date()), (text) => app.log.warn(text));
  fs.mkdirSync(ctx.media.stagingDir, { recursive: true });
  app.decorate('ctx', ctx);
  app.decorateRequest('member', null);
  app.decorateRequest('memberId', null);
  app.decorateRequest('sessionToken', null);
  app.decorateRequest('authVia', null);
  app.decorateRequest('counters', null);
  if (account) {
    ctx.push = new PushQueue({
      db: ctx.db,
      transport: options.pushTransport ?? fcmTransport(account, { baseUrl: config.push.baseUrl, tokenUrl: config.push.tokenUrl }),
      limit: config.push.queueLimit,
      maxAttempts: config.push.maxAttempts,
      retryBaseMs: config.push.retryBaseMs,
      warn: (text) => app.log.warn(text),
    });
  }
  app.addHook('onClose', async () => {
    ctx.push?.close();
    ctx.media.close();
    await ctx.presence.close();
    await handle.close();
  });

  app.setErrorHandler((err: FastifyError, request, reply) => {
    if (err instanceof ApiError) return reply.status(err.status).send(errorBody(err.status, err.message, err.code));
    const status = err.statusCode ?? 500;
    if (status === 413 || err.code === 'FST_REQ_FILE_TOO_LARGE') {
      return reply.status(413).send(errorBody(413, request.url.startsWith('/api/media') ? TEXT.fileTooLarge : TEXT.tooLarge));
    }
    if (status === 415) {
      // A multipart type with a broken boundary is a malformed upload, not a kind we refuse.
      if (/^multipart\/form-data\b/i.test(request.headers['content-type'] ?? '')) return reply.status(400).send(errorBody(400, TEXT.unreadableUpload));
      return reply.status(415).send(errorBody(415, TEXT.unsupportedType));
    }
    if (status >= 400 && status < 500) return reply.status(400).send(errorBody(400, TEXT.unreadable));
    request.log.error({ err }, 'request failed');
    return reply.status(500).send(errorBody(500, TEXT.internal));
  });

  securityHeaders(app, config);

  app.setNotFoundHandler((_request, reply) => reply.status(404).send(errorBody(404, TEXT.notFound)));

  await app.register(cookie);
  // Lists are sent compressed to clients that accept it; brotli at a middle quality costs a few
  // milliseconds on the largest lists where its top quality would cost a hundred.
  await app.register(compress, {
    threshold: COMPRESS_THRESHOLD,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 4 } },
  });
  await app.register(multipart, {
    limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10, parts: 11, fieldSize: 10_000 },
  });

  await app.register(async (api) => {
    api.addHook('onRequest', async (request, reply) => {
      reply.header('Cache-Control', 'no-store');
      await authenticate(ctx, request);
    });
    // Before any handler reads the database: no field, path part or query value may hold a control
    // character (PostgreSQL refuses NUL where SQLite would store it).
    api.addHook('preValidation', async (request) => {
      if (findUnsafeText(request.params) || findUnsafeText(request.query) || findUnsafeText(request.body)) throw badRequest(UNSAFE_TEXT);
    });
    conditionalLists(api, ctx);
    compressSmallReplies(api, COMPRESS_THRESHOLD);
    const plugins: RoutePlugin[] = [
      healthRoutes, authRoutes, meRoutes, memberRoutes, mediaRoutes, postRoutes, commentRoutes, relationRoutes, groupRoutes, chatRoutes, listRoutes, highlightRoutes, discussionRoutes,
      reportRoutes, linkPreviewRoutes,
    ];
    for (const plugin of plugins) await plugin(api, ctx);
  }, { prefix: '/api' });

  await app.register(async (files) => {
    await bibleFiles(files, ctx);
    await clientFiles(files, ctx);
  });

  return app;
}
