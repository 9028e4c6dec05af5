/** A failure answered to the member: the status and the text they will read. */
export class ApiError extends Error {
  constructor(
    public readonly status: number,
    message: string,
  ) {
    super(message);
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
