import { ApiError, TEXT, badRequest } from './errors.js';

// Small readers for JSON bodies: each either returns a clean value or throws a 400 whose text
// the member can act on.

export type Body = Record<string, unknown>;

/** The request body as an object; a missing body counts as empty when `optional`. */
export function objectBody(body: unknown, optional = false): Body {
  if ((body === undefined || body === null) && optional) return {};
  if (body === null || typeof body !== 'object' || Array.isArray(body)) throw new ApiError(400, TEXT.unreadable);
  return body as Body;
}

export interface TextRule {
  min?: number;
  max: number;
  /** The text of the 400 when the value is missing, not a text, or outside the limits. */
  message: string;
  trim?: boolean;
  /** A name shown beside others' (members, groups, chats): one line, written left to right as typed. */
  name?: boolean;
}

export const UNSAFE_TEXT = 'Your text contains control characters we cannot keep. Please remove them and try again.';
export const NAME_CHARACTERS = 'A name must be one line without direction-changing characters.';

// C0 controls other than tab and line feed, and DEL: PostgreSQL refuses NUL, and none of them is text.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000b-\u001f\u007f]/;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
/** Line breaks of every kind, and the bidirectional embeddings, overrides and isolates. */
const NAME_BREAKERS = /[\n\r\u0085\u2028\u2029\u202a-\u202e\u2066-\u2069]/;
/** Characters that draw nothing: spaces, format characters, Hangul fillers, variation selectors. */
const INVISIBLE = /[\s\p{Cf}\u115f\u1160\u3164\uffa0]|\u034f|[\ufe00-\ufe0f]/gu;

/** True when a text holds a character no field may store. */
export function isUnsafeText(value: string): boolean {
  return CONTROL.test(value) || LONE_SURROGATE.test(value);
}

/**
 * The first text anywhere in a request's body, path or query that no field may store, searched in
 * keys and values at any depth, so that every route refuses it before its first query.
 */
export function findUnsafeText(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return isUnsafeText(value);
  if (value === null || typeof value !== 'object' || depth > 20) return false;
  if (Array.isArray(value)) return value.some((v) => findUnsafeText(v, depth + 1));
  return Object.entries(value).some(([k, v]) => isUnsafeText(k) || findUnsafeText(v, depth + 1));
}

export function requiredText(body: Body, key: string, rule: TextRule): string {
  const value = body[key];
  if (typeof value !== 'string') throw badRequest(rule.message);
  if (isUnsafeText(value)) throw badRequest(UNSAFE_TEXT);
  const v = rule.trim === false ? value : value.trim();
  if (v.length < (rule.min ?? 0) || v.length > rule.max) throw badRequest(rule.message);
  if (rule.name) {
    if (NAME_BREAKERS.test(v)) throw badRequest(NAME_CHARACTERS);
    // A name of nothing but invisible characters reads as blank beside the others.
    if (v.replace(INVISIBLE, '').length < (rule.min ?? 1)) throw badRequest(rule.message);
  }
  return v;
}

/** undefined when the key is absent; null stays null only when `nullable`. */
export function optionalText(body: Body, key: string, rule: TextRule): string | undefined {
  if (!(key in body) || body[key] === undefined) return undefined;
  if (body[key] === null) return '';
  return requiredText(body, key, rule);
}

export function optionalBoolean(body: Body, key: string, message: string): boolean | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') throw badRequest(message);
  return value;
}

export function requiredInteger(body: Body, key: string, min: number, max: number, message: string): number {
  const value = body[key];
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) throw badRequest(message);
  return value;
}

/** Ids we hand out are URL-safe; anything else cannot name one of our records. */
export const ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

export function isId(value: unknown): value is string {
  return typeof value === 'string' && ID_PATTERN.test(value);
}
