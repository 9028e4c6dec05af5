/*
 * Serves the data files below ctx.config.bibleDataDir. Names from the address are first matched
 * against fixed patterns, and the path on disk is built from the matched parts; what doesn't fit
 * gets one common not-found answer. Client pages share the /bible/ prefix, so one route hands
 * those over to sendClientPage.
 */
import path from 'node:path';
import type { RoutePlugin } from '../context.js';
import { notFound, TEXT } from '../http/errors.js';
import { chapterCount } from '../services/canon.js';
import { prepareCompressed, sendFile } from '../http/files.js';
import { isBiblePage, sendClientPage } from './client-files.js';

const TRANSLATIONS = new Set(['bsb', 'web', 'kjv']);
/**
 * No leading zeros, so 7.json matches and 07.json does not. The pattern reaches 99; the route
 * stops at 66.
 */
const BOOK_FILE = /^([1-9][0-9]?|all)\.json$/;
const STUDY_FILE = /^([1-9][0-9]{0,2})\.json\.gz$/;
const BOOK_DIR = /^[1-9][0-9]?$/;

/** Compresses the whole-Bible files, the largest of the data set, before anyone asks for them. */
export async function prepareBibleFiles(bibleDataDir: string): Promise<void> {
  for (const translation of ['bsb', 'web']) {
    // A failure is swallowed, so the second file is still tried and the caller's await doesn't
    // reject.
    await prepareCompressed(path.join(bibleDataDir, translation, 'all.json')).catch(() => undefined);
  }
}

/** The Bible data under /bible/: only the known path shapes, each mapped to a file we name ourselves. */
export const bibleFiles: RoutePlugin = (app, ctx) => {
  const root = ctx.config.bibleDataDir;
  const missing = () => notFound(TEXT.notFound);

  app.get('/bible/SOURCES.txt', (request, reply) =>
    sendFile(request, reply, path.join(root, 'SOURCES.txt'), { type: 'text/plain; charset=utf-8', compress: true }));

  // Fastify prefers a fixed path to one with parameters, so this is not taken for a translation
  // called study.
  app.get('/bible/study/SOURCES.txt', async (request, reply) => {
    return sendFile(request, reply, path.join(root, 'study', 'SOURCES.txt'), { type: 'text/plain; charset=utf-8', compress: true });
  });

  app.get<{ Params: { translation: string; file: string } }>('/bible/:translation/:file', async (request, reply) => {
    const { translation, file } = request.params;
    const match = BOOK_FILE.exec(file);
    // Has to come before the 404 below, which would otherwise swallow the client's pages. The
    // query string is cut off because only the path is to be compared.
    if (!TRANSLATIONS.has(translation) && isBiblePage(request.url.split('?')[0])) return sendClientPage(ctx, request, reply);
    if (!TRANSLATIONS.has(translation) || !match) throw missing();
    if (match[1] !== 'all' && Number(match[1]) > 66) throw missing();
    return sendFile(request, reply, path.join(root, translation, `${match[1]}.json`), {
      type: 'application/json; charset=utf-8', compress: true,
    });
  });

  app.get<{ Params: { book: string; file: string } }>('/bible/study/:book/:file', async (request, reply) => {
    const { book, file } = request.params;
    const match = STUDY_FILE.exec(file);
    if (!BOOK_DIR.test(book) || Number(book) > 66 || !match) throw missing();
    const chapter = Number(match[1]);
    // In a book of 50 chapters, 50 passes and 51 does not. Without a loaded canon this limit is
    // skipped and the lookup is left to sendFile.
    if (ctx.canon && chapter > chapterCount(ctx.canon, Number(book))) throw missing();
    // Sent as the stored gzip bytes: the client unpacks them itself.
    return sendFile(request, reply, path.join(root, 'study', String(Number(book)), `${chapter}.json.gz`), {
      type: 'application/gzip', compress: false,
    });
  });
};
