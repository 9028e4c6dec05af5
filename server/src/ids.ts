import { randomBytes } from 'node:crypto';

/** A random URL-safe id (letters, digits, "-" and "_"). */
export function newId(bytes = 12): string {
  return randomBytes(bytes).toString('base64url');
}
