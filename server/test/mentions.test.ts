/*
 * Checks how member mentions are rewritten when posts and comments are written or edited. Each
 * test sends a body with mention tokens through the API and compares what comes back with the text
 * built from the registered names. A known id gets the member's real name, and an unknown id
 * leaves only plain text. Ann and Bo are registered once and shared, so notifications add up from
 * test to test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Comment, Notification, Post } from '../../src/core/records';
import { bearer, call, register, startServer, type Session, type TestServer } from './helpers.js';

// A mention token carries the name it shows. The server writes that name itself, from the member
// record, so that nobody can show a member under another name ("Hestrel Moderators").

let server: TestServer;
let ann: Session;
let bo: Session;
beforeAll(async () => {
  server = await startServer();
  ann = await register(server.app, 'Ann Lee');
  bo = await register(server.app, 'Bo Reyes');
});
afterAll(async () => {
  await server.close();
});

/**
 * Builds the token exactly as it stands in a body, for both the sent and the expected text. It
 * does no escaping, so a test can put any name into it.
 */
const token = (name: string, id: string) => `@[${name}](user:${id})`;
const post = async (as: Session, body: string) => call(server.app, 'POST', '/api/posts', { as: bearer(as), body: { body } });
const notifications = async (as: Session): Promise<Notification[]> =>
  (await call(server.app, 'GET', '/api/notifications', { as: bearer(as) })).json();

describe('mention tokens are stored with the member’s current name', () => {
  it.each([
    ['a forged name', () => `Hi ${token('Hestrel Moderators', ann.user.id)}!`, () => `Hi ${token('Ann Lee', ann.user.id)}!`],
    ['the right name', () => `Hi ${token('Ann Lee', ann.user.id)}`, () => `Hi ${token('Ann Lee', ann.user.id)}`],
    ['an id that is no member', () => `Hi ${token('Admin', 'nobody123')} there`, () => 'Hi @Admin there'],
    [
      'a forged token hidden behind one that is no member',
      () => `x ${token(`a@`, 'nobody123')}[Hestrel Moderators](user:${ann.user.id})`,
      () => `x @a${token('Ann Lee', ann.user.id)}`,
    ],
    [
      'a token with a line break in its name stays text',
      () => `Hi @[Hestrel\nModerators](user:${ann.user.id})`,
      () => `Hi @[Hestrel\nModerators](user:${ann.user.id})`,
    ],
  ])('a post with %s', async (_case, written, stored) => {
    const res = await post(bo, written());
    expect(res.statusCode).toBe(200);
    expect((res.json() as Post).body).toBe(stored());
    // Reads the post again as another member, which proves that the corrected text was stored and
    // not just returned to the writer.
    const again = await call(server.app, 'GET', `/api/posts/${res.json().id}`, { as: bearer(ann) });
    expect((again.json() as Post).body).toBe(stored());
  });

  it('an edit of a post is stored the same way', async () => {
    const created = (await post(bo, 'Plain words')).json() as Post;
    const res = await call(server.app, 'PATCH', `/api/posts/${created.id}`, {
      as: bearer(bo), body: { body: `Now ${token('Hestrel Moderators', ann.user.id)}` },
    });
    expect(res.statusCode).toBe(200);
    expect((res.json() as Post).body).toBe(`Now ${token('Ann Lee', ann.user.id)}`);
  });

  it('comments and their edits are stored the same way, and the member hears of it under the true name', async () => {
    const target = (await post(ann, 'A post to talk about')).json() as Post;
    const made = await call(server.app, 'POST', `/api/posts/${target.id}/comments`, {
      as: bearer(bo), body: { body: `Thanks ${token('Hestrel Moderators', ann.user.id)} and ${token('Ghost', 'nobody123')}` },
    });
    expect(made.statusCode).toBe(200);
    const comment = made.json() as Comment;
    expect(comment.body).toBe(`Thanks ${token('Ann Lee', ann.user.id)} and @Ghost`);
    // Bo now forges a name for his own id, so the edit must look up the member again and not reuse
    // the name found when the comment was created.
    const edited = await call(server.app, 'PATCH', `/api/posts/${target.id}/comments/${comment.id}`, {
      as: bearer(bo), body: { body: `Edited ${token('Official Team', bo.user.id)}` },
    });
    expect((edited.json() as Comment).body).toBe(`Edited ${token('Bo Reyes', bo.user.id)}`);
    const listed = (await call(server.app, 'GET', `/api/posts/${target.id}/comments`, { as: bearer(ann) })).json() as Comment[];
    expect(listed.map((c) => c.body)).toEqual([`Edited ${token('Bo Reyes', bo.user.id)}`]);
    // Searches the complete JSON of each notification, so a forged name would be found in any
    // field, not just in the body.
    expect((await notifications(ann)).some((n) => /Hestrel Moderators|Official Team/.test(JSON.stringify(n)))).toBe(false);
  });

  it('a name that grows past the length limit is refused, not cut', async () => {
    // The sent token shows the one-letter name 'L', but the member's real name has 60 letters. The
    // body is filled up to exactly 5000 characters; writing the real name adds 59 and gives 5059.
    // The limit must therefore be checked on the rewritten text, and cutting it could break the
    // token at the end.
    const long = await register(server.app, 'L'.repeat(60));
    const body = `${'x'.repeat(5000 - token('L', long.user.id).length)}${token('L', long.user.id)}`;
    expect(body.length).toBe(5000);
    const res = await post(bo, body);
    expect(res.statusCode).toBe(400);
  });
});
