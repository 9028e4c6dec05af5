/*
 * Exercises registration, sign-in, sign-out and the protections around them over HTTP. Most cases
 * share one server whose limit is five attempts per e-mail, so each uses addresses of its own to
 * keep its count apart from the others. Cases that need other settings start a second server and
 * close it in a finally block, even when an expectation fails. A session can be presented as a
 * cookie or as a bearer token, and many cases compare the two because only the cookie is subject
 * to the origin check.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PASSWORD_MIN_LENGTH, PREVIEW_EMAIL_DOMAIN } from '../../src/core/constants';
import { call, register, startServer, type TestServer } from './helpers.js';

let server: TestServer;
beforeAll(async () => {
  // The rate limit cases count on this five: the sixth attempt for one e-mail has to be the first
  // refused.
  server = await startServer({ AUTH_RATE_PER_EMAIL: '5' });
});
afterAll(async () => {
  await server.close();
});

/**
 * Scheme plus host and port, as a browser would write them. It has to agree with the Host header
 * sent in the same-origin case.
 */
const ORIGIN = 'http://localhost:80';

/** A member who never changed a preference: all five keys, with their meaning when unset. */
const DEFAULT_PREFERENCES = { privateProfile: false, showLastOnline: true, messages: true, posts: true, friends: true, push: true };

/**
 * Counts every row in the table, so a before and after comparison shows whether a refused
 * registration still wrote something. This holds because the tests of a file run one after
 * another.
 */
async function memberCount(): Promise<number> {
  const rows = await server.app.ctx.db.selectFrom('members').select('id').execute();
  return rows.length;
}

describe('register and sign in', () => {
  it('registers, then /me answers the own record with email and preferences', async () => {
    const s = await register(server.app, 'Lydia Purple', 'Lydia@Example.org');
    // The address was typed with capitals and comes back in lower case; sign-in and the check for
    // taken addresses depend on that one spelling.
    expect(s.user).toMatchObject({ name: 'Lydia Purple', email: 'lydia@example.org' });
    expect(s.user.preferences).toEqual(DEFAULT_PREFERENCES);
    // At least 30 characters from the URL-safe alphabet, so the token fits in a header or a cookie
    // without escaping.
    expect(s.token).toMatch(/^[A-Za-z0-9_-]{30,}$/);
    const me = await call(server.app, 'GET', '/api/me', { as: { token: s.token } });
    expect(me.statusCode).toBe(200);
    expect(me.json()).toMatchObject({ id: s.user.id, email: 'lydia@example.org' });
    expect(me.json().preferences).toEqual(DEFAULT_PREFERENCES);
    // The password is the one the register helper uses, since the test itself does not choose any.
    const login = await call(server.app, 'POST', '/api/auth/login', { body: { email: 'lydia@example.org', password: 'correct horse battery' } });
    expect(login.json().user.preferences).toEqual(DEFAULT_PREFERENCES);
  });

  // Tests both sides of the limit. With a minimum of 8 the passwords are 8, 7 and 6 characters
  // long, and only the first is accepted.
  it.each([
    ['the shortest allowed', 'x'.repeat(PASSWORD_MIN_LENGTH), 200],
    ['one shorter', 'x'.repeat(PASSWORD_MIN_LENGTH - 1), 400],
    ['six characters', 'sixsix', 400],
  ])('a registration password of %s is answered %i, as the form checks it', async (_case, password, status) => {
    // The length goes into the address, giving len8, len7 and len6, so no case can fail because
    // another took its e-mail.
    const res = await call(server.app, 'POST', '/api/auth/register', {
      body: { name: 'Pass Length', email: `len${password.length}@example.org`, password },
    });
    expect(res.statusCode).toBe(status);
    if (status === 400) expect(res.json().error).toBe(`Your password must be ${PASSWORD_MIN_LENGTH} to 200 characters.`);
  });

  it('sets an HttpOnly, SameSite=Lax cookie', async () => {
    const res = await call(server.app, 'POST', '/api/auth/register', {
      body: { name: 'Cookie Check', email: 'cookie@example.org', password: 'long enough pw' },
    });
    const cookie = res.cookies.find((c) => c.name === 'hestrel_session')!;
    expect(cookie.httpOnly).toBe(true);
    expect(cookie.sameSite).toBe('Lax');
    // Plain HTTP is the default here; a browser would not send a Secure cookie back over it. The
    // check accepts a missing flag as well as false.
    expect(cookie.secure).toBeFalsy();
    // Cookie and response body carry the same token, so both name one session. Signing out relies
    // on this to end both at once.
    expect(cookie.value).toBe(res.json().token);
  });

  it('marks the cookie Secure when SECURE_COOKIES is on', async () => {
    // The cookie setting is given at start, so the shared server cannot be switched over and a
    // second one is needed.
    const secure = await startServer({ SECURE_COOKIES: '1' });
    try {
      const res = await call(secure.app, 'POST', '/api/auth/register', { body: { name: 'Https Only', email: 'tls@example.org', password: 'long enough pw' } });
      expect(res.cookies.find((c) => c.name === 'hestrel_session')?.secure).toBe(true);
    } finally {
      await secure.close();
    }
  });

  it('the cookie alone and the bearer alone each identify the member', async () => {
    const s = await register(server.app, 'Both Ways');
    // A read by cookie needs no Origin header; the check concerns requests that change something.
    const byCookie = await call(server.app, 'GET', '/api/me', { as: { cookie: s.cookie } });
    const byBearer = await call(server.app, 'GET', '/api/me', { as: { token: s.token } });
    expect(byCookie.json().id).toBe(s.user.id);
    expect(byBearer.json().id).toBe(s.user.id);
  });

  it('signs in with the password, case-insensitively by e-mail', async () => {
    await register(server.app, 'Phoebe Deacon', 'phoebe@example.org');
    // Registered in lower case and signed in with capitals, so the lookup has to bring both to one
    // spelling.
    const res = await call(server.app, 'POST', '/api/auth/login', { body: { email: 'PHOEBE@example.org', password: 'correct horse battery' } });
    expect(res.statusCode).toBe(200);
    expect(res.json().user.name).toBe('Phoebe Deacon');
    expect(res.cookies.some((c) => c.name === 'hestrel_session')).toBe(true);
  });

  it('a wrong password and an unknown e-mail give the same 401 text', async () => {
    await register(server.app, 'Tabitha Dorcas', 'tabitha@example.org');
    const wrong = await call(server.app, 'POST', '/api/auth/login', { body: { email: 'tabitha@example.org', password: 'not the one' } });
    const unknown = await call(server.app, 'POST', '/api/auth/login', { body: { email: 'nobody@example.org', password: 'not the one' } });
    expect(wrong.statusCode).toBe(401);
    expect(unknown.statusCode).toBe(401);
    expect(wrong.json().error).toBeTruthy();
    // Identical texts keep the answer from revealing which addresses have an account. The check
    // before it makes sure the two are not merely both missing.
    expect(wrong.json().error).toBe(unknown.json().error);
  });

  it('a taken e-mail is 409 and writes nothing', async () => {
    await register(server.app, 'First Owner', 'taken@example.org');
    const before = await memberCount();
    // Differs from the stored address only in case and still has to count as taken.
    const res = await call(server.app, 'POST', '/api/auth/register', { body: { name: 'Second', email: 'TAKEN@example.org', password: 'long enough pw' } });
    expect(res.statusCode).toBe(409);
    expect(res.json().error).toMatch(/already/);
    expect(await memberCount()).toBe(before);
  });

  it('refuses the preview domain', async () => {
    const res = await call(server.app, 'POST', '/api/auth/register', {
      body: { name: 'Sneaky', email: `x@${PREVIEW_EMAIL_DOMAIN}`, password: 'long enough pw' },
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(/reserved/);
  });

  // Each row breaks one field and leaves the others valid, so the text can only come from that
  // field. Names of 1 and 61 characters lie just outside the range of 2 to 60, and values of the
  // wrong type must give the same text as a bad length, not a server error.
  it.each([
    ['name too short', { name: 'A', email: 'a1@example.org', password: 'long enough pw' }, 'Your name must be 2 to 60 characters.'],
    ['name too long', { name: 'N'.repeat(61), email: 'a2@example.org', password: 'long enough pw' }, 'Your name must be 2 to 60 characters.'],
    ['name missing', { email: 'a3@example.org', password: 'long enough pw' }, 'Your name must be 2 to 60 characters.'],
    ['name not a text', { name: 42, email: 'a4@example.org', password: 'long enough pw' }, 'Your name must be 2 to 60 characters.'],
    ['bad e-mail', { name: 'Okay Name', email: 'not-an-address', password: 'long enough pw' }, 'Please enter a valid e-mail address.'],
    ['short password', { name: 'Okay Name', email: 'a5@example.org', password: 'short' }, 'Your password must be 8 to 200 characters.'],
    ['password not a text', { name: 'Okay Name', email: 'a6@example.org', password: ['x'] }, 'Your password must be 8 to 200 characters.'],
  ])('registration with %s is a 400 with a member-facing text and writes nothing', async (_case, body, text) => {
    const before = await memberCount();
    const res = await call(server.app, 'POST', '/api/auth/register', { body });
    expect(res.statusCode).toBe(400);
    // Compares the whole body, so an extra key carrying internal details would fail the test too.
    expect(res.json()).toEqual({ error: text, code: 'invalid' });
    expect(await memberCount()).toBe(before);
  });
});

describe('sign out', () => {
  it('ends the session for the token and the cookie alike', async () => {
    const s = await register(server.app, 'Short Stay');
    // Signs out with the token only; the cookie is tried afterwards to show that it ended along
    // with it.
    const out = await call(server.app, 'POST', '/api/auth/logout', { as: { token: s.token } });
    expect(out.statusCode).toBe(200);
    expect(out.json()).toEqual({ ok: true });
    const cleared = out.cookies.find((c) => c.name === 'hestrel_session');
    expect(cleared?.value).toBe('');
    // Clearing the cookie in the browser would not be enough. Both old credentials are sent again
    // and must be refused by the server itself.
    expect((await call(server.app, 'GET', '/api/me', { as: { token: s.token } })).statusCode).toBe(401);
    expect((await call(server.app, 'GET', '/api/me', { as: { cookie: s.cookie } })).statusCode).toBe(401);
  });

  it('/me without a sign-in is a 401 JSON error', async () => {
    const res = await call(server.app, 'GET', '/api/me');
    expect(res.statusCode).toBe(401);
    expect(res.headers['content-type']).toMatch(/application\/json/);
    expect(res.json().error).toBeTruthy();
  });
});

describe('origin check for cookie sign-ins', () => {
  it('refuses a cookie-authenticated change from a foreign origin, and one without Origin', async () => {
    const s = await register(server.app, 'Origin Keeper');
    const foreign = await call(server.app, 'PATCH', '/api/me', { as: { cookie: s.cookie, origin: 'https://evil.example' }, body: { bio: 'hacked' } });
    expect(foreign.statusCode).toBe(403);
    expect(foreign.json().error).toBeTruthy();
    // A missing Origin is treated like a foreign one, so leaving the header out does not get a
    // cookie request through.
    const none = await call(server.app, 'PATCH', '/api/me', { as: { cookie: s.cookie }, body: { bio: 'hacked' } });
    expect(none.statusCode).toBe(403);
    const me = await call(server.app, 'GET', '/api/me', { as: { cookie: s.cookie } });
    // The bio is still unset, which proves that both requests were refused before anything was
    // written and not merely answered with 403.
    expect(me.json().bio).toBeNull();
  });

  it('accepts the change from our own origin (scheme and Host of the request)', async () => {
    const s = await register(server.app, 'Same Site');
    // Without a configured origin the server compares with the request's own scheme and Host. Here
    // http and localhost:80 make exactly the Origin that is sent.
    const res = await call(server.app, 'PATCH', '/api/me', {
      as: { cookie: s.cookie, origin: ORIGIN }, headers: { host: 'localhost:80' }, body: { bio: 'hello' },
    });
    expect(res.statusCode).toBe(200);
    expect(res.json().bio).toBe('hello');
  });

  it('does not apply to bearer-authenticated requests', async () => {
    const s = await register(server.app, 'Phone Shell');
    // A browser attaches cookies by itself but not a bearer header, so a foreign page cannot
    // borrow the token. The app shell's origin may therefore differ from the server's.
    const res = await call(server.app, 'PATCH', '/api/me', { as: { token: s.token, origin: 'capacitor://localhost' }, body: { bio: 'from the app' } });
    expect(res.statusCode).toBe(200);
  });

  // These requests carry no session yet, but a foreign page could otherwise sign a visitor in to
  // an account that is not theirs. The correct password is used so that only the origin can cause
  // the refusal.
  it('refuses a sign-in or registration posted from a foreign page', async () => {
    await register(server.app, 'Forged Login', 'forged@example.org');
    const login = await call(server.app, 'POST', '/api/auth/login', {
      as: { origin: 'https://evil.example' }, body: { email: 'forged@example.org', password: 'correct horse battery' },
    });
    expect(login.statusCode).toBe(403);
    expect(login.cookies.some((c) => c.name === 'hestrel_session')).toBe(false);
    const reg = await call(server.app, 'POST', '/api/auth/register', {
      as: { origin: 'https://evil.example' }, body: { name: 'Forged', email: 'forged2@example.org', password: 'long enough pw' },
    });
    expect(reg.statusCode).toBe(403);
  });

  it('honours PUBLIC_ORIGIN when set', async () => {
    // A configured origin takes the place of the one derived from the request, as is needed behind
    // a proxy where the inner scheme and host differ from the public ones.
    const other = await startServer({ PUBLIC_ORIGIN: 'https://hestrel.example' });
    try {
      const s = await register(other.app, 'Behind Proxy');
      const ok = await call(other.app, 'PATCH', '/api/me', { as: { cookie: s.cookie, origin: 'https://hestrel.example' }, body: { bio: 'a' } });
      // The local origin that passes on the default server has to be refused once a public one is
      // set.
      const bad = await call(other.app, 'PATCH', '/api/me', { as: { cookie: s.cookie, origin: 'http://localhost:80' }, body: { bio: 'b' } });
      expect(ok.statusCode).toBe(200);
      expect(bad.statusCode).toBe(403);
    } finally {
      await other.close();
    }
  });
});

describe('failures are JSON', () => {
  // Bodies are sent raw to get past normal JSON encoding. An array or a string is valid JSON but
  // not the object the route needs, hence 400. The large one has 1,100,000 letters against a limit
  // of 1,048,576 bytes. Plain text is read and then refused as input, while XML is refused for its
  // type with 415.
  it.each([
    ['malformed JSON', { raw: '{"name": ' }, 400],
    ['a JSON array', { raw: '[1,2]' }, 400],
    ['a JSON string', { raw: '"text"' }, 400],
    ['a body over 1 MiB', { raw: JSON.stringify({ name: 'x'.repeat(1_100_000) }) }, 413],
    ['plain text', { raw: 'name=x', headers: { 'content-type': 'text/plain' } }, 400],
    ['a foreign content type', { raw: '<name/>', headers: { 'content-type': 'application/xml' } }, 415],
  ])('%s', async (_case, options, status) => {
    const res = await call(server.app, 'POST', '/api/auth/register', options);
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toMatch(/application\/json/);
    const body = res.json();
    expect(typeof body.error).toBe('string');
    // The member-facing text may not leak file paths, SQL, Fastify's FST_ error codes or the lines
    // of a stack trace.
    expect(body.error).not.toMatch(/node_modules|\.ts\b|\.js\b|SQL|FST_|\n\s+at /);
  });

  it('an unknown /api path is a 404 JSON error, whatever the method', async () => {
    for (const method of ['GET', 'POST', 'DELETE'] as const) {
      const res = await call(server.app, method, '/api/no-such-thing');
      expect(res.statusCode).toBe(404);
      expect(res.json().error).toBeTruthy();
    }
  });
});

describe('rate limits', () => {
  it('too many sign-in attempts for one e-mail give 429, even with the right password', async () => {
    await register(server.app, 'Many Tries', 'tries@example.org');
    const statuses: number[] = [];
    // Six attempts against a limit of five: numbers 1 to 5 reach the password check and get 401,
    // number 6 is stopped before it. Registering just before does not use up any of the five.
    for (let i = 0; i < 6; i++) {
      const res = await call(server.app, 'POST', '/api/auth/login', { body: { email: 'tries@example.org', password: 'wrong password' } });
      statuses.push(res.statusCode);
    }
    expect(statuses.slice(0, 5)).toEqual([401, 401, 401, 401, 401]);
    expect(statuses[5]).toBe(429);
    // The limit is checked ahead of the password, so guessing on gives no hint even when the guess
    // is right.
    const right = await call(server.app, 'POST', '/api/auth/login', { body: { email: 'tries@example.org', password: 'correct horse battery' } });
    expect(right.statusCode).toBe(429);
    expect(right.json().error).toMatch(/Too many/);
  });

  it('too many registrations for one e-mail give 429', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 6; i++) {
      const res = await call(server.app, 'POST', '/api/auth/register', { body: { name: 'Repeat', email: 'repeat@example.org', password: 'long enough pw' } });
      statuses.push(res.statusCode);
    }
    // Refused attempts count as well: one success and four conflicts make five, and the sixth gets
    // 429.
    expect(statuses).toEqual([200, 409, 409, 409, 409, 429]);
  });

  it('the window passes with the clock', async () => {
    let now = Date.parse('2026-03-01T10:00:00.000Z');
    // The clock is handed in as a function that reads the variable anew on each call, so moving
    // the variable moves the server's time without waiting.
    const timed = await startServer({ AUTH_RATE_PER_ADDRESS: '2', AUTH_RATE_WINDOW_SECONDS: '60' }, { now: () => new Date(now) });
    try {
      // Nobody is registered under this address, so 401 means that the attempt was let through to
      // the sign-in check.
      const attempt = () => call(timed.app, 'POST', '/api/auth/login', { body: { email: 'x@example.org', password: 'whatever1' } });
      expect((await attempt()).statusCode).toBe(401);
      expect((await attempt()).statusCode).toBe(401);
      expect((await attempt()).statusCode).toBe(429);
      // One second more than the 60-second window, so the two earlier attempts no longer count and
      // the next one is let through again.
      now += 61_000;
      expect((await attempt()).statusCode).toBe(401);
    } finally {
      await timed.close();
    }
  });
});

describe('health and preview', () => {
  it('/health answers without a sign-in', async () => {
    const res = await call(server.app, 'GET', '/api/health');
    // Compares the whole answer, so whatever is added to this public route has to be added here on
    // purpose.
    expect(res.json()).toEqual({ demo: false, pushConfigured: false });
  });

  it('a server started without DEMO hosts no preview: /auth/demo is a 404 JSON error', async () => {
    const res = await call(server.app, 'POST', '/api/auth/demo', { body: {} });
    expect(res.statusCode).toBe(404);
    expect(res.json().error).toBeTruthy();
  });

  it('with DEMO on, /health says so and /auth/demo makes a fresh preview member in the reserved domain', async () => {
    const preview = await startServer({ DEMO: 'on' });
    try {
      expect((await call(preview.app, 'GET', '/api/health')).json().demo).toBe(true);
      const a = await call(preview.app, 'POST', '/api/auth/demo', { body: {} });
      const b = await call(preview.app, 'POST', '/api/auth/demo', { body: {} });
      expect(a.statusCode).toBe(200);
      expect(a.json().user.email.endsWith(`@${PREVIEW_EMAIL_DOMAIN}`)).toBe(true);
      // Two calls must make two members; a shared one would let visitors see and change each
      // other's data.
      expect(a.json().user.id).not.toBe(b.json().user.id);
      const posts = await call(preview.app, 'GET', '/api/posts', { as: { token: a.json().token } });
      // The test wrote no post itself, so finding this one shows that a server with the preview on
      // comes with content.
      expect(posts.json().some((p: { id: string }) => p.id === 'p-verse')).toBe(true);
    } finally {
      await preview.close();
    }
  });

  it('with demo off, /auth/demo is a 404 JSON error and /health says so', async () => {
    // The word false is a non-empty string and would be truthy in JavaScript, so the setting has
    // to be parsed as text and not merely tested for presence.
    const off = await startServer({ DEMO: 'false' });
    try {
      const res = await call(off.app, 'POST', '/api/auth/demo', { body: {} });
      expect(res.statusCode).toBe(404);
      expect(res.json().error).toBeTruthy();
      expect((await call(off.app, 'GET', '/api/health')).json().demo).toBe(false);
    } finally {
      await off.close();
    }
  });
});
