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
}

export function requiredText(body: Body, key: string, rule: TextRule): string {
  const value = body[key];
  if (typeof value !== 'string') throw badRequest(rule.message);
  const v = rule.trim === false ? value : value.trim();
  if (v.length < (rule.min ?? 0) || v.length > rule.max) throw badRequest(rule.message);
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
