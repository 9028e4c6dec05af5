/*
 * Signs in from several network addresses and checks which of them are held up after wrong
 * passwords. The clock stands still unless a test moves it. The tests share the server and its
 * record of failures, so they must run in order: the later ones build on the three wrong guesses
 * of the first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE, register, startServer, type TestServer } from './helpers.js';

let now = Date.parse('2026-03-01T10:00:00.000Z');
let server: TestServer;
beforeAll(async () => {
  // The server gets a function that reads `now` on each call, so assigning to the variable moves
  // its clock.
  server = await startServer({ DEMO: '0', AUTH_RATE_PER_EMAIL: '3', AUTH_RATE_WINDOW_SECONDS: '900' }, { now: () => new Date(now) });
  await register(server.app, 'Ruth Owner', 'ruth@example.org');
  await register(server.app, 'Naomi Other', 'naomi@example.org');
});
afterAll(async () => {
  await server.close();
});

const RIGHT = 'correct horse battery';
const login = (from: string, email: string, password: string) => server.app.inject({
  method: 'POST', url: '/api/auth/login', remoteAddress: from,
  headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ email, password }),
});

describe(`sign-in limit per e-mail (${DATABASE})`, () => {
  it('locks the guessing address out but lets the owner in from an address that has not failed', async () => {
    // With a limit of 3, the three guesses are still answered as wrong passwords; the fourth
    // attempt is the first to get 429.
    for (let i = 0; i < 3; i++) expect((await login('203.0.113.9', 'ruth@example.org', `guess ${i}`)).statusCode).toBe(401);
    // The guesser is held up even with the right password.
    expect((await login('203.0.113.9', 'ruth@example.org', RIGHT)).statusCode).toBe(429);
    // The owner, elsewhere, is not.
    expect((await login('198.51.100.7', 'ruth@example.org', RIGHT)).statusCode).toBe(200);
    // Other addresses are not locked for other members either.
    expect((await login('203.0.113.9', 'naomi@example.org', RIGHT)).statusCode).toBe(200);
  });

  it('an address that guessed wrong while the address is under attack waits like the guesser', async () => {
    // A single failure is enough here, because the earlier guesses have already used up the limit
    // for this e-mail.
    expect((await login('198.51.100.8', 'ruth@example.org', 'typo')).statusCode).toBe(401);
    expect((await login('198.51.100.8', 'ruth@example.org', RIGHT)).statusCode).toBe(429);
  });

  it('the lock ends with the window', async () => {
    // 901 seconds is one more than the window of 900, so the lock has run out without any waiting.
    now += 901_000;
    expect((await login('203.0.113.9', 'ruth@example.org', RIGHT)).statusCode).toBe(200);
  });
});
