// The offline page as the phone shell shows it: the built file opened from disk, with no server behind
// it. It must leave for the hosted address on its own when the connection returns, and on "Reconnect",
// without staying in the history.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, beforeEach, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, repoRoot } from './harness';
import { hostedAddress } from '../src/device/shell';

/**
 * Worked out by the app's own function, not repeated here. The tests compare whole URLs with it,
 * so even a trailing slash counts.
 */
const hosted = hostedAddress(process.env.HESTREL_HOSTED_URL);
/**
 * The build has to have run first, as the page is read from `dist`.
 */
const offlineUrl = pathToFileURL(join(repoRoot, 'dist', 'offline.html')).href;

let browser: Browser;
let context: BrowserContext;
let page: Page;
let dir: string;
let beforeUrl: string;
let requests: string[];

beforeAll(async () => {
  browser = await launchBrowser();
  dir = mkdtempSync(join(tmpdir(), 'hestrel-offline-'));
  const before = join(dir, 'before.html');
  // This page gives the history a known entry before the offline page, so the tests can tell where
  // Back leads.
  writeFileSync(before, '<!doctype html><title>Before</title><p>Before</p>');
  beforeUrl = pathToFileURL(before).href;
});

afterAll(async () => {
  await browser?.close();
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  // Each test gets a fresh context, so neither the offline switch nor the history carries over.
  // Before the first test there is none to close.
  await context?.close();
  context = await browser.newContext();
  context.setDefaultTimeout(10_000);
  // The hosted app stands in as one small page, so no real server is needed at that address.
  await context.route(`${new URL(hosted).origin}/**`, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>Hosted</title><p>Hosted app</p>' }),
  );
  page = await context.newPage();
  requests = [];
  // The handler looks up `requests` on each event. The visit to `beforeUrl` just below is
  // therefore recorded too, and a test that counts requests has to empty the list first.
  page.on('request', (request) => requests.push(request.url()));
  await page.goto(beforeUrl);
});

async function openOffline() {
  await page.goto(offlineUrl);
  await page.getByRole('button', { name: 'Reconnect' }).waitFor();
}

test('shows its own content and loads nothing else', async () => {
  // Being offline does not stop `file:` pages from opening, so the built page still loads.
  await context.setOffline(true);
  requests.length = 0;
  await openOffline();
  expect(await page.title()).toBe('Hestrel');
  expect(await page.locator('html').getAttribute('lang')).toBe('en');
  expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe('hestrel');
  expect(await page.locator('p').textContent()).toBe(
    'Your community will be here when you reconnect. Connect once to save the app for offline use.',
  );
  expect(await page.getByRole('button').count()).toBe(1);
  // The page's own URL is the only request allowed, so any separate script, style sheet, font or
  // image would fail here.
  expect(requests).toEqual([offlineUrl]);
  expect(await page.locator('main').evaluate((el) => el.getBoundingClientRect().width)).toBeLessThanOrEqual(340);
});

test('leaves for the hosted address by itself when the connection returns, and Back skips it', async () => {
  await context.setOffline(true);
  await openOffline();
  // Nothing is clicked: the restored connection alone has to set off the navigation.
  await context.setOffline(false);
  await page.waitForURL(hosted);
  expect(await page.title()).toBe('Hosted');
  await page.goBack();
  // Had the offline page kept its history entry, Back would land on `offlineUrl` instead.
  expect(page.url()).toBe(beforeUrl);
});

test('"Reconnect" leaves for the hosted address, and Back skips the offline page', async () => {
  await openOffline();
  await page.getByRole('button', { name: 'Reconnect' }).click();
  await page.waitForURL(hosted);
  expect(await page.title()).toBe('Hosted');
  await page.goBack();
  expect(page.url()).toBe(beforeUrl);
});

test('"Reconnect" while still offline tries the hosted address all the same', async () => {
  await context.setOffline(true);
  await openOffline();
  // Only the request is awaited, not a loaded page, so the test does not depend on how the attempt
  // ends while offline.
  const leaving = page.waitForRequest((request) => request.url() === hosted);
  await page.getByRole('button', { name: 'Reconnect' }).click();
  await leaving;
});

test('follows the light and dark preference', async () => {
  await openOffline();
  // Reads the computed styles afresh on each call, so one open page serves both schemes without a
  // reload. Computed colours come back as `rgb(...)`, whatever notation the style sheet uses.
  const look = () =>
    page.evaluate(() => {
      const body = getComputedStyle(document.body);
      const button = getComputedStyle(document.querySelector('button')!);
      return { background: body.backgroundColor, text: body.color, radius: button.borderRadius };
    });
  await page.emulateMedia({ colorScheme: 'light' });
  expect(await look()).toEqual({ background: 'rgb(242, 245, 243)', text: 'rgb(20, 32, 62)', radius: '14px' });
  await page.emulateMedia({ colorScheme: 'dark' });
  // The dark background is the light scheme's text colour, while the button's radius must not
  // change between the two.
  expect(await look()).toEqual({ background: 'rgb(20, 32, 62)', text: 'rgb(233, 239, 235)', radius: '14px' });
});
