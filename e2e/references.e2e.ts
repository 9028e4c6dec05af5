// Journeys through scripture references as members write them: abbreviations, numbered books and whole
// chapters link to their passages, a name followed by a time does not, the reader's search box opens
// them, word search folds apostrophes, and the word study shows Hebrew in its bundled font.
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, startServer, watchedContexts, type RunningServer } from './harness';

let browser: Browser;
let server: RunningServer;
/**
 * The browser is handed over as a function because it is not assigned until beforeAll has run;
 * passing the variable here would pass undefined.
 */
const { newContext, takeErrors } = watchedContexts(() => browser);

beforeAll(async () => {
  [browser, server] = await Promise.all([launchBrowser(), startServer({ DEMO: '1' })]);
});

// Tests close their own contexts as their last step. If one fails earlier, closing the browser
// closes what it left open.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

// Runs after each test, so an error recorded in a watched window fails that test even when its own
// steps passed.
afterEach(() => {
  expect(takeErrors()).toEqual([]);
});

/**
 * Opens the app as the preview's guest, without registering. The request listener is attached
 * before the first goto, so `requests` also holds what the first load fetched; the font test
 * depends on that.
 */
async function explore() {
  const context = await newContext({ baseURL: server.origin, viewport: { width: 1280, height: 900 } });
  context.setDefaultTimeout(10_000);
  const page = await context.newPage();
  const requests: string[] = [];
  page.on('request', (request) => requests.push(request.url()));
  await page.goto('/');
  await page.getByRole('button', { name: 'Explore the preview' }).click();
  await page.getByRole('button', { name: 'Open Bible' }).waitFor();
  return { context, page, requests };
}

/**
 * Posts through the compose sheet as the guest, whose name is part of the button looked for. The
 * result is found by the first 12 characters, for example "Read Jn 3:16", so two texts shared in
 * one run must differ within them.
 */
async function share(page: Page, text: string) {
  await page.getByRole('button', { name: /What’s on your heart, Guest\?/ }).click();
  const sheet = page.getByRole('dialog', { name: 'compose' });
  // The typing goes to whatever has the focus, so the text box is clicked first.
  await sheet.getByRole('textbox', { name: 'Post text' }).click();
  await page.keyboard.type(text);
  await sheet.getByRole('button', { name: 'Share with the community' }).click();
  await sheet.waitFor({ state: 'detached' });
  return page.getByRole('article').filter({ hasText: text.slice(0, 12) });
}

test('a post with an abbreviation, a numbered book and a whole psalm links each to its passage; a name and a time link nothing', async () => {
  const { context, page } = await explore();
  const post = await share(page, 'Read Jn 3:16 and 1 Cor 13:4–7, also Psalm 23');
  const links = post.locator('.scripture-link');
  // The list must match in full and in order, so a link too many, such as one on the words between
  // the references, fails as well.
  await expect.poll(() => links.allTextContents()).toEqual(['Jn 3:16', '1 Cor 13:4–7', 'Psalm 23']);

  // The link keeps the text as the member wrote it, while the card's title gives the resolved
  // passage: the abbreviation is spelled out, the en dash becomes a hyphen, and the whole psalm
  // becomes verses 1-6.
  const cards: [string, string, string][] = [
    ['Jn 3:16', 'John 3:16', 'For God so loved the world'],
    ['1 Cor 13:4–7', '1 Corinthians 13:4-7', 'Love is patient'],
    ['Psalm 23', 'Psalms 23:1-6', 'The LORD is my shepherd'],
  ];
  for (const [label, title, words] of cards) {
    await post.getByRole('button', { name: label, exact: true }).click();
    const card = page.getByRole('dialog', { name: title });
    await card.getByText(words, { exact: false }).waitFor();
    // The card must be gone before the next link is clicked, so that two dialogs are not open
    // together.
    await page.keyboard.press('Escape');
    await card.waitFor({ state: 'detached' });
  }
  // The whole psalm: its card shows all six verses.
  await post.getByRole('button', { name: 'Psalm 23', exact: true }).click();
  const psalm = page.getByRole('dialog', { name: 'Psalms 23:1-6' });
  await expect.poll(() => psalm.locator('sup').allTextContents()).toEqual(['1', '2', '3', '4', '5', '6']);
  await page.keyboard.press('Escape');

  // Mark 10:30 is also a real verse, so a check on chapter and verse numbers alone would link it.
  // The post's text is awaited before counting because count() does not wait, and zero links on a
  // post not yet drawn would prove nothing.
  const meeting = await share(page, 'Call Mark 10:30 tomorrow');
  await meeting.getByText('Call Mark 10:30 tomorrow').waitFor();
  expect(await meeting.locator('.scripture-link').count()).toBe(0);
  await context.close();
});

test('the reader’s search box opens "Psalm 23" and "I John 4:19"; "Lord\'s" typed straight finds the typographic apostrophe', async () => {
  const { context, page } = await explore();
  await page.getByRole('button', { name: 'Open Bible' }).click();
  await page.getByRole('heading', { name: 'Holy Bible' }).waitFor();
  await page.getByLabel('Bible translation').selectOption('bsb');
  const find = async (text: string) => {
    await page.getByLabel('Find scripture').fill(text);
    await page.getByRole('button', { name: 'Find passage' }).click();
  };
  await find('Psalm 23');
  await page.getByRole('heading', { level: 2, name: 'Psalms 23' }).waitFor();
  // Opening a whole chapter by reference selects its verses, so the psalm has six pressed ones.
  // The single verse searched for next must leave just one.
  await expect.poll(() => page.locator('.bible-verse[aria-pressed="true"]').count()).toBe(6);

  // The Roman numeral has to be read as the book's number: "I John" opens 1 John.
  await find('I John 4:19');
  await page.getByRole('heading', { level: 2, name: '1 John 4' }).waitFor();
  await expect.poll(() => page.locator('.bible-verse[aria-pressed="true"]').getAttribute('data-verse')).toBe('19');

  // Typed with the straight apostrophe, while the result looked for below contains the curly one,
  // so a hit shows that the search treats the two alike.
  await find("Lord's");
  const header = page.locator('.bible-results-header');
  await header.waitFor();
  expect(await header.textContent()).toContain('First 60');
  const first = page.locator('.bible-results button').filter({ hasText: 'Lord’s' }).first();
  await first.waitFor();
  await context.close();
});

test('the word study shows Genesis 1:1 in the bundled Cardo font, fetched from this site only when the panel opens', async () => {
  const { context, page, requests } = await explore();
  await page.getByRole('button', { name: 'Open Bible' }).click();
  await page.getByRole('heading', { name: 'Holy Bible' }).waitFor();
  await page.getByLabel('Bible translation').selectOption('bsb');
  await page.getByLabel('Find scripture').fill('Genesis 1:1');
  await page.getByRole('button', { name: 'Find passage' }).click();
  const actions = page.getByRole('region', { name: 'Verse actions' });
  await actions.waitFor();
  // Checked after the reader and the verse are open but before Study is clicked. Together with the
  // count further down, this ties the font's download to the opening of the panel.
  expect(requests.filter((url) => /cardo/i.test(url))).toEqual([]);

  await actions.getByRole('button', { name: 'Study' }).click();
  const panel = page.getByRole('dialog', { name: 'BSB word study' });
  const hebrew = panel.locator('button[lang="he"]').first();
  await hebrew.waitFor();
  // The comparison includes the vowel points and accents, so text stripped of its marks would
  // fail.
  expect(await hebrew.textContent()).toBe('בְּרֵאשִׁ֖ית');
  const family = await hebrew.evaluate((el) => getComputedStyle(el).fontFamily);
  // The computed value is a list of fonts, possibly quoted. The first entry is the preferred one,
  // but being named does not prove it was loaded, which the next check covers.
  expect(family.split(',')[0].replace(/["']/g, '').trim()).toBe('Cardo');
  // The Hebrew face itself has loaded, and it is the one that covers the points and accents.
  await expect
    .poll(() =>
      page.evaluate(async () => {
        await document.fonts.ready;
        const ranges: string[] = [];
        document.fonts.forEach((f) => {
          // A font may be declared as several faces, each for a range of characters, and the
          // browser loads those it needs. Keeping the loaded ones and looking for U+590-5FF, the
          // Hebrew block, shows that the letters are not drawn by a fallback font.
          if (f.family.replace(/["']/g, '') === 'Cardo' && f.status === 'loaded') ranges.push(f.unicodeRange);
        });
        return ranges;
      }),
    )
    .toEqual(expect.arrayContaining([expect.stringMatching(/U\+590-5FF/i)]));
  const fonts = requests.filter((url) => /cardo/i.test(url));
  // Needed beside the next line, because `every` is true for an empty list and would pass if no
  // font had been requested.
  expect(fonts.length).toBeGreaterThan(0);
  expect(fonts.every((url) => url.startsWith(server.origin))).toBe(true);
  // Covers the journey from its first load, not just the fonts: nothing may come from another
  // site. Inline data: addresses are let through, as they cause no network traffic.
  expect(requests.every((url) => url.startsWith(server.origin) || url.startsWith('data:'))).toBe(true);
  await context.close();
});

let joined = 0;
/** Registers a new member in a window of its own; `beforeLoad` runs before the app's first load. */
async function join(name: string, beforeLoad?: (page: Page) => Promise<void>): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newContext({ baseURL: server.origin, viewport: { width: 1280, height: 900 } });
  context.setDefaultTimeout(10_000);
  const page = await context.newPage();
  // Runs before goto because a fake clock has to be in place before the app's own scripts set
  // their timers.
  await beforeLoad?.(page);
  await page.goto('/');
  await page.getByRole('button', { name: 'Create account' }).click();
  await page.getByLabel('Your name').fill(name);
  // The counter is raised before use, so the first address begins with verses1. Together with the
  // time it keeps addresses unique on the shared server.
  await page.getByLabel('Email address').fill(`verses${++joined}-${Date.now()}@example.org`);
  await page.getByLabel('Password').fill('walk-the-road-1');
  await page.getByRole('button', { name: 'Join the community' }).click();
  await page.getByRole('button', { name: 'Open Bible' }).waitFor();
  return { context, page };
}

const badge = (page: Page) => page.getByRole('banner').getByRole('button', { name: 'Notifications' }).locator('.badge');

test('a post on "Jn 3:16" marks verse 16 in the reader; the mark lists the post, a reaction there reaches the author', async () => {
  // The author's window runs on a fake clock, so the light refresh comes when the journey says.
  const author = await join('Anna Prophetess', (page) => page.clock.install());
  // Simeon joins before Anna posts and keeps the real clock; only Anna's window has its time moved
  // by hand.
  const reader = await join('Simeon Elder');

  await author.page.getByRole('button', { name: /What’s on your heart, Anna\?/ }).click();
  const sheet = author.page.getByRole('dialog', { name: 'compose' });
  await sheet.getByRole('textbox', { name: 'Post text' }).click();
  await author.page.keyboard.type('Jn 3:16 changed my life');
  await sheet.getByRole('button', { name: 'Share with the community' }).click();
  await sheet.waitFor({ state: 'detached' });

  const { page } = reader;
  await page.getByRole('button', { name: 'Open Bible' }).click();
  await page.getByRole('heading', { name: 'Holy Bible' }).waitFor();
  await page.getByLabel('Find scripture').fill('John 3');
  await page.getByRole('button', { name: 'Find passage' }).click();
  await page.getByRole('heading', { level: 2, name: 'John 3' }).waitFor();
  // The preview community and the journeys before have posts on John 3:16 too: Anna's is one more.
  const mark = page.getByRole('button', { name: /^\d+ community posts? on John 3:16$/ });
  await mark.waitFor();
  // The mark's text must be a bare number. Anything else becomes NaN, which fails the comparison
  // below. The number is kept to check the label, the length of the list and the passage card.
  const count = Number(await mark.textContent());
  expect(count).toBeGreaterThanOrEqual(2);
  // The count is at least 2 here, so the plural form is the right one to expect.
  expect(await mark.getAttribute('aria-label')).toBe(`${count} community posts on John 3:16`);
  // Looks for marks on the whole chapter: verse 16 must be the one verse of John 3 that has a
  // mark.
  expect(await page.getByRole('button', { name: /community posts? on John 3:/ }).count()).toBe(1);

  await mark.click();
  const list = page.getByRole('dialog', { name: 'passage posts' });
  const post = list.getByRole('article').filter({ hasText: 'changed my life' });
  await post.waitFor();
  // One card per counted post, newest first: Anna's on top.
  await expect.poll(() => list.getByRole('article').count()).toBe(count);
  expect(await list.getByRole('article').first().textContent()).toContain('changed my life');
  // The post's own reference is a link in the sheet as in the feed.
  await post.getByRole('button', { name: 'Jn 3:16', exact: true }).waitFor();
  await post.getByRole('button', { name: 'Like post. Hold for more reactions' }).click();
  // The button's name changing to one that starts with "Remove" shows that the reaction is now
  // set.
  await post.getByRole('button', { name: /^Remove / }).waitFor();
  await post.getByText('1 person encouraged').waitFor();

  // The author's next light refresh brings the notification, as for a reaction in the feed.
  const refreshed = author.page.waitForResponse((r) => r.url().endsWith('/api/notifications'));
  // Fires the timers due within 30 seconds of page time, so the test need not sit through a real
  // half minute. On this fake clock the refresh is brought on by the test itself.
  await author.page.clock.runFor(30_000);
  await refreshed;
  await expect.poll(() => badge(author.page).textContent()).toBe('1');
  await author.page.getByRole('banner').getByRole('button', { name: 'Notifications' }).click();
  await author.page.getByRole('button', { name: /Simeon Elder .* your post\./ }).waitFor();

  // From a passage card the same list opens through the card's count.
  await page.getByRole('button', { name: 'Close dialog' }).click();
  await list.waitFor({ state: 'detached' });
  // Simeon's feed was loaded before Anna posted; loading the home page again brings her post in.
  await page.goto('/');
  await page.getByRole('button', { name: 'Open Bible' }).waitFor();
  const inFeed = page.getByRole('article').filter({ hasText: 'changed my life' });
  await inFeed.getByRole('button', { name: 'Jn 3:16', exact: true }).click();
  const card = page.getByRole('dialog', { name: 'John 3:16' });
  // The same `count` is expected, as Simeon's reaction added no post on the verse. The card and
  // the mark in the reader must therefore agree.
  await card.getByRole('button', { name: `Community · ${count}` }).click();
  await page.getByRole('dialog', { name: 'passage posts' }).getByRole('article').filter({ hasText: 'changed my life' }).waitFor();

  await author.context.close();
  await reader.context.close();
});
