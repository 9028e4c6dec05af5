/*
 * Compares the member directory's answer with a reference built from the per-member records, for
 * several viewers and after each of a series of changes, and then tries the list with 20,000
 * members added. The comparison is on the raw text, so the order of members and of keys counts as
 * well as the values. Both tests use one server, and the second adds to the members that the first
 * left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Member } from '../../src/core/records';
import { memberRecords } from '../../server/src/services/members.js';
import { call, register, startServer, type Session, type TestServer } from './helpers.js';
import { bulkMember } from './fixtures.js';

let server: TestServer;
let clock = Date.parse('2026-05-01T08:00:00.000Z');
const as = (s: Session) => ({ token: s.token });
const app = () => server.app;

beforeAll(async () => {
  server = await startServer({}, { now: () => new Date((clock += 1000)) });
});
afterAll(async () => {
  await server.close();
});

/** The directory as the per-member record builder makes it, for comparison. */
async function reference(viewerId: string): Promise<string> {
  const { db } = app().ctx;
  // A block hides both sides from each other, so rows are taken in either direction and the map
  // keeps the other party. For viewer A, the rows A blocks B and C blocks A give the set B and C.
  const blocked = new Set((await db.selectFrom('blocks').selectAll()
    .where((eb) => eb.or([eb('blocker_id', '=', viewerId), eb('blocked_id', '=', viewerId)])).execute())
    .map((b) => (b.blocker_id === viewerId ? b.blocked_id : b.blocker_id)));
  // The id settles the order of members with the same name; without it their order could differ
  // between two queries.
  const rows = (await db.selectFrom('members').selectAll().orderBy('name').orderBy('id').execute()).filter((r) => !blocked.has(r.id));
  return JSON.stringify(await memberRecords(app().ctx, rows, viewerId));
}

describe('the member directory', () => {
  it('answers every viewer the same text as their records built one by one, through each change', async () => {
    const [ann, ben, cy, di] = [await register(app(), 'Ann Dir'), await register(app(), 'Ben Dir'), await register(app(), 'Cy Dir'), await register(app(), 'Di Dir')];
    // The steps build on one another and must keep this order. Cy's request to Ann counts as an
    // acceptance only because Ann's request to Cy came before it, and the rename moves Di ahead of
    // Ann in name order.
    const steps: [string, () => Promise<unknown>][] = [
      ['start', async () => {}],
      ['follow', () => call(app(), 'POST', `/api/members/${ben.user.id}/follow`, { as: as(ann) })],
      ['friend request', () => call(app(), 'POST', `/api/members/${cy.user.id}/friend`, { as: as(ann), body: {} })],
      ['friend accepted', () => call(app(), 'POST', `/api/members/${ann.user.id}/friend`, { as: as(cy), body: {} })],
      ['rename', () => call(app(), 'PATCH', '/api/me', { as: as(di), body: { name: 'Aaron Dir' } })],
      ['block', () => call(app(), 'POST', `/api/members/${di.user.id}/block`, { as: as(ben) })],
      ['new member', () => register(app(), 'Eve Dir')],
    ];
    for (const [step, run] of steps) {
      await run();
      // Every viewer is checked after every step, since one change can show in several lists:
      // Ben's block takes Di out of his list and him out of hers.
      for (const viewer of [ann, ben, cy, di]) {
        const res = await call(app(), 'GET', '/api/members', { as: as(viewer) });
        expect(res.statusCode, step).toBe(200);
        expect(res.body, `${step} for ${viewer.user.name}`).toBe(await reference(viewer.user.id));
      }
    }
    const seen = (await call(app(), 'GET', '/api/members', { as: as(ben) })).json() as Member[];
    // Di already bears this name when Ben blocks her, so it is the new name that must be missing.
    expect(seen.map((m) => m.name)).not.toContain('Aaron Dir');
  });

  it('lists a community of 20,000 members', async () => {
    const { db } = app().ctx;
    const created = new Date(clock).toISOString();
    const rows = Array.from({ length: 20_000 }, (_, i) => bulkMember({
      id: `m-bulk-${String(i).padStart(5, '0')}`, email: `bulk${i}@example.org`, name: `Bulk Member ${i}`,
    }, created));
    // Twenty inserts of 1000 rows each, because every value is a bound parameter and databases
    // limit how many a statement may carry.
    for (let i = 0; i < rows.length; i += 1000) await db.insertInto('members').values(rows.slice(i, i + 1000)).execute();
    const viewer = await register(app(), 'Zed Viewer');
    await call(app(), 'POST', `/api/members/m-bulk-00007/follow`, { as: as(viewer) });
    const res = await call(app(), 'GET', '/api/members', { as: as(viewer), headers: { 'accept-encoding': 'gzip' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe('gzip');
    const plain = await call(app(), 'GET', '/api/members', { as: as(viewer) });
    const list = plain.json() as Member[];
    expect(list.length).toBeGreaterThan(20_000);
    // following belongs to this viewer, while followerCount is the member's own total, 1 from the
    // single follow above.
    expect(list.find((m) => m.id === 'm-bulk-00007')).toMatchObject({ following: true, followerCount: 1 });
    // The tag comes from the plain answer and goes back with a request that likewise names no
    // encoding.
    const again = await call(app(), 'GET', '/api/members', { as: as(viewer), headers: { 'if-none-match': plain.headers.etag as string } });
    expect(again.statusCode).toBe(304);
    // The lists polled at every refresh stay answerable too.
    for (const url of ['/api/notifications', '/api/conversations', '/api/rooms', '/api/profile-activity', '/api/posts']) {
      expect((await call(app(), 'GET', url, { as: as(viewer) })).statusCode, url).toBe(200);
    }
  });
});
