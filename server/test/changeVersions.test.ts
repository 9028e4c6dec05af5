/*
 * Checks that clients can poll cheaply and still miss nothing. The tests pin down which writes
 * move the feed's content version, when a list or open chat answers 304 to a tag given earlier,
 * when answers are compressed, and what the feed reads again after a reaction or a new post. Most
 * tests share one server, its members and a clock that moves with each reading, and they leave
 * their data behind, so each takes its version or tags just before the write it is about. Tests
 * that count SQL statements start a server of their own, so that no other traffic is in the count.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LightMyRequestResponse } from 'fastify';
import { contentVersion } from '../../server/src/services/feed.js';
import { call, register, startServer, type Session, type TestServer } from './helpers.js';

let server: TestServer;
/**
 * Each call of now() adds a second, so no two readings are equal; tests add larger steps by hand
 * to let time pass.
 */
let clock = Date.parse('2026-05-01T08:00:00.000Z');
let ann: Session;
let ben: Session;
let cy: Session;
/**
 * Ann's post, the target of the reactions and comments below.
 */
let postId: string;

const as = (s: Session) => ({ token: s.token });
const app = () => server.app;
/**
 * Read straight from the database, not through a request, so that measuring the version sends no
 * traffic of its own.
 */
const version = () => contentVersion(app().ctx.db);

beforeAll(async () => {
  server = await startServer({}, { now: () => new Date((clock += 1000)) });
  ann = await register(app(), 'Ann Versions');
  ben = await register(app(), 'Ben Versions');
  cy = await register(app(), 'Cy Versions');
  postId = (await call(app(), 'POST', '/api/posts', { as: as(ann), body: { body: 'A first post' } })).json().id;
});
afterAll(async () => {
  await server.close();
});

describe('the feed content version', () => {
  it('stays where it is for writes the feed does not show and for refused requests', async () => {
    // A message from Ben gives Ann an unseen one to mark read.
    await call(app(), 'POST', `/api/messages/${ann.user.id}`, { as: as(ben), body: { body: 'Hello', image: '', reply_to: null } });
    // With Ben's message this makes sure Ann's notification list is not empty, so that [0] below
    // has an id to mark read.
    await call(app(), 'POST', `/api/members/${ann.user.id}/follow`, { as: as(cy) });
    const notice = (await call(app(), 'GET', '/api/notifications', { as: as(ann) })).json()[0];
    // A minute is well past the 30 s that the last-online test below relies on, so the presence
    // report in the first case is due to be stored.
    clock += 60_000;
    // Each row is a name, a request and its expected status. The requests are wrapped in functions
    // so that none is sent before its turn, between the two version readings of the loop.
    const quiet: [string, () => Promise<LightMyRequestResponse>, number][] = [
      // Stored with the next batch of reports, which is what must leave the version alone.
      ['presence report', async () => {
        // The flush belongs inside the case: the report has to reach the database before the
        // version is read for the second time.
        const reply = await call(app(), 'POST', '/api/presence', { as: as(ann), body: {} });
        await app().ctx.presence.flush();
        return reply;
      }, 200],
      ['chat read mark', () => call(app(), 'POST', `/api/messages/${ben.user.id}/read`, { as: as(ann), body: {} }), 200],
      ['notification read mark', () => call(app(), 'POST', '/api/notifications/read', { as: as(ann), body: { id: notice.id } }), 200],
      ['highlight', () => call(app(), 'PATCH', '/api/bible/highlights', { as: as(ann), body: { book: 43, chapter: 3, start: 16, end: 16, highlight: true } }), 200],
      ['device', () => call(app(), 'POST', '/api/devices', { as: as(ann), body: { token: 'tok', platform: 'android' } }), 200],
      ['unauthenticated reaction', () => call(app(), 'POST', `/api/posts/${postId}/like`, { body: { reaction: 'love' } }), 401],
      ['unreadable reaction', () => call(app(), 'POST', `/api/posts/${postId}/like`, { as: as(ben), body: { reaction: 'nope' } }), 400],
      ['reaction to a missing post', () => call(app(), 'POST', '/api/posts/p-missing/like', { as: as(ben), body: { reaction: 'love' } }), 404],
    ];
    // The status is checked as well, so a case that should succeed cannot pass as quiet merely
    // because its request was refused.
    for (const [name, run, status] of quiet) {
      const before = await version();
      expect((await run()).statusCode, name).toBe(status);
      expect(await version(), name).toBe(before);
    }
  });

  it('moves with a reaction, a comment, a post and a name change', async () => {
    // These succeed and change something the feed shows: counts, the list of posts, or the name of
    // a member.
    const moving: [string, () => Promise<LightMyRequestResponse>][] = [
      ['reaction', () => call(app(), 'POST', `/api/posts/${postId}/like`, { as: as(ben), body: { reaction: 'love' } })],
      ['comment', () => call(app(), 'POST', `/api/posts/${postId}/comments`, { as: as(ben), body: { body: 'Amen' } })],
      ['post', () => call(app(), 'POST', '/api/posts', { as: as(cy), body: { body: 'Another' } })],
      ['name', () => call(app(), 'PATCH', '/api/me', { as: as(cy), body: { name: 'Cy Renamed' } })],
    ];
    for (const [name, run] of moving) {
      // Read afresh in each round, so that each of the four writes has to move the version by
      // itself.
      const before = await version();
      expect((await run()).statusCode, name).toBe(200);
      // Only a difference is asked for; nothing here relies on the version growing.
      expect(await version(), name).not.toBe(before);
    }
  });

  it('stores a member\'s last-online time at most every 30 s', async () => {
    // Reads the column itself, because the rule is about when the database is written.
    const stored = async () => (await app().ctx.db.selectFrom('members').select('last_online').where('id', '=', ben.user.id).executeTakeFirstOrThrow()).last_online;
    // A report followed by a flush, so that whatever is going to be stored has been stored when
    // this returns.
    const report = async () => {
      await call(app(), 'POST', '/api/presence', { as: as(ben), body: {} });
      await app().ctx.presence.flush();
    };
    // Over 30 s since anything stored before, so the first report is written. The second comes
    // about 10 s later and is left out; the third comes 10 + 25 = 35 s after the first, plus the
    // clock's own ticks, and is written.
    clock += 60_000;
    const before = await stored();
    await report();
    const first = await stored();
    expect(first).not.toBe(before);
    clock += 10_000;
    await report();
    expect(await stored()).toBe(first);
    clock += 25_000;
    await report();
    // The gap is measured between the two stored times, so the skipped report in the middle must
    // not have moved the starting point.
    expect(Date.parse((await stored())!) - Date.parse(first!)).toBeGreaterThanOrEqual(30_000);
  });
});

describe('conditional polls', () => {
  // The lists a client polls. Each of them has to follow the same tag rules, so the tests below
  // run over all six or pick from them by URL.
  const LISTS = ['/api/notifications', '/api/conversations', '/api/rooms', '/api/profile-activity', '/api/members', '/api/posts'];
  // With a tag this is a revalidation; without one the header is left out and the full answer
  // comes back.
  const get = (s: Session, url: string, tag?: string) =>
    call(app(), 'GET', url, { as: as(s), headers: tag ? { 'if-none-match': tag } : {} });

  it('answers an unchanged list 304 without a body, and names the tag and the caching rule', async () => {
    for (const url of LISTS) {
      const first = await get(ann, url);
      expect(first.statusCode, url).toBe(200);
      // In HTTP terms, the member's own browser may keep the answer but has to ask again before
      // each use, and shared caches may not keep it.
      expect(first.headers['cache-control'], url).toBe('private, no-cache');
      const tag = first.headers.etag as string;
      // A weak tag: it promises the same content, not the same bytes, which suits answers that may
      // be sent compressed or plain.
      expect(tag, url).toMatch(/^W\/".+"$/);
      const again = await get(ann, url, tag);
      expect(again.statusCode, url).toBe(304);
      expect(again.body, url).toBe('');
      expect(again.headers.etag, url).toBe(tag);
      // The stored answer keeps its security headers; the 304 need not repeat them.
      expect(first.headers['content-security-policy'], url).toBeTruthy();
      expect(again.headers['content-security-policy'], url).toBeUndefined();
      expect(again.headers['x-frame-options'], url).toBeUndefined();
      // Another member holding the first member's copy never gets a 304 for it.
      expect((await get(ben, url, tag)).statusCode, url).toBe(200);
    }
  });

  it('answers a revalidation with one statement that reads the session and counters, not the member', async () => {
    const statements: string[] = [];
    // This clock stands still until it is moved by hand, so passing time cannot cause an extra
    // statement or change an answer between two requests.
    let now = Date.parse('2026-05-01T08:00:00.000Z');
    // Collects the SQL text the server runs, so that the test can count the statements and see
    // which tables they name.
    const own = await startServer({}, { onQuery: (q) => statements.push(q.sql), now: () => new Date(now) });
    try {
      const a = await register(own.app, 'Ann Lean');
      for (const url of LISTS) {
        const first = await call(own.app, 'GET', url, { as: { token: a.token } });
        expect(first.statusCode, url).toBe(200);
        // Empties the array that the callback pushes into, dropping the statements of the full
        // answer. It has to be emptied in place: a new array would not receive anything.
        statements.length = 0;
        const again = await call(own.app, 'GET', url, { as: { token: a.token }, headers: { 'if-none-match': first.headers.etag as string } });
        expect(again.statusCode, url).toBe(304);
        expect(statements, url).toHaveLength(1);
        // The quotes are part of the pattern, so a column such as "member_id" does not match; just
        // the table "members" does.
        expect(statements[0], url).not.toMatch(/"members"/);
        // A list that is built still knows whose it is.
        statements.length = 0;
        const built = await call(own.app, 'GET', url, { as: { token: a.token } });
        expect(built.statusCode, url).toBe(200);
        expect(built.body, url).toBe(first.body);
      }
      // An expired session is refused, with or without a tag it was given before.
      const tag = (await call(own.app, 'GET', '/api/notifications', { as: { token: a.token } })).headers.etag as string;
      // One day more than a session lasts, in milliseconds.
      now += (own.config.sessionDays + 1) * 86_400_000;
      // The tag would still match, so the session has to be checked before a 304 may be given.
      expect((await call(own.app, 'GET', '/api/notifications', { as: { token: a.token }, headers: { 'if-none-match': tag } })).statusCode).toBe(401);
      expect((await call(own.app, 'GET', '/api/notifications', { as: { token: a.token } })).statusCode).toBe(401);
    } finally {
      await own.close();
    }
  });

  it('gives a new tag exactly to the members whose list changed', async () => {
    // Reads all the lists at once and keeps each tag under its URL, as a picture of what the
    // member holds at this moment.
    const tags = async (s: Session) => Object.fromEntries(await Promise.all(LISTS.map(async (u) => [u, (await get(s, u)).headers.etag as string])));
    // Polls one list with a tag from such a picture: 304 means nothing changed for this member,
    // 200 means the list did.
    const still = async (s: Session, before: Record<string, string>, url: string) => (await get(s, url, before[url])).statusCode;
    // Taken before the first write below. Cy's picture is used again after the follow, for the
    // member directory.
    const [a0, b0, c0] = [await tags(ann), await tags(ben), await tags(cy)];

    // A direct message changes both partners' conversations, and nobody else's.
    await call(app(), 'POST', `/api/messages/${cy.user.id}`, { as: as(ann), body: { body: 'Hi Cy', image: '', reply_to: null } });
    expect(await still(ann, a0, '/api/conversations')).toBe(200);
    expect(await still(cy, c0, '/api/conversations')).toBe(200);
    expect(await still(ben, b0, '/api/conversations')).toBe(304);
    expect(await still(ben, b0, '/api/notifications')).toBe(304);
    // Nothing in the feed changed.
    expect(await still(ben, b0, '/api/posts')).toBe(304);

    // A follow gives the followed member a notification; the follower's notifications stay.
    const b1 = await tags(ben);
    await call(app(), 'POST', `/api/members/${ben.user.id}/follow`, { as: as(ann) });
    const changed = await get(ben, '/api/notifications', b1['/api/notifications']);
    expect(changed.statusCode).toBe(200);
    expect(changed.headers.etag).not.toBe(b1['/api/notifications']);
    expect(changed.json().some((n: { kind: string }) => n.kind === 'follow')).toBe(true);
    // The follow shows up in a second list of the followed member, whose tag has to move along
    // with the notifications.
    expect(await still(ben, b1, '/api/profile-activity')).toBe(200);
    // The follower count is in everyone's directory.
    expect(await still(cy, c0, '/api/members')).toBe(200);

    // A reaction changes the feed for everyone, and no one's chats.
    const [a2, b2] = [await tags(ann), await tags(ben)];
    await call(app(), 'POST', `/api/posts/${postId}/like`, { as: as(cy), body: { reaction: 'haha' } });
    expect(await still(ann, a2, '/api/posts')).toBe(200);
    expect(await still(ben, b2, '/api/posts')).toBe(200);
    expect(await still(ben, b2, '/api/conversations')).toBe(304);
  });

  it('moves a group chat\'s tag for every member of the chat when a message arrives', async () => {
    // A group chat needs two members besides its creator. Di is the second, which leaves Cy
    // outside as the control.
    const di = await register(app(), 'Di Versions');
    const room = await call(app(), 'POST', '/api/rooms', { as: as(ann), body: { name: 'Choir', members: [ben.user.id, di.user.id] } });
    expect(room.statusCode).toBe(200);
    const roomId = room.json().id as string;
    // All three tags are taken after the chat exists and before the message, so that the message
    // alone can tell them apart.
    const [a, b, c] = await Promise.all([ann, ben, cy].map(async (s) => (await get(s, '/api/rooms')).headers.etag as string));
    expect((await call(app(), 'POST', `/api/rooms/${roomId}/messages`, { as: as(ann), body: { body: 'Practice at six', image: '', reply_to: null } })).statusCode).toBe(200);
    expect((await get(ben, '/api/rooms', b)).statusCode).toBe(200);
    // The sender's own list changes as well, since its entry now ends in the new message.
    expect((await get(ann, '/api/rooms', a)).statusCode).toBe(200);
    expect((await get(cy, '/api/rooms', c)).statusCode).toBe(304);
  });

  it('answers an open chat 304 until a message, a read mark or a block changes it', async () => {
    const eve = await register(app(), 'Eve Versions');
    const fay = await register(app(), 'Fay Versions');
    const chat = `/api/messages/${fay.user.id}`;
    const send = (from: Session, to: Session, body: string) =>
      call(app(), 'POST', `/api/messages/${to.user.id}`, { as: as(from), body: { body, image: '', reply_to: null } });
    expect((await send(eve, fay, 'Hello Fay')).statusCode).toBe(200);
    const first = await get(eve, chat);
    const tag = first.headers.etag as string;
    // Checked before anything else happens: without this 304, the 200 further down would prove
    // nothing about the read mark.
    expect((await get(eve, chat, tag)).statusCode).toBe(304);
    // A message between two other members leaves this chat as it was.
    expect((await send(ann, ben, 'Elsewhere')).statusCode).toBe(200);
    expect((await get(eve, chat, tag)).statusCode).toBe(304);
    // Fay reading the message changes what Eve sees (the seen mark).
    expect((await call(app(), 'POST', `/api/messages/${eve.user.id}/read`, { as: as(fay) })).statusCode).toBe(200);
    const read = await get(eve, chat, tag);
    // No message was added or edited; the seen flag is part of the answer, so it has to be part of
    // what the tag stands for.
    expect(read.statusCode).toBe(200);
    expect(read.json().at(-1)).toMatchObject({ body: 'Hello Fay', seen: true });
    // A block hides the chat at once, whatever the browser holds.
    expect((await call(app(), 'POST', `/api/members/${eve.user.id}/block`, { as: as(fay) })).statusCode).toBe(200);
    // Eve sends her newest tag, and still gets 404: whether she may see the chat is decided before
    // the tag can lead to a 304.
    expect((await get(eve, chat, read.headers.etag as string)).statusCode).toBe(404);
  });

  it('answers a group chat 304 until one of its messages or a member\'s name changes', async () => {
    const gil = await register(app(), 'Gil Versions');
    const room = await call(app(), 'POST', '/api/rooms', { as: as(gil), body: { name: 'Vespers', members: [ben.user.id, cy.user.id] } });
    expect(room.statusCode, room.body).toBe(200);
    const url = `/api/rooms/${room.json().id}/messages`;
    expect((await call(app(), 'POST', url, { as: as(ben), body: { body: 'Evening', image: '', reply_to: null } })).statusCode).toBe(200);
    // Taken after Ben's message, so the one thing that happens between this tag and the 200 below
    // is his change of name.
    const tag = (await get(gil, url)).headers.etag as string;
    expect((await get(gil, url, tag)).statusCode).toBe(304);
    expect((await call(app(), 'PATCH', '/api/me', { as: as(ben), body: { name: 'Ben Renamed' } })).statusCode).toBe(200);
    const renamed = await get(gil, url, tag);
    expect(renamed.statusCode).toBe(200);
    // The message row itself was not touched. The author's name is sent along with each message,
    // so a tag built from messages alone would leave the old name on screen.
    expect(renamed.json()[0].author.name).toBe('Ben Renamed');
  });
});

describe('compression', () => {
  it('compresses a large list for a client that accepts it and leaves a small one as it is', async () => {
    // Fifteen posts make the feed long enough to be worth compressing.
    for (let i = 0; i < 15; i++) await call(app(), 'POST', '/api/posts', { as: as(ben), body: { body: `Post number ${i} with some words to make it longer` } });
    // Both encodings are offered and brotli is expected; the request further down offers gzip
    // alone and gets that.
    const headers = { 'accept-encoding': 'br, gzip' };
    const big = await call(app(), 'GET', '/api/posts', { as: as(ann), headers });
    expect(big.headers['content-encoding']).toBe('br');
    const { brotliDecompressSync } = await import('node:zlib');
    const plain = await call(app(), 'GET', '/api/posts', { as: as(ann) });
    expect(plain.headers['content-encoding']).toBeUndefined();
    // rawPayload holds the bytes as sent and body the text. Unpacked, the answer must equal the
    // one given to a client that did not ask for compression.
    expect(brotliDecompressSync(big.rawPayload).toString()).toBe(plain.body);
    expect(big.rawPayload.length).toBeLessThan(plain.body.length / 2);
    const gzip = await call(app(), 'GET', '/api/posts', { as: as(ann), headers: { 'accept-encoding': 'gzip' } });
    expect(gzip.headers['content-encoding']).toBe('gzip');
    // Cy is in a single group chat, the one called Vespers above, so this list is short and stays
    // uncompressed although the client accepts both encodings.
    const small = await call(app(), 'GET', '/api/rooms', { as: as(cy), headers });
    expect(small.headers['content-encoding']).toBeUndefined();
  });
});

describe('the feed snapshot after a reaction', () => {
  it('keeps its rows and counts again; a new post reads the rows again', async () => {
    const statements: string[] = [];
    const own = await startServer({}, { onQuery: (q) => statements.push(q.sql) });
    try {
      const a = await register(own.app, 'Ann Snapshot');
      const b = await register(own.app, 'Ben Snapshot');
      const post = (await call(own.app, 'POST', '/api/posts', { as: { token: a.token }, body: { body: 'Morning prayer' } })).json();
      // Clears the record before reading, so statements always describes the latest feed read and
      // nothing before it. The viewer is Ben unless another is given.
      const feed = async (viewer = b) => {
        statements.length = 0;
        const res = await call(own.app, 'GET', '/api/posts', { as: { token: viewer.token } });
        expect(res.statusCode).toBe(200);
        return res.json() as { id: string; likes: number; reactions: { type: string }[] | null; reaction: string | null }[];
      };
      // Recognises the query that loads the posts newest first. It looks at the latest feed read,
      // so it has to be called before the next one.
      const readsRows = () => statements.some((s) => /from "posts" order by "posts"."created" desc/i.test(s));
      // Builds the snapshot, so that the read after the reaction has one to reuse.
      await feed();
      expect((await call(own.app, 'POST', `/api/posts/${post.id}/like`, { as: { token: a.token }, body: { reaction: 'love' } })).statusCode).toBe(200);
      const after = await feed();
      expect(after.find((p) => p.id === post.id)).toMatchObject({ likes: 1, reactions: [{ type: 'love' }] });
      expect(readsRows()).toBe(false);
      // Only counts are read for everyone; who reacted is read for the viewer alone.
      const reactionReads = statements.filter((s) => /from "reactions"/i.test(s));
      // Without this the loop below would pass on an empty list.
      expect(reactionReads.length).toBeGreaterThan(0);
      // A statement on reactions must either group, which gives counts, or be limited to one
      // member_id. Reading each single reaction would fit neither.
      for (const s of reactionReads) expect(s).toMatch(/group by|"member_id" = /i);
      // The counts are shared but the viewer's own reaction is not: Ann gets her 'love' back,
      // while Ben, who did not react, gets null for the same post.
      expect((await feed(a)).find((p) => p.id === post.id)?.reaction).toBe('love');
      expect(after.find((p) => p.id === post.id)?.reaction).toBeNull();
      expect((await call(own.app, 'POST', '/api/posts', { as: { token: a.token }, body: { body: 'Evening prayer' } })).statusCode).toBe(200);
      const withNew = await feed();
      // A new post is not in the kept rows, so this time the posts query has to run again.
      expect(readsRows()).toBe(true);
      expect(withNew).toHaveLength(2);
    } finally {
      await own.close();
    }
  });
});
