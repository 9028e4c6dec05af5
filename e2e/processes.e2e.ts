// Two server processes on one PostgreSQL database, as behind a balancer: what one process stores the
// other serves at the next load, and sign-in attempts are counted across both. Runs when
// TEST_DATABASE_URL names a PostgreSQL database (the full test run gives one).
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, registerThrough, runSql, signInThrough, startServer, type RunningServer } from './harness';

const url = process.env.TEST_DATABASE_URL;
const schema = `e2e_${randomBytes(6).toString('hex')}`;
let browser: Browser;
let first: RunningServer;
let second: RunningServer;
const contexts: BrowserContext[] = [];

const sql = (text: string) => runSql(url!, text);

describe.skipIf(!url)('two server processes on one database', () => {
  beforeAll(async () => {
    await sql(`create schema ${schema}`);
    const env = { DATABASE_URL: url!, DATABASE_SCHEMA: schema, DATABASE_POOL_SIZE: '4' };
    browser = await launchBrowser();
    // One after the other, so the second finds the tables made.
    first = await startServer(env);
    second = await startServer(env);
  });

  afterAll(async () => {
    for (const c of contexts) await c.close();
    await browser?.close();
    await first?.stop();
    await second?.stop();
    if (url) await sql(`drop schema if exists ${schema} cascade`);
  });

  const password = 'two-processes-1';
  const register = (server: RunningServer, name: string) => registerThrough(server, name, password);
  async function signIn(server: RunningServer, email: string): Promise<Page> {
    const { context, page } = await signInThrough(browser, server, email, password);
    contexts.push(context);
    return page;
  }

  test('a post made through one process is in the feed the other serves; the 31st sign-in through either is refused', async () => {
    const ann = await register(first, 'Ann Twofold');
    const ben = await register(second, 'Ben Twofold');
    const benPage = await signIn(second, ben);
    await benPage.getByRole('button', { name: 'Open Bible' }).waitFor();
    const annPage = await signIn(first, ann);

    await annPage.getByRole('button', { name: /What’s on your heart, Ann\?/ }).click();
    const sheet = annPage.getByRole('dialog', { name: 'compose' });
    await sheet.getByRole('textbox', { name: 'Post text' }).click();
    await annPage.keyboard.type('Written through the first process.');
    await sheet.getByRole('button', { name: 'Share with the community' }).click();
    await sheet.waitFor({ state: 'detached' });

    expect(await benPage.getByRole('article').filter({ hasText: 'Written through the first process.' }).count()).toBe(0);
    await benPage.reload();
    await benPage.getByRole('article').filter({ hasText: 'Written through the first process.' }).waitFor();

    // Two sign-ins so far; 28 more failing ones, alternately through each process.
    for (let i = 0; i < 28; i++) {
      const server = i % 2 === 0 ? first : second;
      const reply = await fetch(`${server.origin}/api/auth/login`, {
        method: 'POST', headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: `nobody${i}@example.org`, password: 'wrong password' }),
      });
      expect(reply.status, `attempt ${i + 3}`).toBe(401);
    }
    // The 31st, through the second process's sign-in form, with the right password.
    const refused = await signIn(second, ann);
    await refused.getByRole('alert').filter({ hasText: 'Too many attempts. Please wait a few minutes and try again.' }).waitFor();
    const throughFirst = await fetch(`${first.origin}/api/auth/login`, {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: ann, password }),
    });
    expect(throughFirst.status).toBe(429);
  });
});
