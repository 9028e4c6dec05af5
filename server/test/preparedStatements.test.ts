import { randomBytes } from 'node:crypto';
import os from 'node:os';
import pg from 'pg';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type DatabaseHandle } from '../../server/src/db/index.js';
import { PREPARED_MAX_VALUES } from '../../server/src/db/preparedClient.js';

// PostgreSQL only: SQLite's statements are kept compiled by the driver itself.
const url = process.env.TEST_DATABASE_URL;
const schema = `t_${randomBytes(6).toString('hex')}`;
let handle: DatabaseHandle;

async function prepared(): Promise<string[]> {
  const rows = await sql<{ statement: string }>`select statement from pg_prepared_statements`.execute(handle.db);
  return rows.rows.map((r) => r.statement);
}

describe.skipIf(!url)('statements on PostgreSQL', () => {
  beforeAll(async () => {
    // One connection, so what it prepared is what the next statement sees.
    handle = openDatabase({ dataDir: os.tmpdir(), databaseUrl: url!, databaseSchema: schema, databasePoolSize: 1 });
    await handle.migrate();
  });
  afterAll(async () => {
    await handle?.close();
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    await client.query(`drop schema if exists ${schema} cascade`);
    await client.end();
  });

  it('prepares a statement once per connection and runs it again with other values', async () => {
    const find = (id: string) => handle.db.selectFrom('members').select('id').where('id', '=', id).execute();
    await find('m-one');
    await find('m-two');
    const text = (await prepared()).filter((s) => /from "members" where "id" = \$1/.test(s));
    expect(text).toHaveLength(1);
  });

  it('sends long lists of values unprepared, so each length is not a statement of its own', async () => {
    const ids = Array.from({ length: PREPARED_MAX_VALUES + 1 }, (_, i) => `m-${i}`);
    expect(await handle.db.selectFrom('members').select('id').where('id', 'in', ids).execute()).toEqual([]);
    expect((await prepared()).some((s) => s.includes(`$${PREPARED_MAX_VALUES + 1}`))).toBe(false);
  });

  it('keeps answering after a table it read gains a column', async () => {
    await sql`create table widgets (id text primary key)`.execute(handle.db);
    await sql`insert into widgets values ('w1')`.execute(handle.db);
    const all = () => sql<Record<string, unknown>>`select * from widgets where id = ${'w1'}`.execute(handle.db);
    expect((await all()).rows).toEqual([{ id: 'w1' }]);
    // What a newer server's migration does while this one runs.
    await sql`alter table widgets add column label text`.execute(handle.db);
    expect((await all()).rows).toEqual([{ id: 'w1', label: null }]);
    expect((await all()).rows).toEqual([{ id: 'w1', label: null }]);
  });
});
