/*
 * Exercises the comment routes of the API over HTTP: threads, access, edits, deletes, reactions
 * and the notifications they cause. One server, started before the first test and closed after the
 * last, serves the whole run, so rows pile up; tests stay apart because each registers its own
 * members and writes its own posts. The small helpers wrap one route each, while friendships,
 * blocks and the private group are written straight into the database. Most tests act as one
 * member, then read back as another to see what was stored or shown.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Comment, CommentReaction, Notification, Post } from '../../src/core/records';
import { bearer, call, register, startServer, type Session, type TestServer } from './helpers.js';

/**
 * Assigned in beforeAll, so the helpers below may read it only while a test or hook is running,
 * not while the file loads.
 */
let server: TestServer;
// Every request moves the clock on a second, so "time order" is never a tie.
let clock = Date.parse('2026-03-01T10:00:00.000Z');
// The clock adds its second before building the date, so the first reading is 10:00:01 and the
// next 10:00:02. Two readings inside one request differ as well, so tests compare order and do not
// expect exact times.
beforeAll(async () => {
  server = await startServer({}, { now: () => new Date((clock += 1000)) });
});
afterAll(async () => {
  await server.close();
});

/**
 * Builds the mention markup that goes inside a comment's text. A member named Jason Host with id
 * 42 becomes @[Jason Host](user:42); the id, not the name, tells apart members who share a name.
 */
const mention = (s: Session) => `@[${s.user.name}](user:${s.user.id})`;

/**
 * The extra fields are spread last, so they can add to the request or override body and media; the
 * private group test uses this to pass group_id. The status check makes a failed setup stop here
 * instead of surfacing later as a puzzling assertion.
 */
async function newPost(author: Session, body = 'A word for the week', extra: Record<string, unknown> = {}): Promise<Post> {
  const res = await call(server.app, 'POST', '/api/posts', { as: bearer(author), body: { body, media: [], ...extra } });
  expect(res.statusCode).toBe(200);
  return res.json() as Post;
}

/**
 * Does not check the status: a refusal would come back as an error object under the Comment[]
 * type. Tests that expect a refusal use call directly and look at the response.
 */
const comments = async (s: Session, postId: string) =>
  (await call(server.app, 'GET', `/api/posts/${postId}/comments`, { as: bearer(s) })).json() as Comment[];

/**
 * For comments that must succeed. The response text is handed to expect as its message, so a
 * failure prints the server's own error. A null parentId makes a top-level comment.
 */
async function comment(s: Session, postId: string, body: string, parentId: string | null = null): Promise<Comment> {
  const res = await call(server.app, 'POST', `/api/posts/${postId}/comments`, { as: bearer(s), body: { body, parent_id: parentId } });
  expect(res.statusCode, res.body).toBe(200);
  return res.json() as Comment;
}

/**
 * The list comes back newest first; the notification tests rely on this when they read index 0 as
 * the latest event.
 */
const notifications = async (s: Session) =>
  (await call(server.app, 'GET', '/api/notifications', { as: bearer(s) })).json() as Notification[];

/**
 * Returns the raw response, so callers can check refusals as well as successes; those that ignore
 * it learn the outcome from the reaction list. The type is unknown on purpose: tests send null to
 * withdraw a reaction, and numbers or unknown words to be refused.
 */
const react = (s: Session, postId: string, commentId: string, type: unknown) =>
  call(server.app, 'POST', `/api/posts/${postId}/comments/${commentId}/reaction`, { as: bearer(s), body: { type } });

const reactions = async (s: Session, postId: string) =>
  (await call(server.app, 'GET', `/api/posts/${postId}/comment-reactions`, { as: bearer(s) })).json() as CommentReaction[];

/**
 * Writes a friendship that is already accepted, skipping any request and answer between the two.
 * One row is enough for the second member to see the first one's private posts. Reading clock here
 * does not move it on.
 */
async function makeFriends(a: Session, b: Session) {
  await server.app.ctx.db.insertInto('friendships')
    .values({ source_id: a.user.id, target_id: b.user.id, status: 'accepted', created: new Date(clock).toISOString() }).execute();
}

/**
 * Stores one row with a direction, blocker to blocked. The test that uses it checks that this
 * single row hides comments both ways.
 */
async function block(blocker: Session, blocked: Session) {
  await server.app.ctx.db.insertInto('blocks')
    .values({ blocker_id: blocker.user.id, blocked_id: blocked.user.id, created: new Date(clock).toISOString() }).execute();
}

describe('reading and writing comments', () => {
  // The list is flat: a reply is an ordinary entry whose parent_id names the comment it answers.
  // Replies count towards the post's total too, hence 3 for two top-level comments and one reply.
  it('lists comments oldest first with their writer, and counts them on the post', async () => {
    const author = await register(server.app, 'Lydia Seller');
    const reader = await register(server.app, 'Jason Host');
    const post = await newPost(author);
    const first = await comment(reader, post.id, 'Amen to that');
    const reply = await comment(author, post.id, `Thank you ${mention(reader)}`, first.id);
    const second = await comment(reader, post.id, '  Second thought  ');

    const list = await comments(author, post.id);
    expect(list.map((c) => c.id)).toEqual([first.id, reply.id, second.id]);
    expect(list[0]).toMatchObject({ user_id: reader.user.id, parent_id: null, body: 'Amen to that', author: { id: reader.user.id, name: 'Jason Host' } });
    expect(list[1]).toMatchObject({ parent_id: first.id, body: `Thank you ${mention(reader)}` });
    // The spaces around the text were trimmed before it was stored.
    expect(list[2].body).toBe('Second thought');
    // The strict comparison holds because the clock moved on between the two writes; with a frozen
    // clock the times would be equal and this would fail.
    expect(list[0].created < list[1].created).toBe(true);

    const fetched = (await call(server.app, 'GET', `/api/posts/${post.id}`, { as: bearer(reader) })).json() as Post;
    expect(fetched.comments).toBe(3);
  });

  // Each row gives the words for the test's title and the fields to send. The last row sends only
  // parent_id. The number 12 must be refused, not turned into the text "12", and 2,001 characters
  // is one past the limit.
  it.each([
    ['an empty body', { body: '' }],
    ['a body of spaces', { body: '   ' }],
    ['a body over 2,000 characters', { body: 'x'.repeat(2001) }],
    ['a body that is not text', { body: 12 }],
    ['no body', {}],
  ])('refuses %s with 400 and stores nothing', async (_case, payload) => {
    const author = await register(server.app, 'Empty Words');
    const post = await newPost(author);
    const res = await call(server.app, 'POST', `/api/posts/${post.id}/comments`, { as: bearer(author), body: { parent_id: null, ...payload } });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: 'Please write a comment of at most 2,000 characters.', code: 'invalid' });
    expect(await comments(author, post.id)).toEqual([]);
  });

  // The other side of the limit: 2,000 passes where 2,001 is refused, so the check must not be
  // tightened to "less than 2,000".
  it('accepts a comment of exactly 2,000 characters', async () => {
    const author = await register(server.app, 'Long Words');
    const post = await newPost(author);
    const c = await comment(author, post.id, 'y'.repeat(2000));
    expect(c.body).toHaveLength(2000);
  });

  it('refuses a reply under a comment of another post, or under an unknown comment, with 400', async () => {
    const author = await register(server.app, 'Two Posts');
    const postA = await newPost(author, 'First');
    const postB = await newPost(author, 'Second');
    const onA = await comment(author, postA.id, 'On the first post');
    // Four kinds of bad parent: a real comment on another post, an unknown id, a malformed id and
    // a number. They share one message, so the reply does not reveal that the first one exists
    // elsewhere.
    for (const parent_id of [onA.id, 'no-such-comment', 'bad id!', 7]) {
      const res = await call(server.app, 'POST', `/api/posts/${postB.id}/comments`, { as: bearer(author), body: { body: 'Misplaced', parent_id } });
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ error: 'The comment you are replying to is no longer here.', code: 'invalid' });
    }
    expect(await comments(author, postB.id)).toEqual([]);
  });

  // The same route gives both answers: a signed-in member gets 404 for an unknown post, while a
  // request without a session gets 401 even though the post exists.
  it('answers 404 for a post that does not exist and 401 without a sign-in', async () => {
    const s = await register(server.app, 'Lost Reader');
    expect((await call(server.app, 'GET', '/api/posts/nope/comments', { as: bearer(s) })).statusCode).toBe(404);
    const post = await newPost(s);
    const anon = await call(server.app, 'GET', `/api/posts/${post.id}/comments`);
    expect(anon.statusCode).toBe(401);
    expect(anon.json()).toEqual({ error: 'Please sign in to continue.', code: 'unauthenticated' });
  });
});

describe('who may read and write', () => {
  // The friend shows that the post is reachable for those allowed in, so the stranger's refusals
  // come from privacy alone.
  it('a member who cannot see a private profile’s post cannot read, write or react to its comments', async () => {
    const owner = await register(server.app, 'Quiet Owner');
    const friend = await register(server.app, 'Close Friend');
    const stranger = await register(server.app, 'Passing Stranger');
    await call(server.app, 'PATCH', '/api/me', { as: bearer(owner), body: { preferences: { privateProfile: true } } });
    await makeFriends(owner, friend);
    const post = await newPost(owner, 'For friends');
    const c = await comment(friend, post.id, 'Seen it');

    const tries = [
      await call(server.app, 'GET', `/api/posts/${post.id}/comments`, { as: bearer(stranger) }),
      await call(server.app, 'GET', `/api/posts/${post.id}/comment-reactions`, { as: bearer(stranger) }),
      await call(server.app, 'POST', `/api/posts/${post.id}/comments`, { as: bearer(stranger), body: { body: 'Let me in', parent_id: null } }),
      await react(stranger, post.id, c.id, 'love'),
    ];
    // Reading, writing and reacting all answer 404 and not 403, as for a post that does not exist,
    // so the stranger is not told that there is something to see.
    for (const res of tries) {
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ error: 'This post is not available.', code: 'not_found' });
    }
    // Read as the friend, who may see everything here: neither the stranger's comment nor the
    // reaction was stored despite the refusals.
    expect((await comments(friend, post.id)).map((x) => x.body)).toEqual(['Seen it']);
    expect(await reactions(friend, post.id)).toEqual([]);
  });

  // The group and its owner's membership are inserted directly. The outsider has no group_members
  // row, and that is what closes the post to them.
  it('a private group’s post is closed to non-members', async () => {
    const owner = await register(server.app, 'Group Keeper');
    const outsider = await register(server.app, 'Outside Friend');
    const created = new Date(clock).toISOString();
    await server.app.ctx.db.insertInto('groups').values({
      id: 'g-closed', name: 'Closed circle', category: 'Prayer', description: 'A closed prayer circle', cover: 'navy',
      banner: null, private: 1, owner_id: owner.user.id, created,
    }).execute();
    await server.app.ctx.db.insertInto('group_members').values({ group_id: 'g-closed', member_id: owner.user.id, status: 'member', created }).execute();
    const post = await newPost(owner, 'Inside the circle', { group_id: 'g-closed' });
    await comment(owner, post.id, 'Only us');
    expect((await call(server.app, 'GET', `/api/posts/${post.id}/comments`, { as: bearer(outsider) })).statusCode).toBe(404);
  });

  // Both comments are written before the block, so the test shows that a block also hides what
  // already stood there, not just later comments.
  it('comments of members blocked either way are left out and cannot be answered', async () => {
    const author = await register(server.app, 'Open Author');
    const blocker = await register(server.app, 'Firm Blocker');
    const blocked = await register(server.app, 'Blocked Member');
    const post = await newPost(author);
    const byBlocker = await comment(blocker, post.id, 'From the blocker');
    const byBlocked = await comment(blocked, post.id, 'From the blocked');
    // The reaction comes from the author, whom nobody blocks. When the blocked member later gets
    // an empty reaction list, it is because the comment reacted to is hidden, not because of who
    // reacted.
    expect((await react(author, post.id, byBlocker.id, 'like')).statusCode).toBe(200);
    await block(blocker, blocked);

    // Each side of the block sees only their own comment, while the uninvolved author still sees
    // both.
    expect((await comments(blocked, post.id)).map((c) => c.id)).toEqual([byBlocked.id]);
    expect((await comments(blocker, post.id)).map((c) => c.id)).toEqual([byBlocker.id]);
    expect((await comments(author, post.id)).map((c) => c.id)).toEqual([byBlocker.id, byBlocked.id]);
    expect(await reactions(blocked, post.id)).toEqual([]);
    expect(await reactions(author, post.id)).toEqual([{ comment_id: byBlocker.id, user_id: author.user.id, type: 'like' }]);

    // A hidden comment behaves as if it were gone. As a parent named in the request body it gives
    // 400, like any bad parent; as the comment named in the path of a reaction it gives 404.
    const reply = await call(server.app, 'POST', `/api/posts/${post.id}/comments`, { as: bearer(blocked), body: { body: 'Hey', parent_id: byBlocker.id } });
    expect(reply.statusCode).toBe(400);
    expect((await react(blocked, post.id, byBlocker.id, 'haha')).statusCode).toBe(404);
  });
});

describe('editing and deleting', () => {
  // Owning the post gives no right to change what others write under it: the post's author is the
  // one refused here.
  it('lets the writer edit and refuses everyone else with 403', async () => {
    const author = await register(server.app, 'Post Author');
    const writer = await register(server.app, 'Comment Writer');
    const post = await newPost(author);
    const c = await comment(writer, post.id, 'Frist');

    const theirs = await call(server.app, 'PATCH', `/api/posts/${post.id}/comments/${c.id}`, { as: bearer(author), body: { body: 'Hijacked' } });
    expect(theirs.statusCode).toBe(403);
    expect(theirs.json()).toEqual({ error: 'Only the writer can edit this comment.', code: 'forbidden' });

    // Edits pass the same text rule as new comments, so a body of spaces is refused for the writer
    // too.
    const bad = await call(server.app, 'PATCH', `/api/posts/${post.id}/comments/${c.id}`, { as: bearer(writer), body: { body: ' ' } });
    expect(bad.statusCode).toBe(400);

    const own = await call(server.app, 'PATCH', `/api/posts/${post.id}/comments/${c.id}`, { as: bearer(writer), body: { body: 'First' } });
    expect(own.statusCode).toBe(200);
    expect((await comments(author, post.id)).map((x) => x.body)).toEqual(['First']);
  });

  // The writer owns both posts and the comment, so permission cannot be the cause of these 404s:
  // the comment must be looked up by post and comment id together. With the comment id alone, all
  // three requests would succeed through the wrong post.
  it('finds a comment only under its own post', async () => {
    const writer = await register(server.app, 'Careful Writer');
    const postA = await newPost(writer, 'A');
    const postB = await newPost(writer, 'B');
    const c = await comment(writer, postA.id, 'On A');
    const wrongPost = [
      await call(server.app, 'PATCH', `/api/posts/${postB.id}/comments/${c.id}`, { as: bearer(writer), body: { body: 'Moved' } }),
      await call(server.app, 'DELETE', `/api/posts/${postB.id}/comments/${c.id}`, { as: bearer(writer) }),
      await react(writer, postB.id, c.id, 'like'),
    ];
    for (const res of wrongPost) expect(res.statusCode).toBe(404);
    expect((await comments(writer, postA.id)).map((x) => x.body)).toEqual(['On A']);
  });

  // The thread is A, with B under it, and C and D under B. Deleting B must keep C and D, one of
  // them written by another member, and hang them under A.
  it('lets only the writer delete; replies move up to the deleted comment’s parent', async () => {
    const author = await register(server.app, 'Thread Author');
    const other = await register(server.app, 'Thread Guest');
    const post = await newPost(author);
    const a = await comment(author, post.id, 'A');
    const b = await comment(other, post.id, 'B', a.id);
    const c = await comment(author, post.id, 'C', b.id);
    const d = await comment(other, post.id, 'D', b.id);
    // This is the only reaction on the post, so the empty list after the delete shows that it went
    // with comment B.
    expect((await react(author, post.id, b.id, 'love')).statusCode).toBe(200);

    // As with edits, the post's author may not remove another member's comment.
    const refused = await call(server.app, 'DELETE', `/api/posts/${post.id}/comments/${b.id}`, { as: bearer(author) });
    expect(refused.statusCode).toBe(403);
    expect(refused.json()).toEqual({ error: 'Only the writer can delete this comment.', code: 'forbidden' });

    const res = await call(server.app, 'DELETE', `/api/posts/${post.id}/comments/${b.id}`, { as: bearer(other) });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ ok: true });
    const after = await comments(author, post.id);
    expect(after.map((x) => [x.id, x.parent_id])).toEqual([[a.id, null], [c.id, a.id], [d.id, a.id]]);
    expect(await reactions(author, post.id)).toEqual([]);

    // A top-level comment's replies become top-level comments.
    await call(server.app, 'DELETE', `/api/posts/${post.id}/comments/${a.id}`, { as: bearer(author) });
    expect((await comments(author, post.id)).map((x) => [x.id, x.parent_id])).toEqual([[c.id, null], [d.id, null]]);
    // The count follows the deletes: four comments less B and A leaves 2, with the moved replies
    // still counted.
    const fetched = (await call(server.app, 'GET', `/api/posts/${post.id}`, { as: bearer(author) })).json() as Post;
    expect(fetched.comments).toBe(2);
  });
});

describe('comment reactions', () => {
  // Four reactions are sent, but the fan's "wow" takes the place of their "love" on the first
  // comment, so three remain. The key is the pair of comment and member: the fan may still react
  // to the second comment, and the author to the first.
  it('keeps one reaction per member and comment, replaced by a new choice and removed by null', async () => {
    const author = await register(server.app, 'Reaction Author');
    const fan = await register(server.app, 'Reaction Fan');
    const post = await newPost(author);
    const c1 = await comment(author, post.id, 'One');
    const c2 = await comment(author, post.id, 'Two');

    expect((await react(fan, post.id, c1.id, 'love')).json()).toEqual({ ok: true });
    await react(fan, post.id, c1.id, 'wow');
    await react(author, post.id, c1.id, 'love');
    await react(fan, post.id, c2.id, 'like');
    const list = await reactions(author, post.id);
    // The length is checked separately because arrayContaining ignores extra entries; without it,
    // a leftover "love" from the fan would go unnoticed.
    expect(list).toHaveLength(3);
    expect(list).toEqual(expect.arrayContaining([
      { comment_id: c1.id, user_id: fan.user.id, type: 'wow' },
      { comment_id: c1.id, user_id: author.user.id, type: 'love' },
      { comment_id: c2.id, user_id: fan.user.id, type: 'like' },
    ]));

    // Null withdraws only the fan's own reaction on this comment; the author's on the same comment
    // and the fan's on the other one stay.
    await react(fan, post.id, c1.id, null);
    expect(await reactions(fan, post.id)).toEqual([
      { comment_id: c1.id, user_id: author.user.id, type: 'love' },
      { comment_id: c2.id, user_id: fan.user.id, type: 'like' },
    ]);
  });

  // Empty text is refused like any unknown type. Only null means "remove", so the two must not be
  // treated alike.
  it.each([['an unknown type', 'clap'], ['a number', 3], ['an empty text', '']])('refuses %s with 400', async (_case, type) => {
    const author = await register(server.app, 'Odd Reactor');
    const post = await newPost(author);
    const c = await comment(author, post.id, 'Hmm');
    const res = await react(author, post.id, c.id, type);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: 'That reaction is not one we know.', code: 'invalid' });
  });

  // The writer's own "like" gives no notice. The fan then reacts, withdraws and reacts again, and
  // the writer still holds a single notification, so changing one's mind cannot be used to ping
  // someone repeatedly. The message does not name the reaction.
  it('tells the writer once per reacting member, never about their own reaction', async () => {
    const writer = await register(server.app, 'Encouraged Writer');
    const fan = await register(server.app, 'Steady Fan');
    const post = await newPost(writer);
    const c = await comment(writer, post.id, 'Thoughts');
    await react(writer, post.id, c.id, 'like');
    await react(fan, post.id, c.id, 'love');
    await react(fan, post.id, c.id, null);
    await react(fan, post.id, c.id, 'wow');
    expect((await notifications(writer)).map((n) => [n.kind, n.body, n.target]))
      .toEqual([['reaction', 'Steady Fan encouraged your comment.', post.id]]);
    expect(await notifications(fan)).toEqual([]);
  });

  it('answers 404 for an unknown comment', async () => {
    const author = await register(server.app, 'Ghost Reactor');
    const post = await newPost(author);
    expect((await react(author, post.id, 'missing', 'like')).statusCode).toBe(404);
  });
});

describe('comment notifications', () => {
  // One reply reaches several people for different reasons. The friend is mentioned twice but told
  // once, the replier's mention of themselves is dropped, and the author, who is both post author
  // and mentioned, hears only of the comment.
  it('tells the post’s author, the answered writer and a mentioned member once each, never the writer', async () => {
    const author = await register(server.app, 'Notified Author');
    const parentWriter = await register(server.app, 'Parent Writer');
    const mentioned = await register(server.app, 'Mentioned Friend');
    const replier = await register(server.app, 'Busy Replier');
    const post = await newPost(author);
    const parent = await comment(parentWriter, post.id, 'First!');
    expect((await notifications(author)).map((n) => n.body)).toEqual(['Parent Writer commented on your post.']);

    // The author already has one notification, from the parent comment, so the reply must bring
    // the total to exactly two.
    const before = (await notifications(author)).length;
    await comment(replier, post.id, `Agreed ${mention(mentioned)} ${mention(mentioned)} ${mention(replier)} ${mention(author)}`, parent.id);

    const toAuthor = await notifications(author);
    expect(toAuthor).toHaveLength(before + 1);
    expect(toAuthor[0]).toMatchObject({ kind: 'comment', body: 'Busy Replier commented on your post.', target: post.id, author: { id: replier.user.id } });
    expect((await notifications(parentWriter)).map((n) => [n.kind, n.body, n.target]))
      .toEqual([['reply', 'Busy Replier replied to your comment.', post.id]]);
    expect((await notifications(mentioned)).map((n) => [n.kind, n.body, n.target]))
      .toEqual([['mention', 'Busy Replier mentioned you in a comment.', post.id]]);
    expect(await notifications(replier)).toEqual([]);
  });

  // The author qualifies three ways: as the post's author, as the writer being answered and by
  // mention. Only the reply notice is sent. Together with the test above this fixes the
  // precedence: reply, then comment, then mention.
  it('an author answered under their own post hears once, as the answered writer', async () => {
    const author = await register(server.app, 'Answered Author');
    const guest = await register(server.app, 'Answering Guest');
    const post = await newPost(author);
    const own = await comment(author, post.id, 'Any thoughts?');
    await comment(guest, post.id, `Yes ${mention(author)}`, own.id);
    expect((await notifications(author)).map((n) => [n.kind, n.body]))
      .toEqual([['reply', 'Answering Guest replied to your comment.']]);
  });

  // Covers all three reasons with the member as their own audience: commenting on their own post,
  // mentioning themselves and answering themselves.
  it('does not notify the author about their own comment or replies to themselves', async () => {
    const author = await register(server.app, 'Self Talker');
    const post = await newPost(author);
    const c = await comment(author, post.id, `Note to self ${mention(author)}`);
    await comment(author, post.id, 'And again', c.id);
    expect(await notifications(author)).toEqual([]);
  });

  // The guest's comment would otherwise notify the author as post author or through the mention.
  // Turning posts off silences both, while the comment itself is still accepted.
  it('honours a member who turned post notifications off', async () => {
    const author = await register(server.app, 'Muted Author');
    const guest = await register(server.app, 'Chatty Guest');
    await call(server.app, 'PATCH', '/api/me', { as: bearer(author), body: { preferences: { posts: false } } });
    const post = await newPost(author);
    await comment(guest, post.id, `Hello ${mention(author)}`);
    expect(await notifications(author)).toEqual([]);
  });

  // Creating the comment tells the early member and the author. The first edit adds the late
  // member, who is told, and the author, who is not, having already heard of this comment.
  it('an edit tells only members it newly mentions, and nobody twice', async () => {
    const author = await register(server.app, 'Edit Author');
    const writer = await register(server.app, 'Edit Writer');
    const early = await register(server.app, 'Early Mention');
    const late = await register(server.app, 'Late Mention');
    const post = await newPost(author);
    const c = await comment(writer, post.id, `Hi ${mention(early)}`);
    const edit = (body: string) => call(server.app, 'PATCH', `/api/posts/${post.id}/comments/${c.id}`, { as: bearer(writer), body: { body } });
    expect((await edit(`Hi ${mention(early)} and ${mention(late)} and ${mention(author)}`)).statusCode).toBe(200);
    // This edit drops the early mention and the next one brings it back. Comparing only with the
    // previous text would make the early member look new and tell them twice, so the check has to
    // reach further back than the last version.
    await edit(`Hi ${mention(late)}`);
    await edit(`Hi ${mention(late)} ${mention(early)}`);

    expect(await notifications(early)).toHaveLength(1);
    expect((await notifications(late)).map((n) => n.body)).toEqual(['Edit Writer mentioned you in a comment.']);
    expect((await notifications(author)).map((n) => n.body)).toEqual(['Edit Writer commented on your post.']);
  });

  // The comment is accepted with the mention in it; only the notification to the outsider is held
  // back, since it would tell them of a post they cannot open. The owner's single notification
  // shows that the comment did send its ordinary notice.
  it('a mention does not reach a member who may not see the post', async () => {
    const owner = await register(server.app, 'Private Poster');
    const friend = await register(server.app, 'Inner Friend');
    const outsider = await register(server.app, 'Outer Member');
    await call(server.app, 'PATCH', '/api/me', { as: bearer(owner), body: { preferences: { privateProfile: true } } });
    await makeFriends(owner, friend);
    const post = await newPost(owner, 'Friends only');
    await comment(friend, post.id, `Look ${mention(outsider)}`);
    expect(await notifications(outsider)).toEqual([]);
    expect(await notifications(owner)).toHaveLength(1);
  });
});
