/*
 * Runs the comment endpoints of posts from request to answer on a test server: listing,
 * validation, editing and deleting, reactions, notifications and posts in a private group. One
 * server and three registered members serve the tests, while each test makes its own posts, so one
 * test's comments can't turn up in another's list. The small helpers send requests as a given
 * member. comment returns the raw answer, so a test can look at its status, whereas newPost, list
 * and notes go straight to the parsed body and check no status.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Comment, Notification, Post } from '../../src/core/records';
import { call, register, startServer, type Session, type TestServer } from './helpers.js';

let server: TestServer;
let ann: Session;
let ben: Session;
let cat: Session;
let clock = Date.parse('2026-06-01T12:00:00.000Z');

beforeAll(async () => {
  // Each reading moves the clock on by a second, the first giving 12:00:01, so two times taken
  // from it never tie. The test of the hidden post reads clock directly, which doesn't advance it.
  server = await startServer({ DEMO: '0' }, { now: () => new Date((clock += 1000)) });
  ann = await register(server.app, 'Ann Poster');
  ben = await register(server.app, 'Ben Commenter');
  cat = await register(server.app, 'Cat Replier');
});
afterAll(async () => {
  await server.close();
});

const as = (s: Session) => ({ token: s.token });
const newPost = async (s: Session, body = 'A post to talk about'): Promise<Post> =>
  (await call(server.app, 'POST', '/api/posts', { as: as(s), body: { body } })).json();
/**
 * The body is unknown rather than a string so that the validation cases can send a number. A
 * parent_id of null makes a top-level comment.
 */
const comment = (s: Session, postId: string, body: unknown, parent_id: string | null = null) =>
  call(server.app, 'POST', `/api/posts/${postId}/comments`, { as: as(s), body: { body, parent_id } });
const list = async (s: Session, postId: string): Promise<Comment[]> =>
  (await call(server.app, 'GET', `/api/posts/${postId}/comments`, { as: as(s) })).json();
const notes = async (s: Session): Promise<Notification[]> => (await call(server.app, 'GET', '/api/notifications', { as: as(s) })).json();

describe('comments', () => {
  it('lists comments and replies oldest first and counts them on the post', async () => {
    const p = await newPost(ann);
    const first = (await comment(ben, p.id, 'Amen to this')).json();
    const reply = (await comment(cat, p.id, 'Agreed', first.id)).json();
    const comments = await list(ann, p.id);
    // Replies aren't nested: they stand in the same flat list and point to their parent by
    // parent_id. toEqual also compares the order.
    expect(comments.map((c) => [c.id, c.parent_id, c.user_id])).toEqual([
      [first.id, null, ben.user.id],
      [reply.id, first.id, cat.user.id],
    ]);
    expect(comments[0].author.name).toBe('Ben Commenter');
    const post = (await call(server.app, 'GET', `/api/posts/${p.id}`, { as: as(ann) })).json();
    expect(post.comments).toBe(2);
  });

  // A lone space has to count as empty, and 2001 characters is one over the limit. Reading the
  // list after the refusal shows that nothing was stored.
  it.each([
    ['an empty body', ' '],
    ['a body over 2000 characters', 'x'.repeat(2001)],
    ['a body that is not a text', 7],
  ])('refuses %s', async (_case, body) => {
    const p = await newPost(ann);
    const res = await comment(ben, p.id, body);
    expect(res.statusCode).toBe(400);
    expect(await list(ann, p.id)).toEqual([]);
  });

  it('refuses a parent from another post', async () => {
    const p1 = await newPost(ann);
    const p2 = await newPost(ann);
    const c = (await comment(ben, p1.id, 'On the first')).json();
    // The parent does exist, only on the other post, so a mere check that the id is known would
    // let this through.
    expect((await comment(ben, p2.id, 'Wrong thread', c.id)).statusCode).toBe(400);
  });

  it('only the writer edits and deletes; replies of a deleted comment stay', async () => {
    const p = await newPost(ann);
    const c = (await comment(ben, p.id, 'Typo hree')).json();
    const r = (await comment(cat, p.id, 'Reply', c.id)).json();
    const path = `/api/posts/${p.id}/comments/${c.id}`;
    // Ann wrote the post but not the comment: owning the post gives no right to edit or delete
    // what others wrote under it.
    expect((await call(server.app, 'PATCH', path, { as: as(ann), body: { body: 'Not mine' } })).statusCode).toBe(403);
    const edited = await call(server.app, 'PATCH', path, { as: as(ben), body: { body: 'Typo here' } });
    expect(edited.statusCode).toBe(200);
    expect((await list(ann, p.id))[0].body).toBe('Typo here');
    expect((await call(server.app, 'DELETE', path, { as: as(ann) })).statusCode).toBe(403);
    expect((await call(server.app, 'DELETE', path, { as: as(ben) })).json()).toEqual({ ok: true });
    // The reply is still listed although the comment its parent_id named is gone.
    expect((await list(ann, p.id)).map((x) => x.id)).toEqual([r.id]);
    expect((await call(server.app, 'DELETE', path, { as: as(ben) })).statusCode).toBe(404);
  });

  it('comment reactions: one per member and comment, null removes', async () => {
    const p = await newPost(ann);
    const c = (await comment(ben, p.id, 'React here')).json();
    const react = (s: Session, type: unknown) =>
      call(server.app, 'POST', `/api/posts/${p.id}/comments/${c.id}/reaction`, { as: as(s), body: { type } });
    const reactions = async () => (await call(server.app, 'GET', `/api/posts/${p.id}/comment-reactions`, { as: as(ann) })).json();
    expect((await react(ann, 'love')).json()).toEqual({ ok: true });
    await react(ann, 'wow');
    await react(cat, 'love');
    // Ann's second reaction replaces her first instead of adding a row: three calls leave two
    // entries.
    expect(await reactions()).toEqual([
      { comment_id: c.id, user_id: ann.user.id, type: 'wow' },
      { comment_id: c.id, user_id: cat.user.id, type: 'love' },
    ]);
    await react(ann, null);
    expect(await reactions()).toEqual([{ comment_id: c.id, user_id: cat.user.id, type: 'love' }]);
    expect((await react(ann, 'meh')).statusCode).toBe(400);
  });

  it('tells the post author and the replied writer, not oneself', async () => {
    // A newly registered author starts without notifications from the earlier tests, so the exact
    // list below can be compared.
    const dee = await register(server.app, 'Dee Author');
    const p = await newPost(dee);
    const c = (await comment(ben, p.id, 'First!')).json();
    await comment(cat, p.id, 'Second', c.id);
    await comment(dee, p.id, 'Thanks both');
    const deeKinds = (await notes(dee)).map((n) => n.kind).sort();
    // Ben's comment and Cat's reply to Ben each reach Dee with the kind 'comment'. Her own comment
    // adds nothing, or there would be three.
    expect(deeKinds).toEqual(['comment', 'comment']);
    // The target of a reply notification is the post's id, not the id of the comment replied to.
    expect((await notes(ben)).some((n) => n.kind === 'reply' && n.target === p.id)).toBe(true);
  });

  it('keeps comments of a hidden post hidden', async () => {
    const now = new Date(clock).toISOString();
    await server.app.ctx.db.insertInto('groups').values({
      id: 'g-secret', name: 'Secret', category: 'Prayer', description: 'Private group here', cover: 'navy', banner: null,
      private: 1, owner_id: ann.user.id, created: now,
    }).execute();
    // The rows are written directly to the database, so Ann's membership needs its own row beside
    // the group's owner_id.
    await server.app.ctx.db.insertInto('group_members').values({ group_id: 'g-secret', member_id: ann.user.id, status: 'member', created: now }).execute();
    const p = (await call(server.app, 'POST', '/api/posts', { as: as(ann), body: { body: 'Inside', group_id: 'g-secret' } })).json();
    // Cat is no member of the group. Reading and writing both answer 404, as for something that
    // isn't there, and not 403.
    expect((await call(server.app, 'GET', `/api/posts/${p.id}/comments`, { as: as(cat) })).statusCode).toBe(404);
    expect((await comment(cat, p.id, 'Let me see')).statusCode).toBe(404);
  });
});
