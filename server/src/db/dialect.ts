// The few places where SQLite and PostgreSQL differ, kept in one file.

export type DialectName = 'sqlite' | 'postgres';

/** True when the error is a unique or primary-key violation on either database. */
export function isUniqueViolation(err: unknown): boolean {
  if (!err || typeof err !== 'object') return false;
  const code = (err as { code?: unknown }).code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/** Counts come back as numbers from SQLite and as bigint texts from PostgreSQL. */
export function toCount(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string') return Number(value) || 0;
  return 0;
}

/** PostgreSQL schema names we accept (they are put into the search path). */
export const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

/**
 * Lets waiting requests in between the steps of a long build. SQLite's calls run on the request
 * thread, so a build of many statements in a row would hold every other request up until its end.
 */
export function letOthersRun(): Promise<void> {
  return new Promise((ok) => setImmediate(ok));
}
