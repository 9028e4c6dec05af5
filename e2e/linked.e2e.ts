// Journeys through linked text in the preview community's posts: scripture links open passage cards that
// lead to the reader and the composer, and hashtags narrow the home feed.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { expectAccessible, launchBrowser, startServer, type RunningServer } from './harness';

/**
 * One browser and one server serve the whole file, so what a test leaves on the server can still
 * be there for the tests after it. Cookies and localStorage do not carry over, because each test
 * works in a browser context of its own.
 */
let browser: Browser;
let server: RunningServer;

beforeAll(async () => {
  // The harness sets DEMO to off and spreads the caller's environment after it, so this 1 wins and
  // the preview community is there to explore.
  [browser, server] = await Promise.all([launchBrowser(), startServer({ DEMO: '1' })]);
});

afterAll(async () => {
  // When the setup fails these variables can still be unset, and the optional calls keep the
  // teardown from throwing a second error over the first. Stopping the server also deletes its
  // data directory.
  await browser?.close();
  await server?.stop();
});

/**
 * Opens the preview in a fresh desktop-sized context and returns once the app's own controls show.
 * The caller closes the context. The optional hook gets the page while it is still blank.
 */
async function explore(beforeLoad?: (page: Page) => Promise<void>) {
  const context = await browser.newContext({ baseURL: server.origin, viewport: { width: 1280, height: 900 } });
  // A step that cannot happen fails with its locator well inside the test's own time limit.
  context.setDefaultTimeout(10_000);
  const page = await context.newPage();
  // The hook has to run before the page is loaded: a clock installed or a request listener added
  // later would miss what the app does while it starts.
  await beforeLoad?.(page);
  await page.goto('/');
  await page.getByRole('button', { name: 'Explore the preview' }).click();
  // The Bible button stands for having entered the preview; without this wait a test could look
  // for posts while the landing page is still up.
  await page.getByRole('button', { name: 'Open Bible' }).waitFor();
  return { context, page };
}

/**
 * Matches posts by a piece of their text, ignoring case. The locator is looked up again at each
 * use, and an action on it fails when two posts match, so pick words that a single post contains,
 * also after a test has shared one of its own.
 */
const postWith = (page: Page, text: string) => page.getByRole('article').filter({ hasText: text });

async function openJohnCard(page: Page) {
  // Without exact, the name would match as a substring, so a longer reference such as John 3:16-17
  // would fit as well.
  const link = postWith(page, 'never gets old').getByRole('button', { name: 'John 3:16', exact: true });
  await link.click();
  const card = page.getByRole('dialog', { name: 'John 3:16' });
  await card.waitFor();
  return { link, card };
}

test('a post’s “John 3:16 (WEB)” opens its passage card in the WEB and the reader at that chapter', async () => {
  const { context, page } = await explore();
  const { link, card } = await openJohnCard(page);
  expect(await link.getAttribute('aria-expanded')).toBe('true');
  // The verse of the day test finds bsb in an equally fresh context, so web here comes from the
  // “(WEB)” written after the reference and not from the default.
  expect(await card.getByLabel('Passage translation').inputValue()).toBe('web');
  // The two translations word the verse differently.
  await card.getByText('his only born Son').waitFor();
  // The verse text is already there at this point, so axe judges the filled card. The check
  // switches between the light and dark looks and puts back the one it found, and the card has to
  // stay open through that.
  await expectAccessible(page, 'passage card');
  await card.getByLabel('Passage translation').selectOption('bsb');
  await card.getByText('His one and only Son').waitFor();
  // Back to the WEB, because the steps below expect the reader to open in the translation the card
  // shows when it is left.
  await card.getByLabel('Passage translation').selectOption('web');
  await card.getByText('his only born Son').waitFor();

  await card.getByRole('button', { name: 'Read chapter' }).click();
  // Detached means gone from the document, which is stricter than hidden: a card left behind
  // unseen would fail here.
  await card.waitFor({ state: 'detached' });
  await page.getByRole('heading', { level: 2, name: 'John 3' }).waitFor();
  expect(await page.getByLabel('Bible translation').inputValue()).toBe('web');
  // A selected verse is a pressed button. Its text is checked as well as its state, so the right
  // verse has to be selected in the right translation.
  const selected = page.getByRole('button', { pressed: true }).filter({ hasText: 'For God so loved the world' });
  await selected.waitFor();
  expect(await selected.textContent()).toContain('his only born Son');
  // The superscript holds the verse number, which keeps other pressed buttons on the screen out of
  // the count. One verse in the reference means exactly one selected verse.
  expect(await page.getByRole('button', { pressed: true }).filter({ has: page.locator('sup') }).count()).toBe(1);
  // Reading on from the card stores its translation. Changing it in the card alone does not, as
  // the verse of the day test shows.
  expect(await page.evaluate(() => localStorage.getItem('bible-translation'))).toBe('web');
  await context.close();
});

test('the card’s “Post” opens the composer with the passage text', async () => {
  const { context, page } = await explore();
  const { card } = await openJohnCard(page);
  // Wait for the verses before pressing Post, since the passage text is what the composer is
  // expected to receive.
  await card.getByText('For God so loved the world').waitFor();
  await card.getByRole('button', { name: 'Post' }).click();
  await card.waitFor({ state: 'detached' });
  const sheet = page.getByRole('dialog', { name: 'compose' });
  await sheet.waitFor();
  const editor = sheet.getByRole('textbox', { name: 'Post text' });
  // The prefill may land a moment after the sheet appears, and a plain textContent call reads once
  // without retrying, hence the poll. The next line can then read directly.
  await expect.poll(() => editor.textContent()).toMatch(/For God so loved the world/);
  // Anchored at the end: the reference and its translation must be the last thing in the text,
  // with nothing but white space after them.
  expect(await editor.textContent()).toMatch(/John 3:16 · WEB\s*$/);

  // Shared, the passage's last line links with the translation it names.
  await sheet.getByRole('button', { name: 'Share with the community' }).click();
  await sheet.waitFor({ state: 'detached' });
  // The new post is expected at the top of the feed. The wait for its WEB wording on the next line
  // makes sure the first article is really the shared one before its link is pressed.
  const shared = page.getByRole('article').first();
  await shared.getByText('his only born Son', { exact: false }).waitFor();
  await shared.getByRole('button', { name: 'John 3:16', exact: true }).click();
  const again = page.getByRole('dialog', { name: 'John 3:16' });
  expect(await again.getByLabel('Passage translation').inputValue()).toBe('web');
  await context.close();
});

test('a hashtag sets the search chip on the home screen and the chip clears it', async () => {
  const { context, page } = await explore();
  await postWith(page, 'Starting a 30-day reading plan').getByRole('button', { name: '#ReadingPlan' }).click();
  await page.getByText('Results for “#ReadingPlan”').waitFor();
  // The results line can show before the list has narrowed, so the count is polled. The line after
  // it checks that the one post left is the tagged one.
  await expect.poll(() => page.getByRole('article').count()).toBe(1);
  await postWith(page, 'Starting a 30-day reading plan').waitFor();

  await page.getByRole('button', { name: 'Clear search' }).click();
  await page.getByText('Results for “#ReadingPlan”').waitFor({ state: 'detached' });
  await postWith(page, 'never gets old').waitFor();
  // The wait above has already seen an untagged post come back, so this count is not taken from
  // the narrowed list.
  expect(await page.getByRole('article').count()).toBeGreaterThan(1);

  // Changing tabs empties the search as well.
  await postWith(page, 'Grateful for this community').getByRole('button', { name: '#Grateful' }).click();
  await page.getByText('Results for “#Grateful”').waitFor();
  await page.getByRole('tab', { name: 'Saved' }).click();
  await page.getByText('Results for “#Grateful”').waitFor({ state: 'detached' });
  await page.getByText('Keep a little encouragement').waitFor();
  await context.close();
});

// 2025-12-09 is day 20,431, the third verse of the list: Psalm 119:105.
const PSALM_DAY = new Date(Date.UTC(2025, 11, 9, 12));

test('the verse of the day’s “· KJV” is no hint: its card opens in the stored translation, which a change there keeps', async () => {
  // The page's clock starts at noon UTC, twelve hours from either change of day, so even a slow
  // run stays on the same verse.
  const { context, page } = await explore((p) => p.clock.install({ time: PSALM_DAY }));
  const verse = page.getByRole('region', { name: 'Verse of the day' });
  await verse.getByText('“Thy word is a lamp unto my feet, and a light unto my path.”').waitFor();
  await verse.getByText('· KJV').waitFor();
  // The region shows the reference in capitals, while the card it opens is named with the full
  // book name, “Psalms”. Both names are matched here as they are rendered.
  await verse.getByRole('button', { name: 'PSALM 119:105', exact: true }).click();
  const card = page.getByRole('dialog', { name: 'Psalms 119:105' });
  await card.waitFor();
  // The line beside the verse says KJV, yet the card opens in bsb: unlike “(WEB)” in a post, that
  // label does not choose the translation.
  expect(await card.getByLabel('Passage translation').inputValue()).toBe('bsb');
  await card.getByText('Your word is a lamp to my feet').waitFor();
  await card.getByLabel('Passage translation').selectOption('web');
  // The whole sentence is needed here. The shorter text awaited above also begins the WEB wording,
  // so it could not tell the two translations apart.
  await card.getByText('Your word is a lamp to my feet, and a light for my path.').waitFor();
  // Still not web after the choice in the card. The check also holds when nothing has been stored
  // yet and the value is null.
  expect(await page.evaluate(() => localStorage.getItem('bible-translation'))).not.toBe('web');
  await card.getByRole('button', { name: 'Close passage' }).click();
  await card.waitFor({ state: 'detached' });

  // Share a reflection starts the composer with the reference as the list writes it.
  await verse.getByRole('button', { name: 'Share a reflection' }).click();
  const editor = page.getByRole('dialog', { name: 'compose' }).getByRole('textbox', { name: 'Post text' });
  // The space after the colon is part of the prefill; the typed words below follow it directly.
  await expect.poll(() => editor.textContent()).toBe('Reflecting on Psalm 119:105: ');
  // The field has the focus with the caret after the prefill, so the member just writes on.
  await page.keyboard.type('a lamp for dark evenings.');
  expect(await editor.textContent()).toBe('Reflecting on Psalm 119:105: a lamp for dark evenings.');
  await context.close();
});

test('a pointer moving from the link onto its card keeps it open; leaving both closes it 250 ms later', async () => {
  // The clock is installed before the load, so the app's timers run on it. It keeps ordinary time
  // until it is paused below, which lets the card open and load normally.
  const { context, page } = await explore((p) => p.clock.install());
  const link = postWith(page, 'never gets old').getByRole('button', { name: 'John 3:16', exact: true });
  await link.hover();
  const card = page.getByRole('dialog', { name: 'John 3:16' });
  await card.getByText('his only born Son').waitFor();
  // From here the page's time moves only when the test says, so a busy machine cannot close the card early.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 10);
  // Both boxes are measured while the card is open and the page's time stands still, so they
  // belong to the same layout.
  const box = (await card.boundingBox())!;
  const linkBox = (await link.boundingBox())!;
  // The card opens 8 px under the link, at its left edge.
  expect(Math.round(box.y - (linkBox.y + linkBox.height))).toBe(8);
  expect(Math.round(box.x)).toBe(Math.round(linkBox.x));

  // Moving in four steps sends pointer events along the way from the link to the card, rather than
  // one jump to its middle.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2, { steps: 4 });
  // A full second is four times the 250 ms delay, so a closing timer started on leaving the link
  // and not cancelled by the card would have fired by now.
  await page.clock.runFor(1_000);
  expect(await card.isVisible()).toBe(true);

  // This point is 200 px below the card's lower edge, so the pointer is on neither the card nor
  // the link above it.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height + 200, { steps: 4 });
  await page.clock.runFor(200);
  expect(await card.isVisible()).toBe(true);
  // The 200 ms before were short of the 250 ms delay; these 60 bring the total to 260 ms, just
  // past it.
  await page.clock.runFor(60);
  await card.waitFor({ state: 'detached' });
  expect(await link.getAttribute('aria-expanded')).toBe('false');
  await context.close();
});

test('a reference in a comment opens its card over the comments sheet, and “Read chapter” leaves the sheet for the reader', async () => {
  const { context, page } = await explore();
  await postWith(page, 'What hymn has carried you through').getByRole('button', { name: '1 comment' }).click();
  const sheet = page.getByRole('dialog', { name: 'comments' });
  // The link is looked up inside the sheet, but the card on the whole page, so the test does not
  // depend on where the card sits in the document.
  const link = sheet.getByRole('button', { name: 'Lamentations 3:22-23', exact: true });
  await link.click();
  const card = page.getByRole('dialog', { name: 'Lamentations 3:22-23' });
  await card.getByText('It is because of Yahweh’s loving kindnesses that we are not consumed', { exact: false }).waitFor();
  await expectAccessible(page, 'passage card over the comments sheet');
  expect(await card.getByLabel('Passage translation').inputValue()).toBe('web');
  // The card is above the sheet and takes presses: its translation choice works.
  await card.getByLabel('Passage translation').selectOption('bsb');
  await card.getByText('Because of the loving devotion of the LORD we are not consumed', { exact: false }).waitFor();
  // The reader replaces both layers: the sheet must leave as well, or it would cover the chapter.
  await card.getByRole('button', { name: 'Read chapter' }).click();
  await sheet.waitFor({ state: 'detached' });
  await page.getByRole('heading', { level: 2, name: 'Lamentations 3' }).waitFor();
  // The reader takes over the translation chosen in the card, not the web it opened with.
  expect(await page.getByLabel('Bible translation').inputValue()).toBe('bsb');
  const selected = page.getByRole('button', { pressed: true }).filter({ has: page.locator('sup') });
  // A range selects each of its verses: 3:22-23 gives the numbers 22 and 23, in page order.
  expect(await selected.locator('sup').allTextContents()).toEqual(['22', '23']);
  await context.close();
});

test('on a 320 px phone a link at the foot of the screen opens a full-width card that moves up to show itself', async () => {
  // This test builds its own context because explore has a fixed desktop size, and tap needs a
  // context with touch.
  const context = await browser.newContext({
    baseURL: server.origin,
    viewport: { width: 320, height: 640 },
    hasTouch: true,
    isMobile: true,
  });
  context.setDefaultTimeout(10_000);
  const page = await context.newPage();
  await page.goto('/');
  await page.getByRole('button', { name: 'Explore the preview' }).click();
  const link = postWith(page, 'Prayer request: my mother has surgery').getByRole('button', { name: 'Psalm 46:1', exact: true });
  // Aligning the link's end with the end of the scrolled area brings it low on the screen, where a
  // card has little room beneath it.
  await link.evaluate((el) => el.scrollIntoView({ block: 'end' }));
  const linkBox = (await link.boundingBox())!;
  // Guards the setup: the link must end below 480 px of 640, leaving less than 160 px under it.
  // Higher up, the card might fit without moving and the test would prove nothing.
  expect(linkBox.y + linkBox.height).toBeGreaterThan(640 - 160);
  await link.tap();
  const card = page.getByRole('dialog', { name: 'Psalms 46:1' });
  await card.getByText('God is our refuge and strength', { exact: false }).waitFor();
  // The card can grow and move once its verses arrive, so its place is polled until it spans the
  // full 320 px and lies between 0 and 640.
  await expect.poll(async () => {
    const box = (await card.boundingBox())!;
    return { left: box.x, width: box.width, inside: box.y >= 0 && box.y + box.height <= 640 };
  }).toEqual({ left: 0, width: 320, inside: true });
  // A tap elsewhere closes it.
  await page.getByRole('heading', { name: /A place to belong/ }).evaluate((el) => el.scrollIntoView());
  await page.getByText('GROW IN FAITH. TOGETHER.').tap();
  await card.waitFor({ state: 'detached' });
  await context.close();
});

test('“Post” on a card in the comments sheet replaces the sheet with the composer holding the passage', async () => {
  const { context, page } = await explore();
  await postWith(page, 'What hymn has carried you through').getByRole('button', { name: '1 comment' }).click();
  const sheet = page.getByRole('dialog', { name: 'comments' });
  await sheet.getByRole('button', { name: 'Lamentations 3:22-23', exact: true }).click();
  const card = page.getByRole('dialog', { name: 'Lamentations 3:22-23' });
  // These are the closing words of the passage, so both verses have loaded before Post is pressed.
  await card.getByText('Great is your faithfulness.', { exact: false }).waitFor();
  await card.getByRole('button', { name: 'Post' }).click();
  // The sheet has to go before the composer is read; the two dialogs are told apart by their
  // names, comments and compose.
  await sheet.waitFor({ state: 'detached' });
  const editor = page.getByRole('dialog', { name: 'compose' }).getByRole('textbox', { name: 'Post text' });
  await expect.poll(() => editor.textContent()).toContain('They are new every morning. Great is your faithfulness.');
  expect(await editor.textContent()).toMatch(/Lamentations 3:22-23 · WEB\s*$/);
  await context.close();
});

test('a hashtag in a comment sets the feed’s search, shown once the sheet is closed', async () => {
  const { context, page } = await explore();
  await postWith(page, 'What hymn has carried you through').getByRole('button', { name: '1 comment' }).click();
  const sheet = page.getByRole('dialog', { name: 'comments' });
  await sheet.getByRole('button', { name: '#Hymns' }).click();
  // Pressing the hashtag leaves the sheet open, so it is closed by hand before the feed behind it
  // is checked.
  await sheet.getByRole('button', { name: 'Close dialog' }).click();
  await page.getByText('Results for “#Hymns”').waitFor();
  // Only the comment carries the tag, so no post matches.
  await page.getByText('Your next conversation starts here').waitFor();
  await context.close();
});

test('the verse of the day turns at midnight UTC while the page is open', async () => {
  // A minute of slack for a slow start, then the clock is held just before midnight, so a busy machine
  // cannot let the day turn before the first verse has been seen.
  const { context, page } = await explore((p) => p.clock.install({ time: new Date(Date.UTC(2025, 11, 9, 23, 59, 0)) }));
  const verse = page.getByRole('region', { name: 'Verse of the day' });
  // The first verse must be seen while the clock still runs, since the pause below jumps ahead to
  // one second before midnight.
  await verse.getByRole('button', { name: 'PSALM 119:105', exact: true }).waitFor();
  await page.clock.pauseAt(new Date(Date.UTC(2025, 11, 9, 23, 59, 59)));
  // Checked again at 23:59:59: the jump forward must not turn the verse early.
  await verse.getByRole('button', { name: 'PSALM 119:105', exact: true }).waitFor();
  // From 23:59:59, 1,100 ms lead to 0.1 s past midnight UTC, so a timer set for the change of day
  // has come due without a reload.
  await page.clock.runFor(1_100);
  await verse.getByRole('button', { name: '1 THESSALONIANS 5:16', exact: true }).waitFor();
  await verse.getByText('“Rejoice evermore.”').waitFor();
  await context.close();
});

test('cards for passages the WEB leaves out or too long to post: notices, a disabled Post and its reason', async () => {
  const { context, page } = await explore();
  await page.getByRole('button', { name: /What’s on your heart, Guest\?/ }).click();
  const sheet = page.getByRole('dialog', { name: 'compose' });
  await sheet.getByRole('textbox', { name: 'Post text' }).click();
  // The keys go to whatever has the focus, which is why the editor is clicked first. One post
  // carries both cases: a passage found elsewhere in the WEB and one too long to post.
  await page.keyboard.type('Tonight: Romans 16:25-27 (WEB), then all of Psalm 119:1-176.');
  await sheet.getByRole('button', { name: 'Share with the community' }).click();
  await sheet.waitFor({ state: 'detached' });
  const post = postWith(page, 'Tonight: Romans');

  await post.getByRole('button', { name: 'Romans 16:25-27', exact: true }).click();
  const romans = page.getByRole('dialog', { name: 'Romans 16:25-27' });
  // One notice stands for each of the verses 25, 26 and 27, hence three. With no verse text in
  // this translation, Post is disabled.
  await expect.poll(() => romans.getByText('In WEB, this passage appears at Romans 14:24–26.').count()).toBe(3);
  expect(await romans.getByRole('button', { name: 'Post' }).isDisabled()).toBe(true);
  await romans.getByLabel('Passage translation').selectOption('bsb');
  // The end of verse 27 shows that the BSB passage has loaded, after which Post becomes available.
  await romans.getByText('to the only wise God be glory forever through Jesus Christ! Amen.').waitFor();
  expect(await romans.getByRole('button', { name: 'Post' }).isEnabled()).toBe(true);
  // The taller BSB card has moved up over its link, under the mouse; Escape closes it for good all the same.
  const romansLink = (await post.getByRole('button', { name: 'Romans 16:25-27', exact: true }).boundingBox())!;
  const romansBox = (await romans.boundingBox())!;
  // Together with the next line this shows that the card covers the link's height from above its
  // top to below its bottom. Choosing a translation did not move the mouse, so it still rests
  // where the link was clicked, and hovering a link opens its card.
  expect(romansBox.y).toBeLessThan(romansLink.y);
  expect(romansBox.y + romansBox.height).toBeGreaterThan(romansLink.y + romansLink.height);
  await page.keyboard.press('Escape');
  await romans.waitFor({ state: 'detached' });

  // The community line arrives after the verses, as it may on a slow connection; the card must still fit.
  await page.route(/\/api\/posts\?passage=/, async (route) => {
    // Holding the request back makes the community line arrive late and add to a card that is
    // already placed.
    await new Promise((ok) => setTimeout(ok, 400));
    await route.continue();
  });
  await post.getByRole('button', { name: 'Psalm 119:1-176', exact: true }).click();
  const psalm = page.getByRole('dialog', { name: 'Psalms 119:1-176' });
  await psalm.getByText('Your word is a lamp to my feet', { exact: false }).waitFor();
  // Waiting for the delayed line means the box measured below includes it.
  await psalm.getByText(/^Community · \d+$/).waitFor();
  const postButton = psalm.getByRole('button', { name: 'Post' });
  expect(await postButton.isDisabled()).toBe(true);
  // The title tells the member why the button is disabled: 176 verses are too many for a post.
  expect(await postButton.getAttribute('title')).toBe('Select a shorter passage to post');
  // The long card fits the visible height and scrolls inside.
  const box = (await psalm.boundingBox())!;
  expect(box.y).toBeGreaterThanOrEqual(0);
  // 900 is the height of the viewport that explore sets.
  expect(box.y + box.height).toBeLessThanOrEqual(900);
  await psalm.getByRole('button', { name: 'Read chapter' }).waitFor();
  expect(await psalm.getByRole('button', { name: 'Read chapter' }).isVisible()).toBe(true);
  // A resize of the window closes it.
  const resized = page.evaluate(() => new Promise<void>((ok) => window.addEventListener('resize', () => ok(), { once: true })));
  // The promise above is started but not awaited, because it settles on the resize itself and
  // waiting for it first would hang. Just the width changes, from 1280 to 1200, and that is enough
  // to close the card.
  await page.setViewportSize({ width: 1200, height: 900 });
  await resized;
  await psalm.waitFor({ state: 'detached' });
  await context.close();
});

test('a web address in a post is a link that opens outside with no way back, with a plain card while there is no preview', async () => {
  const previews: string[] = [];
  // The listener is in place before the load, so preview requests made while the feed first
  // appears are counted too. Adding it is synchronous, so the hook returns a settled promise to
  // fit its type.
  const { context, page } = await explore((p) => {
    p.on('request', (r) => {
      if (r.url().includes('/api/link-preview')) previews.push(new URL(r.url()).searchParams.get('url') ?? '');
    });
    return Promise.resolve();
  });
  const post = postWith(page, 'Our choir recorded the evening hymn');
  // The preview card's name contains the same address, so exact is what picks the link in the
  // text.
  const link = post.getByRole('link', { name: 'https://example.org/choir', exact: true });
  expect(await link.getAttribute('target')).toBe('_blank');
  // The tokens of rel have no fixed order, so they are sorted before they are compared.
  expect((await link.getAttribute('rel'))?.split(' ').sort()).toEqual(['noopener', 'noreferrer']);
  // The preview card is a link to the same address, naming its host.
  const card = post.getByRole('link', { name: 'example.org https://example.org/choir' });
  await card.waitFor();
  expect(await card.getAttribute('href')).toBe('https://example.org/choir');
  expect((await card.getAttribute('rel'))?.split(' ').sort()).toEqual(['noopener', 'noreferrer']);

  // A second post with the same address shares the one preview request of the run.
  await page.getByRole('button', { name: /What’s on your heart, Guest\?/ }).click();
  const sheet = page.getByRole('dialog', { name: 'compose' });
  await page.keyboard.type('Listen again: https://example.org/choir.');
  await sheet.getByRole('button', { name: 'Share with the community' }).click();
  await sheet.waitFor({ state: 'detached' });
  const mine = postWith(page, 'Listen again:');
  // The full stop ends the sentence, not the address.
  await mine.getByRole('link', { name: 'https://example.org/choir', exact: true }).waitFor();
  await mine.getByRole('link', { name: 'example.org https://example.org/choir' }).waitFor();
  // Two posts and one entry: the second post reused the first result. A request with the
  // sentence's full stop in its address would show up here as well.
  expect(previews).toEqual(['https://example.org/choir']);
  await context.close();
});

test('from the keyboard: focus opens the card, Tab goes into it, Escape closes it', async () => {
  const { context, page } = await explore();
  const link = postWith(page, 'never gets old').getByRole('button', { name: 'John 3:16', exact: true });
  await link.focus();
  const card = page.getByRole('dialog', { name: 'John 3:16' });
  await card.getByText('his only born Son').waitFor();
  // The first Tab from the link enters the card, ahead of the post's next control. Inside, the
  // order is translation, close, Read chapter, Post.
  await page.keyboard.press('Tab');
  // The first two controls are identified by their aria-label, the two buttons after them by their
  // visible text.
  expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Passage translation');
  await page.keyboard.press('Tab');
  expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Close passage');
  await page.keyboard.press('Tab');
  expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('Read chapter');
  await page.keyboard.press('Tab');
  expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('Post');
  // Out of the card's far end, the keyboard goes on after the link: the post's comment count.
  await page.keyboard.press('Tab');
  expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('0 comments');
  // Moving the focus past the card does not close it, so the way back can be tested with the card
  // still open.
  expect(await card.isVisible()).toBe(true);
  // Going backwards from the comment count leads to the link itself, not to Post at the end of the
  // card.
  await page.keyboard.press('Shift+Tab');
  expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('John 3:16');
  // Three Tabs from the link reach the translation, Close and Read chapter; three steps back pass
  // Close and the translation and end on the link, so the card can also be left at its near end.
  await page.keyboard.press('Tab');
  await page.keyboard.press('Tab');
  await page.keyboard.press('Tab');
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Shift+Tab');
  expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('John 3:16');
  // The focus is on the link here, not in the card, and Escape must close the card from there too.
  await page.keyboard.press('Escape');
  await card.waitFor({ state: 'detached' });
  await context.close();
});

test('pressing a second link closes the first card; reopening the first shows its last translation at once', async () => {
  const { context, page } = await explore();
  const john = postWith(page, 'never gets old').getByRole('button', { name: 'John 3:16', exact: true });
  await john.click();
  // This locator names the card, not one element, so it also finds the card that is opened again
  // at the end.
  const johnCard = page.getByRole('dialog', { name: 'John 3:16' });
  await johnCard.getByLabel('Passage translation').selectOption('bsb');
  await johnCard.getByText('His one and only Son').waitFor();
  // The second link is pressed with the first card still open; nothing closes that card
  // beforehand.
  const psalm = postWith(page, 'Prayer request: my mother has surgery').getByRole('button', { name: 'Psalm 46:1', exact: true });
  await psalm.click();
  await page.getByRole('dialog', { name: 'Psalms 46:1' }).getByText('God is our refuge and strength', { exact: false }).waitFor();
  await johnCard.waitFor({ state: 'detached' });
  // Counts dialogs of any name, so the first card must be gone and the second must not have opened
  // twice.
  expect(await page.getByRole('dialog').count()).toBe(1);
  await john.click();
  // The card kept its translation and verses from last time.
  expect(await johnCard.getByLabel('Passage translation').inputValue()).toBe('bsb');
  await johnCard.getByText('His one and only Son').waitFor();
  expect(await page.getByRole('dialog').count()).toBe(1);
  await context.close();
});
