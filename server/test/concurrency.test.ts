/*
 * Sends identical requests without waiting for the first answer, then checks the statuses and, by
 * direct queries, the rows left behind. together starts the copies and fails on a status of 500 or
 * above. The table of cases goes through it with two copies and then ten, and the tests after it
 * look for duplicate reactions, notifications, memberships, chats and blocks. The server, the
 * members and the posts made in beforeAll are shared, so state carries over from test to test, and
 * tests that count rows mostly register members of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LightMyRequestResponse } from 'fastify';
import { DATABASE, call, register, startServer, type Session, type TestServer } from './helpers.js';

// Double taps: the same request of one member arriving at once. On PostgreSQL these really run side
// by side (several pooled connections); the answers must be those of one request after the other.

let server: TestServer;
let ann: Session;
let ben: Session;
let postId: string;
let pollId: string;
let commentId: string;
beforeAll(async () => {
  // Six connections let several requests be in the database at once, and the round of ten still
  // sends more requests than there are connections.
  server = await startServer({ DEMO: '0', DATABASE_POOL_SIZE: '6' });
  ann = await register(server.app, 'Ann Tapper');
  ben = await register(server.app, 'Ben Author');
  const as = { token: ben.token };
  postId = (await call(server.app, 'POST', '/api/posts', { as, body: { body: 'Hold fast' } })).json().id;
  pollId = (await call(server.app, 'POST', '/api/posts', { as, body: { body: 'Which?', poll: ['Morning', 'Evening'] } })).json().id;
  commentId = (await call(server.app, 'POST', `/api/posts/${postId}/comments`, { as, body: { body: 'Amen' } })).json().id;
});
afterAll(async () => {
  await server.close();
});

/**
 * Array.from calls send for every copy before Promise.all begins to wait, so all requests are
 * under way together. The answers come back in the order of sending, not of finishing. The body is
 * given to expect as its message, so a failure shows what the server answered.
 */
async function together(times: number, send: () => Promise<LightMyRequestResponse>) {
  const answers = await Promise.all(Array.from({ length: times }, send));
  for (const a of answers) expect(a.statusCode, a.body).toBeLessThan(500);
  return answers;
}

type Method = 'POST' | 'PATCH' | 'DELETE';
/**
 * URLs and bodies are functions because it.each reads this table while the tests are being
 * collected, before beforeAll has set the ids. A plain template would be fixed as
 * /api/posts/undefined/like.
 */
const cases: [string, Method, () => string, () => unknown][] = [
  ['a like', 'POST', () => `/api/posts/${postId}/like`, () => ({ reaction: 'love' })],
  ['a like toggled', 'POST', () => `/api/posts/${postId}/like`, () => ({ reaction: 'like', toggle: true })],
  ['a repost', 'POST', () => `/api/posts/${postId}/repost`, () => ({})],
  ['a save', 'POST', () => `/api/posts/${postId}/save`, () => ({})],
  ['a poll vote', 'POST', () => `/api/posts/${pollId}/vote`, () => ({ choice: 1 })],
  ['a comment reaction', 'POST', () => `/api/posts/${postId}/comments/${commentId}/reaction`, () => ({ type: 'love' })],
  ['a follow', 'POST', () => `/api/members/${ben.user.id}/follow`, () => ({})],
  ['a friend request', 'POST', () => `/api/members/${ben.user.id}/friend`, () => ({})],
  ['a highlight', 'PATCH', () => '/api/bible/highlights', () => ({ book: 43, chapter: 3, start: 16, end: 18, highlight: true })],
  ['a device registration', 'POST', () => '/api/devices', () => ({ token: 'device-token', platform: 'android' })],
];

describe(`double taps (${DATABASE})`, () => {
  it.each(cases)('%s twice at once and ten times at once never fails', async (_name, method, url, body) => {
    const send = () => call(server.app, method, url(), { as: { token: ann.token }, body: body() });
    // The pair meets a state without the row, where two first inserts can collide. The ten then
    // start from what the pair left, which tests repeats on existing data. Only statuses are
    // compared here, so the toggled like may end on or off.
    const pair = await together(2, send);
    // A repeat has to succeed like the first request; answering it with a conflict status would
    // fail here.
    expect(pair.map((a) => a.statusCode)).toEqual([200, 200]);
    const ten = await together(10, send);
    expect(ten.every((a) => a.statusCode === 200)).toBe(true);
  });

  it('a like sent twice at once leaves one reaction and one notification', async () => {
    // Cat is new and does nothing but this like, so the rows found by her id below can only come
    // from these two requests.
    const cat = await register(server.app, 'Cat Twice');
    await together(2, () => call(server.app, 'POST', `/api/posts/${pollId}/like`, { as: { token: cat.token }, body: { reaction: 'like' } }));
    const post = (await call(server.app, 'GET', `/api/posts/${pollId}`, { as: { token: cat.token } })).json();
    expect(post).toMatchObject({ liked: true, reaction: 'like' });
    const likes = await server.app.ctx.db.selectFrom('reactions').select('member_id').where('post_id', '=', pollId).where('member_id', '=', cat.user.id).execute();
    expect(likes).toHaveLength(1);
    // author_id holds the member who caused the notification, here Cat, not the one who receives
    // it.
    const notes = await server.app.ctx.db.selectFrom('notifications').select('id').where('author_id', '=', cat.user.id).execute();
    expect(notes).toHaveLength(1);
  });

  it('a friend request sent twice at once makes one request and one notification', async () => {
    const dan = await register(server.app, 'Dan Twice');
    const eve = await register(server.app, 'Eve Asked');
    await together(2, () => call(server.app, 'POST', `/api/members/${eve.user.id}/friend`, { as: { token: dan.token }, body: {} }));
    const notes = await server.app.ctx.db.selectFrom('notifications').select('id').where('author_id', '=', dan.user.id).execute();
    // Counted by Dan as the author. Two rows would mean that both requests took themselves for the
    // first.
    expect(notes).toHaveLength(1);
  });

  it('joining a public and a private group twice at once makes one membership and one request', async () => {
    const owner = await register(server.app, 'Gil Owner');
    const make = async (priv: boolean) => (await call(server.app, 'POST', '/api/groups', {
      as: { token: owner.token }, body: { name: `Group ${priv}`, description: 'A group for the test.', category: 'Prayer', private: priv },
    })).json().id as string;
    // One pass for each kind of group: joining the public one makes Ann a member at once, while
    // the private one leaves her pending.
    for (const priv of [false, true]) {
      const id = await make(priv);
      await together(2, () => call(server.app, 'POST', `/api/groups/${id}/join`, { as: { token: ann.token }, body: {} }));
      const rows = await server.app.ctx.db.selectFrom('group_members').select('status').where('group_id', '=', id).where('member_id', '=', ann.user.id).execute();
      // The exact comparison checks two things, that there is a single row and that it has the
      // right status.
      expect(rows).toEqual([{ status: priv ? 'pending' : 'member' }]);
    }
    // Four joins were sent in all, two to each group. Only the private group asks its owner, and
    // its two joins must leave one request between them.
    const requests = await server.app.ctx.db.selectFrom('notifications').select('id').where('kind', '=', 'group-request').where('author_id', '=', ann.user.id).execute();
    expect(requests).toHaveLength(1);
  });

  it('starting a group’s chat twice at once makes one chat', async () => {
    const owner = await register(server.app, 'Hal Owner');
    const group = (await call(server.app, 'POST', '/api/groups', {
      as: { token: owner.token }, body: { name: 'Chatty group', description: 'A group for the test.', category: 'Prayer', private: false },
    })).json().id as string;
    const pair = await together(2, () => call(server.app, 'POST', '/api/rooms', { as: { token: owner.token }, body: { group_id: group } }));
    expect(pair.map((a) => a.statusCode)).toEqual([200, 200]);
    // Equal ids show that both callers were led to the same chat, whichever request created it.
    expect(pair[0].json().id).toBe(pair[1].json().id);
  });

  it('a block sent twice at once', async () => {
    const fay = await register(server.app, 'Fay Blocked');
    const pair = await together(2, () => call(server.app, 'POST', `/api/members/${fay.user.id}/block`, { as: { token: ann.token }, body: {} }));
    // One after the other, the second finds the member already hidden (404); at once both may pass.
    const codes = pair.map((a) => a.statusCode).sort();
    // Sorting puts a 200 first whichever request got through first, so at least one block must
    // have succeeded.
    expect(codes[0]).toBe(200);
    expect([200, 404]).toContain(codes[1]);
    const rows = await server.app.ctx.db.selectFrom('blocks').select('blocked_id').where('blocker_id', '=', ann.user.id).where('blocked_id', '=', fay.user.id).execute();
    // Even when both requests answer 200, the block is stored once.
    expect(rows).toHaveLength(1);
  });
});
