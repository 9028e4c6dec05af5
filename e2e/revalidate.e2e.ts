// The browser's own cache revalidates the polled lists: a quiet light refresh is answered 304 and
// changes nothing on screen; a changed list comes back whole and shows.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, startServer, type RunningServer } from './harness';

/**
 * Both are set in beforeAll and used by the test and by afterAll. They stay undefined when a start
 * fails, because the assignment runs only after both promises have resolved.
 */
let browser: Browser;
let server: RunningServer;

beforeAll(async () => {
  // The test reads statuses as JSON lines from the server's output, so it depends on the request
  // logging asked for here.
  [browser, server] = await Promise.all([launchBrowser(), startServer({ LOG_REQUESTS: '1' })]);
});

afterAll(async () => {
  // The optional calls let cleanup run after a failed start without a second error on top of the
  // first.
  await browser?.close();
  await server?.stop();
});

test('a quiet light refresh is answered 304 and redraws nothing; a new follower shows at the next one', async () => {
  const context = await browser.newContext({ baseURL: server.origin, viewport: { width: 1280, height: 900 } });
  context.setDefaultTimeout(10_000);
  const page = await context.newPage();
  // The fake clock goes in before the first load, so the timers the app starts are ones that
  // runFor can drive.
  await page.clock.install();
  await page.goto('/');
  await page.getByRole('button', { name: 'Create account' }).click();
  await page.getByLabel('Your name').fill('Lydia Purple');
  await page.getByLabel('Email address').fill(`lydia-${Date.now()}@example.org`);
  await page.getByLabel('Password').fill('seller-of-purple-1');
  // The wait is set up before the click, since a reply that came before anyone listened would be
  // missed.
  const registered = page.waitForResponse((r) => r.url().endsWith('/api/auth/register'));
  await page.getByRole('button', { name: 'Join the community' }).click();
  const { user } = (await (await registered).json()) as { user: { id: string } };
  await page.getByRole('button', { name: 'Open Bible' }).waitFor();

  // The statuses the server answered with, from its request log (the page sees a revalidated
  // list as the cached body with a 200).
  const answered = (from: number) => {
    // A request and its response may be separate log entries, joined by reqId. An entry with reqId
    // "a" and the url /api/rooms, then one with reqId "a" and status 304, yields /api/rooms →
    // [304]. A response whose request was logged before the mark has no known url and is skipped.
    const urls = new Map<string, string>();
    const statuses = new Map<string, number[]>();
    for (const text of server.output().slice(from).split('\n')) {
      if (!text.startsWith('{')) continue;
      const entry = JSON.parse(text) as { reqId?: string; req?: { url: string }; res?: { statusCode: number } };
      if (entry.req && entry.reqId) urls.set(entry.reqId, entry.req.url);
      const url = entry.reqId ? urls.get(entry.reqId) : undefined;
      if (entry.res && url) statuses.set(url, [...(statuses.get(url) ?? []), entry.res.statusCode]);
    }
    return statuses;
  };
  // The output's length serves as a mark: whatever the first load logged lies before it and is not
  // counted.
  const quietFrom = server.output().length;
  // Watches the notifications button for any redraw of its subtree.
  const bell = page.getByRole('banner').getByRole('button', { name: 'Notifications' });
  await bell.evaluate((button) => {
    (window as unknown as { mutations: number }).mutations = 0;
    new MutationObserver((list) => ((window as unknown as { mutations: number }).mutations += list.length))
      .observe(button, { subtree: true, childList: true, characterData: true, attributes: true });
  });
  const refreshed = page.waitForResponse((r) => r.url().endsWith('/api/profile-activity'));
  await page.clock.runFor(30_000);
  await refreshed;
  // The reply can reach the page before its log line reaches the output, hence the polling.
  await expect.poll(() => answered(quietFrom).get('/api/profile-activity')?.length ?? 0).toBeGreaterThan(0);
  for (const path of ['/api/notifications', '/api/conversations', '/api/rooms', '/api/profile-activity']) {
    // Equality with a one-element list also proves that each path was asked for just once since
    // the mark.
    expect(answered(quietFrom).get(path), path).toEqual([304]);
  }
  expect(await page.evaluate(() => (window as unknown as { mutations: number }).mutations)).toBe(0);

  // Someone follows her: the next refresh brings the notification in full.
  const other = await fetch(`${server.origin}/api/auth/register`, {
    method: 'POST', headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name: 'Paul Tent', email: `paul-${Date.now()}@example.org`, password: 'tent-maker-1' }),
  });
  const { token } = (await other.json()) as { token: string };
  expect((await fetch(`${server.origin}/api/members/${user.id}/follow`, { method: 'POST', headers: { authorization: `Bearer ${token}` } })).status).toBe(200);
  // A fresh mark after the follow leaves the earlier 304 out, so the next refresh must log exactly
  // [200].
  const changedFrom = server.output().length;
  const again = page.waitForResponse((r) => r.url().endsWith('/api/notifications'));
  await page.clock.runFor(30_000);
  await again;
  await expect.poll(() => answered(changedFrom).get('/api/notifications')).toEqual([200]);
  await bell.locator('.badge').filter({ hasText: '1' }).waitFor();
  await context.close();
});
