/*
 * Tests posts from creation to deletion: input limits, who may see what, the actions on a post and
 * the notifications they cause. Most steps go through the HTTP API as one of several members,
 * while groups, friendships and blocks are inserted straight into the database. One server, one
 * database and one stepping clock serve the whole file, so posts pile up in the feed and tests
 * look for their own by id. Some tests build on earlier ones, such as the notification test that
 * posts in a group made under visibility.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Notification, Post } from '../../src/core/records';
import { call, register, startServer, upload, type Session, type TestServer } from './helpers.js';
import { FILES } from './fixtures.js';

let server: TestServer;
let ann: Session;
let ben: Session;
let cat: Session;
/**
 * Holds the server's time in milliseconds. Tests that insert rows by hand read it without
 * advancing it, so their dates fit in with those the server writes.
 */
let clock = Date.parse('2026-04-01T12:00:00.000Z');

beforeAll(async () => {
  // Each request moves the clock a second on, so "newest first" is well defined.
  server = await startServer({ DEMO: '0' }, { now: () => new Date((clock += 1000)) });
  ann = await register(server.app, 'Ann Author');
  ben = await register(server.app, 'Ben Friend');
  cat = await register(server.app, 'Cat Stranger');
});
afterAll(async () => {
  await server.close();
});

/**
 * A function, not a constant, because server is set only in beforeAll.
 */
const db = () => server.app.ctx.db;
const as = (s: Session) => ({ token: s.token });
/**
 * Returns the raw response, for tests that expect a refusal. post() below is the variant for setup
 * steps that must succeed.
 */
const create = (s: Session, body: Record<string, unknown>) => call(server.app, 'POST', '/api/posts', { as: as(s), body });
const feed = async (s: Session, query = ''): Promise<Post[]> => (await call(server.app, 'GET', `/api/posts${query}`, { as: as(s) })).json();
/**
 * The action name becomes the last part of the path. The body defaults to an empty object, which
 * is enough for save and repost.
 */
const action = (s: Session, id: string, name: string, body: unknown = {}) => call(server.app, 'POST', `/api/posts/${id}/${name}`, { as: as(s), body });
const notifications = async (s: Session): Promise<Notification[]> => (await call(server.app, 'GET', '/api/notifications', { as: as(s) })).json();

async function post(s: Session, body: Record<string, unknown>): Promise<Post> {
  const res = await create(s, body);
  // Stops with the server's own answer as the message. Without this, a refused setup post would
  // only show up later as a missing id.
  if (res.statusCode !== 200) throw new Error(res.body);
  return res.json();
}

/**
 * Writes the group directly to the tables, so these tests do not depend on the group routes. The
 * owner gets a membership row like everyone else and must not be listed again in members. The
 * group stays for the rest of the file, so each id can be used only once.
 */
async function makeGroup(id: string, owner: Session, isPrivate: boolean, members: Session[]) {
  const now = new Date(clock).toISOString();
  await db().insertInto('groups').values({
    id, name: `Group ${id}`, category: 'Prayer', description: 'A test group here', cover: 'sand', banner: null,
    private: isPrivate ? 1 : 0, owner_id: owner.user.id, created: now,
  }).execute();
  await db().insertInto('group_members').values([owner, ...members].map((m) => ({ group_id: id, member_id: m.user.id, status: 'member', created: now }))).execute();
}

async function countPosts(): Promise<number> {
  return (await db().selectFrom('posts').select('id').execute()).length;
}

describe('creating posts', () => {
  it('answers the new Post with per-member fields and lists it first', async () => {
    // The input leaves out likes, saved, reaction and the like; the answer must fill them in from
    // the view of the member who asked.
    const p = await post(ann, { body: 'Grace and peace to you', group_id: null, profile_only: false, media: [] });
    expect(p).toMatchObject({
      user_id: ann.user.id, body: 'Grace and peace to you', group_id: null, media: [], likes: 0, comments: 0,
      liked: false, saved: false, reposted: false, reaction: null, author: { id: ann.user.id, name: 'Ann Author' },
    });
    // Without a poll the field is missing altogether, not null or an empty list.
    expect(p.poll).toBeUndefined();
    expect(p.created).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // Holds because this is the newest post at this moment and Ben is allowed to see it.
    expect((await feed(ben))[0].id).toBe(p.id);
    const one = await call(server.app, 'GET', `/api/posts/${p.id}`, { as: as(ben) });
    expect(one.json().id).toBe(p.id);
  });

  it('carries up to four media of the author, in order, with an empty body allowed', async () => {
    const ids = [];
    for (let i = 0; i < 4; i++) ids.push((await upload(server.app, as(ann), `p${i}.png`, 'image/png', FILES.png)).json());
    // Passes the complete upload answers as media, and the ids must come back in the order given.
    const p = await post(ann, { body: '', media: ids });
    expect(p.media.map((m) => m.id)).toEqual(ids.map((m) => m.id));
  });

  it('carries a poll with votes and voted null', async () => {
    const p = await post(ann, { body: 'Which psalm?', poll: ['Psalm 23', 'Psalm 91'] });
    expect(p.poll).toEqual(['Psalm 23', 'Psalm 91']);
    expect(p.votes).toEqual([]);
    // null means not voted yet. It must stay distinct from 0, which is a valid vote for the first
    // option.
    expect(p.voted).toBeNull();
  });

  // The lengths sit one past the limit (5001 and 121), and the polls of one and six options are
  // just outside the two to five allowed. Text made of spaces counts as empty, both as a body and
  // as a poll option. The unknown group is the one case with 404, as the input is valid but names
  // something that does not exist.
  it.each([
    ['an empty body without media', { body: '  ' }, 400],
    ['a body over 5000 characters', { body: 'x'.repeat(5001) }, 400],
    ['a body that is not a text', { body: 12 }, 400],
    ['five media', { body: 'x', media: ['a', 'b', 'c', 'd', 'e'].map((id) => ({ id })) }, 400],
    ['an unknown media id', { body: 'x', media: [{ id: 'missing1' }] }, 400],
    ['a poll of one option', { body: 'x', poll: ['only'] }, 400],
    ['a poll of six options', { body: 'x', poll: ['1', '2', '3', '4', '5', '6'] }, 400],
    ['a poll option over 120 characters', { body: 'x', poll: ['a', 'b'.repeat(121)] }, 400],
    ['a poll option that is empty', { body: 'x', poll: ['a', ' '] }, 400],
    ['profile_only as text', { body: 'x', profile_only: 'yes' }, 400],
    ['an unknown group', { body: 'x', group_id: 'nogroup' }, 404],
  ])('refuses %s and writes nothing', async (_case, body, status) => {
    const before = await countPosts();
    const res = await create(ann, body);
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toBeTruthy();
    // An equal count shows that the refusal came before anything was saved, or that the write was
    // undone.
    expect(await countPosts()).toBe(before);
  });

  // The counterpart of the 5001 case above; together they fix the limit at exactly 5000.
  it('accepts exactly 5000 characters', async () => {
    expect((await create(ann, { body: 'y'.repeat(5000) })).statusCode).toBe(200);
  });

  it('refuses media another member uploaded', async () => {
    // A real upload with a valid id, so the owner is the one thing that speaks against it.
    const theirs = (await upload(server.app, as(ben), 'b.png', 'image/png', FILES.png)).json();
    const res = await create(ann, { body: 'mine now', media: [theirs] });
    expect(res.statusCode).toBe(400);
  });

  it('lets only group members post in a group', async () => {
    // The group is not private, yet posting still needs membership: Cat gets 403 and not 404, as
    // she may know that the group exists.
    await makeGroup('g-open', ann, false, [ben]);
    expect((await create(ben, { body: 'In the group', group_id: 'g-open' })).statusCode).toBe(200);
    const outsider = await create(cat, { body: 'Let me in', group_id: 'g-open' });
    expect(outsider.statusCode).toBe(403);
    expect(outsider.json().error).toMatch(/members/);
  });
});

describe('visibility', () => {
  // For Cat the post does not exist: it is absent from her feed, and both reading and reacting
  // answer 404. Ann can see it, so her repost gets a 400 that refuses only the action.
  it('shows private-group posts only to its members, and never as repostable', async () => {
    await makeGroup('g-closed', ann, true, [ben]);
    const p = await post(ben, { body: 'Just for us', group_id: 'g-closed' });
    expect(p.group).toEqual({ name: 'Group g-closed' });
    expect(p.repostable).toBe(false);
    expect((await feed(ann)).some((x) => x.id === p.id)).toBe(true);
    expect((await feed(cat)).some((x) => x.id === p.id)).toBe(false);
    expect((await call(server.app, 'GET', `/api/posts/${p.id}`, { as: as(cat) })).statusCode).toBe(404);
    expect((await action(cat, p.id, 'like', { reaction: 'like' })).statusCode).toBe(404);
    expect((await action(ann, p.id, 'repost')).statusCode).toBe(400);
  });

  it('shows a private profile’s posts only to friends', async () => {
    const dan = await register(server.app, 'Dan Private');
    // The profile is made private before the post is written. The friendship row with status
    // accepted is what lets Ben in, although Ben is its target and not its source.
    await call(server.app, 'PATCH', '/api/me', { as: as(dan), body: { preferences: { privateProfile: true } } });
    await db().insertInto('friendships').values({ source_id: dan.user.id, target_id: ben.user.id, status: 'accepted', created: new Date(clock).toISOString() }).execute();
    const p = await post(dan, { body: 'Friends only' });
    expect((await feed(ben)).some((x) => x.id === p.id)).toBe(true);
    expect((await feed(cat)).some((x) => x.id === p.id)).toBe(false);
    // Asking for the profile of a member one may not see gives an empty list, not an error.
    expect(await feed(cat, `?user=${dan.user.id}`)).toEqual([]);
    // Dan is not his own friend in any row, so authors must be let through separately.
    expect((await feed(dan, `?user=${dan.user.id}`)).map((x) => x.id)).toContain(p.id);
  });

  it('hides the posts of blocked members both ways', async () => {
    const eve = await register(server.app, 'Eve Blocker');
    const fay = await register(server.app, 'Fay Blocked');
    const byEve = await post(eve, { body: 'Eve speaks' });
    const byFay = await post(fay, { body: 'Fay speaks' });
    // A single row in one direction must hide posts both ways. It is inserted after both posts
    // were written, so the block also covers existing posts.
    await db().insertInto('blocks').values({ blocker_id: eve.user.id, blocked_id: fay.user.id, created: new Date(clock).toISOString() }).execute();
    expect((await feed(eve)).some((x) => x.id === byFay.id)).toBe(false);
    expect((await feed(fay)).some((x) => x.id === byEve.id)).toBe(false);
    expect((await call(server.app, 'GET', `/api/posts/${byEve.id}`, { as: as(fay) })).statusCode).toBe(404);
    // Cat has no part in the block and still sees the post, so it is hidden per viewer and not for
    // all.
    expect((await feed(cat)).some((x) => x.id === byEve.id)).toBe(true);
  });

  it('keeps profile-only posts out of the community list unless saved, but on the profile', async () => {
    const p = await post(ann, { body: 'Only on my profile', profile_only: true });
    expect(p.repostable).toBe(false);
    expect((await feed(ben)).some((x) => x.id === p.id)).toBe(false);
    expect((await feed(ben, `?user=${ann.user.id}`)).some((x) => x.id === p.id)).toBe(true);
    // Saving brings the post into Ben's own community list, where it was missing two lines
    // earlier. It still cannot be reposted afterwards.
    await action(ben, p.id, 'save');
    expect((await feed(ben)).find((x) => x.id === p.id)?.saved).toBe(true);
    expect((await action(ben, p.id, 'repost')).statusCode).toBe(400);
  });
});

describe('post actions', () => {
  it('save toggles', async () => {
    const p = await post(ann, { body: 'Save me' });
    expect((await action(ben, p.id, 'save')).json().saved).toBe(true);
    expect((await action(ben, p.id, 'save')).json().saved).toBe(false);
  });

  // Ben's like gives 1. His love without toggle replaces it, so the count stays 1; Cat's sad makes
  // 2. Ben's love with toggle equals what he already has and removes it, which leaves 1 and only
  // sad in the list. A member thus counts at most once per post.
  it('like: a tap toggles, a chosen type sets, and counts follow', async () => {
    const p = await post(ann, { body: 'React to me' });
    let r = (await action(ben, p.id, 'like', { reaction: 'like', toggle: true })).json();
    expect(r).toMatchObject({ liked: true, reaction: 'like', likes: 1, reactions: [{ type: 'like' }] });
    r = (await action(ben, p.id, 'like', { reaction: 'love' })).json();
    expect(r).toMatchObject({ reaction: 'love', likes: 1, reactions: [{ type: 'love' }] });
    r = (await action(cat, p.id, 'like', { reaction: 'sad' })).json();
    expect(r.likes).toBe(2);
    expect(r.reaction).toBe('sad');
    r = (await action(ben, p.id, 'like', { reaction: 'love', toggle: true })).json();
    expect(r).toMatchObject({ liked: false, reaction: null, likes: 1, reactions: [{ type: 'sad' }] });
    expect((await action(ben, p.id, 'like', { reaction: 'meh' })).statusCode).toBe(400);
  });

  // Choices are counted from 0. Ben and Cat both pick 2, then Ben changes to 0, so his old vote
  // must be taken away: one vote each for 0 and 2. Option 1 has no votes and is left out of the
  // list.
  it('vote: counts per option, the member may change their vote', async () => {
    const p = await post(ann, { body: 'Pick', poll: ['A', 'B', 'C'] });
    let r = (await action(ben, p.id, 'vote', { choice: 2 })).json();
    expect(r.voted).toBe(2);
    expect(r.votes).toEqual([{ choice: 2, count: 1 }]);
    await action(cat, p.id, 'vote', { choice: 2 });
    r = (await action(ben, p.id, 'vote', { choice: 0 })).json();
    expect(r.voted).toBe(0);
    expect(r.votes).toEqual([{ choice: 0, count: 1 }, { choice: 2, count: 1 }]);
    // With three options the valid choices are 0 to 2, so 3 is the first one past the end. A
    // number sent as text is refused and not converted.
    for (const choice of [3, -1, 1.5, '1']) expect((await action(ben, p.id, 'vote', { choice })).statusCode).toBe(400);
    const noPoll = await post(ann, { body: 'No poll' });
    expect((await action(ben, noPoll.id, 'vote', { choice: 0 })).statusCode).toBe(400);
  });

  it('repost toggles and lists a repost entry with reposter in the feed and on the profile', async () => {
    const p = await post(ann, { body: 'Worth sharing' });
    const r = (await action(ben, p.id, 'repost')).json();
    expect(r.reposted).toBe(true);
    // After the repost the feed holds the same post id twice, once as the original and once as the
    // repost. A client must not use the id alone as a key; reposter_id tells the two apart.
    const entries = (await feed(cat)).filter((x) => x.id === p.id);
    expect(entries).toHaveLength(2);
    const entry = entries.find((x) => x.reposter_id)!;
    expect(entry.reposter_id).toBe(ben.user.id);
    expect(entry.reposter?.name).toBe('Ben Friend');
    // The repost entry comes first, so it is placed by the time of the repost and not by the age
    // of the post.
    expect((await feed(cat))[0]).toMatchObject({ id: p.id, reposter_id: ben.user.id });
    const onProfile = await feed(cat, `?user=${ben.user.id}&filter=reposts`);
    expect(onProfile.map((x) => [x.id, x.reposter_id])).toContainEqual([p.id, ben.user.id]);
    expect((await action(ben, p.id, 'repost')).json().reposted).toBe(false);
    // Taking the repost back removes only the extra entry; Ann's original stays in the feed.
    expect((await feed(cat)).filter((x) => x.id === p.id)).toHaveLength(1);
  });

  it('PATCH and DELETE are for the author only', async () => {
    const p = await post(ann, { body: 'First draft' });
    const foreign = await call(server.app, 'PATCH', `/api/posts/${p.id}`, { as: as(ben), body: { body: 'Mine now' } });
    // Ben may see this post, so the refusal is an open 403. Members who may not see a post get 404
    // instead, as in the visibility tests.
    expect(foreign.statusCode).toBe(403);
    const edited = await call(server.app, 'PATCH', `/api/posts/${p.id}`, { as: as(ann), body: { body: 'Second draft' } });
    expect(edited.json().body).toBe('Second draft');
    // An edit is bound by the same rule as a new post: without media, the body must not be empty.
    expect((await call(server.app, 'PATCH', `/api/posts/${p.id}`, { as: as(ann), body: { body: '' } })).statusCode).toBe(400);
    expect((await call(server.app, 'DELETE', `/api/posts/${p.id}`, { as: as(ben) })).statusCode).toBe(403);
    const del = await call(server.app, 'DELETE', `/api/posts/${p.id}`, { as: as(ann) });
    expect(del.json()).toEqual({ ok: true });
    expect((await call(server.app, 'GET', `/api/posts/${p.id}`, { as: as(ann) })).statusCode).toBe(404);
  });

  it('report takes a reason', async () => {
    const p = await post(ann, { body: 'Reportable' });
    expect((await action(ben, p.id, 'report', { reason: '' })).statusCode).toBe(400);
    // 'Spam' has four characters and is refused, 'Spam!' has five and is accepted, so a reason
    // needs at least five.
    expect((await action(ben, p.id, 'report', { reason: 'Spam' })).statusCode).toBe(400);
    expect((await action(ben, p.id, 'report', { reason: 'Spam!' })).json()).toEqual({ ok: true });
  });
});

describe('notifications', () => {
  // Ben likes, takes it back and then reacts with love, which must leave a single notification and
  // not one per tap. Gus's reaction to his own post adds none.
  it('tells the author of a reaction once per member and post, never of their own', async () => {
    const gus = await register(server.app, 'Gus Author');
    const p = await post(gus, { body: 'Encourage me' });
    await action(ben, p.id, 'like', { reaction: 'like', toggle: true });
    await action(ben, p.id, 'like', { reaction: 'like', toggle: true });
    await action(ben, p.id, 'like', { reaction: 'love' });
    await action(gus, p.id, 'like', { reaction: 'like' });
    const list = (await notifications(gus)).filter((n) => n.kind === 'reaction');
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject({ target: p.id, seen: false, author: { id: ben.user.id } });
    expect(list[0].body).toContain('Ben Friend');
  });

  it('tells of reposts and of mentions in new posts', async () => {
    const hal = await register(server.app, 'Hal Mentioned');
    const p = await post(hal, { body: 'Hal writes' });
    await action(cat, p.id, 'repost');
    // The post mentions Hal and also Ann, its author. Hal is told, but Ann gets no notice of her
    // own mention.
    const m = await post(ann, { body: `Thank you @[Hal Mentioned](user:${hal.user.id}) and @[Ann Author](user:${ann.user.id})!` });
    const kinds = (await notifications(hal)).map((n) => [n.kind, n.target]);
    expect(kinds).toContainEqual(['repost', p.id]);
    expect(kinds).toContainEqual(['mention', m.id]);
    expect((await notifications(ann)).some((n) => n.kind === 'mention' && n.target === m.id)).toBe(false);
  });

  it('does not tell a mentioned member of a post they cannot see', async () => {
    const ida = await register(server.app, 'Ida Outside');
    // Uses the private group g-closed made in the visibility tests, so this test cannot run alone.
    // Ben is a member there and Ida is not; telling her would reveal the post and its group.
    await post(ben, { body: `@[Ida Outside](user:${ida.user.id}) secret`, group_id: 'g-closed' });
    expect((await notifications(ida)).filter((n) => n.kind === 'mention')).toHaveLength(0);
  });

  it('honours the posts preference', async () => {
    const jon = await register(server.app, 'Jon Quiet');
    await call(server.app, 'PATCH', '/api/me', { as: as(jon), body: { preferences: { posts: false } } });
    const p = await post(jon, { body: 'Quiet please' });
    await action(ben, p.id, 'like', { reaction: 'like' });
    await action(ben, p.id, 'repost');
    // The complete list must be empty, so the one preference silences both reactions and reposts,
    // and registering brings no notification of its own.
    expect(await notifications(jon)).toEqual([]);
  });
});
