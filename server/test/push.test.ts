/*
 * Exercises phone push from the HTTP request that makes a notification to the message a fake push
 * service receives, then the start-up checks on push settings and the queue by itself. One server
 * and one fake are started for the whole run, so their database, sent list and counters carry over
 * between tests; tests therefore register their own members and use device tokens of their own.
 * Delivery runs apart from the request, so a test acts, waits for the queue to go idle, and only
 * then looks at what arrived. Tests that need other settings start a separate server or build
 * their own queue.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AuthResult, Post } from '../../src/core/records';
import { buildServer } from '../../server/src/app.js';
import { loadConfig } from '../../server/src/config.js';
import { FCM_SCOPE, PushQueue, retryDelay, type PushMessage, type PushOutcome, type PushTransport } from '../../server/src/services/push.js';
import { notify } from '../../server/src/services/notify.js';
import { call, register, startServer, type Session, type TestServer } from './helpers.js';
import { startFakePush, type FakePushService } from './fakePush.js';

let fake: FakePushService;
let server: TestServer;

beforeAll(async () => {
  // The fake has to be up first, because the server's settings are built from its key file and
  // addresses.
  fake = await startFakePush();
  // A base wait of 5 ms keeps retries quick, and the retry tests below count on exactly three
  // attempts.
  server = await startServer({
    DEMO: '0',
    FCM_SERVICE_ACCOUNT_FILE: fake.keyFile,
    FCM_BASE_URL: fake.baseUrl,
    FCM_TOKEN_URL: fake.tokenUrl,
    PUSH_RETRY_BASE_MS: '5',
    PUSH_MAX_ATTEMPTS: '3',
  });
});
// If start-up failed half way, one of these is still undefined; the optional calls keep that first
// error from being buried under a second one.
afterAll(async () => {
  await server?.close();
  await fake?.close();
});
// Runs after a failed test too, so an outage set up in one test cannot leak into the next.
afterEach(() => {
  fake.mode = 'up';
  fake.downFor = 0;
});

/**
 * Takes anything with a token, so a registered Session and the AuthResult of a second sign-in both
 * work as the caller.
 */
const as = (s: { token: string }) => ({ token: s.token });

/** A second sign-in of the same member: another session, so another device. */
async function signInAgain(s: Session): Promise<AuthResult> {
  // The password must match the one the account was registered with, or the status check below
  // fails.
  const res = await call(server.app, 'POST', '/api/auth/login', { body: { email: s.user.email, password: 'correct horse battery' } });
  expect(res.statusCode).toBe(200);
  return res.json();
}

const registerDevice = async (s: { token: string }, token: string) => {
  const res = await call(server.app, 'POST', '/api/devices', { as: as(s), body: { token, platform: 'android' } });
  expect(res.statusCode).toBe(200);
};
const newPost = async (s: Session): Promise<Post> =>
  (await call(server.app, 'POST', '/api/posts', { as: as(s), body: { body: 'A word for the week' } })).json();
const commentOn = (s: Session, post: Post) =>
  call(server.app, 'POST', `/api/posts/${post.id}/comments`, { as: as(s), body: { body: 'Amen', parent_id: null } });
/**
 * Resolves once the queue has finished, retries included. The assertion on push holds because this
 * server was given a key file; without one it is null.
 */
const settled = () => server.app.ctx.push!.idle();
/**
 * The fake's list grows over the whole run, so results are picked out by the test's own tokens.
 */
const sentTo = (tokens: string[]) => fake.sent.filter((p) => tokens.includes(p.body.message.token));
const devicesOf = (memberId: string) =>
  server.app.ctx.db.selectFrom('devices').select('token').where('member_id', '=', memberId).execute();

describe('phone push delivery', () => {
  it('says push is configured', async () => {
    expect((await call(server.app, 'GET', '/api/health')).json()).toEqual({ demo: false, pushConfigured: true });
  });

  it("sends a comment on A's post once to each of A's devices, with the post id as target", async () => {
    const a = await register(server.app, 'Anna Author');
    const b = await register(server.app, 'Boaz Commenter');
    const second = await signInAgain(a);
    await registerDevice(a, 'phone-a1');
    await registerDevice(second, 'phone-a2');
    // The commenter has a phone as well, so a push wrongly sent to the person who commented would
    // show up below.
    await registerDevice(b, 'phone-b1');
    const post = await newPost(a);

    expect((await commentOn(b, post)).statusCode).toBe(200);
    await settled();

    const pushes = sentTo(['phone-a1', 'phone-a2', 'phone-b1']);
    // Sorted because the two sends may arrive in either order; comparing the whole list also
    // catches a device that was sent to twice.
    expect(pushes.map((p) => p.body.message.token).sort()).toEqual(['phone-a1', 'phone-a2']);
    for (const p of pushes) {
      expect(p.project).toBe('hestrel-test');
      expect(p.body.message.data).toEqual({ target: post.id });
      expect(p.body.message.notification).toEqual({ title: 'Hestrel', body: 'Boaz Commenter commented on your post.' });
      expect(p.authorization).toMatch(/^Bearer fake-access-\d+$/);
    }
    // The access token came from the token address, asked with an assertion signed by the account's key.
    const granted = fake.tokenRequests.filter((t) => t.claims);
    // A lower bound, so this holds whether the sends share one access token or ask for several.
    expect(granted.length).toBeGreaterThanOrEqual(1);
    expect(granted[0].grantType).toBe('urn:ietf:params:oauth:grant-type:jwt-bearer');
    expect(granted[0].claims).toMatchObject({ iss: 'push@hestrel-test.example', scope: FCM_SCOPE });
  });

  it('sends nothing to a member who turned push off, and again after turning it on', async () => {
    const a = await register(server.app, 'Quiet Author');
    const b = await register(server.app, 'Busy Commenter');
    await registerDevice(a, 'phone-quiet');
    const post = await newPost(a);
    const off = await call(server.app, 'PATCH', '/api/me', { as: as(a), body: { preferences: { push: false } } });
    expect(off.json().preferences).toMatchObject({ push: false });

    await commentOn(b, post);
    await settled();
    expect(sentTo(['phone-quiet'])).toHaveLength(0);
    // The in-app notification is still made.
    const notes = (await call(server.app, 'GET', '/api/notifications', { as: as(a) })).json() as unknown[];
    expect(notes).toHaveLength(1);

    await call(server.app, 'PATCH', '/api/me', { as: as(a), body: { preferences: { push: true } } });
    await commentOn(b, post);
    await settled();
    // Two comments were made but one push is expected: what was held back while push was off is
    // not delivered later.
    expect(sentTo(['phone-quiet'])).toHaveLength(1);
  });

  it('sends nothing for a kind of notification the member turned off', async () => {
    const a = await register(server.app, 'No Posts Author');
    const b = await register(server.app, 'Commenter Three');
    await registerDevice(a, 'phone-noposts');
    const post = await newPost(a);
    // Push as a whole stays on here; a comment falls under the posts preference, so that switch
    // alone must stop it.
    await call(server.app, 'PATCH', '/api/me', { as: as(a), body: { preferences: { posts: false } } });
    await commentOn(b, post);
    await settled();
    expect(sentTo(['phone-noposts'])).toHaveLength(0);
  });

  it('removes a device whose token the service reports as unregistered, and keeps the others', async () => {
    const a = await register(server.app, 'Moved Phone');
    const b = await register(server.app, 'Commenter Four');
    const second = await signInAgain(a);
    // The fake stays in its normal mode, so it is this token that sets the refused device apart
    // from phone-new.
    await registerDevice(a, 'gone-old-phone');
    await registerDevice(second, 'phone-new');
    const post = await newPost(a);

    await commentOn(b, post);
    await settled();
    expect((await devicesOf(a.user.id)).map((d) => d.token)).toEqual(['phone-new']);
    expect(sentTo(['phone-new'])).toHaveLength(1);
  });

  it('never fails the comment while the service is down; it retries with back-off, then gives up', async () => {
    const a = await register(server.app, 'Patient Author');
    const b = await register(server.app, 'Commenter Five');
    await registerDevice(a, 'phone-patient');
    const post = await newPost(a);
    fake.mode = 'down';
    // Both counters include earlier tests, so the assertions below compare against these starting
    // values.
    const before = fake.attempts;
    const failedBefore = server.app.ctx.push!.stats.failed;

    const res = await commentOn(b, post);
    expect(res.statusCode).toBe(200);
    await settled();
    expect(fake.attempts - before).toBe(3);
    // Failure is counted per message, not per attempt: three attempts on one device add one.
    expect(server.app.ctx.push!.stats.failed).toBe(failedBefore + 1);
    expect(sentTo(['phone-patient'])).toHaveLength(0);
    // The device stays: the service being down says nothing about the token.
    expect(await devicesOf(a.user.id)).toHaveLength(1);
  });

  it('delivers once the service is back within the retries', async () => {
    const a = await register(server.app, 'Hopeful Author');
    const b = await register(server.app, 'Commenter Six');
    await registerDevice(a, 'phone-hopeful');
    const post = await newPost(a);
    // Two attempts are refused and the third gets through, which is the last one PUSH_MAX_ATTEMPTS
    // allows.
    fake.downFor = 2;
    const before = fake.attempts;
    await commentOn(b, post);
    await settled();
    expect(fake.attempts - before).toBe(3);
    expect(sentTo(['phone-hopeful'])).toHaveLength(1);
  });

  it('sends nothing to a device removed at sign-out', async () => {
    const a = await register(server.app, 'Signed Out');
    const b = await register(server.app, 'Commenter Seven');
    await registerDevice(a, 'phone-signed-out');
    const post = await newPost(a);
    // The request names no device; the session's token alone decides which one is removed.
    await call(server.app, 'DELETE', '/api/devices', { as: as(a) });
    await commentOn(b, post);
    await settled();
    expect(sentTo(['phone-signed-out'])).toHaveLength(0);
  });
});

describe('push service unreachable', () => {
  it('answers the request that made the notification all the same', async () => {
    // Started only to obtain a usable key file and an address, then closed so that nothing answers
    // there.
    const closed = await startFakePush();
    const keyFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'hestrel-key-')), 'key.json');
    // Copied before the close, so the key is still there for the server whatever the fake does
    // with its own file.
    fs.copyFileSync(closed.keyFile, keyFile);
    const deadAddress = closed.baseUrl;
    await closed.close();
    const s = await startServer({
      DEMO: '0',
      FCM_SERVICE_ACCOUNT_FILE: keyFile,
      FCM_BASE_URL: deadAddress,
      FCM_TOKEN_URL: `${deadAddress}/token`,
      PUSH_RETRY_BASE_MS: '5',
      PUSH_MAX_ATTEMPTS: '2',
    });
    try {
      const a = await register(s.app, 'Author Offline');
      const b = await register(s.app, 'Commenter Offline');
      await call(s.app, 'POST', '/api/devices', { as: as(a), body: { token: 'phone-x', platform: 'ios' } });
      const post = (await call(s.app, 'POST', '/api/posts', { as: as(a), body: { body: 'Hello' } })).json() as Post;
      const res = await call(s.app, 'POST', `/api/posts/${post.id}/comments`, { as: as(b), body: { body: 'Hi', parent_id: null } });
      expect(res.statusCode).toBe(200);
      await s.app.ctx.push!.idle();
      // Absolute numbers work here because this server and its counters are new: one device, one
      // message, given up after two attempts.
      expect(s.app.ctx.push!.stats).toMatchObject({ sent: 0, failed: 1 });
    } finally {
      await s.close();
      fs.rmSync(path.dirname(keyFile), { recursive: true, force: true });
    }
  });
});

describe('push settings', () => {
  it('reports push as not configured without a key file', async () => {
    const s = await startServer({ DEMO: '0' });
    try {
      expect((await call(s.app, 'GET', '/api/health')).json()).toEqual({ demo: false, pushConfigured: false });
      expect(s.app.ctx.push).toBeNull();
    } finally {
      await s.close();
    }
  });

  // The first content holds the word "nope", which the error must not repeat; the second is valid
  // JSON that lacks a required field.
  it.each([
    ['not JSON', 'private_key: nope'],
    ['lacking the private key', JSON.stringify({ project_id: 'p', client_email: 'e@x' })],
  ])('refuses to start with a key file %s, without echoing it', async (_case, content) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hestrel-key-'));
    const file = path.join(dir, 'key.json');
    fs.writeFileSync(file, content);
    try {
      const config = loadConfig({ DATA_DIR: dir, FCM_SERVICE_ACCOUNT_FILE: file, LOG_REQUESTS: '0' });
      // Kept as a promise, not awaited, so both assertions below look at the same rejection.
      const started = buildServer(config);
      await expect(started).rejects.toThrow(/FCM_SERVICE_ACCOUNT_FILE/);
      await expect(started).rejects.not.toThrow(/nope/);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  // The first value parses as a URL but has the wrong scheme, the second does not parse at all;
  // either way the error must name the setting.
  it.each([['FCM_BASE_URL'], ['FCM_TOKEN_URL']])('refuses %s that is not an http address', (name) => {
    expect(() => loadConfig({ [name]: 'file:///etc/passwd' })).toThrow(name);
    expect(() => loadConfig({ [name]: 'not an address' })).toThrow(name);
  });
});

describe('push queue', () => {
  /** A transport whose sends wait until released, answering with the given outcomes in turn. */
  function heldTransport(outcomes: PushOutcome[] = []) {
    const calls: PushMessage[] = [];
    // Only a placeholder: the promise below runs its callback at once, so the real resolver is in
    // place before this function returns.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((r) => (release = r));
    const transport: PushTransport = {
      async send(message) {
        // Recorded before the wait, so a test can see that a send has begun while it is still
        // held.
        calls.push(message);
        // All sends share one gate; once it is released, later sends pass straight through.
        await gate;
        return outcomes.shift() ?? { kind: 'sent' };
      },
    };
    return { transport, calls, release: () => release() };
  }

  it('stays within its bound and drops what does not fit', async () => {
    const a = await register(server.app, 'Many Devices');
    const second = await signInAgain(a);
    const third = await signInAgain(a);
    await registerDevice(a, 'bound-1');
    await registerDevice(second, 'bound-2');
    await registerDevice(third, 'bound-3');
    const b = await register(server.app, 'Noisy Commenter');
    const post = await newPost(a);
    await commentOn(b, post);
    // The server's own queue handles this notification as well; its id is reused to feed a second
    // queue with separate counters.
    const notification = await server.app.ctx.db.selectFrom('notifications').select('id')
      .where('member_id', '=', a.user.id).executeTakeFirstOrThrow();

    const held = heldTransport();
    const queue = new PushQueue({ db: server.app.ctx.db, transport: held.transport, limit: 3, maxAttempts: 3, retryBaseMs: 1, concurrency: 1 });
    queue.notificationCreated(notification.id);
    // Waits until the first send is held at the gate. With a concurrency of one, nothing else can
    // be sent until the release.
    while (held.calls.length === 0) await new Promise((r) => setTimeout(r, 2));
    held.release();
    await queue.idle();
    // The look-up still running and two sends waiting fill the bound of three; the third send did not fit.
    expect(queue.stats).toMatchObject({ sent: 2, dropped: 1 });
    queue.close();
  });

  // Without an asked wait, the ceiling is the base doubled per earlier attempt, and jitter picks
  // between half of it and all of it: attempt 3 at base 100 gives up to 100 × 4 = 400, and attempt
  // 1 with jitter 0 gives 50. A longer asked wait wins, so 5000 beats attempt 2's ceiling of 200.
  // Everything is capped at 300,000 ms, even an asked 600,000.
  it.each([
    // attempt, base, asked wait, random → delay
    [1, 100, undefined, 0, 50],
    [1, 100, undefined, 1, 100],
    [3, 100, undefined, 1, 400],
    [2, 100, 5000, 0, 5000],
    [30, 1000, undefined, 1, 300_000],
    [1, 100, 10 * 60_000, 1, 300_000],
  ])('waits attempt %i (base %i ms, asked %s ms, jitter %s) %i ms', (attempt, base, asked, random, expected) => {
    expect(retryDelay(attempt, base, asked, random)).toBe(expected);
  });

  it('never sends a notification whose transaction was rolled back', async () => {
    const a = await register(server.app, 'Rolled Back');
    const b = await register(server.app, 'Commenter Nine');
    await registerDevice(a, 'phone-rolled-back');
    const ctx = server.app.ctx;
    // The notification is written through trx, so the throw undoes it; a push sent before the
    // commit would already be out of reach.
    await expect(ctx.db.transaction().execute(async (trx) => {
      await notify(ctx, trx, { memberId: a.user.id, authorId: b.user.id, kind: 'comment', body: 'Never sent', target: null, preference: 'posts' });
      throw new Error('the request failed after the notification was written');
    })).rejects.toThrow('the request failed');
    await settled();
    expect(sentTo(['phone-rolled-back'])).toHaveLength(0);
    // Confirms the row really went with the rollback, so the absent push is not merely a matter of
    // preferences or devices.
    expect(await ctx.db.selectFrom('notifications').select('id').where('member_id', '=', a.user.id).execute()).toHaveLength(0);
  });

});
