import fs from 'node:fs';
import { pipeline } from 'node:stream/promises';
import type { MediaUpload } from '../../../src/core/records';
import type { FastifyRequest } from 'fastify';
import type { RoutePlugin } from '../context.js';
import { requireMember } from '../http/auth.js';
import { ApiError, TEXT, badRequest, forbidden, notFound } from '../http/errors.js';
import { isId, objectBody, optionalText } from '../http/validate.js';
import { newId } from '../ids.js';
import { canSeeMedia } from '../media/store.js';
import { MediaStoreUnavailable } from '../media/backends.js';
import { sniffFile } from '../media/sniff.js';
import type { Context } from '../context.js';
import { toCount } from '../db/dialect.js';
import { bumpContentVersion } from '../services/feed.js';
import { MEDIA_ALT_MAX_LENGTH, shownMediaType } from '../../../src/core/constants';

const MIME_FORM = /^[a-z0-9][a-z0-9!#$&^_.+-]{0,63}\/[a-z0-9][a-z0-9!#$&^_.+-]{0,126}$/;

/** A MIME type we can safely echo back; anything odd is plain bytes. */
export function cleanMime(mime: string | undefined): string {
  const m = (mime ?? '').trim().toLowerCase().split(';')[0];
  return MIME_FORM.test(m) ? m : 'application/octet-stream';
}

/**
 * The last path segment of the name with printable characters only (no controls, no format characters
 * such as the right-to-left override that turns "gpj.exe" round), at most 200 characters.
 */
export function cleanFileName(name: string | undefined): string {
  const base = (name ?? '').split(/[\\/]/).pop() ?? '';
  const clean = base.replace(/[\p{Cc}\p{Cf}\p{Cs}\p{Co}\p{Cn}\p{Zl}\p{Zp}]/gu, '').trim();
  return [...clean].slice(0, 200).join('').trim() || 'attachment';
}

/** RFC 5987 percent-encoding for the filename* parameter. */
export function encodeRfc5987(value: string): string {
  return encodeURIComponent(value).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

const LIMITS = new Set(['FST_PARTS_LIMIT', 'FST_FILES_LIMIT', 'FST_FIELDS_LIMIT']);
const UNREADABLE_UPLOAD = new Set(['FST_INVALID_MULTIPART_CONTENT_TYPE', 'FST_MP_PREMATURE_CLOSE', 'FST_PROTO_VIOLATION']);
export const UPLOAD_UNREADABLE = TEXT.unreadableUpload;
export const UPLOAD_ONE_FILE = 'Please send one file at a time, with nothing else.';

/**
 * What a failure while reading an upload tells the member. A malformed body (no boundary, cut off,
 * broken headers) is theirs to send again; only the system's own failures (a full disk) stay 500s.
 */
function uploadFailure(err: unknown): Error {
  if (err instanceof ApiError) return err;
  const code = (err as { code?: unknown }).code;
  if (code === 'FST_REQ_FILE_TOO_LARGE') return new ApiError(413, TEXT.fileTooLarge);
  if (typeof code === 'string' && LIMITS.has(code)) return badRequest(UPLOAD_ONE_FILE);
  if (typeof code === 'string' && UNREADABLE_UPLOAD.has(code)) return badRequest(UPLOAD_UNREADABLE);
  // The parser's own complaints about the body carry no code; system errors carry an errno.
  if (err instanceof Error && (err as { errno?: unknown }).errno === undefined && code === undefined) return badRequest(UPLOAD_UNREADABLE);
  return err instanceof Error ? err : new Error(String(err));
}

export const UPLOAD_EMPTY = 'That file is empty. Please choose another one.';
export const UPLOAD_RATE = 'You have uploaded many files in a short time. Please wait a while and try again.';
const quotaText = (ctx: Context) =>
  `Your uploads have filled your space of ${Math.round(ctx.config.uploadQuotaBytes / 1024 / 1024)} MB. Files no longer shown anywhere are freed within a day.`;

async function storedBytes(ctx: Context, memberId: string): Promise<number> {
  const row = await ctx.db.selectFrom('media').select((eb) => eb.fn.sum<number | string | null>('size').as('total'))
    .where('owner_id', '=', memberId).executeTakeFirst();
  return Number(row?.total ?? 0);
}

/**
 * Uploads per member are limited by count per hour and by the bytes kept in all. Both are read from
 * the database, so they hold across several server processes.
 */
async function checkAllowance(ctx: Context, memberId: string): Promise<void> {
  const since = new Date(ctx.now().getTime() - 3600_000).toISOString();
  const recent = await ctx.db.selectFrom('media').select((eb) => eb.fn.countAll().as('n'))
    .where('owner_id', '=', memberId).where('created', '>', since).executeTakeFirst();
  if (toCount(recent?.n) >= ctx.config.uploadRatePerHour) throw new ApiError(429, UPLOAD_RATE);
  if ((await storedBytes(ctx, memberId)) >= ctx.config.uploadQuotaBytes) throw new ApiError(413, quotaText(ctx));
}

export const STORE_UNAVAILABLE = 'Files cannot be stored or fetched right now. Please try again later.';

/** A store outage is ours to fix, so the member hears that and nothing of its details (they are logged). */
async function fromStore<T>(request: FastifyRequest, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (err) {
    if (!(err instanceof MediaStoreUnavailable)) throw err;
    request.log.error(err.message);
    throw new ApiError(503, STORE_UNAVAILABLE);
  }
}

export const ALT_TOO_LONG = `A description is text of at most ${MEDIA_ALT_MAX_LENGTH.toLocaleString('en-US')} characters.`;
export const ALT_NOT_YOURS = 'Only the member who uploaded a picture can describe it.';
export const ALT_NOT_PICTURE = 'Only pictures take a description.';

export const mediaRoutes: RoutePlugin = (app, ctx) => {
  app.post('/media', async (request): Promise<MediaUpload> => {
    const me = requireMember(request);
    if (!request.isMultipart()) throw badRequest('Please choose a file to upload.');
    await checkAllowance(ctx, me.id);
    let part;
    try {
      // Browsers send file names as UTF-8 bytes (the parser's option is missing from its types).
      part = await request.file({ defParamCharset: 'utf8' } as Parameters<typeof request.file>[0]);
    } catch (err) {
      throw uploadFailure(err);
    }
    if (!part || part.fieldname !== 'file') {
      if (part) part.file.resume();
      throw badRequest('Please choose a file to upload.');
    }
    const id = newId();
    const file = ctx.media.stagingPath(id);
    try {
      await pipeline(part.file, fs.createWriteStream(file, { flags: 'wx' }));
      if (part.file.truncated) throw new ApiError(413, TEXT.fileTooLarge);
    } catch (err) {
      fs.rmSync(file, { force: true });
      if (part.file.truncated) throw new ApiError(413, TEXT.fileTooLarge);
      throw uploadFailure(err);
    }
    const size = fs.statSync(file).size;
    let mime: string;
    try {
      if (size === 0) throw badRequest(UPLOAD_EMPTY);
      // Checked again with the size known: two uploads at once may both have fitted before.
      if ((await storedBytes(ctx, me.id)) + size > ctx.config.uploadQuotaBytes) throw new ApiError(413, quotaText(ctx));
      mime = await sniffFile(file, cleanMime(part.mimetype));
    } catch (err) {
      fs.rmSync(file, { force: true });
      throw err;
    }
    const record = { id, name: cleanFileName(part.filename), mime, size };
    // The bytes are stored before the row is written: a crash in between leaves bytes without a row,
    // which the sweep removes, never a row without bytes.
    await fromStore(request, () => ctx.media.put(id, size));
    try {
      await ctx.db.insertInto('media').values({ ...record, owner_id: me.id, created: ctx.now().toISOString() }).execute();
    } catch (err) {
      await ctx.media.remove([id]).catch(() => {});
      throw err;
    }
    return record;
  });

  // The description of a picture, for those who cannot see it; null or blank removes it.
  app.patch<{ Params: { id: string } }>('/media/:id', async (request): Promise<MediaUpload> => {
    const me = requireMember(request);
    const { id } = request.params;
    const body = objectBody(request.body);
    const row = isId(id) ? await ctx.db.selectFrom('media').selectAll().where('id', '=', id).executeTakeFirst() : undefined;
    if (!row) throw notFound('Attachment unavailable');
    if (row.owner_id !== me.id) throw forbidden(ALT_NOT_YOURS);
    const text = optionalText(body, 'alt', { max: MEDIA_ALT_MAX_LENGTH, message: ALT_TOO_LONG });
    if (text === undefined) throw badRequest(ALT_TOO_LONG);
    if (!row.mime.startsWith('image/')) throw badRequest(ALT_NOT_PICTURE);
    const alt = text === '' ? null : text;
    // The media table has no change counter of its own; the lists that show the picture must move on.
    await ctx.db.transaction().execute(async (trx) => {
      await trx.updateTable('media').set({ alt }).where('id', '=', row.id).execute();
      await bumpContentVersion(trx);
    });
    return { id: row.id, name: row.name, mime: row.mime, size: row.size, ...(alt ? { alt } : {}) };
  });

  app.get<{ Params: { id: string } }>('/media/:id', async (request, reply) => {
    const me = requireMember(request);
    const { id } = request.params;
    const row = isId(id) ? await ctx.db.selectFrom('media').selectAll().where('id', '=', id).executeTakeFirst() : undefined;
    if (!row || !(await canSeeMedia(ctx, row.id, row.owner_id, me.id))) throw notFound('Attachment unavailable');
    const bytes = await fromStore(request, () => ctx.media.read(row.id));
    if (!bytes) throw notFound('Attachment unavailable');
    // A chat message names only its picture's id, so the description travels with the bytes.
    if (row.alt) reply.header('X-Media-Alt', encodeURIComponent(row.alt));
    return reply
      // Rows stored before types were read from the bytes may claim anything.
      .header('Content-Type', shownMediaType(row.mime))
      .header('Content-Length', String(row.size))
      .header('Content-Disposition', `attachment; filename*=UTF-8''${encodeRfc5987(row.name)}`)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "sandbox; default-src 'none'")
      .header('Cache-Control', 'private, max-age=86400')
      .send(bytes);
  });
};
