/*
 * Races membership requests against one running server and checks the state they leave behind. The
 * tests share that server, so each round registers fresh people and builds its own room or group.
 * Setup requests that depend on each other are awaited in order, then the competing requests go
 * out together in one Promise.all. Somebody who still belongs afterwards reads the result back.
 * The races run for several rounds because a single one may happen to fall in a harmless order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Room } from '../../src/core/records';
import { call, register, startServer, type Session, type TestServer } from './helpers.js';

// Group chat membership changing from several requests at the same moment. On PostgreSQL the requests
// really run side by side on pooled connections; the answers must be those of one request after the other.

let server: TestServer;
beforeAll(async () => {
  // The largest race below sends five requests at once, one owner and four joiners, so a pool of
  // six has more connections than there are racing requests.
  server = await startServer({ DEMO: '0', DATABASE_POOL_SIZE: '6' });
});
afterAll(async () => {
  await server.close();
});

/**
 * Sends a request as the holder of the session's token. It adds no check of the status, so a test
 * that depends on success has to assert it on the answer.
 */
const req = (s: Session, method: 'GET' | 'POST' | 'PATCH' | 'DELETE', url: string, body?: unknown) =>
  call(server.app, method, url, { as: { token: s.token }, body });

describe('admins leaving together', () => {
  it('the members left always keep an admin', async () => {
    for (let round = 0; round < 6; round += 1) {
      const [a, b, c, d] = await Promise.all(['A', 'B', 'C', 'D'].map((n) => register(server.app, `${n} Leaver ${round}`)));
      const { id } = (await req(a, 'POST', '/api/rooms', { name: `Round ${round}`, members: [b.user.id, c.user.id, d.user.id] })).json();
      // The creator is already an admin and this makes b the second, so the race below takes away
      // both admins at once.
      await req(a, 'PATCH', `/api/rooms/${id}/members/${b.user.id}`, {});
      // If each leave still saw the other admin in place, neither would appoint a successor. One
      // after the other, the first leaves an admin behind and the second has to promote c or d.
      const answers = await Promise.all([a, b].map((s) => req(s, 'DELETE', `/api/rooms/${id}/members/${s.user.id}`)));
      for (const answer of answers) expect(answer.statusCode, answer.body).toBe(200);
      const room: Room = (await req(c, 'GET', `/api/rooms/${id}`)).json();
      expect(room.members).toHaveLength(2);
      // Exactly one admin is expected: zero would mean nobody was promoted, two that both leaves
      // promoted somebody.
      expect(room.members.filter((m) => m.role === 'admin'), `round ${round}`).toHaveLength(1);
    }
  });
});

describe('a group’s chat enabled while members join', () => {
  it('every member who joined finds the chat in their list', async () => {
    for (let round = 0; round < 4; round += 1) {
      const owner = await register(server.app, `Owner Race ${round}`);
      const joiners = await Promise.all([1, 2, 3, 4].map((n) => register(server.app, `Joiner ${n} Race ${round}`)));
      const g = (await req(owner, 'POST', '/api/groups', { name: `Race group ${round}`, description: 'Joining while the chat starts.', category: 'Prayer', private: false })).json();
      // A join may land before the chat exists, when enabling it has to take the new member in, or
      // after, when the join itself has to add them. Promise.all keeps the order of its input, so
      // answers[0] is the owner's room whichever reply comes first.
      const answers = await Promise.all([
        req(owner, 'POST', '/api/rooms', { group_id: g.id }),
        ...joiners.map((j) => req(j, 'POST', `/api/groups/${g.id}/join`, {})),
      ]);
      for (const answer of answers) expect(answer.statusCode, answer.body).toBe(200);
      const roomId = answers[0].json().id as string;
      for (const j of joiners) {
        const list = (await req(j, 'GET', '/api/rooms')).json() as { member: { id: string } }[];
        expect(list.some((c) => c.member.id === roomId), `round ${round}`).toBe(true);
      }
    }
  });
});

describe('accounts deleted beside each other or beside a leave', () => {
  const deleteAccount = (s: Session) => req(s, 'DELETE', '/api/me', { confirm: 'DELETE' });
  const leave = (s: Session, room: string) => req(s, 'DELETE', `/api/rooms/${room}/members/${s.user.id}`);
  // Reads the room as s, so s must be someone who stays: the table below passes c, while a and b
  // are the two who go.
  const admins = async (s: Session, room: string) => ((await req(s, 'GET', `/api/rooms/${room}`)).json() as Room).members.filter((m) => m.role === 'admin');

  it.each([
    ['both admins delete their accounts at once', 'delete', 'delete'],
    ['one admin deletes the account while the other leaves', 'delete', 'leave'],
  ] as const)('%s: the chat keeps an admin', async (_label, first, second) => {
    for (let round = 0; round < 5; round += 1) {
      const [a, b, c, d] = await Promise.all(['A', 'B', 'C', 'D'].map((n) => register(server.app, `${n} ${first}-${second} ${round}`)));
      const { id } = (await req(a, 'POST', '/api/rooms', { name: `Gone ${round}`, members: [b.user.id, c.user.id, d.user.id] })).json();
      await req(a, 'PATCH', `/api/rooms/${id}/members/${b.user.id}`, {});
      const answers = await Promise.all([
        first === 'delete' ? deleteAccount(a) : leave(a, id),
        second === 'delete' ? deleteAccount(b) : leave(b, id),
      ]);
      for (const answer of answers) expect(answer.statusCode, answer.body).toBe(200);
      expect(await admins(c, id), `round ${round}`).toHaveLength(1);
    }
  });

  it('the only admin leaves while the member who would take over deletes the account', async () => {
    for (let round = 0; round < 5; round += 1) {
      const people = await Promise.all(['A', 'B', 'C', 'D'].map((n) => register(server.app, `${n} Heir ${round}`)));
      const [x, ...others] = people;
      const { id } = (await req(x, 'POST', '/api/rooms', { name: `Heir ${round}`, members: others.map((o) => o.user.id) })).json();
      // Members added together have the same standing; the smallest id goes first among them.
      const [heir, ...rest] = [...others].sort((p, q) => (p.user.id < q.user.id ? -1 : 1));
      // If the leave goes first, the heir becomes admin and the deletion has to pass the role on.
      // If the deletion goes first, the leave has to choose among the rest. Both orders must end
      // with one admin who is still there.
      const answers = await Promise.all([leave(x, id), deleteAccount(heir)]);
      for (const answer of answers) expect(answer.statusCode, answer.body).toBe(200);
      const room: Room = (await req(rest[0], 'GET', `/api/rooms/${id}`)).json();
      // Both sides are sorted because only who is left matters here, not the order in which the
      // room lists them.
      expect(room.members.map((m) => m.id).sort()).toEqual(rest.map((r) => r.user.id).sort());
      expect(room.members.filter((m) => m.role === 'admin'), `round ${round}`).toHaveLength(1);
    }
  });
});

describe('a group’s owner and the member who would take it over delete their accounts at once', () => {
  it('the group passes to the next member, never to an account that is going', async () => {
    for (let round = 0; round < 5; round += 1) {
      const owner = await register(server.app, `Owner Gone ${round}`);
      const heir = await register(server.app, `Heir Gone ${round}`);
      const last = await register(server.app, `Last Stays ${round}`);
      const g = (await req(owner, 'POST', '/api/groups', { name: `Gone group ${round}`, description: 'Two accounts go at once.', category: 'Prayer', private: false })).json();
      // The two joins are awaited one by one so that heir is the earlier member and next in line;
      // sent together, their order would be open.
      await req(heir, 'POST', `/api/groups/${g.id}/join`, {});
      await req(last, 'POST', `/api/groups/${g.id}/join`, {});
      const answers = await Promise.all([owner, heir].map((s) => req(s, 'DELETE', '/api/me', { confirm: 'DELETE' })));
      for (const answer of answers) expect(answer.statusCode, answer.body).toBe(200);
      // If the group is not in the list, group?.owner is undefined and the assertion fails with
      // its round number instead of a TypeError.
      const group = ((await req(last, 'GET', '/api/groups')).json() as { id: string; owner: string }[]).find((x) => x.id === g.id);
      expect(group?.owner, `round ${round}`).toBe(last.user.id);
    }
  });
});
