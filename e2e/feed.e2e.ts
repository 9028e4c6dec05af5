// Journeys through the home feed and the composer on their development page, in real Chromium: the
// mention editor, the file chooser and the platform's required-field check behave there as members see them.
import { afterAll, beforeAll, beforeEach, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, startDevPages, type DevPages } from './harness';

let pages: DevPages;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  pages = await startDevPages('dev/feed.html');
  browser = await launchBrowser();
  context = await browser.newContext({ baseURL: pages.origin });
});

afterAll(async () => {
  // When start-up failed part-way, the variables never assigned are skipped by the optional calls.
  // The rest close in reverse order of opening, the browser before the pages it reads from.
  await context?.close();
  await browser?.close();
  await pages?.stop();
});

beforeEach(async () => {
  // There is no page yet before the first test, hence the optional call. Each test loads a new
  // page inside the one context, so whatever the context holds, such as cookies, carries over.
  await page?.close();
  page = await context.newPage();
  await page.goto('/dev/feed.html');
  await page.getByRole('textbox', { name: 'Post text' }).waitFor();
});

/**
 * Type and content are the same for each file, so only the name tells an accepted upload from the
 * refused fail.png.
 */
const file = (name: string) => ({ name, mimeType: 'image/png', buffer: Buffer.from('png') });
const log = async (): Promise<string[]> => JSON.parse((await page.getByTestId('log').textContent()) ?? '[]');
const submitted = async () => JSON.parse((await page.getByTestId('submitted').textContent()) ?? 'null');

test('a post with a mention, photos and a poll: counted by its token, batches all or nothing, options required', async () => {
  const composer = page.getByRole('region', { name: 'Composer' });
  const editor = composer.getByRole('textbox', { name: 'Post text' });
  await editor.click();
  await page.keyboard.type('Grace to you @an');
  // The lower-case "an" is enough to offer Ann Lee. Picking her also leaves a space behind the
  // mention, so "today" is typed without one although body has it.
  await page.getByRole('list', { name: 'Mention a member' }).getByRole('button', { name: '@Ann Lee' }).click();
  await page.keyboard.type('today');
  const body = 'Grace to you @[Ann Lee](user:u-ann) today';
  await expect.poll(() => composer.getByText(/\/5,000$/).textContent()).toBe(`${body.length}/5,000`);

  const chooser = composer.getByTestId('composer-files');
  await chooser.setInputFiles([file('a.png'), file('fail.png'), file('c.png')]);
  await expect.poll(() => composer.getByRole('alert').textContent()).toBe('This kind of file cannot be shared.');
  // a.png had already been uploaded, yet one refused file drops the whole batch.
  expect(await composer.getByRole('button', { name: 'Remove attachment' }).count()).toBe(0);
  // The first file did reach the server; the third was never sent.
  expect(await log()).toEqual(['upload a.png']);

  await chooser.setInputFiles([file('a.png'), file('b.png'), file('c.png')]);
  await expect.poll(() => composer.getByRole('button', { name: 'Remove attachment' }).count()).toBe(3);
  // Three attached plus two chosen makes five, over the limit of four. Neither is taken, not even
  // d.png for the one free place.
  await chooser.setInputFiles([file('d.png'), file('e.png')]);
  await expect.poll(() => composer.getByRole('alert').textContent()).toBe('Attach up to four files.');
  expect(await composer.getByRole('button', { name: 'Remove attachment' }).count()).toBe(3);

  await composer.getByRole('button', { name: 'Poll' }).click();
  const submit = composer.getByRole('button', { name: 'Share with the community' });
  await submit.click();
  expect(await submitted()).toBeNull();
  // The browser points at the first empty option.
  const first = composer.getByRole('textbox', { name: 'Poll option 1' });
  // Focus shows which field the browser stopped at, and valueMissing shows that the required rule
  // stopped it.
  expect(await first.evaluate((el) => el === document.activeElement && (el as HTMLInputElement).validity.valueMissing)).toBe(true);

  await first.fill('Morning');
  await composer.getByRole('textbox', { name: 'Poll option 2' }).fill('Evening');
  await submit.click();
  // The mention travels as its token, and the media keep the order chosen, without any trace of
  // the two refused batches.
  expect(await submitted()).toEqual({
    body,
    group_id: null,
    profile_only: false,
    media: ['a.png', 'b.png', 'c.png'].map((name) => ({ id: `media-${name}`, name })),
    poll: ['Morning', 'Evening'],
  });
});

test('a post card: the menu stays open on Escape and outside presses, a vote reveals the percentages, sharing copies', async () => {
  const card = page.getByRole('article').filter({ hasText: 'Which time suits the prayer meeting?' });
  await card.getByRole('button', { name: 'Post options' }).click();
  await page.keyboard.press('Escape');
  await page.getByText('GROW IN FAITH. TOGETHER.').click();
  await expect.poll(() => card.getByRole('menu').isVisible()).toBe(true);
  // The button that opened the menu also closes it, and a count of 0 means it has left the
  // document rather than being hidden.
  await card.getByRole('button', { name: 'Post options' }).click();
  expect(await card.getByRole('menu').count()).toBe(0);

  expect(await card.getByText('%').count()).toBe(0);
  await card.getByRole('button', { name: 'Noon' }).click();
  // Three votes in all, one on each of three options: 1/3 is shown as 33% three times.
  await expect.poll(() => card.getByText('33%').count()).toBe(3);
  expect(await card.getByText('3 votes · Tap to change your vote').isVisible()).toBe(true);

  await card.getByRole('button', { name: 'Share post' }).click();
  // Passing log itself lets the poll reread the page until the entries arrive. The whole list must
  // match, so opening and closing the menu may log nothing.
  await expect.poll(log).toEqual([
    'vote p-poll {"choice":1}',
    'copy Which time suits the prayer meeting?',
    'tell Post text copied',
  ]);
});
