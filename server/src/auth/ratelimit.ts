import { sql } from 'kysely';
import type { Db } from '../db/index.js';

/** Fixed-window counters keyed by e.g. "login-ip:1.2.3.4". */
export interface RateLimiter {
  /** Counts one attempt; false when the key has used up its allowance for this window. */
  hit(key: string, limit: number): Promise<boolean>;
  /** How many attempts the key has counted in its current window, without counting one. */
  count(key: string): Promise<number>;
}

/** Counters kept in this process's memory: enough when one server process answers. */
export class MemoryRateLimiter implements RateLimiter {
  private readonly windows = new Map<string, { count: number; resetAt: number }>();

  constructor(
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  async hit(key: string, limit: number): Promise<boolean> {
    const t = this.now();
    if (this.windows.size > 10_000) this.prune(t);
    let w = this.windows.get(key);
    if (!w || w.resetAt <= t) {
      w = { count: 0, resetAt: t + this.windowMs };
      this.windows.set(key, w);
    }
    w.count += 1;
    return w.count <= limit;
  }

  /** How many attempts the key has counted in its current window, without counting one. */
  async count(key: string): Promise<number> {
    const w = this.windows.get(key);
    return w && w.resetAt > this.now() ? w.count : 0;
  }

  private prune(t: number): void {
    for (const [key, w] of this.windows) if (w.resetAt <= t) this.windows.delete(key);
  }
}

/**
 * Counters kept in the database, so that every server process on it counts the same attempts:
 * one atomic statement per attempt, and now and then the ended windows are cleared away.
 */
export class DatabaseRateLimiter implements RateLimiter {
  private hits = 0;

  constructor(
    private readonly db: Db,
    /** Names the counters apart from other limiters on the same database. */
    private readonly prefix: string,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  async hit(key: string, limit: number): Promise<boolean> {
    const t = this.now();
    const name = `${this.prefix}:${key}`;
    if (++this.hits % 500 === 0) await this.db.deleteFrom('rate_limits').where('reset_at', '<=', t).execute();
    const { rows } = await sql<{ count: number | string }>`
      INSERT INTO rate_limits (key, count, reset_at) VALUES (${name}, 1, ${t + this.windowMs})
      ON CONFLICT (key) DO UPDATE SET
        count = CASE WHEN rate_limits.reset_at <= ${t} THEN 1 ELSE rate_limits.count + 1 END,
        reset_at = CASE WHEN rate_limits.reset_at <= ${t} THEN ${t + this.windowMs} ELSE rate_limits.reset_at END
      RETURNING count`.execute(this.db);
    return Number(rows[0].count) <= limit;
  }

  async count(key: string): Promise<number> {
    const row = await this.db.selectFrom('rate_limits').select('count').where('key', '=', `${this.prefix}:${key}`)
      .where('reset_at', '>', this.now()).executeTakeFirst();
    return row ? Number(row.count) : 0;
  }
}

/** The limiter for one purpose: shared through PostgreSQL, where several processes may answer. */
export function rateLimiter(db: Db, dialect: 'sqlite' | 'postgres', prefix: string, windowMs: number, now: () => number): RateLimiter {
  return dialect === 'postgres' ? new DatabaseRateLimiter(db, prefix, windowMs, now) : new MemoryRateLimiter(windowMs, now);
}
