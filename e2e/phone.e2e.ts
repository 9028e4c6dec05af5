// Journeys on phone-sized windows against the preview community: every control of a post card, of the
// post options menu, of the emoji menu and of the mention suggestions lies inside the window, where a
// member's thumb can reach it, and nothing covers what it must not.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { launchBrowser, startServer, type RunningServer } from './harness';

/**
 * Shared by all the tests here. What a test changes in its page stays in the context that
 * enterPreview makes for it.
 */
let browser: Browser;
let server: RunningServer;

beforeAll(async () => {
  // Neither start needs the other, so they run together. The two variables are assigned only when
  // both have succeeded, which is why afterAll guards its calls.
  [browser, server] = await Promise.all([launchBrowser(), startServer({ DEMO: 'on' })]);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/**
 * Edges in CSS pixels measured from the window's top left corner, not from the document's.
 * Scrolling changes them, so two boxes can be compared only if nothing scrolled between the two
 * measurements.
 */
const boxOf = (locator: Locator): Promise<Box> =>
  locator.evaluate((el) => {
    const r = el.getBoundingClientRect();
    return { left: r.left, right: r.right, top: r.top, bottom: r.bottom };
  });

/** Label and box of every button and link inside the element. */
const controlsOf = (locator: Locator) =>
  locator.evaluate((el) =>
    Array.from(el.querySelectorAll<HTMLElement>('button, a[href], [role="menuitem"]')).map((c) => {
      const r = c.getBoundingClientRect();
      // An icon button has no useful text, so aria-label comes first. An empty label also falls
      // through to the text, because of ||.
      return { label: c.getAttribute('aria-label') || (c.textContent ?? '').trim(), left: r.left, right: r.right, top: r.top, bottom: r.bottom };
    }),
  );

/** The controls that stick out of the box, each with its label, so a failure says which one. */
function outside(controls: Awaited<ReturnType<typeof controlsOf>>, box: Box, edges: 'sides' | 'all' = 'all') {
  // Layout gives fractional pixels, so half a pixel is forgiven: on a 360 px window a right edge
  // of 360.4 passes and 360.6 is reported. With edges set to 'sides', top and bottom are not
  // looked at.
  const slack = 0.5;
  return controls
    .filter(
      (c) =>
        c.left < box.left - slack ||
        c.right > box.right + slack ||
        (edges === 'all' && (c.top < box.top - slack || c.bottom > box.bottom + slack)),
    )
    .map((c) => `${c.label} [${Math.round(c.left)}..${Math.round(c.right)} × ${Math.round(c.top)}..${Math.round(c.bottom)}]`);
}

/**
 * The comparisons are strict, so boxes that merely share an edge do not overlap: one ending at 100
 * and one starting at 100 give false.
 */
const overlaps = (a: Box, b: Box) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

async function enterPreview(width: number): Promise<{ context: BrowserContext; page: Page }> {
  // The height must stay equal to the bottom of windowBox below, or the checks on all four edges
  // would measure against the wrong window.
  const context = await browser.newContext({ baseURL: server.origin, viewport: { width, height: 780 }, hasTouch: true });
  const page = await context.newPage();
  await page.goto('/');
  await page.getByRole('button', { name: 'Explore the preview' }).click();
  // The feed is ready once its first card shows. The caller owns the returned context and has to
  // close it.
  await page.locator('article.post-card').first().waitFor();
  return { context, page };
}

describe.each([360, 390])('on a %i px phone', (width) => {
  const windowBox = { left: 0, right: width, top: 0, bottom: 780 };

  test('every control of every post card lies inside its card, and every card inside the window', async () => {
    const { context, page } = await enterPreview(width);
    const cards = page.locator('article.post-card');
    const count = await cards.count();
    // An empty feed would pass the loop without checking anything. The next test also relies on a
    // third card being there.
    expect(count).toBeGreaterThan(3);
    for (let i = 0; i < count; i += 1) {
      const card = cards.nth(i);
      const box = await boxOf(card);
      // The card's own box is passed as if it were a control, so a failure names the card by its
      // index.
      expect(outside([{ label: `card ${i}`, ...box }], windowBox, 'sides')).toEqual([]);
      // Sideways only: the card's height is wherever the list has scrolled it to.
      expect(outside(await controlsOf(card), box, 'sides')).toEqual([]);
    }
    await context.close();
  });

  test('the post options menu of a card low on the screen opens wholly above the bottom navigation', async () => {
    const { context, page } = await enterPreview(width);
    const navTop = (await boxOf(page.getByRole('navigation', { name: 'Main navigation' }))).top;
    const headerBottom = (await boxOf(page.getByRole('banner'))).bottom;
    const card = page.locator('article.post-card').nth(2);
    const options = card.getByRole('button', { name: 'Post options' });
    // Scroll the feed so that the options button sits just above the bottom navigation.
    await options.evaluate((button, limit) => {
      // Example: with the navigation's top at 700 and the button's bottom at 900, the target is
      // 692, so 208 is added to scrollTop and the button moves up by that much. A button above the
      // target gives a negative number and scrolls the other way.
      const main = button.closest('.frame-main') as HTMLElement;
      main.scrollTop += button.getBoundingClientRect().bottom - (limit - 8);
    }, navTop);
    // The browser clamps scrollTop at the ends of the feed, so this confirms that the button
    // really reached its place before it is pressed.
    expect((await boxOf(options)).bottom).toBeLessThanOrEqual(navTop);
    await options.click();
    const menu = card.getByRole('menu');
    await menu.waitFor();
    // Polled, because the menu may be visible a moment before it has its final position. The extra
    // pixel allows for rounding and for a shared border.
    await expect.poll(async () => (await boxOf(menu)).bottom).toBeLessThanOrEqual(navTop + 1);
    // The strip between header and navigation. All four edges count here, so a menu that opened
    // upwards and slid under the header would fail too.
    const visible = { left: 0, right: width, top: headerBottom, bottom: navTop + 1 };
    expect(outside(await controlsOf(menu), visible)).toEqual([]);
    // The menu still works where it now is.
    await menu.getByRole('menuitem', { name: 'Report post' }).click();
    await page.getByRole('dialog', { name: 'report' }).waitFor();
    await context.close();
  });

  test('the emoji menu spans the window just above the bottom navigation, every emoji inside it', async () => {
    const { context, page } = await enterPreview(width);
    const navTop = (await boxOf(page.getByRole('navigation', { name: 'Main navigation' }))).top;
    await page.getByRole('navigation', { name: 'Main navigation' }).getByRole('button', { name: 'Post' }).click();
    const sheet = page.getByRole('dialog', { name: 'compose' });
    await sheet.getByRole('button', { name: 'Add emoji' }).click();
    const menu = page.getByRole('dialog', { name: 'Choose an emoji' });
    await menu.waitFor();
    const box = await boxOf(menu);
    // With 0 digits toBeCloseTo accepts a difference below half a pixel, the same tolerance as
    // outside().
    expect(box.left).toBeCloseTo(0, 0);
    expect(box.right).toBeCloseTo(width, 0);
    expect(box.bottom).toBeCloseTo(navTop, 0);
    expect(outside(await controlsOf(menu), windowBox)).toEqual([]);
    await menu.getByRole('button', { name: 'Add 😀' }).click();
    // The composer started empty, so its whole text is the chosen emoji.
    await expect.poll(() => sheet.getByRole('textbox', { name: 'Post text' }).textContent()).toBe('😀');
    await context.close();
  });

  test('the mention suggestions lie inside the window and leave the composer’s title and audience uncovered', async () => {
    const { context, page } = await enterPreview(width);
    await page.getByRole('navigation', { name: 'Main navigation' }).getByRole('button', { name: 'Post' }).click();
    const sheet = page.getByRole('dialog', { name: 'compose' });
    await sheet.getByRole('textbox', { name: 'Post text' }).click();
    await page.keyboard.type('Thank you @a');
    const list = page.getByRole('list', { name: 'Mention a member' });
    await list.waitFor();
    // An element with visibility: hidden still has a layout box, so the measuring waits until the
    // list is really shown.
    await expect.poll(() => list.evaluate((el) => getComputedStyle(el).visibility)).toBe('visible');
    const box = await boxOf(list);
    expect(outside([{ label: 'suggestions', ...box }], windowBox)).toEqual([]);
    expect(outside(await controlsOf(list), windowBox, 'sides')).toEqual([]);
    // The list has to fit around three parts of the composer: its title, its audience box and the
    // field being typed in. One box serves for all three, since nothing scrolls in between.
    expect(overlaps(box, await boxOf(sheet.getByRole('heading', { name: 'Share what’s on your heart' })))).toBe(false);
    expect(overlaps(box, await boxOf(sheet.getByRole('combobox', { name: 'Post audience' })))).toBe(false);
    expect(overlaps(box, await boxOf(sheet.getByRole('textbox', { name: 'Post text' })))).toBe(false);
    // The first suggestion is whole inside the window and picks its member.
    const first = list.getByRole('button').first();
    expect(outside(await controlsOf(list.locator('li').first()), windowBox)).toEqual([]);
    const name = ((await first.textContent()) ?? '').slice(1);
    await first.click();
    await expect.poll(() => sheet.getByRole('textbox', { name: 'Post text' }).textContent()).toContain(`@${name}`);
    await context.close();
  });
});
