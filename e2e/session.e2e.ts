// A session that ends elsewhere (here: signed out in another tab) against the real server.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, startServer, type RunningServer } from './harness';

let browser: Browser;
let server: RunningServer;

beforeAll(async () => {
  [browser, server] = await Promise.all([launchBrowser(), startServer()]);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

test('signed out in another tab: the next action shows the landing screen with the text, and the unsent post waits for the same sign-in', async () => {
  const context = await browser.newContext({ baseURL: server.origin, viewport: { width: 1280, height: 800 } });
  const tab = await context.newPage();
  await tab.goto('/');
  await tab.getByRole('button', { name: 'Create account' }).click();
  await tab.getByLabel('Your name').fill('Dorcas Joppa');
  await tab.getByLabel('Email address').fill('dorcas@example.org');
  await tab.getByLabel('Password').fill('garments of grace');
  await tab.getByRole('button', { name: 'Join the community' }).click();
  await tab.getByRole('button', { name: 'Create a post' }).click();
  const sheet = tab.getByRole('dialog', { name: 'compose' });
  await sheet.getByRole('textbox', { name: 'Post text' }).click();
  await tab.keyboard.type('A prayer for the widows of Joppa');

  // The same browser, another tab: signed in by the cookie, then signed out.
  const other = await context.newPage();
  await other.goto('/');
  await other.getByRole('navigation', { name: 'Desktop navigation' }).getByRole('button', { name: 'Preferences' }).click();
  await other.getByRole('button', { name: 'Sign out' }).click();
  await other.getByRole('button', { name: 'Welcome back' }).waitFor();

  // Back in the first tab, the session is gone on the server.
  const reply = tab.waitForResponse((r) => r.url().endsWith('/api/posts') && r.request().method() === 'POST');
  await sheet.getByRole('button', { name: 'Share with the community' }).click();
  expect((await reply).status()).toBe(401);
  await tab.getByRole('button', { name: 'Welcome back' }).waitFor();
  await tab.getByRole('alert').filter({ hasText: 'Please sign in to continue.' }).waitFor();
  expect(await tab.getByRole('dialog').count()).toBe(0);
  // Nothing more is asked of the server on the member's behalf: no sign-out, no device removal.
  const asked: string[] = [];
  tab.on('request', (r) => asked.push(`${r.method()} ${new URL(r.url()).pathname}`));

  await tab.getByLabel('Email address').fill('dorcas@example.org');
  await tab.getByLabel('Password').fill('garments of grace');
  await tab.getByRole('button', { name: 'Welcome back' }).click();
  await sheet.waitFor();
  expect(await sheet.getByRole('textbox', { name: 'Post text' }).textContent()).toBe('A prayer for the widows of Joppa');
  expect(asked.filter((r) => r.includes('/auth/logout') || r.includes('/devices'))).toEqual([]);

  // And now it can be shared.
  const shared = tab.waitForResponse((r) => r.url().endsWith('/api/posts') && r.request().method() === 'POST');
  await sheet.getByRole('button', { name: 'Share with the community' }).click();
  expect((await shared).status()).toBe(200);
  await tab.locator('article.post-card').filter({ hasText: 'A prayer for the widows of Joppa' }).waitFor();
  await context.close();
});
