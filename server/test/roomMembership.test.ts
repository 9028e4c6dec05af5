import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Room } from '../../src/core/records';
import { call, register, startServer, type Session, type TestServer } from './helpers.js';

// Group chat membership changing from several requests at the same moment. On PostgreSQL the requests
// really run side by side on pooled connections; the answers must be those of one request after the other.

let server: TestServer;
beforeAll(async () => {
  server = await startServer({ DEMO: '0', DATABASE_POOL_SIZE: '6' });
});
afterAll(async () => {
  await server.close();
});

const req = (s: Session, method: 'GET' | 'POST' | 'PATCH' | 'DELETE', url: string, body?: unknown) =>
  call(server.app, method, url, { as: { token: s.token }, body });

describe('admins leaving together', () => {
  it('the members left always keep an admin', async () => {
    for (let round = 0; round < 6; round += 1) {
      const [a, b, c, d] = await Promise.all(['A', 'B', 'C', 'D'].map((n) => register(server.app, `${n} Leaver ${round}`)));
      const { id } = (await req(a, 'POST', '/api/rooms', { name: `Round ${round}`, members: [b.user.id, c.user.id, d.user.id] })).json();
      await req(a, 'PATCH', `/api/rooms/${id}/members/${b.user.id}`, {});
      const answers = await Promise.all([a, b].map((s) => req(s, 'DELETE', `/api/rooms/${id}/members/${s.user.id}`)));
      for (const answer of answers) expect(answer.statusCode, answer.body).toBe(200);
      const room: Room = (await req(c, 'GET', `/api/rooms/${id}`)).json();
      expect(room.members).toHaveLength(2);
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
