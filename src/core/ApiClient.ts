// The one road from the application to the community server. Failures are thrown as an Error whose
// message is already written for the member; callers choose between the error line, a toast or silence.
import type { ChatTarget } from './records';
import { shownMediaType } from './constants';

export type HttpMethod = 'GET' | 'POST' | 'PATCH' | 'DELETE';

/** The API client's request as the views take it: path, method and body in, the parsed reply out. */
export type ApiRequest = (path: string, method?: HttpMethod, body?: unknown) => Promise<unknown>;

export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

/** A downloaded media item held under a local address that its view releases. */
export interface MediaAsset {
  url: string;
  type: string;
  name: string;
}

export interface ApiClientOptions {
  fetch?: FetchLike;
  /** Put in front of "/api"; empty means the origin that served the pages. */
  apiBase?: string;
  /** Makes a local address for downloaded bytes; every call must give a new address. */
  createObjectURL?: (blob: Blob) => string;
}

export const UNREACHABLE_TEXT = 'The server could not be reached. Please try again.';
export const GENERIC_FAILURE_TEXT = 'Something went wrong.';
export const MEDIA_UNAVAILABLE_TEXT = 'Attachment unavailable';
export const DEFAULT_MEDIA_NAME = 'attachment';

/** A group chat exactly when the target's `room` flag is set. */
export function isRoom(target: ChatTarget): boolean {
  return Boolean((target as { room?: unknown }).room);
}

/** The message path of a chat: the room's list for a group chat, the member's for a direct chat. */
export function chatPath(target: ChatTarget): string {
  return isRoom(target) ? `/rooms/${target.id}/messages` : `/messages/${target.id}`;
}

/**
 * The file name of the extended `filename*=UTF-8''...` parameter. The plain `filename` parameter is
 * deliberately not read, and anything that does not decode cleanly falls back to "attachment".
 */
export function dispositionFileName(header: string | null | undefined): string {
  if (!header) return DEFAULT_MEDIA_NAME;
  const match = /filename\*=UTF-8''([^;]+)/i.exec(header);
  if (!match) return DEFAULT_MEDIA_NAME;
  try {
    return decodeURIComponent(match[1]);
  } catch {
    return DEFAULT_MEDIA_NAME;
  }
}

/**
 * True when the path part holds a "." or ".." segment, plainly or percent-encoded: such a path would be
 * resolved by the network layer to a different endpoint than the one the caller built.
 */
export function hasDotSegment(path: string): boolean {
  const route = path.split(/[?#]/, 1)[0];
  return route.split(/[/\\]/).some((segment) => /^(\.|%2e){1,2}$/i.test(segment));
}

/**
 * A refusal from the server: the member-facing text as `message`, the status, and the server's code
 * where it sent one (servers before codes send none).
 */
export class ApiFailure extends Error {
  // Kept off the own enumerable properties, so a failure still compares equal to a plain Error of the
  // same text.
  readonly #status: number;
  readonly #code: string | null;

  constructor(message: string, status: number, code: string | null) {
    super(message);
    this.#status = status;
    this.#code = code;
  }

  get status(): number {
    return this.#status;
  }

  get code(): string | null {
    return this.#code;
  }
}

/** The code of a failure, or null when there is none (network trouble, an older server). */
export function failureCode(error: unknown): string | null {
  return error instanceof ApiFailure ? error.code : null;
}

/** The text of any thrown value, for the error line or a toast. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function failureOf(reply: unknown, status: number): ApiFailure {
  let text = GENERIC_FAILURE_TEXT;
  let code: string | null = null;
  if (reply && typeof reply === 'object') {
    const { error, code: sent } = reply as { error?: unknown; code?: unknown };
    if (typeof error === 'string' && error !== '') text = error;
    if (typeof sent === 'string' && sent !== '') code = sent;
  }
  return new ApiFailure(text, status, code);
}

function networkFailure(cause: unknown): Error {
  // No reply at all: the network layer's own text goes on unchanged.
  return cause instanceof Error ? cause : new Error(String(cause));
}

/** Told of a 401 reply: the failure text, and the session (see `session`) the request was sent in. */
export type UnauthorizedListener = (text: string, session: number) => void;

export class ApiClient {
  private bearerToken = '';
  private sessionCount = 0;
  private readonly unauthorizedListeners = new Set<UnauthorizedListener>();
  private readonly fetchImpl: FetchLike;
  private readonly apiBase: string;
  private readonly createObjectURL: (blob: Blob) => string;

  constructor(options: ApiClientOptions = {}) {
    this.fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.apiBase = options.apiBase ?? '';
    this.createObjectURL = options.createObjectURL ?? ((blob) => URL.createObjectURL(blob));
  }

  /** Replaces the bearer token; an empty or missing token clears it. */
  setToken(token?: string | null): void {
    this.bearerToken = token ?? '';
    this.sessionCount++;
  }

  /** Counts token changes, so that a 401 can be told apart from one meant for an earlier session. */
  get session(): number {
    return this.sessionCount;
  }

  /** Calls the listener for every 401 reply, before the request fails; returns the way to stop. */
  onUnauthorized(listener: UnauthorizedListener): () => void {
    this.unauthorizedListeners.add(listener);
    return () => {
      this.unauthorizedListeners.delete(listener);
    };
  }

  private unauthorized(text: string, session: number): void {
    for (const listener of [...this.unauthorizedListeners]) listener(text, session);
  }

  get hasToken(): boolean {
    return this.bearerToken !== '';
  }

  chatPath(target: ChatTarget): string {
    return chatPath(target);
  }

  /** Sends one request and returns the parsed JSON reply. */
  async request<T = unknown>(path: string, method: HttpMethod = 'GET', body?: unknown): Promise<T> {
    // Ids from member-written text end up in paths; never let one walk to another endpoint.
    if (hasDotSegment(path)) throw new Error(GENERIC_FAILURE_TEXT);
    const headers: Record<string, string> = {};
    const init: RequestInit = { method, credentials: 'include', headers };
    if (body !== undefined) {
      if (body instanceof FormData) {
        // The network layer writes the multipart type with its boundary.
        init.body = body;
      } else {
        headers['Content-Type'] = 'application/json';
        init.body = JSON.stringify(body);
      }
    }
    this.authorize(headers);
    const session = this.sessionCount;

    let response: Response;
    try {
      response = await this.fetchImpl(`${this.apiBase}/api${path}`, init);
    } catch (cause) {
      throw networkFailure(cause);
    }

    let reply: unknown;
    try {
      reply = JSON.parse(await response.text());
    } catch {
      throw new Error(UNREACHABLE_TEXT);
    }
    if (response.status < 200 || response.status > 299) {
      const failure = failureOf(reply, response.status);
      if (response.status === 401) this.unauthorized(failure.message, session);
      throw failure;
    }
    return reply as T;
  }

  /** Downloads one media item into a new local address. */
  async downloadMedia(id: string): Promise<MediaAsset> {
    if (hasDotSegment(id)) throw new Error(MEDIA_UNAVAILABLE_TEXT);
    const headers: Record<string, string> = {};
    this.authorize(headers);
    let response: Response;
    try {
      response = await this.fetchImpl(`${this.apiBase}/api/media/${id}`, {
        method: 'GET',
        credentials: 'include',
        headers,
      });
    } catch (cause) {
      throw networkFailure(cause);
    }
    if (response.status < 200 || response.status > 299) throw new Error(MEDIA_UNAVAILABLE_TEXT);
    // Only a type the app shows in place becomes the local copy's type: a blob of HTML or SVG
    // opened in a tab would run as a page of our origin.
    const type = shownMediaType(response.headers.get('Content-Type'));
    const bytes = await response.arrayBuffer();
    const name = dispositionFileName(response.headers.get('Content-Disposition'));
    return { url: this.createObjectURL(new Blob([bytes], { type })), type, name };
  }

  private authorize(headers: Record<string, string>): void {
    // The token is read as each request is built, so one started before sign-out keeps the old one.
    if (this.bearerToken !== '') headers.Authorization = `Bearer ${this.bearerToken}`;
  }
}
