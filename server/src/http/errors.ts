/**
 * What a failure reply tells the client beside its text: one of a small fixed set, so the client can
 * decide on the code and show the text. Every failure reply is built here.
 */
export const ERROR_CODES = [
  'invalid',
  'unauthenticated',
  'forbidden',
  'not_found',
  'chat_unavailable',
  'conflict',
  'too_large',
  'unsupported',
  'rate_limited',
  'unavailable',
  'internal',
] as const;
export type ErrorCode = (typeof ERROR_CODES)[number];

/** The code a status stands for when nothing more precise is known. */
export function codeForStatus(status: number): ErrorCode {
  switch (status) {
    case 400:
      return 'invalid';
    case 401:
      return 'unauthenticated';
    case 403:
      return 'forbidden';
    case 404:
      return 'not_found';
    case 409:
      return 'conflict';
    case 413:
      return 'too_large';
    case 415:
      return 'unsupported';
    case 429:
      return 'rate_limited';
    case 502:
    case 503:
    case 504:
      return 'unavailable';
    default:
      return status >= 500 ? 'internal' : 'invalid';
  }
}

/** The body of a failure reply. */
export function errorBody(status: number, text: string, code: ErrorCode = codeForStatus(status)): { error: string; code: ErrorCode } {
  return { error: text, code };
}

/** A failure answered to the member: the status, the text they will read and its code. */
export class ApiError extends Error {
  readonly code: ErrorCode;
  constructor(
    public readonly status: number,
    message: string,
    code?: ErrorCode,
  ) {
    super(message);
    this.code = code ?? codeForStatus(status);
  }
}

export const TEXT = {
  unreadable: 'The request could not be read. Please try again.',
  tooLarge: 'That is too large to send.',
  fileTooLarge: 'That file is too large. Files can be at most 20 MB.',
  unsupportedType: 'That kind of request is not accepted.',
  unreadableUpload: 'The upload could not be read. Please choose the file again.',
  notFound: 'That page does not exist.',
  signIn: 'Please sign in to continue.',
  foreignOrigin: 'This request came from another site and was refused.',
  internal: 'Something went wrong on our side. Please try again.',
  slowDown: 'Too many attempts. Please wait a few minutes and try again.',
  badCredentials: 'That e-mail and password do not match an account.',
} as const;

export const badRequest = (text: string) => new ApiError(400, text);
export const forbidden = (text: string) => new ApiError(403, text);
export const notFound = (text: string) => new ApiError(404, text);
export const conflict = (text: string) => new ApiError(409, text);
/** A chat the member cannot read, whether it is gone or they are no longer in it. */
export const chatUnavailable = (text: string) => new ApiError(404, text, 'chat_unavailable');
