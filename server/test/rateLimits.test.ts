/*
 * Runs the same two tests on the in-memory and the database rate limiter, each time through a pair
 * of counters that must act as one. The factories are called inside the tests because the server
 * exists only after `beforeAll`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DatabaseRateLimiter, MemoryRateLimiter, type RateLimiter } from '../../server/src/auth/ratelimit.js';
import { startServer, type TestServer } from './helpers.js';

let server: TestServer;
let clock = 1_000_000;

beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server.close();
});

describe.each([
  ['in memory', () => { const one = new MemoryRateLimiter(60_000, () => clock); return [one, one]; }],
  // Two limiters on one database stand for two server processes.
  ['in the database', () => [0, 1].map(() => new DatabaseRateLimiter(server.app.ctx.db, 'test', 60_000, () => clock))],
] as [string, () => RateLimiter[]][])('rate limits %s', (_name, make) => {
  it('refuses the attempt past the allowance through either counter, until the window ends', async () => {
    const [a, b] = make();
    const key = `k-${Math.random()}`;
    const results: boolean[] = [];
    // The counters take turns, three hits each. Neither reaches five alone, so the refused sixth
    // hit proves that they share the count.
    for (let i = 0; i < 6; i++) results.push(await (i % 2 === 0 ? a : b).hit(key, 5));
    expect(results).toEqual([true, true, true, true, true, false]);
    expect(await a.hit(`${key}-other`, 5)).toBe(true);
    clock += 60_000;
    expect(await b.hit(key, 5)).toBe(true);
  });

  it('counts attempts made at the same moment exactly', async () => {
    const [a, b] = make();
    const key = `k-${Math.random()}`;
    // Forty hits at once, twenty per counter: a lost update would let more than thirty through.
    const results = await Promise.all(Array.from({ length: 40 }, (_, i) => (i % 2 ? a : b).hit(key, 30)));
    expect(results.filter((ok) => ok)).toHaveLength(30);
  });
});
