/*
 * Signs in a demo visitor on a server started with DEMO on and checks the seeded community as that
 * visitor sees it over HTTP. The visitor and server are shared by the first and last groups of
 * tests, and the counts rely on order, since later tests add members to the same server. The test
 * about idle visitors starts its own server, because it moves the clock by days.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AuthResult, Conversation, Group, Member, Post, ProfileActivity } from '../../src/core/records';
import { call, register, startServer, type TestServer } from './helpers.js';
import { seedPreviewCommunity } from '../../server/src/seed/index.js';

let server: TestServer;
let visitor: AuthResult;
beforeAll(async () => {
  server = await startServer({ DEMO: 'on' });
  visitor = (await call(server.app, 'POST', '/api/auth/demo', { body: {} })).json();
});
afterAll(async () => {
  await server.close();
});

/**
 * Does not check the status: an error answer would be returned as if it were T and make the
 * expectations after it fail.
 */
const get = async <T>(url: string): Promise<T> => (await call(server.app, 'GET', url, { as: { token: visitor.token } })).json();

describe('preview community', () => {
  it('has members with places in several countries and avatar colours', async () => {
    // The visitor is in the member list too and is taken out before counting. The upper bound of
    // 10 holds because this runs before later tests register a member and more guests.
    const members = (await get<Member[]>('/api/members')).filter((m) => m.id !== visitor.user.id);
    expect(members.length).toBeGreaterThanOrEqual(6);
    expect(members.length).toBeLessThanOrEqual(10);
    expect(new Set(members.map((m) => m.country)).size).toBeGreaterThanOrEqual(5);
    // A member without a colour falls back to an empty string, which the pattern rejects, so a
    // missing colour fails as well.
    expect(members.every((m) => m.location && /^#[0-9a-f]{6}$/i.test(m.color ?? ''))).toBe(true);
  });

  it('has a dozen posts with a mention, a hashtag, a scripture reference, a link, a poll and p-verse', async () => {
    const posts = await get<Post[]>('/api/posts');
    // Reposts come in the same list, marked by reposter_id. They are left out here so that they do
    // not inflate the count, and looked for separately below.
    const originals = posts.filter((p) => !p.reposter_id);
    expect(originals.length).toBeGreaterThanOrEqual(10);
    const bodies = originals.map((p) => p.body);
    expect(bodies.some((b) => /@\[[^\]\n]+\]\(user:[A-Za-z0-9_-]+\)/.test(b))).toBe(true);
    expect(bodies.some((b) => /#\w+/.test(b))).toBe(true);
    expect(bodies.some((b) => /John 3:16 \(WEB\)/.test(b))).toBe(true);
    expect(bodies.some((b) => /https:\/\//.test(b))).toBe(true);
    expect(originals.some((p) => p.poll && p.poll.length >= 2 && p.votes!.length > 0)).toBe(true);
    expect(originals.find((p) => p.id === 'p-verse')?.likes).toBeGreaterThan(0);
    expect(posts.some((p) => p.reposter_id)).toBe(true);
    const comments = await get<unknown[]>('/api/posts/p-verse/comments');
    expect(comments.length).toBeGreaterThan(0);
  });

  it('has two groups, one private, and the visitor does not see the private group’s posts', async () => {
    const groups = await get<Group[]>('/api/groups');
    expect(groups).toHaveLength(2);
    expect(groups.filter((g) => g.private === 1)).toHaveLength(1);
    const privateGroup = groups.find((g) => g.private === 1)!;
    // A null membership means the visitor can see that the private group exists without belonging
    // to it.
    expect(privateGroup.membership).toBeNull();
    expect(groups.find((g) => g.private === 0)?.membership).toBe('member');
    const posts = await get<Post[]>('/api/posts');
    expect(posts.some((p) => p.group_id === privateGroup.id)).toBe(false);
    // Without this, the check above would also pass if no group post were listed at all.
    expect(posts.some((p) => p.group_id && p.group_id !== privateGroup.id)).toBe(true);
  });

  it('gives the visitor a direct chat and a group chat with messages', async () => {
    const direct = await get<Conversation[]>('/api/conversations');
    expect(direct).toHaveLength(1);
    // The count of 1 depends on the visitor not having read the chat: the tests list conversations
    // but never open one.
    expect(direct[0]).toMatchObject({ unread: 1, member: { id: 'm-grace' } });
    expect(direct[0].last.recipient).toBe(visitor.user.id);
    const rooms = await get<Conversation[]>('/api/rooms');
    expect(rooms).toHaveLength(1);
    // Rooms are answered in the same shape as direct chats, with the room itself standing in the
    // member field.
    expect(rooms[0].member).toMatchObject({ room: true, name: 'Sunday worship team' });
    expect(rooms[0].last.body).toBeTruthy();
    expect(rooms[0].unread).toBe(2);
  });

  it('answers empty profile activity and notifications for a new visitor', async () => {
    expect(await get<ProfileActivity>('/api/profile-activity')).toEqual({ requests: [], followers: [] });
    expect(await get<unknown[]>('/api/notifications')).toEqual([]);
  });

  it('seeds only once, and seeded members cannot sign in', async () => {
    // Starting the server has already seeded the database, so another call reports false and adds
    // nothing.
    expect(await seedPreviewCommunity(server.app.ctx)).toBe(false);
    const posts = await server.app.ctx.db.selectFrom('posts').select('id').where('id', '=', 'p-verse').execute();
    expect(posts).toHaveLength(1);
    const res = await call(server.app, 'POST', '/api/auth/login', { body: { email: 'grace@preview.hestrel.invalid', password: 'anything at all' } });
    expect(res.statusCode).toBe(401);
  });

  it('a registered member sees the community but has no chats', async () => {
    const s = await register(server.app, 'Real Member');
    const posts = (await call(server.app, 'GET', '/api/posts', { as: { token: s.token } })).json();
    expect(posts.some((p: Post) => p.id === 'p-verse')).toBe(true);
    // The seeded chats belong to demo visitors; an ordinary registration sees the same posts but
    // starts with an empty list.
    expect((await call(server.app, 'GET', '/api/conversations', { as: { token: s.token } })).json()).toEqual([]);
  });
});

describe('idle preview visitors', () => {
  it('are removed after a week without being online; seeded members and registered ones stay', async () => {
    let now = Date.parse('2026-08-01T10:00:00.000Z');
    const timed = await startServer({ DEMO: 'on' }, { now: () => new Date(now) });
    try {
      const old = (await call(timed.app, 'POST', '/api/auth/demo', { body: {} })).json();
      const real = await register(timed.app, 'Registered Member');
      // Day 3: the second visitor arrives. After the next step it is day 8, when the first visitor
      // has been away 8 days, over the week, and the second only 5.
      now += 3 * 86_400_000;
      const recent = (await call(timed.app, 'POST', '/api/auth/demo', { body: {} })).json();
      now += 5 * 86_400_000;
      // The new visitor is not used further. By the time this sign-in has been answered, the idle
      // one must be gone.
      await call(timed.app, 'POST', '/api/auth/demo', { body: {} });
      const ids = (await timed.app.ctx.db.selectFrom('members').select('id').execute()).map((m) => m.id);
      expect(ids).not.toContain(old.user.id);
      expect(ids).toContain(recent.user.id);
      // This member has been away for the same 8 days as the removed visitor, so it is being
      // registered that keeps the account.
      expect(ids).toContain(real.user.id);
      expect(ids).toContain('m-grace');
    } finally {
      await timed.close();
    }
  });
});

describe('preview guests', () => {
  it('each get a name of their own, so two guests are told apart in lists and mention suggestions', async () => {
    const guests: AuthResult[] = [];
    for (let i = 0; i < 6; i += 1) guests.push((await call(server.app, 'POST', '/api/auth/demo', { body: {} })).json());
    // Includes the visitor from the shared setup, so seven names are compared and a guest must
    // also differ from one created earlier.
    const names = [visitor, ...guests].map((g) => g.user.name);
    expect(new Set(names).size).toBe(names.length);
    for (const name of names) {
      expect(name).toMatch(/^Guest /);
      expect(name.length).toBeGreaterThanOrEqual(2);
      expect(name.length).toBeLessThanOrEqual(60);
    }
    const listed = await get<Member[]>('/api/members');
    expect(listed.filter((m) => m.name === guests[0].user.name)).toHaveLength(1);
  });
});
