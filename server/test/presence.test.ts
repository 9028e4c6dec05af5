/*
 * Checks how members' "last online" times are reported, answered and stored. A report is answered
 * from what the process holds before a flush writes it to the members table, and the tests look at
 * both sides: over HTTP and directly in the database. One server, thirty registered members, a
 * hand-moved clock and a list of executed SQL are shared. The tests run in order and build on the
 * clock and stored times left by earlier ones. Those about failure, concurrency and locking create
 * writers of their own on the same database.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Db } from '../../server/src/db/index.js';
import { PRESENCE_FLUSH_MS, presenceWriter } from '../../server/src/services/presence.js';
import { call, DATABASE, register, startServer, type Session, type TestServer } from './helpers.js';
import { bulkMember } from './fixtures.js';

let server: TestServer;
/**
 * The server reads this through its now callback, so adding to it moves server time without
 * waiting. Real timers are untouched, which is why the test of the automatic flush has to wait.
 */
let clock = Date.parse('2026-05-01T08:00:00.000Z');
/**
 * The onQuery callback keeps pushing into this same array, so tests empty it with length = 0 right
 * before the step whose statements they count.
 */
const statements: string[] = [];
let members: Session[];

const app = () => server.app;
/**
 * Reads the column itself, past anything the presence service still holds. A missing member
 * throws, so a null result means a row without a time.
 */
const stored = async (id: string) =>
  (await app().ctx.db.selectFrom('members').select('last_online').where('id', '=', id).executeTakeFirstOrThrow()).last_online;
const report = (s: Session) => call(app(), 'POST', '/api/presence', { as: { token: s.token }, body: {} });
/**
 * Asks the server as another member would, so the answer can already contain a report that has not
 * been stored.
 */
const presenceOf = async (viewer: Session, s: Session) =>
  (await call(app(), 'GET', `/api/presence/${s.user.id}`, { as: { token: viewer.token } })).json().lastOnline;

beforeAll(async () => {
  server = await startServer({}, { now: () => new Date(clock), onQuery: (q) => statements.push(q.sql) });
  members = [];
  for (let i = 0; i < 30; i++) members.push(await register(app(), `Present Member ${i}`));
});
afterAll(async () => {
  await server.close();
});

/** A database whose statements fail while `failing` is set; everything else passes through. */
function failingDb(db: Db, state: { failing: boolean }): Db {
  // A raw sql template run against a database asks it for its executor, so replacing getExecutor
  // is enough to reach such statements.
  const executor = () => {
    const real = db.getExecutor();
    return new Proxy(real, {
      get(target, key) {
        // The flag is read at the time of the lookup, so a writer built while it was set recovers
        // once the test clears it. The async function rejects instead of throwing at the call, as
        // a real query would.
        if (key === 'executeQuery' && state.failing) return async () => { throw new Error('connection lost'); };
        const value = Reflect.get(target, key, target);
        // Kysely keeps its state in private fields, which a proxy does not have. Methods therefore
        // have to run with the real object as this, or they would throw a TypeError.
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
  };
  return new Proxy(db, {
    get(target, key) {
      if (key === 'getExecutor') return executor;
      const value = Reflect.get(target, key, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

describe('presence reports', () => {
  it('stores the reports of many members in one statement, and answers them before that', async () => {
    // One minute is well beyond the 30 s step, so none of these reports is dropped as too close to
    // an earlier time.
    clock += 60_000;
    const at = new Date(clock).toISOString();
    for (const m of members) expect((await report(m)).statusCode).toBe(200);
    // Not yet stored, but this process already answers with the report.
    expect(await stored(members[3].user.id)).not.toBe(at);
    expect(await presenceOf(members[0], members[3])).toBe(at);

    // Cleared after the HTTP calls, so their session lookups are not in the list and what remains
    // comes from the flush.
    statements.length = 0;
    await app().ctx.presence.flush();
    expect(statements.filter((s) => /update\s+"?members"?/i.test(s))).toHaveLength(1);
    for (const m of members) expect(await stored(m.user.id)).toBe(at);
  });

  it('reads the session alone for a report, and refuses one without a session', async () => {
    statements.length = 0;
    expect((await report(members[2])).statusCode).toBe(200);
    // The single statement is the session lookup. Reporting neither reads the member's row nor
    // writes anything before it answers.
    expect(statements).toHaveLength(1);
    expect(statements[0]).not.toMatch(/"members"/);
    expect((await call(app(), 'POST', '/api/presence', { body: {} })).statusCode).toBe(401);
    expect((await call(app(), 'POST', '/api/presence', { as: { token: 'not-a-session' }, body: {} })).statusCode).toBe(401);
  });

  it('keeps the 30 s step: a report closer than that moves nothing, here or in the database', async () => {
    const first = await stored(members[0].user.id);
    clock += 10_000;
    await report(members[0]);
    expect(await presenceOf(members[1], members[0])).toBe(first);
    await app().ctx.presence.flush();
    expect(await stored(members[0].user.id)).toBe(first);
    // This report comes 35 s after the stored time but 25 s after the refused one. It is accepted,
    // so the step is measured from the last accepted time and frequent reports cannot hold it back
    // forever.
    clock += 25_000;
    await report(members[0]);
    await app().ctx.presence.flush();
    expect(Date.parse((await stored(members[0].user.id))!) - Date.parse(first!)).toBe(35_000);
  });

  it('stores held reports on its own within the interval', async () => {
    clock += 60_000;
    const at = new Date(clock).toISOString();
    await report(members[5]);
    // No flush is called here: the server's own timer has to do it. Three intervals of real time
    // leave room for a slow machine.
    await vi.waitFor(async () => expect(await stored(members[5].user.id)).toBe(at), { timeout: PRESENCE_FLUSH_MS * 3, interval: 100 });
  });

  it('keeps reports whose store failed for the next round, and stores what it holds on close', async () => {
    const state = { failing: true };
    const warnings: string[] = [];
    const writer = presenceWriter(failingDb(app().ctx.db, state), app().ctx.dialect, (text) => warnings.push(text));
    clock += 60_000;
    const at = new Date(clock).toISOString();
    writer.report(members[7].user.id, new Date(clock));
    writer.report(members[8].user.id, new Date(clock));
    // The flush resolves although the statement failed; the failure shows up as a warning text
    // instead.
    await writer.flush();
    expect(warnings.join('\n')).toMatch(/connection lost/);
    expect(await stored(members[7].user.id)).not.toBe(at);
    // lastOnline gets the stored time and still answers with the newer held one, so the failed
    // flush did not discard the report.
    expect(writer.lastOnline(members[7].user.id, await stored(members[7].user.id))).toBe(at);

    state.failing = false;
    // Closing writes the two held reports without another flush call, so a shutdown does not lose
    // them.
    await writer.close();
    expect(await stored(members[7].user.id)).toBe(at);
    expect(await stored(members[8].user.id)).toBe(at);
    expect(writer.lastOnline(members[7].user.id, at)).toBe(at);
  });

  it('stores a few hundred reports at once, in parts on SQLite so that requests get in between', async () => {
    const created = new Date(clock).toISOString();
    const rows = Array.from({ length: 150 }, (_, i) => bulkMember({
      id: `m-present-${String(i).padStart(3, '0')}`, email: `present${i}@example.org`, name: `Bulk Present ${i}`,
    }, created));
    await app().ctx.db.insertInto('members').values(rows).execute();
    clock += 60_000;
    const at = new Date(clock);
    for (const row of rows) app().ctx.presence.report(row.id, at);
    statements.length = 0;
    await app().ctx.presence.flush();
    const updates = statements.filter((s) => /update\s+"?members"?/i.test(s)).length;
    // 150 members in 3 statements means 50 to 74 per statement if the size is fixed. Changing that
    // size on SQLite changes this number.
    expect(updates).toBe(app().ctx.dialect === 'sqlite' ? 3 : 1);
    const stored = await app().ctx.db.selectFrom('members').select('last_online').where('id', 'like', 'm-present-%').execute();
    expect(stored.map((r) => r.last_online)).toEqual(rows.map(() => at.toISOString()));
  });

  it('two processes storing overlapping members at once neither fail nor move a time back', async () => {
    const warnings: string[] = [];
    const one = presenceWriter(app().ctx.db, app().ctx.dialect, (text) => warnings.push(text));
    const two = presenceWriter(app().ctx.db, app().ctx.dialect, (text) => warnings.push(text));
    for (let round = 0; round < 10; round++) {
      clock += 60_000;
      // The same members, reported to both in opposite orders, the second a moment later.
      members.forEach((m) => one.report(m.user.id, new Date(clock)));
      // If each writer locked rows in the order of its reports, these opposite orders could
      // deadlock on PostgreSQL. The database would then abort one of the two, which would appear
      // in the warnings checked below.
      [...members].reverse().forEach((m) => two.report(m.user.id, new Date(clock + 1000)));
      await Promise.all([one.flush(), two.flush()]);
    }
    await Promise.all([one.close(), two.close()]);
    expect(warnings).toEqual([]);
    // Whichever came first, the later one is within the step of it and does not replace it.
    for (const m of members) expect([new Date(clock).toISOString(), new Date(clock + 1000).toISOString()]).toContain(await stored(m.user.id));
  });

  // A follow being written holds a key-share lock on both members' rows until it commits.
  it.runIf(DATABASE === 'postgres')('does not wait for writes that only name the member, such as a follow', async () => {
    const writer = presenceWriter(app().ctx.db, app().ctx.dialect);
    clock += 60_000;
    const at = new Date(clock).toISOString();
    let stored: string | null | undefined;
    await app().ctx.db.transaction().execute(async (trx) => {
      await trx.insertInto('follows').values({ follower_id: members[10].user.id, followee_id: members[11].user.id, created: at }).execute();
      writer.report(members[11].user.id, new Date(clock));
      const flushed = writer.flush().then(() => 'stored');
      // The transaction commits only when this callback returns, so a flush blocked by its locks
      // could never finish first. The timer turns that standstill into a failed expectation after
      // 3 s.
      const waited = new Promise((ok) => setTimeout(() => ok('waited'), 3000));
      expect(await Promise.race([flushed, waited])).toBe('stored');
      // Read through the database handle and not through trx, so the new time is seen from outside
      // the open transaction.
      stored = (await app().ctx.db.selectFrom('members').select('last_online').where('id', '=', members[11].user.id).executeTakeFirstOrThrow()).last_online;
    });
    expect(stored).toBe(at);
    await writer.close();
  });
});
