import { createHash } from 'node:crypto';
import pg from 'pg';

/**
 * Statements with at most this many values are prepared once per connection and then only bound and
 * run: the polled lists run the same few statements thousands of times a minute, and parsing and
 * planning each anew was most of the database's work. Longer ones (lists of ids of any length) would
 * each be a statement of their own, so they are sent as they are.
 */
export const PREPARED_MAX_VALUES = 32;

const PREPARABLE = /^\s*(select|insert|update|delete|with)\b/i;

// Raised by a prepared statement whose tables changed their columns since it was prepared (a newer
// server's migration, say); the statement then runs unprepared on that connection from then on.
const CHANGED_RESULT = /cached plan must not change result type/i;

function statementName(text: string): string {
  return `h_${createHash('sha1').update(text).digest('hex').slice(0, 20)}`;
}

/** A connection that prepares the statements it runs often (see PREPARED_MAX_VALUES). */
export class PreparingClient extends pg.Client {
  private readonly unprepared = new Set<string>();

  // pg's query has many overloads; only the (text, values) form Kysely uses is prepared.
  override query(...args: unknown[]): never {
    const [text, values] = args;
    if (
      args.length === 2 && typeof text === 'string' && Array.isArray(values)
      && values.length <= PREPARED_MAX_VALUES && PREPARABLE.test(text) && !this.unprepared.has(text)
    ) {
      return this.runPrepared(text, values) as never;
    }
    return (super.query as (...a: unknown[]) => never)(...args);
  }

  private async runPrepared(text: string, values: unknown[]): Promise<pg.QueryResult> {
    const run = super.query.bind(this) as (config: pg.QueryConfig) => Promise<pg.QueryResult>;
    try {
      return await run({ name: statementName(text), text, values });
    } catch (error) {
      if (!(error instanceof Error) || !CHANGED_RESULT.test(error.message)) throw error;
      this.unprepared.add(text);
      return run({ text, values });
    }
  }
}
