/*
 * Checks that the Bible passages a post cites are found and counted per verse, and that each
 * viewer gets only the posts they may see. The tests send posts through the API with `post`, then
 * read them back by two routes: `counts` for the numbers in a chapter and `citing` for the posts
 * behind a passage. One server, one database and three members serve the whole run, so posts pile
 * up from test to test. The tests keep their counts apart by citing different chapters, and a new
 * test should pick a chapter not used yet. Some states are written straight into the tables
 * through `db`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Post } from '../../src/core/records';
import type { Kysely } from 'kysely';
import { openDatabase } from '../../server/src/db/index.js';
import { indexAllPosts } from '../../server/src/services/passages.js';
import { bumpContentVersion } from '../../server/src/services/feed.js';
import { call, register, startServer, type Session, type TestServer } from './helpers.js';

let server: TestServer;
let ann: Session;
let ben: Session;
let cat: Session;
let clock = Date.parse('2026-05-01T12:00:00.000Z');

beforeAll(async () => {
  // Every reading moves the clock on by a second, so two posts cannot share a creation time and
  // "newest first" has one right answer.
  server = await startServer({ DEMO: '0' }, { now: () => new Date((clock += 1000)) });
  ann = await register(server.app, 'Ann Author');
  ben = await register(server.app, 'Ben Member');
  cat = await register(server.app, 'Cat Outsider');
});
afterAll(async () => {
  await server.close();
});

const db = () => server.app.ctx.db;
const as = (s: Session) => ({ token: s.token });

/**
 * Throws on a refused post, with the reply's text as the message, so a broken setup stops the test
 * there and not later at a puzzling count. `extra` is spread last and adds fields such as
 * `group_id`.
 */
async function post(s: Session, body: string, extra: Record<string, unknown> = {}): Promise<Post> {
  const res = await call(server.app, 'POST', '/api/posts', { as: as(s), body: { body, media: [], ...extra } });
  if (res.statusCode !== 200) throw new Error(res.body);
  return res.json();
}

/**
 * Returns a map from verse number to number of posts, in which verses without posts are absent.
 * Tests may write the keys as plain numbers, since object keys become strings on both sides of the
 * comparison.
 */
async function counts(s: Session, book: number, chapter: number): Promise<Record<string, number>> {
  const res = await call(server.app, 'GET', `/api/bible/discussions?book=${book}&chapter=${chapter}`, { as: as(s) });
  expect(res.statusCode).toBe(200);
  const json = res.json();
  expect(json).toMatchObject({ book, chapter });
  return json.counts;
}

/**
 * Keeps the order in which the server listed the posts, so a comparison with an array checks the
 * order as well as the content.
 */
async function citing(s: Session, passage: string): Promise<string[]> {
  const res = await call(server.app, 'GET', `/api/posts?passage=${encodeURIComponent(passage)}`, { as: as(s) });
  expect(res.statusCode).toBe(200);
  return (res.json() as Post[]).map((p) => p.body);
}

/**
 * Writes the group straight into the tables, which lets the test choose its id. The owner needs a
 * row in `group_members` too, as `owner_id` is a separate column that does not create one.
 */
async function makeGroup(id: string, owner: Session, isPrivate: boolean) {
  // Reads the clock without moving it, so the group carries the last moment the server was given.
  const now = new Date(clock).toISOString();
  await db().insertInto('groups').values({
    id, name: `Group ${id}`, category: 'Prayer', description: 'A test group here', cover: 'sand', banner: null,
    private: isPrivate ? 1 : 0, owner_id: owner.user.id, created: now,
  }).execute();
  await db().insertInto('group_members').values({ group_id: id, member_id: owner.user.id, status: 'member', created: now }).execute();
}

describe('the verse index', () => {
  it('counts a post for every verse it cites, moves the counts on edit and drops them on delete', async () => {
    const p = await post(ann, 'Jn 3:16-18 changed my life');
    // The range 16-18 is spread over its verses: 16, 17 and 18 each count the post once.
    expect(await counts(ben, 43, 3)).toEqual({ 16: 1, 17: 1, 18: 1 });
    expect(await citing(ben, '43.3.17')).toEqual(['Jn 3:16-18 changed my life']);
    // Verses 1-15 stop just short of the cited 16, so a range that only touches the citation's
    // edge must find nothing.
    expect(await citing(ben, '43.3.1-15')).toEqual([]);

    const edit = await call(server.app, 'PATCH', `/api/posts/${p.id}`, { as: as(ann), body: { body: 'Now it is John 4:1' } });
    expect(edit.statusCode).toBe(200);
    // The edit has to remove the rows of the old text as well as add the new one, or the post
    // would count in both chapters.
    expect(await counts(ben, 43, 3)).toEqual({});
    expect(await counts(ben, 43, 4)).toEqual({ 1: 1 });
    expect(await citing(ben, '43.3.16')).toEqual([]);
    expect(await citing(ben, '43.4.1')).toEqual(['Now it is John 4:1']);

    expect((await call(server.app, 'DELETE', `/api/posts/${p.id}`, { as: as(ann) })).statusCode).toBe(200);
    expect(await counts(ben, 43, 4)).toEqual({});
    // Looks in the table itself, because empty counts alone would not show whether rows of the
    // deleted post were left behind.
    expect(await db().selectFrom('post_passages').selectAll().where('post_id', '=', p.id).execute()).toEqual([]);
  });

  it('counts each post once per verse, covers a lone chapter whole and splits a range across chapters', async () => {
    // Verse 1 of Psalm 23 is cited twice, by the whole chapter and by 23:1, yet counts once. In
    // "24:1-2, 3" the lone 3 after the comma still belongs to chapter 24.
    await post(ann, 'Psalm 23 and again Ps 23:1, with Psalm 24:1-2, 3');
    const psalm23 = await counts(ben, 19, 23);
    expect(psalm23).toEqual({ 1: 1, 2: 1, 3: 1, 4: 1, 5: 1, 6: 1 });
    expect(await counts(ben, 19, 24)).toEqual({ 1: 1, 2: 1, 3: 1 });
    // The range crosses a chapter end: 1:30-2:2 becomes 30 and 31 in chapter 1, then 1 and 2 in
    // chapter 2. "Call Mark 10:30 tomorrow" reads as a person and a time, and must not count for
    // Mark 10.
    await post(ben, 'Genesis 1:30-2:2 — and Call Mark 10:30 tomorrow');
    expect(await counts(ann, 1, 1)).toEqual({ 30: 1, 31: 1 });
    expect(await counts(ann, 1, 2)).toEqual({ 1: 1, 2: 1 });
    expect(await counts(ann, 41, 10)).toEqual({});
  });

  it('lists the posts citing a passage newest first, in the feed’s record form', async () => {
    await post(ann, 'First on Romans 8:28');
    await post(ben, 'Second on Rom 8:28-30');
    const res = await call(server.app, 'GET', '/api/posts?passage=45.8.28', { as: as(cat) });
    const posts = res.json() as Post[];
    // Both posts match although one cites only verse 28 and the other the range 28-30: sharing one
    // verse with the passage asked for is enough.
    expect(posts.map((p) => p.body)).toEqual(['Second on Rom 8:28-30', 'First on Romans 8:28']);
    expect(posts[0]).toMatchObject({ user_id: ben.user.id, reaction: null, comments: 0 });
    expect(await counts(cat, 45, 8)).toEqual({ 28: 2, 29: 1, 30: 1 });
  });

  it('counts a private group’s posts only for its members, and a public group’s for everyone', async () => {
    await makeGroup('g-closed', ann, true);
    await makeGroup('g-open', ann, false);
    await db().insertInto('group_members').values({ group_id: 'g-closed', member_id: ben.user.id, status: 'member', created: new Date(clock).toISOString() }).execute();
    await post(ann, 'Closed circle on Philippians 4:13', { group_id: 'g-closed' });
    await post(ann, 'Open circle on Philippians 4:6', { group_id: 'g-open' });
    expect(await counts(ben, 50, 4)).toEqual({ 6: 1, 13: 1 });
    expect(await counts(cat, 50, 4)).toEqual({ 6: 1 });
    // The range 1-23 covers both cited verses, 6 and 13, so only membership can keep the closed
    // group's post from Cat.
    expect(await citing(cat, '50.4.1-23')).toEqual(['Open circle on Philippians 4:6']);
    expect(await citing(ben, '50.4.13')).toEqual(['Closed circle on Philippians 4:13']);
  });

  it('never counts a blocked author’s posts, either way', async () => {
    const dan = await register(server.app, 'Dan Blocked');
    await post(dan, 'Dan on Micah 6:8');
    expect(await counts(cat, 33, 6)).toEqual({ 8: 1 });
    // No `bumpContentVersion` follows this direct write, so the next count has to take the block
    // into account by itself.
    await db().insertInto('blocks').values({ blocker_id: cat.user.id, blocked_id: dan.user.id, created: new Date(clock).toISOString() }).execute();
    expect(await counts(cat, 33, 6)).toEqual({});
    expect(await citing(cat, '33.6.8')).toEqual([]);
    // The block concerns Cat and Dan alone; Ben's count stays at one until the block below.
    expect(await counts(ben, 33, 6)).toEqual({ 8: 1 });
    // Blocked by the author: the same.
    await db().insertInto('blocks').values({ blocker_id: dan.user.id, blocked_id: ben.user.id, created: new Date(clock).toISOString() }).execute();
    expect(await counts(ben, 33, 6)).toEqual({});
  });

  it('counts a private profile’s posts only for its friends', async () => {
    const eve = await register(server.app, 'Eve Private');
    await call(server.app, 'PATCH', '/api/me', { as: as(eve), body: { preferences: { privateProfile: true } } });
    await post(eve, 'Eve on Habakkuk 3:17');
    expect(await counts(cat, 35, 3)).toEqual({});
    // A single accepted row is enough, here with the author as source and the reader as target.
    await db().insertInto('friendships').values({ source_id: eve.user.id, target_id: cat.user.id, status: 'accepted', created: new Date(clock).toISOString() }).execute();
    expect(await counts(cat, 35, 3)).toEqual({ 17: 1 });
    expect(await counts(eve, 35, 3)).toEqual({ 17: 1 });
  });

  it.each([
    ['/api/bible/discussions?book=67&chapter=1'],
    ['/api/bible/discussions?book=43&chapter=22'],
    ['/api/bible/discussions?book=43'],
    ['/api/bible/discussions?book=4e1&chapter=1'],
    ['/api/posts?passage=43.3.37'],
    ['/api/posts?passage=43.3.18-16'],
    ['/api/posts?passage=43.3'],
    ['/api/posts?passage=John 3:16'],
  ])('refuses %s', async (url) => {
    // The refused values sit just outside what exists: there are 66 books, John has 21 chapters,
    // and its third chapter has 36 verses. `4e1` would pass as 40 if it were simply turned into a
    // number, and 18-16 runs backwards.
    const res = await call(server.app, 'GET', url, { as: as(ben) });
    expect(res.statusCode).toBe(400);
  });

  it('asks for a signed-in member', async () => {
    expect((await call(server.app, 'GET', '/api/bible/discussions?book=43&chapter=3')).statusCode).toBe(401);
    expect((await call(server.app, 'GET', '/api/posts?passage=43.3.16')).statusCode).toBe(401);
  });

  it('fills the index for posts written before it existed', async () => {
    await post(ann, 'Older thoughts on Nahum 1:7');
    // Empties the index for all posts, which leaves the posts themselves in place as if they had
    // been written before it.
    await db().deleteFrom('post_passages').execute();
    // Changed behind the server's back, as only a migration does: the held chapters must hear of it.
    await bumpContentVersion(db());
    expect(await counts(ben, 34, 1)).toEqual({});
    await indexAllPosts(db());
    // The read just above may have left the empty chapter in memory, so the version must move
    // again before the refilled index can show.
    await bumpContentVersion(db());
    expect(await counts(ben, 34, 1)).toEqual({ 7: 1 });
  });

  it('is added and filled by its migration on a database that had posts before', async () => {
    await post(ann, 'Before the index: Haggai 2:9');
    // The database as it stood before the index: no table, the migration not yet recorded.
    await db().schema.dropTable('post_passages').execute();
    // The cast gives Kysely a type for the migration table for this one statement. With the row
    // gone, `migrate` below treats the step as still to be done.
    await (db() as unknown as Kysely<{ hestrel_migrations: { name: string } }>)
      .deleteFrom('hestrel_migrations').where('name', '=', '0006_post_passages').execute();
    const handle = openDatabase({ ...server.config, databasePoolSize: 1 });
    try {
      await handle.migrate();
    } finally {
      // Closes the second handle even when the migration throws; the test server keeps its own.
      await handle.close();
    }
    expect(await counts(ben, 37, 2)).toEqual({ 9: 1 });
    // John 4 was cited only by the first test's edited post, which that test deleted. The refill
    // must not bring it back.
    expect(await counts(ben, 43, 4)).toEqual({});
  });
});
