// Journeys through linked text in the preview community's posts: scripture links open passage cards that
// lead to the reader and the composer, and hashtags narrow the home feed.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, startServer, type RunningServer } from './harness';

let browser: Browser;
let server: RunningServer;

beforeAll(async () => {
  [browser, server] = await Promise.all([launchBrowser(), startServer({ DEMO: '1' })]);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

async function explore() {
  const context = await browser.newContext({ baseURL: server.origin, viewport: { width: 1280, height: 900 } });
  const page = await context.newPage();
  await page.goto('/');
  await page.getByRole('button', { name: 'Explore the preview' }).click();
  await page.getByRole('button', { name: 'Open Bible' }).waitFor();
  return { context, page };
}

const postWith = (page: Page, text: string) => page.getByRole('article').filter({ hasText: text });

async function openJohnCard(page: Page) {
  const link = postWith(page, 'For God so loved the world').getByRole('button', { name: 'John 3:16', exact: true });
  await link.click();
  const card = page.getByRole('dialog', { name: 'John 3:16' });
  await card.waitFor();
  return { link, card };
}

test('a post’s “John 3:16 (WEB)” opens its passage card in the WEB and the reader at that chapter', async () => {
  const { context, page } = await explore();
  const { link, card } = await openJohnCard(page);
  expect(await link.getAttribute('aria-expanded')).toBe('true');
  expect(await card.getByLabel('Passage translation').inputValue()).toBe('web');
  // The two translations word the verse differently.
  await card.getByText('his only born Son').waitFor();
  await card.getByLabel('Passage translation').selectOption('bsb');
  await card.getByText('His one and only Son').waitFor();
  await card.getByLabel('Passage translation').selectOption('web');
  await card.getByText('his only born Son').waitFor();

  await card.getByRole('button', { name: 'Read chapter' }).click();
  await card.waitFor({ state: 'detached' });
  await page.getByRole('heading', { level: 2, name: 'John 3' }).waitFor();
  expect(await page.getByLabel('Bible translation').inputValue()).toBe('web');
  const selected = page.getByRole('button', { pressed: true }).filter({ hasText: 'For God so loved the world' });
  await selected.waitFor();
  expect(await selected.textContent()).toContain('his only born Son');
  expect(await page.getByRole('button', { pressed: true }).filter({ has: page.locator('sup') }).count()).toBe(1);
  expect(await page.evaluate(() => localStorage.getItem('bible-translation'))).toBe('web');
  await context.close();
});

test('the card’s “Post” opens the composer with the passage text', async () => {
  const { context, page } = await explore();
  const { card } = await openJohnCard(page);
  await card.getByText('For God so loved the world').waitFor();
  await card.getByRole('button', { name: 'Post' }).click();
  await card.waitFor({ state: 'detached' });
  const sheet = page.getByRole('dialog', { name: 'compose' });
  await sheet.waitFor();
  const editor = sheet.getByRole('textbox', { name: 'Post text' });
  await expect.poll(() => editor.textContent()).toMatch(/For God so loved the world/);
  expect(await editor.textContent()).toMatch(/John 3:16 · WEB\s*$/);
  await context.close();
});

test('a hashtag sets the search chip on the home screen and the chip clears it', async () => {
  const { context, page } = await explore();
  await postWith(page, 'Starting a 30-day reading plan').getByRole('button', { name: '#ReadingPlan' }).click();
  await page.getByText('Results for “#ReadingPlan”').waitFor();
  await expect.poll(() => page.getByRole('article').count()).toBe(1);
  await postWith(page, 'Starting a 30-day reading plan').waitFor();

  await page.getByRole('button', { name: 'Clear search' }).click();
  await page.getByText('Results for “#ReadingPlan”').waitFor({ state: 'detached' });
  await postWith(page, 'For God so loved the world').waitFor();
  expect(await page.getByRole('article').count()).toBeGreaterThan(1);
  await context.close();
});
