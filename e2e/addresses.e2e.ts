// Addresses and history through the real UI against the real server: a reload keeps the screen, Back
// closes a sheet before it leaves a screen, a pasted post address opens its comments after sign-in, an
// unknown address lands on home with a toast, and a screen whose code fails to arrive offers Try again.
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, startServer, watchedContexts, type RunningServer } from './harness';

let browser: Browser;
let server: RunningServer;

beforeAll(async () => {
  [browser, server] = await Promise.all([launchBrowser(), startServer({ DEMO: '1' })]);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

const { newContext, takeErrors } = watchedContexts(() => browser);
afterEach(() => {
  expect(takeErrors()).toEqual([]);
});

async function fresh(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newContext({ baseURL: server.origin, viewport: { width: 1280, height: 800 } });
  context.setDefaultTimeout(15_000);
  return { context, page: await context.newPage() };
}

async function enterPreview(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Explore the preview' }).click();
  await page.getByRole('button', { name: 'Open Bible' }).waitFor();
}

const path = (page: Page) => new URL(page.url()).pathname;
const chapterTitle = (page: Page) => page.getByRole('main').getByRole('heading', { level: 2 });
const sideNav = (page: Page) => page.getByRole('navigation', { name: 'Desktop navigation' });
const feedCard = (page: Page, text: string) => page.getByRole('article').filter({ hasText: text }).first();

test('the Bible at John 3 is still John 3 after a reload', async () => {
  const { context, page } = await fresh();
  await page.goto('/');
  await enterPreview(page);
  await page.getByRole('button', { name: 'Open Bible' }).click();
  await expect.poll(() => chapterTitle(page).textContent()).toBe('John 1');
  await page.getByLabel('Bible chapter').selectOption('3');
  await expect.poll(() => chapterTitle(page).textContent()).toBe('John 3');
  await expect.poll(() => path(page)).toBe('/bible/John/3');

  await page.reload();
  await expect.poll(() => chapterTitle(page).textContent()).toBe('John 3');
  expect(path(page)).toBe('/bible/John/3');
  // A verse named in the address opens selected.
  await page.goto('/bible/1-John/4#v8');
  await expect.poll(() => chapterTitle(page).textContent()).toBe('1 John 4');
  await expect.poll(() => page.locator('.bible-verse[data-verse="8"]').getAttribute('aria-pressed')).toBe('true');
  await context.close();
});

test('Back closes the comments sheet and keeps the feed where it was; Back again goes to the screen before', async () => {
  const { context, page } = await fresh();
  await page.goto('/');
  await enterPreview(page);
  await sideNav(page).getByRole('button', { name: 'Members' }).click();
  await expect.poll(() => path(page)).toBe('/members');
  await sideNav(page).getByRole('button', { name: 'Home' }).click();
  await expect.poll(() => path(page)).toBe('/');

  const card = feedCard(page, 'Your word is a lamp to my feet');
  await card.scrollIntoViewIfNeeded();
  const main = page.getByRole('main');
  const scrolled = await main.evaluate((el) => el.scrollTop);
  expect(scrolled).toBeGreaterThan(0);
  await card.getByRole('button', { name: /comments?$/ }).click();
  const sheet = page.getByRole('dialog', { name: 'comments' });
  await sheet.waitFor();
  expect(path(page)).toBe('/posts/p-verse');

  await page.goBack();
  await sheet.waitFor({ state: 'detached' });
  expect(path(page)).toBe('/');
  expect(await main.evaluate((el) => el.scrollTop)).toBe(scrolled);
  await card.waitFor();

  await page.goBack();
  await page.getByRole('banner').getByRole('heading', { level: 1, name: 'Members' }).waitFor();
  expect(path(page)).toBe('/members');
  // Forward comes back to the feed, not to the closed sheet's entry.
  await page.goForward();
  await card.waitFor();
  expect(path(page)).toBe('/');

  // A sheet closed in the app leaves no entry behind: Back goes straight to the screen before.
  await card.getByRole('button', { name: /comments?$/ }).click();
  await sheet.waitFor();
  await sheet.getByRole('button', { name: 'Close dialog' }).click();
  await sheet.waitFor({ state: 'detached' });
  await expect.poll(() => path(page)).toBe('/');
  await page.goBack();
  await page.getByRole('banner').getByRole('heading', { level: 1, name: 'Members' }).waitFor();
  await context.close();
});

test('a pasted post address opens its comments sheet after signing in', async () => {
  const { context, page } = await fresh();
  await page.goto('/posts/p-verse');
  await enterPreview(page);
  const sheet = page.getByRole('dialog', { name: 'comments' });
  await sheet.getByText('Your word is a lamp to my feet').first().waitFor();
  expect(path(page)).toBe('/posts/p-verse');
  // Back closes it and stays in the app, on home.
  await page.goBack();
  await sheet.waitFor({ state: 'detached' });
  expect(path(page)).toBe('/');
  await feedCard(page, 'Your word is a lamp to my feet').waitFor();
  await context.close();
});

test.each(['/groups/nope', '/nowhere/at/all', '/members/nope'])('%s lands on home with a toast', async (address) => {
  const { context, page } = await fresh();
  await page.goto('/');
  await enterPreview(page);
  await page.goto(address);
  await page.getByRole('status').filter({ hasText: /does not exist|not found/ }).waitFor();
  await feedCard(page, 'Your word is a lamp to my feet').waitFor();
  await expect.poll(() => path(page)).toBe('/');
  await context.close();
});

test('a reader chunk that fails to arrive shows Try again inside the frame; the rest keeps working and Try again loads it', async () => {
  const { context, page } = await fresh();
  // The first attempt fails: its preload and its import both get no answer.
  let failing = true;
  let aborted = 0;
  await page.route(/\/assets\/BibleReader-[^/]*\.js$/, async (route) => {
    if (failing) {
      aborted++;
      await route.abort();
    } else {
      await route.continue();
    }
  });
  // The failed import is reported to the console once, by the boundary's root.
  const consoleErrors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') consoleErrors.push(message.text());
  });
  await page.goto('/');
  await enterPreview(page);
  await page.getByRole('button', { name: 'Open Bible' }).click();
  const failed = page.getByRole('main').getByRole('alert');
  await failed.getByText('This part of the app could not be shown.').waitFor();
  expect(aborted).toBeGreaterThan(0);
  failing = false;

  // The frame works around it: a sheet opens and closes, the header keeps its title.
  await page.getByRole('banner').getByRole('heading', { level: 1, name: 'Bible' }).waitFor();
  await page.getByRole('button', { name: 'Create a post' }).click();
  const compose = page.getByRole('dialog', { name: 'compose' });
  await compose.waitFor();
  await compose.getByRole('button', { name: 'Close dialog' }).click();
  await compose.waitFor({ state: 'detached' });

  await failed.getByRole('button', { name: 'Try again' }).click();
  await page.getByRole('heading', { name: 'Holy Bible' }).waitFor();
  expect(await failed.count()).toBe(0);
  expect(consoleErrors.filter((text) => /BibleReader/.test(text) && !/Failed to load resource/.test(text))).toHaveLength(1);

  await sideNav(page).getByRole('button', { name: 'Home' }).click();
  await feedCard(page, 'Your word is a lamp to my feet').waitFor();
  await context.close();
});
