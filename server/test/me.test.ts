/*
 * Tests what signed-in members can do with their own account and see of others: editing and
 * deleting the profile, presence, push devices and the member list. Requests go through the HTTP
 * routes and are mostly checked by reading the result back through another route; only the device
 * rows and the uploaded file are looked up directly, in the database and on disk. One server is
 * shared by nearly all tests, and the presence test starts its own to control the clock.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, register, startServer, upload, type Session, type TestServer } from './helpers.js';
import { FILES } from './fixtures.js';

/**
 * Members and posts pile up on this server from test to test, so each test that uses it registers
 * its own people and looks for them by id or by a distinct text.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server.close();
});

const patch = (s: Session, body: unknown) => call(server.app, 'PATCH', '/api/me', { as: { token: s.token }, body });
const me = async (s: Session) => (await call(server.app, 'GET', '/api/me', { as: { token: s.token } })).json();

describe('PATCH /me', () => {
  it('changes the profile texts and keeps other preferences when one flips', async () => {
    const s = await register(server.app, 'Profile Person');
    const res = await patch(s, { name: 'Priscilla Tent', bio: 'Tentmaker', location: 'Corinth', country: 'Greece' });
    expect(res.statusCode).toBe(200);
    expect(await me(s)).toMatchObject({ name: 'Priscilla Tent', bio: 'Tentmaker', location: 'Corinth', country: 'Greece' });
    // Each of the two calls names a single switch. If the second replaced the whole set instead of
    // merging into it, showLastOnline would be back at its default of true in the answer below.
    await patch(s, { preferences: { showLastOnline: false } });
    await patch(s, { preferences: { privateProfile: true } });
    const after = await me(s);
    // The four switches never sent here come back as true, so the stored preferences are filled up
    // with defaults.
    expect(after.preferences).toEqual({ showLastOnline: false, privateProfile: true, messages: true, posts: true, friends: true, push: true });
    // The privacy switch is also given at the top level of the profile and has to agree with the
    // one inside preferences.
    expect(after.privateProfile).toBe(true);
  });

  it('empty texts clear the optional fields', async () => {
    const s = await register(server.app, 'Clear Fields');
    await patch(s, { bio: 'x', location: 'y', country: 'Peru' });
    // Clearing is done with an empty string, and what is read back is null rather than ''. The
    // fields are filled first so that there is something to clear.
    await patch(s, { bio: '', location: '', country: '' });
    expect(await me(s)).toMatchObject({ bio: null, location: null, country: null });
  });

  // Each row gives a label, the refused fields and the exact message. The lengths sit one past the
  // limit: 61 for 60, 501 for 500, 101 for 100. The wrong types show that nothing is converted: 0
  // is not taken as off, nor '1' as the number 1.
  it.each([
    ['a one-letter name', { name: 'A' }, 'Your name must be 2 to 60 characters.'],
    ['a 61-letter name', { name: 'x'.repeat(61) }, 'Your name must be 2 to 60 characters.'],
    ['a long bio', { bio: 'x'.repeat(501) }, 'Your bio can be at most 500 characters.'],
    ['a long location', { location: 'x'.repeat(101) }, 'Your city or region can be at most 100 characters.'],
    ['a number as bio', { bio: 5 }, 'Your bio can be at most 500 characters.'],
    ['a text preference', { preferences: { posts: 'no' } }, 'Preferences must be switches that are on or off.'],
    ['a number preference', { preferences: { messages: 0 } }, 'Preferences must be switches that are on or off.'],
    ['banner position over 100', { bannerPosition: { x: 50, y: 101 } }, 'The banner position must be two percentages from 0 to 100.'],
    ['banner position as text', { bannerPosition: { x: '1', y: 2 } }, 'The banner position must be two percentages from 0 to 100.'],
    ['an unknown avatar', { avatar: 'nope123' }, 'That picture was not found. Please upload it again.'],
  ])('refuses %s with 400 and changes nothing, not even the valid fields beside it', async (_case, body, text) => {
    const s = await register(server.app, 'Steady State');
    // The row is spread last, so in the two bio rows its bad bio replaces 'changed'. In the others
    // a valid bio travels with the bad field, and a server that saved field by field would leave
    // 'changed' behind.
    const res = await patch(s, { bio: 'changed', ...body });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: text, code: 'invalid' });
    // A new member has no bio, so null means that nothing from the refused request was written.
    expect((await me(s)).bio).toBeNull();
  });

  it('sets an uploaded picture as avatar and banner with a position, but not another member’s', async () => {
    const s = await register(server.app, 'Picture Owner');
    const other = await register(server.app, 'Picture Thief');
    const pic = (await upload(server.app, { token: s.token }, 'me.png', 'image/png', FILES.png)).json();
    // One upload may serve as avatar and banner at once. The 75.5 must survive as it is, so
    // positions are not rounded to whole percentages.
    expect((await patch(s, { avatar: pic.id, banner: pic.id, bannerPosition: { x: 20, y: 75.5 } })).statusCode).toBe(200);
    expect(await me(s)).toMatchObject({ avatar: pic.id, banner: pic.id, bannerPosition: { x: 20, y: 75.5 } });
    // The id exists and is already in use by its owner, yet for another member it is refused with
    // 400, the same status an unknown avatar id gets.
    const stolen = await patch(other, { avatar: pic.id });
    expect(stolen.statusCode).toBe(400);
    // An empty string takes the banner off again, as it does for the profile texts.
    await patch(s, { banner: '' });
    expect((await me(s)).banner).toBeNull();
  });

  it('refuses a file that is not a picture as avatar', async () => {
    const s = await register(server.app, 'Doc Avatar');
    const doc = (await upload(server.app, { token: s.token }, 'a.pdf', 'application/pdf', Buffer.from('pdf'))).json();
    expect((await patch(s, { avatar: doc.id })).statusCode).toBe(400);
  });
});

describe('DELETE /me', () => {
  it('needs exactly DELETE', async () => {
    const s = await register(server.app, 'Careful Member');
    // The word is compared exactly: lower case, a trailing space and a missing value are each
    // refused.
    for (const confirm of ['delete', 'DELETE ', undefined]) {
      const res = await call(server.app, 'DELETE', '/api/me', { as: { token: s.token }, body: { confirm } });
      expect(res.statusCode).toBe(400);
    }
    // The old token still works after the three refusals, so none of them removed the account or
    // its session.
    expect((await call(server.app, 'GET', '/api/me', { as: { token: s.token } })).statusCode).toBe(200);
  });

  it('removes the account, its posts, sessions and uploaded files', async () => {
    const s = await register(server.app, 'Leaving Member');
    // A second member is needed because the leaver's token stops working, and the lists must still
    // be read by someone afterwards.
    const keep = await register(server.app, 'Staying Member');
    const file = (await upload(server.app, { token: s.token }, 'x.jpg', 'image/jpeg', FILES.jpeg)).json();
    await call(server.app, 'POST', '/api/posts', { as: { token: s.token }, body: { body: 'Goodbye', media: [file] } });
    // An upload lies on disk under its id, in the media folder of the data directory. Seeing it
    // there before the deletion gives the later check its meaning.
    const filePath = path.join(server.config.dataDir, 'media', file.id);
    expect(fs.existsSync(filePath)).toBe(true);

    const res = await call(server.app, 'DELETE', '/api/me', { as: { token: s.token }, body: { confirm: 'DELETE' } });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ ok: true });
    expect(fs.existsSync(filePath)).toBe(false);
    // 401 rather than 404: the session goes with the account, so the request is turned away as
    // signed out.
    expect((await call(server.app, 'GET', '/api/me', { as: { token: s.token } })).statusCode).toBe(401);
    const posts = (await call(server.app, 'GET', '/api/posts', { as: { token: keep.token } })).json();
    expect(posts.some((p: { body: string }) => p.body === 'Goodbye')).toBe(false);
    const members = (await call(server.app, 'GET', '/api/members', { as: { token: keep.token } })).json();
    expect(members.some((m: { id: string }) => m.id === s.user.id)).toBe(false);
    // Signing in afresh must fail too, which shows that more than the old token was removed.
    const login = await call(server.app, 'POST', '/api/auth/login', { body: { email: s.user.email, password: 'correct horse battery' } });
    expect(login.statusCode).toBe(401);
  });
});

describe('presence, devices and members', () => {
  it('reports the last online time unless the member turned it off', async () => {
    // The server reads this variable through the function passed to it, so assigning a new date
    // moves its clock without waiting. This needs a server of its own.
    let now = new Date('2026-05-01T08:00:00.000Z');
    const timed = await startServer({}, { now: () => now });
    try {
      const a = await register(timed.app, 'Present Person');
      const b = await register(timed.app, 'Curious Person');
      // Registration took place at 08:00. An answer of 09:30 therefore comes from activity after
      // the move, not from the time the account was made.
      now = new Date('2026-05-01T09:30:00.000Z');
      expect((await call(timed.app, 'POST', '/api/presence', { as: { token: a.token }, body: {} })).json()).toEqual({ ok: true });
      const seen = await call(timed.app, 'GET', `/api/presence/${a.user.id}`, { as: { token: b.token } });
      expect(seen.json()).toEqual({ lastOnline: '2026-05-01T09:30:00.000Z' });
      await call(timed.app, 'PATCH', '/api/me', { as: { token: a.token }, body: { preferences: { showLastOnline: false } } });
      const hidden = await call(timed.app, 'GET', `/api/presence/${a.user.id}`, { as: { token: b.token } });
      // A hidden time keeps the shape of the answer and gives null, while an unknown member is a
      // 404.
      expect(hidden.json()).toEqual({ lastOnline: null });
      expect((await call(timed.app, 'GET', '/api/presence/unknown1', { as: { token: b.token } })).statusCode).toBe(404);
    } finally {
      await timed.close();
    }
  });

  it('registers and removes the push token of this session', async () => {
    const s = await register(server.app, 'Phone Owner');
    const bad = await call(server.app, 'POST', '/api/devices', { as: { token: s.token }, body: { token: 5, platform: 'android' } });
    expect(bad.statusCode).toBe(400);
    const ok = await call(server.app, 'POST', '/api/devices', { as: { token: s.token }, body: { token: 'fcm-abc', platform: 'android' } });
    expect(ok.json()).toEqual({ ok: true });
    // The second token comes from the same session and replaces the first instead of adding a row;
    // with two rows, 'fcm-abc' would be in the list below as well.
    await call(server.app, 'POST', '/api/devices', { as: { token: s.token }, body: { token: 'fcm-def', platform: 'android' } });
    const rows = await server.app.ctx.db.selectFrom('devices').selectAll().where('member_id', '=', s.user.id).execute();
    expect(rows.map((r) => r.token)).toEqual(['fcm-def']);
    expect((await call(server.app, 'DELETE', '/api/devices', { as: { token: s.token } })).json()).toEqual({ ok: true });
    expect(await server.app.ctx.db.selectFrom('devices').selectAll().where('member_id', '=', s.user.id).execute()).toHaveLength(0);
  });

  it('lists members with counts and answers one member, 404 for unknown ids', async () => {
    const s = await register(server.app, 'Directory Reader');
    const list = (await call(server.app, 'GET', '/api/members', { as: { token: s.token } })).json();
    const self = list.find((m: { id: string }) => m.id === s.user.id);
    expect(self).toMatchObject({ name: 'Directory Reader', followerCount: 0, friendCount: 0 });
    // toMatchObject ignores extra keys, so private fields that slipped into the list would go
    // unnoticed without these separate checks.
    expect(self.email).toBeUndefined();
    expect(self.password_hash).toBeUndefined();
    const one = await call(server.app, 'GET', `/api/members/${s.user.id}`, { as: { token: s.token } });
    expect(one.json().id).toBe(s.user.id);
    expect((await call(server.app, 'GET', '/api/members/zzz', { as: { token: s.token } })).statusCode).toBe(404);
  });
});
