/*
 * Compares two ways of building a viewer's community feed: `communityFeed`, which answers from
 * memory, and `communityFeedDirect`, which reads the database. `randomChanges` sends changes
 * through the API and calls `expectSameFeeds` after each one, so a stale entry shows up at the
 * step that caused it. The same is done with very small memory limits, and then with changes made
 * through a second server or a command on the same database. Server, clock, members and groups are
 * shared by all tests, so each one builds on the community the earlier ones left behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { AuthResult, Post } from '../../src/core/records';
import { buildServer } from '../../server/src/app.js';
import { runReports } from '../../server/src/cli/reports.js';
import { communityFeed, communityFeedDirect, feedMemory } from '../../server/src/services/feed.js';
import { REACTION_TYPES } from '../../server/src/services/posts.js';
import { call, register, startServer, type Session, type TestServer } from './helpers.js';

/** A small seeded generator, so a failing sequence can be replayed. */
function prng(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    // The state is kept to 32 bits and wraps around on overflow. The mixed result is divided by 2
    // to the power 32, so it reaches 0 but stays below 1.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // Gives whole numbers from 0 to n - 1, so `int(2)` is 0 or 1.
  const int = (n: number) => Math.floor(next() * n);
  // An empty list yields undefined, so a caller whose list may be empty has to check first, as the
  // deletion below does.
  const pick = <T>(list: readonly T[]): T => list[int(list.length)];
  return { next, int, pick };
}

let server: TestServer;
let clock = Date.parse('2026-05-01T08:00:00.000Z');
let members: Session[] = [];
let visitor: AuthResult;

const as = (s: { token: string }) => ({ token: s.token });
const app = () => server.app;

beforeAll(async () => {
  // Every reading of the clock moves it on, so no two things happen at the same moment.
  server = await startServer({ DEMO: '1' }, { now: () => new Date((clock += 1000)) });
  visitor = (await call(app(), 'POST', '/api/auth/demo', { body: {} })).json();
  members = [];
  // Registered one after another, which keeps the order fixed: `members[0]` is the one who later
  // owns the private group.
  for (const name of ['Ada Lane', 'Bo Reyes', 'Cy Park', 'Di Moss', 'Ed Lund']) members.push(await register(app(), name));
});
afterAll(async () => {
  await server.close();
});

async function allPostIds(): Promise<string[]> {
  return (await app().ctx.db.selectFrom('posts').select('id').execute()).map((p) => p.id);
}

async function allMemberIds(): Promise<string[]> {
  return (await app().ctx.db.selectFrom('members').select('id').execute()).map((m) => m.id);
}

/**
 * Every viewer's list from memory is, to the byte, the JSON of the one read directly; over HTTP
 * too for members with a session.
 */
async function expectSameFeeds(step: string) {
  // Nine viewers in all: the demo visitor, the five registered members and three members of the
  // preview community, named by their ids.
  const viewers = [visitor.user.id, ...members.map((m) => m.user.id), 'm-grace', 'm-lucas', 'm-priya'];
  for (const id of viewers) {
    const direct = await communityFeedDirect(app().ctx, id);
    const cached = await communityFeed(app().ctx, id);
    // Parsed first, so a difference is shown field by field.
    expect(JSON.parse(cached), `${step}, viewer ${id}`).toEqual(direct);
    // Comparing the text also catches a different order of keys, which the field comparison above
    // lets pass.
    expect(cached, `${step}, viewer ${id}`).toBe(JSON.stringify(direct));
  }
  for (const m of members.slice(0, 2)) {
    const res = await call(app(), 'GET', '/api/posts', { as: as(m) });
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(res.body, `${step}, over HTTP for ${m.user.name}`).toBe(JSON.stringify(await communityFeedDirect(app().ctx, m.user.id)));
  }
}

describe('the community list held in memory', () => {
  it('matches the list read directly after every one of a random sequence of changes', async () => {
    // The 12 kinds of change run once each, then 60 random ones, which makes 72 comparisons for
    // each viewer.
    await randomChanges(4242, 60);
  });

  it('matches it too when viewers need more than memory holds', async () => {
    // Windows this small send most viewers past them, and some just within them.
    const windows = [{ posts: 3, reposts: 2000 }, { posts: 2000, reposts: 1 }, { posts: 12, reposts: 3 }];
    for (const [i, window] of windows.entries()) {
      // Changes the object in place, because the feed service holds the same object and would not
      // see a new one.
      Object.assign(feedMemory, window);
      try {
        // Compares once before anything changes, as the lists already in memory were built under
        // other limits.
        await expectSameFeeds(`window ${JSON.stringify(window)}`);
        await randomChanges(i + 1, 10);
      } finally {
        // Restores the limits even after a failure, so the next window and the later tests do not
        // run with the small ones.
        Object.assign(feedMemory, { posts: 2000, reposts: 2000 });
      }
    }
  });
});

/**
 * Starts with one group; `addExtraData` appends the private one. A length of 1 therefore also
 * tells `randomChanges` that the extra data is still to be added.
 */
const groupIds = ['g-gospel'];

/** Extra data beside the preview community: a private group with an owner, and some posts. */
async function addExtraData() {
  const owner = members[0];
  const made = await call(app(), 'POST', '/api/groups', {
    as: as(owner), body: { name: 'Night watch', description: 'Praying through the night together.', category: 'Prayer', private: true },
  });
  expect(made.statusCode).toBe(200);
  groupIds.push((made.json() as { id: string }).id);
  for (const m of members) {
    expect((await call(app(), 'POST', '/api/groups/g-gospel/join', { as: as(m), body: {} })).statusCode).toBe(200);
    for (let i = 0; i < 3; i++) {
      // Each member writes three posts, and the last of them, with i at 2, is for the profile
      // only. That makes 15 posts, 5 of them profile-only.
      const res = await call(app(), 'POST', '/api/posts', { as: as(m), body: { body: `Extra ${m.user.name} ${i}`, profile_only: i === 2 } });
      expect(res.statusCode).toBe(200);
    }
  }
  await expectSameFeeds('before any change');
}

/** Each kind of change at least once, then `length` random ones, comparing the lists after each. */
async function randomChanges(seed: number, length: number) {
  // A new generator for each call, so the choices drawn depend on the seed given and not on what
  // ran before.
  const r = prng(seed);
  const owner = members[0];
  if (groupIds.length === 1) await addExtraData();
  const changes: { name: string; run: () => Promise<unknown> }[] = [
    { name: 'post', run: async () => {
      const m = r.pick(members);
      // 0 is a plain post, 1 a profile-only post, 2 a post in a group and 3 a poll. The member may
      // lack access to the group picked; a refusal is fine here.
      const kind = r.int(4);
      const body: Record<string, unknown> = { body: `Post ${r.int(1e6)}`, profile_only: kind === 1 };
      if (kind === 2) body.group_id = r.pick(groupIds);
      if (kind === 3) body.poll = ['Yes', 'No'];
      return call(app(), 'POST', '/api/posts', { as: as(m), body });
    } },
    { name: 'reaction', run: async () => call(app(), 'POST', `/api/posts/${r.pick(await allPostIds())}/like`, {
      as: as(r.pick(members)), body: { reaction: r.pick(REACTION_TYPES), toggle: r.next() < 0.3 },
    }) },
    { name: 'comment', run: async () => call(app(), 'POST', `/api/posts/${r.pick(await allPostIds())}/comments`, {
      as: as(r.pick(members)), body: { body: 'Amen to that' },
    }) },
    { name: 'repost', run: async () => call(app(), 'POST', `/api/posts/${r.pick(await allPostIds())}/repost`, { as: as(r.pick(members)), body: {} }) },
    { name: 'save', run: async () => call(app(), 'POST', `/api/posts/${r.pick(await allPostIds())}/save`, { as: as(r.pick(members)), body: {} }) },
    { name: 'vote', run: async () => {
      // Looks the polls up in the database at each run, since earlier changes may have added or
      // deleted some.
      const polls = await app().ctx.db.selectFrom('posts').select('id').where('poll', 'is not', null).execute();
      return call(app(), 'POST', `/api/posts/${r.pick(polls).id}/vote`, { as: as(r.pick(members)), body: { choice: r.int(2) } });
    } },
    { name: 'block', run: async () => {
      const m = r.pick(members);
      // Leaves the member's own id out, so nobody tries to block themselves.
      const other = r.pick((await allMemberIds()).filter((id) => id !== m.user.id));
      // About six times in ten it blocks, otherwise it lifts a block, which may not exist.
      return r.next() < 0.6
        ? call(app(), 'POST', `/api/members/${other}/block`, { as: as(m), body: {} })
        : call(app(), 'DELETE', `/api/blocks/${other}`, { as: as(m) });
    } },
    { name: 'friendship', run: async () => {
      const a = r.pick(members);
      const b = r.pick(members.filter((m) => m !== a));
      // One time in five the tie is removed. Otherwise each of the two asks the other in turn,
      // since a request from one side alone is not yet a friendship.
      if (r.next() < 0.2) return call(app(), 'POST', `/api/members/${b.user.id}/friend`, { as: as(a), body: { remove: true } });
      await call(app(), 'POST', `/api/members/${b.user.id}/friend`, { as: as(a), body: {} });
      return call(app(), 'POST', `/api/members/${a.user.id}/friend`, { as: as(b), body: {} });
    } },
    { name: 'private profile', run: async () => call(app(), 'PATCH', '/api/me', {
      as: as(r.pick(members)), body: { preferences: { privateProfile: r.next() < 0.5 } },
    }) },
    { name: 'group membership', run: async () => {
      // Skips the owner, who must stay in the private group to answer the requests of the others.
      const m = r.pick(members.slice(1));
      const group = r.pick(groupIds);
      if (r.next() < 0.3) return call(app(), 'DELETE', `/api/groups/${group}/join`, { as: as(m) });
      await call(app(), 'POST', `/api/groups/${group}/join`, { as: as(m), body: {} });
      return call(app(), 'POST', `/api/groups/${group}/requests/${m.user.id}`, { as: as(owner), body: { accept: true } });
    } },
    { name: 'name change', run: async () => call(app(), 'PATCH', '/api/me', { as: as(r.pick(members)), body: { name: `Renamed ${r.int(1000)}` } }) },
    { name: 'deletion', run: async () => {
      const m = r.pick(members);
      const own = await app().ctx.db.selectFrom('posts').select('id').where('user_id', '=', m.user.id).execute();
      // A member may have no posts left by now; then nothing changes and the lists are simply
      // compared again.
      if (own.length === 0) return null;
      return call(app(), 'DELETE', `/api/posts/${r.pick(own).id}`, { as: as(m) });
    } },
  ];
  // Each kind of change at least once, then a random run of them.
  const sequence = [...changes, ...Array.from({ length }, () => r.pick(changes))];
  for (const [i, change] of sequence.entries()) {
    // The reply is not checked, because a random change may rightly be refused. What counts is
    // that both lists still agree afterwards.
    await change.run();
    await expectSameFeeds(`after change ${i} (${change.name})`);
  }
}

describe('changes made elsewhere', () => {
  let other: FastifyInstance;
  let ada: Session;
  let bo: Session;
  beforeAll(async () => {
    // Two newcomers, untouched by the random changes above.
    ada = await register(app(), 'Ada Fresh');
    bo = await register(app(), 'Bo Fresh');
    // A second server on the same database, as when several processes serve one community.
    other = await buildServer(server.config, { now: () => new Date((clock += 1000)) });
  });
  afterAll(async () => {
    // Runs before the outer `afterAll`, so the second server is gone before the first one closes.
    await other.close();
  });

  const feedIds = async (s: Session) => ((await call(app(), 'GET', '/api/posts', { as: as(s) })).json() as Post[]).map((p) => p.id);

  it('shows a post made through another server and its reactions', async () => {
    // Reading first matters: it gives the first server a list to hold, so the next read would be
    // stale if the other server's post went unnoticed.
    const before = await feedIds(ada);
    const made = await call(other, 'POST', '/api/posts', { as: as(bo), body: { body: 'Written through the other server' } });
    expect(made.statusCode).toBe(200);
    const id = (made.json() as Post).id;
    expect(before).not.toContain(id);
    // The newest post comes first. Both servers draw on the same moving clock, so this one is
    // later than all before it.
    expect((await feedIds(ada))[0]).toBe(id);

    expect((await call(other, 'POST', `/api/posts/${id}/like`, { as: as(bo), body: { reaction: 'love' } })).statusCode).toBe(200);
    const shown = ((await call(app(), 'GET', '/api/posts', { as: as(ada) })).json() as Post[]).find((p) => p.id === id);
    expect(shown).toMatchObject({ likes: 1, reactions: [{ type: 'love' }] });
  });

  it('drops a post deleted by the moderation command', async () => {
    const made = await call(app(), 'POST', '/api/posts', { as: as(bo), body: { body: 'Soon removed by a moderator' } });
    const id = (made.json() as Post).id;
    // Confirms that the post was on show before its deletion; without this the last check could
    // pass for the wrong reason.
    expect(await feedIds(ada)).toContain(id);
    const io = { out: () => {}, err: () => {} };
    // The command works on the second server's database handle, so the first server gets no direct
    // call. A result of 0 means it succeeded.
    expect(await runReports(other.ctx.db, ['delete-post', id], io)).toBe(0);
    expect(await feedIds(ada)).not.toContain(id);
    expect(await communityFeed(app().ctx, ada.user.id)).toBe(JSON.stringify(await communityFeedDirect(app().ctx, ada.user.id)));
  });
});
