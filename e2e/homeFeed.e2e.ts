// A long home feed on a phone against the real server: drawn a screenful at a time yet whole and in order
// for the keyboard, kept as it was while the Bible and its word study show, and a like redraws its own card only.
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

test('a feed of 30 posts on a phone: whole and in order, the same cards after the Bible, a like changes one card', async () => {
  const context = await browser.newContext({ baseURL: server.origin, viewport: { width: 390, height: 844 }, hasTouch: true });
  const page = await context.newPage();
  await page.goto('/');
  await page.getByRole('button', { name: 'Create account' }).click();
  await page.getByLabel('Your name').fill('Lydia Thyatira');
  await page.getByLabel('Email address').fill('lydia@example.org');
  await page.getByLabel('Password').fill('purple cloth seller');
  await page.getByRole('button', { name: 'Join the community' }).click();
  await page.getByRole('navigation', { name: 'Main navigation' }).waitFor();
  // Thirty posts, oldest first, through the server's own endpoint with the member's cookie.
  const made = await page.evaluate(async () => {
    let ok = 0;
    for (let i = 1; i <= 30; i++) {
      const reply = await fetch('/api/posts', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ body: `Entry number ${i}`, group_id: null, profile_only: false, media: [] }),
      });
      if (reply.ok) ok += 1;
    }
    return ok;
  });
  expect(made).toBe(30);
  await page.reload();
  const cards = page.locator('.home-posts article');
  await cards.first().waitFor();
  const expected = Array.from({ length: 30 }, (_, i) => `Entry number ${30 - i}`);

  // Soon every post is in the page, newest first, with the end note after the last.
  await expect.poll(() => cards.count(), { timeout: 20_000 }).toBe(30);
  expect(await cards.locator('.post-body').allTextContents()).toEqual(expected);

  // Once all is laid out, cards away from view are skipped, each at the height it was laid out with: the
  // list is exactly as long as when every card is drawn, and a card scrolled to by code lands where asked.
  await page.locator('.home-posts.is-laid-out').waitFor();
  const list = page.locator('.home-posts');
  const main = page.getByRole('main');
  expect(await cards.last().evaluate((el) => getComputedStyle(el).contentVisibility)).toBe('auto');
  const skippedHeight = await list.evaluate((el) => el.getBoundingClientRect().height);
  const drawAll = (value: string) =>
    list.evaluate((el, v) => {
      el.querySelectorAll<HTMLElement>(':scope > .post-card').forEach((card) => (card.style.contentVisibility = v));
      return el.getBoundingClientRect().height;
    }, value);
  expect(await drawAll('visible')).toBe(skippedHeight);
  await drawAll('');
  const frames = () => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  await cards.nth(20).evaluate((el) => el.scrollIntoView({ block: 'start' }));
  await frames();
  const offset = await page.evaluate(() => {
    const area = document.querySelector('main')!.getBoundingClientRect().top;
    return document.querySelectorAll('.home-posts article')[20].getBoundingClientRect().top - area;
  });
  expect(Math.abs(offset)).toBeLessThanOrEqual(1);
  await main.evaluate((el) => (el.scrollTop = 0));
  await page.getByText('You’re all caught up. Go in peace.').scrollIntoViewIfNeeded();

  // The keyboard reaches the last card's controls in order: its "Save post" follows the one before it.
  const saves = page.getByRole('button', { name: 'Save post' });
  await saves.nth(28).focus();
  for (let i = 0; i < 12; i++) {
    await page.keyboard.press('Tab');
    if (await saves.nth(29).evaluate((el) => el === document.activeElement)) break;
  }
  expect(await saves.nth(29).evaluate((el) => el === document.activeElement)).toBe(true);

  // Marked, then the Bible and its word study, then Home: the same elements, and the area back at its top.
  // No font face may be declared meanwhile: a new one makes the browser lay out every text of the page
  // again, the whole hidden feed among them, and coming back to Home then waits for that.
  const faces = () =>
    page.evaluate(() => {
      const all: string[] = [];
      document.fonts.forEach((f) => all.push(`${f.family} ${f.unicodeRange}`));
      return all.sort();
    });
  const facesBefore = await faces();
  await cards.nth(0).evaluate((el) => ((el as unknown as { marked: boolean }).marked = true));
  await page.getByRole('button', { name: 'Open Bible' }).click();
  await page.getByRole('main').getByRole('heading', { name: 'John 1' }).waitFor();
  expect(await page.getByRole('article').count()).toBe(0);
  await page.locator('.bible-verse').nth(2).click();
  await page.getByRole('region', { name: 'Verse actions' }).getByRole('button', { name: 'Study' }).click();
  await page.locator('.study-word').first().waitFor();
  await expect
    .poll(() =>
      page.evaluate(() => {
        let loaded = false;
        document.fonts.forEach((f) => (loaded ||= f.family.replace(/["']/g, '') === 'Cardo' && f.status === 'loaded'));
        return loaded;
      }),
    )
    .toBe(true);
  await page.getByRole('button', { name: 'Close word study' }).click();
  expect(await faces()).toEqual(facesBefore);
  await page.getByRole('navigation', { name: 'Main navigation' }).getByRole('button', { name: /^Home/ }).click();
  await page.getByRole('article').first().waitFor();
  expect(await cards.nth(0).evaluate((el) => (el as unknown as { marked?: boolean }).marked === true)).toBe(true);
  expect(await page.getByRole('main').evaluate((el) => el.scrollTop)).toBe(0);

  // A like on the third card: only that card's content changes.
  const changed = await page.evaluate(() => {
    const seen = new Set<Element>();
    new MutationObserver((records) => {
      for (const record of records) {
        const node = record.target instanceof Element ? record.target : record.target.parentElement;
        const card = node?.closest('article');
        if (card) seen.add(card);
      }
    }).observe(document.querySelector('.home-posts')!, { subtree: true, childList: true, characterData: true, attributes: true });
    (window as unknown as { changedCards: Set<Element> }).changedCards = seen;
    return true;
  });
  expect(changed).toBe(true);
  await cards.nth(2).getByRole('button', { name: 'Like post. Hold for more reactions' }).click();
  await cards.nth(2).getByText('1 person encouraged').waitFor();
  const changedCards = await page.evaluate(() => {
    const all = Array.from(document.querySelectorAll('.home-posts article'));
    return [...(window as unknown as { changedCards: Set<Element> }).changedCards].map((card) => all.indexOf(card));
  });
  expect(changedCards).toEqual([2]);
  await context.close();
});
