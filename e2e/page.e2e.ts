/*
 * Opens the served page in a browser, against a server started with no arguments, and checks its
 * head and root element, then that the preview entry is missing from both the screen and the
 * server's log. One server and one browser are started for the whole run. Each test gets its own
 * context and page from openApp and closes that context as its last step.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openApp, startServer, type RunningServer } from './harness';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls matter when beforeAll fails part-way: if the server does not start, browser
  // is still undefined.
  await browser?.close();
  await server?.stop();
});

test('the served page opens with its title, language and description', async () => {
  const { context, page } = await openApp(browser, server);
  expect(await page.title()).toBe('Hestrel');
  expect(await page.getAttribute('html', 'lang')).toBe('en');
  expect(await page.getAttribute('meta[name="description"]', 'content')).toBe('Hestrel — a community rooted in the Word.');
  expect(await page.getAttribute('meta[name="theme-color"]', 'content')).toBe('#14203e');
  expect(await page.locator('#root').count()).toBe(1);
  await context.close();
});

test('a server started with the default settings hosts a private community: no preview entry, no preview line in its log', async () => {
  const { context, page } = await openApp(browser, server);
  // count() does not wait, so the zero counts below mean something only once the landing screen is
  // drawn.
  await page.getByRole('button', { name: 'Welcome back' }).waitFor();
  expect(await page.getByRole('button', { name: 'Explore the preview' }).count()).toBe(0);
  expect(await page.getByText('OR EXPLORE FIRST').count()).toBe(0);
  expect(server.output()).toContain('Hestrel is listening on');
  expect(server.output()).not.toContain('Preview mode is on');
  await context.close();
});
