/*
 * Covers reporting a post, deleting it, and the command with which moderators list, settle and
 * remove what was reported. Posts and reports are made through the HTTP API, while the command
 * runs in-process on the same database, and the tables are read directly to see what was stored.
 * All tests share one server and one clock. Since the command sees every open report, tests that
 * look at its list first mark the older ones handled.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Post } from '../../src/core/records';
import { runReports, printable } from '../../server/src/cli/reports.js';
import { bearer, call, register, startServer, upload, type Session, type TestServer } from './helpers.js';
import { FILES } from './fixtures.js';

let server: TestServer;
let clock = Date.parse('2026-04-01T08:00:00.000Z');
beforeAll(async () => {
  // Each time the server asks for the time, a second passes. Two reports sent one after the other
  // therefore never share a timestamp, and sorting by `created` gives one fixed order.
  server = await startServer({}, { now: () => new Date((clock += 1000)) });
});
afterAll(async () => {
  await server.close();
});

async function newPost(author: Session, body: string, extra: Record<string, unknown> = {}): Promise<Post> {
  const res = await call(server.app, 'POST', '/api/posts', { as: bearer(author), body: { body, media: [], ...extra } });
  // The body is passed as the message, so a failure shows the server's own error text.
  expect(res.statusCode, res.body).toBe(200);
  return res.json() as Post;
}

/**
 * The reason is `unknown` so that the cases below can send a number or leave it out.
 */
const report = (s: Session, postId: string, reason: unknown) =>
  call(server.app, 'POST', `/api/posts/${postId}/report`, { as: bearer(s), body: { reason } });

/**
 * Read straight from the table, oldest first, so `[0]` is the first report sent. It returns
 * handled reports as well as open ones.
 */
const storedReports = (postId: string) =>
  server.app.ctx.db.selectFrom('reports').selectAll().where('post_id', '=', postId).orderBy('created').execute();

/** Runs the moderation command in-process and collects what it prints. */
async function moderate(...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  // Reads the clock without moving it on, so a test can compare a stored time with `clock`
  // exactly. Output and errors are kept apart to show which of the two a message went to.
  const code = await runReports(server.app.ctx.db, args, { out: (l) => out.push(l), err: (l) => err.push(l) }, () => new Date(clock));
  return { code, out: out.join('\n'), err: err.join('\n') };
}

async function clearOpenReports() {
  // Marks the reports handled and does not delete them, which is enough to take them off the list.
  await server.app.ctx.db.updateTable('reports').set({ handled: new Date(clock).toISOString() }).where('handled', 'is', null).execute();
}

describe('POST /posts/{id}/report', () => {
  // Both ends of the range are tried on either side: 4 and 5, 1,000 and 1,001 characters. Spaces
  // count towards the length, so ' a b ' has its five, but six spaces with nothing else are
  // refused.
  it.each([
    ['four characters', 'abcd', 400],
    ['five characters', 'abcde', 200],
    ['five characters with spaces counted', ' a b ', 200],
    ['spaces only', '      ', 400],
    ['1,000 characters', 'r'.repeat(1000), 200],
    ['1,001 characters', 'r'.repeat(1001), 400],
    ['a number', 12345, 400],
    ['nothing', undefined, 400],
  ])('a reason of %s answers %i', async (_case, reason, status) => {
    const author = await register(server.app, 'Reported Author');
    const reporter = await register(server.app, 'Watchful Reader');
    const post = await newPost(author, 'Something questionable');
    const res = await report(reporter, post.id, reason);
    expect(res.statusCode).toBe(status);
    const stored = await storedReports(post.id);
    if (status === 200) {
      expect(res.json()).toEqual({ ok: true });
      expect(stored).toHaveLength(1);
      // The reason is stored exactly as sent, outer spaces included.
      expect(stored[0]).toMatchObject({ reporter_id: reporter.user.id, reason, handled: null });
      // The clock only moves forward, so the stored time can't be later than its present value.
      expect(Date.parse(stored[0].created)).toBeLessThanOrEqual(clock);
    } else {
      // Every refused reason gets the same answer, whether it is too short, too long, not text or
      // absent.
      expect(res.json()).toEqual({ error: 'Please describe the concern in 5 to 1,000 characters.', code: 'invalid' });
      expect(stored).toEqual([]);
    }
  });

  it('answers 404 for a post the member cannot see and 401 without a sign-in', async () => {
    const owner = await register(server.app, 'Hidden Owner');
    const other = await register(server.app, 'Curious Other');
    // A private profile hides its posts from this other member, who has no tie to the owner.
    await call(server.app, 'PATCH', '/api/me', { as: bearer(owner), body: { preferences: { privateProfile: true } } });
    const post = await newPost(owner, 'Private words');
    const hidden = await report(other, post.id, 'Looks wrong to me');
    expect(hidden.statusCode).toBe(404);
    expect(hidden.json()).toEqual({ error: 'This post is not available.', code: 'not_found' });
    // Sent without `as`, so there is no session and the answer is 401, not 404.
    expect((await call(server.app, 'POST', `/api/posts/${post.id}/report`, { body: { reason: 'Anonymous concern' } })).statusCode).toBe(401);
    expect(await storedReports(post.id)).toEqual([]);
  });
});

describe('DELETE /posts/{id}', () => {
  it('refuses everyone but the author with 403 and keeps the post', async () => {
    const author = await register(server.app, 'Keeping Author');
    const other = await register(server.app, 'Would-be Deleter');
    const post = await newPost(author, 'Stays');
    const res = await call(server.app, 'DELETE', `/api/posts/${post.id}`, { as: bearer(other) });
    // The other member can see this post, so the refusal is 403. A hidden post would not be
    // admitted to exist.
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ error: 'Only the author can delete this post.', code: 'forbidden' });
    expect((await call(server.app, 'GET', `/api/posts/${post.id}`, { as: bearer(other) })).statusCode).toBe(200);
  });

  it('removes the post with its comments, reactions, saves, votes, media links, reposts, reports and notifications', async () => {
    const author = await register(server.app, 'Leaving Author');
    const fan = await register(server.app, 'Loyal Fan');
    const pic = (await upload(server.app, bearer(author), 'sky.png', 'image/png', FILES.png)).json();
    // Picture and poll are there so that the post has a media link and can take a vote; the rows
    // made here and below are what the deletion has to clear.
    const post = await newPost(author, 'Going away', { media: [pic], poll: ['Yes', 'No'] });
    // A second post with its own comment shows later that the deletion does not reach beyond its
    // target.
    const keep = await newPost(author, 'Staying put');
    const c = (await call(server.app, 'POST', `/api/posts/${post.id}/comments`, { as: bearer(fan), body: { body: 'Nice', parent_id: null } })).json();
    const kept = (await call(server.app, 'POST', `/api/posts/${keep.id}/comments`, { as: bearer(fan), body: { body: 'Also nice', parent_id: null } })).json();
    // This reaction sits on the comment, the next one on the post; they are kept in different
    // tables.
    await call(server.app, 'POST', `/api/posts/${post.id}/comments/${c.id}/reaction`, { as: bearer(author), body: { type: 'love' } });
    await call(server.app, 'POST', `/api/posts/${post.id}/like`, { as: bearer(fan), body: { reaction: 'love' } });
    await call(server.app, 'POST', `/api/posts/${post.id}/save`, { as: bearer(fan), body: {} });
    await call(server.app, 'POST', `/api/posts/${post.id}/vote`, { as: bearer(fan), body: { choice: 1 } });
    await call(server.app, 'POST', `/api/posts/${post.id}/repost`, { as: bearer(fan), body: {} });
    await report(fan, post.id, 'Please look at this');
    const feedBefore = (await call(server.app, 'GET', '/api/posts', { as: bearer(author) })).json() as Post[];
    // Two entries carry this id: the post itself and the fan's repost of it.
    expect(feedBefore.filter((p) => p.id === post.id)).toHaveLength(2);

    const res = await call(server.app, 'DELETE', `/api/posts/${post.id}`, { as: bearer(author) });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ ok: true });

    const { db } = server.app.ctx;
    // All of these tables have a `post_id` column, so one query serves for each of them.
    const left = async (table: 'comments' | 'comment_reactions' | 'reactions' | 'saves' | 'poll_votes' | 'reposts' | 'post_media' | 'reports') =>
      (await db.selectFrom(table).select('post_id').where('post_id', '=', post.id).execute()).length;
    for (const table of ['comments', 'comment_reactions', 'reactions', 'saves', 'poll_votes', 'reposts', 'post_media', 'reports'] as const) {
      expect(await left(table), table).toBe(0);
    }
    // Notifications point to the post through `target`, so they need a check of their own.
    expect(await db.selectFrom('notifications').select('id').where('target', '=', post.id).execute()).toEqual([]);
    expect((await call(server.app, 'GET', `/api/posts/${post.id}`, { as: bearer(fan) })).statusCode).toBe(404);
    const feedAfter = (await call(server.app, 'GET', '/api/posts', { as: bearer(fan) })).json() as Post[];
    expect(feedAfter.some((p) => p.id === post.id)).toBe(false);
    // The repost has to vanish from the fan's own page too, not only from the feed.
    const reposts = (await call(server.app, 'GET', `/api/posts?user=${fan.user.id}&filter=reposts`, { as: bearer(fan) })).json() as Post[];
    expect(reposts).toEqual([]);

    // The other post and the uploaded file are untouched.
    const stillThere = (await call(server.app, 'GET', `/api/posts/${keep.id}/comments`, { as: bearer(fan) })).json();
    expect(stillThere.map((x: { id: string }) => x.id)).toEqual([kept.id]);
    // Only the link between post and picture is removed; the author can still open the upload.
    expect((await call(server.app, 'GET', `/api/media/${pic.id}`, { as: bearer(author) })).statusCode).toBe(200);
  });
});

describe('the moderation command', () => {
  it('lists open reports oldest first with post text, author, reporter and reason', async () => {
    // The accepted reasons tested above left three reports open, which would otherwise be counted
    // in the "2 open reports" below.
    await clearOpenReports();
    const author = await register(server.app, 'Listed Author');
    const reporter = await register(server.app, 'Listed Reporter');
    const post = await newPost(author, 'First line\nSecond line');
    await report(reporter, post.id, 'It seems unkind');
    // Authors may report their own posts, which gives a second report without a third member.
    await report(author, post.id, 'Reporting myself');
    const stored = await storedReports(post.id);

    const { code, out } = await moderate('list');
    expect(code).toBe(0);
    expect(out).toContain('2 open reports, oldest first:');
    // The order in the output must follow the stored times, first report first.
    expect(out.indexOf(`Report ${stored[0].id}`)).toBeLessThan(out.indexOf(`Report ${stored[1].id}`));
    expect(out).toContain(`Author:   Listed Author (${author.user.id})`);
    expect(out).toContain(`Reporter: Listed Reporter (${reporter.user.id})`);
    expect(out).toContain('Reason:   It seems unkind');
    // Further lines of a post are indented, so they stay under its text and don't look like a new
    // field.
    expect(out).toContain('Text:     First line\n            Second line');
    expect(out).toContain(`Post:     ${post.id}`);
    // Without arguments the command does the same as `list`.
    expect((await moderate()).out).toBe(out);
  });

  it('marks a report handled, after which it leaves the list', async () => {
    await clearOpenReports();
    const author = await register(server.app, 'Handled Author');
    const post = await newPost(author, 'Borderline');
    await report(author, post.id, 'Second thoughts');
    const [stored] = await storedReports(post.id);

    const first = await moderate('handle', stored.id);
    expect(first).toMatchObject({ code: 0, out: `Report ${stored.id} is marked handled.` });
    // No request reached the server since the command ran, so the clock still shows the time it
    // used.
    expect((await storedReports(post.id))[0].handled).toBe(new Date(clock).toISOString());
    // Handling a report twice is no error; the message only says that it was done before.
    expect((await moderate('handle', stored.id)).out).toBe(`Report ${stored.id} was already handled.`);
    expect((await moderate('list')).out).toBe('No open reports.');
    // Handling settles the report alone. The post stays up.
    expect((await call(server.app, 'GET', `/api/posts/${post.id}`, { as: bearer(author) })).statusCode).toBe(200);
  });

  it('deletes a reported post with its reports', async () => {
    await clearOpenReports();
    const author = await register(server.app, 'Removed Author');
    const reporter = await register(server.app, 'Removal Reporter');
    const post = await newPost(author, 'Not welcome here');
    await call(server.app, 'POST', `/api/posts/${post.id}/comments`, { as: bearer(reporter), body: { body: 'Please no', parent_id: null } });
    await report(reporter, post.id, 'Does not belong');

    const res = await moderate('delete-post', post.id);
    // The message counts the reports that went with the post, here the single one sent above.
    expect(res).toMatchObject({ code: 0, out: `Deleted post ${post.id} with its comments, reactions and 1 report.` });
    expect((await call(server.app, 'GET', `/api/posts/${post.id}`, { as: bearer(author) })).statusCode).toBe(404);
    expect(await server.app.ctx.db.selectFrom('comments').select('id').where('post_id', '=', post.id).execute()).toEqual([]);
    // The list is empty because the report was deleted along with its post, not because it was
    // marked handled.
    expect((await moderate('list')).out).toBe('No open reports.');
  });

  // Exit code 1 means the command was understood but found no such report or post. Code 2 means it
  // was called wrongly: an unknown word, an id left out, one argument too many, or an id with
  // characters that ids can't have.
  it.each([
    [['handle', 'missing-report'], 1, 'There is no report missing-report.'],
    [['delete-post', 'missing-post'], 1, 'There is no post missing-post.'],
    [['handle'], 2, 'Usage: npm run reports'],
    [['handle', 'bad id;'], 2, '"bad id;" is not an id.'],
    [['purge'], 2, 'Usage: npm run reports'],
    [['list', 'extra'], 2, 'Usage: npm run reports'],
  ])('%j exits with %i', async (args, code, text) => {
    const res = await moderate(...args);
    expect(res.code).toBe(code);
    // Checked on the error output, so these messages stay out of the normal listing.
    expect(res.err).toContain(text);
  });

  it('shows control characters and direction overrides in member text as marks', async () => {
    expect(printable('ok\u001b[2Jgone\u202eevil\u0007\r\nnext\tcol')).toBe('ok\ufffd[2Jgone\ufffdevil\ufffd\nnext col');
    await clearOpenReports();
    // The server refuses such text now; rows stored before that still reach the command.
    const author = await register(server.app, 'Sneaky Name');
    const post = await newPost(author, 'Hello');
    await report(author, post.id, 'Clean up');
    const { db } = server.app.ctx;
    // Written directly to the tables, since the server would not take these texts. Name, body and
    // reason each get an escape character, because the listing prints all three.
    await db.updateTable('members').set({ name: 'Sneaky\u001b[31m Name' }).where('id', '=', author.user.id).execute();
    await db.updateTable('posts').set({ body: 'Hello\u001b]0;title\u0007' }).where('id', '=', post.id).execute();
    await db.updateTable('reports').set({ reason: 'Clean\u001b[Kup' }).where('post_id', '=', post.id).execute();
    const { out } = await moderate('list');
    // Nothing in the whole listing may still hold a raw escape, whichever field it came from.
    expect(out).not.toContain('\u001b');
    expect(out).not.toContain('\u0007');
    expect(out).toContain('Sneaky\ufffd[31m Name');
  });
});
