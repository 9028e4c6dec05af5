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
