// Values the client and the community server must agree on.

/** Preview (demo) accounts get addresses in this reserved domain; the client recognises them by it. */
export const PREVIEW_EMAIL_DOMAIN = 'preview.hestrel.invalid';

/** Uploads larger than this are refused with 413. */
export const MAX_UPLOAD_BYTES = 20 * 1024 * 1024;

/** Notification target prefixes; any other non-empty target is a post id. */
export const TARGET_MESSAGE = 'message:';
export const TARGET_MEMBER = 'member:';
export const TARGET_GROUP = 'group:';

/**
 * Shortest password a new account may have. The registration form checks it before sending and the server
 * refuses anything shorter, so the two never disagree. Eight is the usual floor for passwords a member chooses.
 */
export const PASSWORD_MIN_LENGTH = 8;

/**
 * The media types the app shows in place (pictures, players). The server stores one of these only
 * when the bytes are of that kind; everything else is kept and served as plain bytes, and the client
 * makes a local address of no other type, so a member's file can never run as a page in our origin.
 */
export const SHOWN_MEDIA_TYPES: readonly string[] = [
  'image/jpeg', 'image/png', 'image/gif', 'image/webp', 'image/avif',
  'video/mp4', 'video/webm', 'video/quicktime',
  'audio/webm', 'audio/ogg', 'audio/mp4', 'audio/mpeg',
];

/** The type of bytes that are only ever downloaded. */
export const PLAIN_BYTES_TYPE = 'application/octet-stream';

/** `type` when the app shows it in place, else plain bytes (parameters such as codecs dropped). */
export function shownMediaType(type: string | null | undefined): string {
  const base = (type ?? '').split(';')[0].trim().toLowerCase();
  return SHOWN_MEDIA_TYPES.includes(base) ? base : PLAIN_BYTES_TYPE;
}
