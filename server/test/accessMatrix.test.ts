/*
 * Checks access rules by sending each request of a table as each role, one test per pair. The
 * setup registers a session per role and builds the posts, group, chats, friendship and blocks
 * once; sessions and ids are kept in variables the tests share. The rows run in table order
 * against that one server, and the allowed writes really change its data. The last test adds up
 * what those writes should have left behind, so it needs the whole table to have run before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE, call, register, startServer, upload, type Session, type TestServer } from './helpers.js';
import { FILES } from './fixtures.js';

// Who may read and write what, as one table: every role against every read and write. Ada has a
// private profile; Fred is her friend, Flo only follows her, Sam is a stranger; Ada blocked Bob, Bea
// blocked Ada; Gus is in Ada's private group, Nan is not; Rae runs a group chat with Gus, from which
// she removed Rem.

const ROLES = ['author', 'friend', 'follower', 'stranger', 'blocked', 'blocking', 'member', 'nonMember', 'roomAdmin', 'removed'] as const;
type Role = (typeof ROLES)[number];

let server: TestServer;
/**
 * Empty until beforeAll has registered the roles, despite the full Record type; a session read
 * while tests are being collected would be undefined.
 */
const who = {} as Record<Role, Session>;
const ids = { post: '', groupPost: '', group: '', room: '', photo: '', friendComment: '', welcome: '', direct: '' };

const as = (s: Session) => ({ token: s.token });
/**
 * A GET carries no body; other methods send an empty object when none is given, so a table row may
 * leave its body null.
 */
const send = (s: Session, method: 'GET' | 'POST' | 'PATCH' | 'DELETE', url: string, body?: unknown) =>
  call(server.app, method, url, { as: as(s), body: method === 'GET' ? undefined : body ?? {} });
const ok = async (s: Session, method: 'GET' | 'POST' | 'PATCH' | 'DELETE', url: string, body?: unknown) => {
  const res = await send(s, method, url, body);
  // Throwing with the request and its reply makes a broken setup step fail as itself, not later as
  // a series of wrong statuses.
  if (res.statusCode !== 200) throw new Error(`${method} ${url}: ${res.statusCode} ${res.body}`);
  return res.json();
};

beforeAll(async () => {
  server = await startServer({ DEMO: '0' });
  const names: Record<Role, string> = {
    author: 'Ada Author', friend: 'Fred Friend', follower: 'Flo Follower', stranger: 'Sam Stranger', blocked: 'Bob Blocked',
    blocking: 'Bea Blocking', member: 'Gus Member', nonMember: 'Nan Outside', roomAdmin: 'Rae Admin', removed: 'Rem Removed',
  };
  for (const role of ROLES) who[role] = await register(server.app, names[role]);
  const ada = who.author;
  await ok(ada, 'PATCH', '/api/me', { preferences: { privateProfile: true } });
  await ok(who.friend, 'POST', `/api/members/${ada.user.id}/friend`);
  // Friendship is made by calls from both sides, while the follow below goes one way; the table
  // lets the friend read the private post but not the follower.
  await ok(ada, 'POST', `/api/members/${who.friend.user.id}/friend`);
  await ok(who.follower, 'POST', `/api/members/${ada.user.id}/follow`);
  ids.photo = (await upload(server.app, as(ada), 'photo.png', 'image/png', FILES.png)).json().id;
  ids.post = (await ok(ada, 'POST', '/api/posts', { body: 'Only for friends', media: [{ id: ids.photo }] })).id;
  ids.friendComment = (await ok(who.friend, 'POST', `/api/posts/${ids.post}/comments`, { body: 'Lovely' })).id;
  ids.group = (await ok(ada, 'POST', '/api/groups', { name: 'Inner circle', description: 'A private group here.', category: 'Prayer', private: true })).id;
  await ok(who.member, 'POST', `/api/groups/${ids.group}/join`);
  await ok(ada, 'POST', `/api/groups/${ids.group}/requests/${who.member.user.id}`, { accept: true });
  ids.groupPost = (await ok(ada, 'POST', '/api/posts', { body: 'For the group', group_id: ids.group })).id;
  ids.direct = (await ok(ada, 'POST', `/api/messages/${who.friend.user.id}`, { body: 'Hello friend' })).id;
  ids.room = (await ok(who.roomAdmin, 'POST', '/api/rooms', { name: 'Choir', members: [who.member.user.id, who.removed.user.id] })).id;
  // Written while the removed member still belonged to the room, so the table also shows that past
  // membership gives no access to it.
  ids.welcome = (await ok(who.roomAdmin, 'POST', `/api/rooms/${ids.room}/messages`, { body: 'Welcome' })).id;
  await ok(who.roomAdmin, 'DELETE', `/api/rooms/${ids.room}/members/${who.removed.user.id}`);
  await ok(ada, 'POST', `/api/members/${who.blocked.user.id}/block`);
  // With one block in each direction, the table expects the blocked and the blocking member to be
  // refused alike.
  await ok(who.blocking, 'POST', `/api/members/${ada.user.id}/block`);
});
afterAll(async () => {
  await server.close();
});

type Method = 'GET' | 'POST' | 'PATCH' | 'DELETE';
/** An action and the roles that may do it; every other role is refused (400, 403 or 404). */
const matrix: [string, Method, () => string, (() => unknown) | null, Role[]][] = [
  ['read the private author’s post', 'GET', () => `/api/posts/${ids.post}`, null, ['author', 'friend']],
  ['read its comments', 'GET', () => `/api/posts/${ids.post}/comments`, null, ['author', 'friend']],
  ['read its comment reactions', 'GET', () => `/api/posts/${ids.post}/comment-reactions`, null, ['author', 'friend']],
  ['download its photo', 'GET', () => `/api/media/${ids.photo}`, null, ['author', 'friend']],
  ['read the private group’s post', 'GET', () => `/api/posts/${ids.groupPost}`, null, ['author', 'member']],
  ['see the author’s profile', 'GET', () => `/api/members/${who.author.user.id}`, null,
    ['author', 'friend', 'follower', 'stranger', 'member', 'nonMember', 'roomAdmin', 'removed']],
  ['read a direct chat with the author', 'GET', () => `/api/messages/${who.author.user.id}`, null,
    ['friend', 'follower', 'stranger', 'member', 'nonMember', 'roomAdmin', 'removed']],
  ['read the group chat', 'GET', () => `/api/rooms/${ids.room}/messages`, null, ['roomAdmin', 'member']],
  ['see the group chat’s members', 'GET', () => `/api/rooms/${ids.room}`, null, ['roomAdmin', 'member']],
  ['see the group’s requests', 'GET', () => `/api/groups/${ids.group}/requests`, null, ['author']],
  ['open the group’s chat', 'GET', () => `/api/groups/${ids.group}/chat`, null, ['author', 'member']],
  ['react to the private author’s post', 'POST', () => `/api/posts/${ids.post}/like`, () => ({ reaction: 'like' }), ['author', 'friend']],
  ['comment on it', 'POST', () => `/api/posts/${ids.post}/comments`, () => ({ body: 'A word' }), ['author', 'friend']],
  ['save it', 'POST', () => `/api/posts/${ids.post}/save`, () => ({}), ['author', 'friend']],
  ['report it', 'POST', () => `/api/posts/${ids.post}/report`, () => ({ reason: 'This is not right here.' }), ['author', 'friend']],
  ['edit it', 'PATCH', () => `/api/posts/${ids.post}`, () => ({ body: 'Edited' }), ['author']],
  ['edit the friend’s comment', 'PATCH', () => `/api/posts/${ids.post}/comments/${ids.friendComment}`, () => ({ body: 'Changed' }), ['friend']],
  ['react to the group’s post', 'POST', () => `/api/posts/${ids.groupPost}/like`, () => ({ reaction: 'love' }), ['author', 'member']],
  ['write in the group chat', 'POST', () => `/api/rooms/${ids.room}/messages`, () => ({ body: 'Hi all' }), ['roomAdmin', 'member']],
  ['rename the group chat', 'PATCH', () => `/api/rooms/${ids.room}`, () => ({ name: 'Choir and friends' }), ['roomAdmin']],
  ['add to the group chat', 'POST', () => `/api/rooms/${ids.room}/members`, () => ({ user_id: who.stranger.user.id }), ['roomAdmin']],
  ['message the author', 'POST', () => `/api/messages/${who.author.user.id}`, () => ({ body: 'Hello Ada' }),
    ['friend', 'follower', 'stranger', 'member', 'nonMember', 'roomAdmin', 'removed']],
  ['change the group’s banner', 'PATCH', () => `/api/groups/${ids.group}/banner`, () => ({ banner: '' }), ['author']],
  ['delete the admin’s message in the group chat', 'DELETE', () => `/api/rooms/${ids.room}/messages/${ids.welcome}`, null, ['roomAdmin']],
  ['edit the author’s direct message', 'PATCH', () => `/api/messages/${ids.direct}`, () => ({ body: 'Changed' }), ['author']],
];

describe(`access matrix (${DATABASE})`, () => {
  // Flattening keeps the table's order, trying each role on one action before the next action
  // starts, and that order matters. Once the room's admin adds the stranger to the group chat, the
  // stranger belongs to it, so the rows that expect the stranger to be refused reading or writing
  // there must stay ahead of that one.
  const rows = matrix.flatMap(([action, method, url, body, allowed]) =>
    ROLES.map((role) => [action, role, allowed.includes(role), method, url, body] as const));
  it.each(rows)('%s as %s: allowed %s', async (_action, role, allowed, method, url, body) => {
    // The address and body are built only here because the table itself is made during collection,
    // before beforeAll has filled the ids.
    const res = await send(who[role], method, url(), body?.());
    if (allowed) expect(res.statusCode, res.body).toBe(200);
    else {
      // A server error (500) or an unrecognised session (401) fails the test instead of passing as
      // a refusal.
      expect([400, 403, 404], res.body).toContain(res.statusCode);
      expect(typeof res.json().error).toBe('string');
    }
  });

  it('a refused write changed nothing', async () => {
    const post = await ok(who.author, 'GET', `/api/posts/${ids.post}`);
    // The likes are the author's and the friend's. The comments are the friend's from the setup
    // plus one each from author and friend in the table: 1 + 2 = 3. A write let through for
    // another role would raise a count.
    expect(post).toMatchObject({ likes: 2, comments: 3, body: 'Edited' });
    const group = await ok(who.author, 'GET', `/api/posts/${ids.groupPost}`);
    expect(group.likes).toBe(2);
    const messages = await ok(who.roomAdmin, 'GET', `/api/rooms/${ids.room}/messages`) as { body: string }[];
    // The admin's row deleted the setup's welcome message, which leaves one message from the admin
    // and one from the group member.
    expect(messages.map((m) => m.body)).toEqual(['Hi all', 'Hi all']);
    const reports = await server.app.ctx.db.selectFrom('reports').select('reporter_id').execute();
    // Both sides are sorted because the query sets no order. Comparing whole lists also catches a
    // second report by the same member.
    expect(reports.map((r) => r.reporter_id).sort()).toEqual([who.author.user.id, who.friend.user.id].sort());
    const direct = await ok(who.friend, 'GET', `/api/messages/${who.author.user.id}`) as { body: string }[];
    // First comes the author's setup message after her own edit, then the friend's message from
    // the table. What other roles sent the author belongs to other conversations.
    expect(direct.map((m) => m.body)).toEqual(['Changed', 'Hello Ada']);
  });
});
