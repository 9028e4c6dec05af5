// Journeys through the Bible reader against the real server and the real Bible data: typed references,
// translations, highlights kept on the server, word search, selection by tap, hold and right click, long
// and missing passages, posting a passage and coming back to it, and the ways into the reader from the
// rest of the app (search sheet, verse of the day, passage cards).
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { expectAccessible, launchBrowser, startServer, watchedContexts, type RunningServer } from './harness';

/**
 * All journeys share one browser and one server, and each registers a member of its own, so
 * highlights made in one test never show up in another. The small helpers find a verse, the
 * chapter title and the verse actions, and find() feeds the reader's search box. Whatever arrives
 * later, such as a loaded chapter or a finished scroll, is read through expect.poll or a wait;
 * plain expects follow once the page has settled. Several tests hold back or fail requests, or
 * stop the page's clock, to look at moments that would otherwise pass too quickly.
 */
let browser: Browser;
let server: RunningServer;
/**
 * Makes each address unique on the shared server: reader1, reader2 and so on. It goes up before it
 * is used, so the first member is Reader 1.
 */
let accounts = 0;

beforeAll(async () => {
  [browser, server] = await Promise.all([launchBrowser(), startServer({ DEMO: '0' })]);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

// Every journey also checks that the page threw nothing it did not catch.
const { newContext, takeErrors } = watchedContexts(() => browser);
// The errors are compared with an empty list so that a failure prints them. watchedContexts is
// given a function and not the browser itself, because the browser exists only after beforeAll has
// run. Tests that need another window size still open it through newContext.
afterEach(() => {
  expect(takeErrors()).toEqual([]);
});

/** Registers a new member from the landing screen. */
async function register(page: Page): Promise<void> {
  // Ends with the click on the join button and does not wait for the home screen. The callers wait
  // for whatever they need next.
  await page.getByRole('button', { name: 'Create account' }).click();
  accounts += 1;
  await page.getByLabel('Your name').fill(`Reader ${accounts}`);
  await page.getByLabel('Email address').fill(`reader${accounts}@example.org`);
  await page.getByLabel('Password').fill('berea-daily');
  await page.getByRole('button', { name: 'Join the community' }).click();
}

/** A newly registered member on the home frame, in a context of their own. */
async function signedIn(): Promise<{ context: BrowserContext; page: Page }> {
  // The window is wide enough for the desktop navigation that many journeys click. The context
  // passes to the caller, who closes it.
  const context = await newContext({ baseURL: server.origin, viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await page.goto('/');
  await register(page);
  await page.getByRole('button', { name: 'Open Bible' }).waitFor();
  return { context, page };
}

/**
 * The heading belongs to the reader's frame and is there while a chapter is still loading. Tests
 * that need the text wait for the title or a verse afterwards.
 */
async function openBible(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Open Bible' }).click();
  await page.getByRole('heading', { name: 'Holy Bible' }).waitFor();
}

/**
 * The attribute is compared as a whole, so asking for verse 1 does not also find 10 or 16.
 */
const verse = (page: Page, n: number) => page.locator(`.bible-verse[data-verse="${n}"]`);
const chapterTitle = (page: Page) => page.getByRole('main').getByRole('heading', { level: 2 });
/**
 * This bar is on the page only while verses are chosen and their chapter is loaded. Tests
 * therefore take its disappearance as the sign that a change has been saved or a selection
 * cleared.
 */
const actions = (page: Page) => page.getByRole('region', { name: 'Verse actions' });

/**
 * One box serves both uses: a reference opens its chapter, other words start a word search.
 * Nothing is awaited here, since the two end in different places.
 */
async function find(page: Page, text: string): Promise<void> {
  await page.getByLabel('Find scripture').fill(text);
  await page.getByRole('button', { name: 'Find passage' }).click();
}

/** Distance of the element's vertical middle from the middle of the scrolling area it sits in. */
async function offCentre(page: Page, n: number): Promise<{ off: number; height: number }> {
  return verse(page, n).evaluate((element) => {
    let area: HTMLElement | null = element.parentElement;
    // Climbs to the nearest ancestor that scrolls by its computed style and falls back to the
    // window when there is none. A verse at top 380 with height 40 has its middle at 400; an area
    // at top 100 with height 600 also has its middle at 400, so the distance is 0.
    while (area && !/(auto|scroll)/.test(getComputedStyle(area).overflowY)) area = area.parentElement;
    const box = element.getBoundingClientRect();
    const frame = area ? area.getBoundingClientRect() : { top: 0, height: window.innerHeight };
    return { off: Math.abs(box.top + box.height / 2 - (frame.top + frame.height / 2)), height: frame.height };
  });
}

test('a typed reference opens its verse selected and centred; highlights in the WEB outlive a reload', async () => {
  const { context, page } = await signedIn();
  await openBible(page);
  await expect.poll(() => chapterTitle(page).textContent()).toBe('John 1');

  // The words around the reference are there on purpose: it has to be found inside a sentence.
  await find(page, 'read John 3:16 please');
  await expect.poll(() => chapterTitle(page).textContent()).toBe('John 3');
  await expect.poll(() => verse(page, 16).getAttribute('aria-pressed')).toBe('true');
  expect(await verse(page, 15).getAttribute('aria-pressed')).toBe('false');
  expect(await actions(page).getByText('John 3:16', { exact: true }).isVisible()).toBe(true);
  // A reference empties the box once it has opened. A word search keeps its words, as the next
  // test shows.
  expect(await page.getByLabel('Find scripture').inputValue()).toBe('');
  // The scroll may come after the selection, so the distance is polled until the verse is within
  // 40 pixels of the middle.
  await expect.poll(async () => (await offCentre(page, 16)).off).toBeLessThan(40);
  await expectAccessible(page, 'Bible reader with a verse chosen');

  await page.getByLabel('Bible translation').selectOption('web');
  await expect.poll(() => verse(page, 16).textContent()).toContain('For God so loved the world');
  // The selection stays across the change of translation.
  expect(await verse(page, 16).getAttribute('aria-pressed')).toBe('true');
  // A second tap stretches the selection from the verse already chosen, so verse 17 is included
  // without being touched.
  await verse(page, 18).click();
  await expect.poll(() => actions(page).getByText('John 3:16-18', { exact: true }).count()).toBe(1);
  // The WEB has no word study.
  expect(await actions(page).getByRole('button', { name: 'Study' }).count()).toBe(0);

  // The wait is set up before the click and awaited after it; set up later, it could miss a quick
  // answer. Checking for PATCH keeps the request that loads the highlights from being taken for
  // the one that saves.
  const saved = page.waitForResponse((r) => r.url().endsWith('/api/bible/highlights') && r.request().method() === 'PATCH');
  await actions(page).getByRole('button', { name: 'Highlight' }).click();
  expect((await saved).ok()).toBe(true);
  await actions(page).waitFor({ state: 'detached' });
  // Verses 15 and 19 are the neighbours just outside the run. They prove that the highlight ends
  // where the selection did.
  for (const n of [15, 16, 17, 18, 19]) {
    expect(await verse(page, n).evaluate((el) => el.classList.contains('is-highlighted'))).toBe(n >= 16 && n <= 18);
  }
  await expectAccessible(page, 'Bible reader with highlighted verses');

  await page.reload();
  await openBible(page);
  // The translation chosen last is the one the reader opens with.
  expect(await page.getByLabel('Bible translation').inputValue()).toBe('web');
  await page.getByRole('button', { name: 'Highlights' }).click();
  expect(await page.getByRole('button', { name: 'Highlights' }).getAttribute('aria-pressed')).toBe('true');
  // Three highlighted verses appear as one entry, because they were highlighted as one passage.
  // Opening it selects the whole run, and its first verse is the one brought to the middle.
  const entry = page.getByRole('button', { name: 'John 3:16-18' });
  await entry.waitFor();
  await expectAccessible(page, 'highlights list');
  await entry.click();
  await expect.poll(() => chapterTitle(page).textContent()).toBe('John 3');
  await expect.poll(() => verse(page, 17).getAttribute('aria-pressed')).toBe('true');
  await expect.poll(async () => (await offCentre(page, 16)).off).toBeLessThan(40);
  // A highlight marks the verse in every translation.
  await page.getByLabel('Bible translation').selectOption('bsb');
  // The phrase runs on to "that He gave" because the shorter one was already true under the WEB
  // and would pass before the BSB text is in.
  await expect.poll(() => verse(page, 16).textContent()).toContain('For God so loved the world that He gave');
  expect(await verse(page, 18).evaluate((el) => el.classList.contains('is-highlighted'))).toBe(true);
  // Remove is offered because the chosen verses are highlighted. It works on the whole selection,
  // which is why verse 17 is checked and not only the verse that was opened.
  await actions(page).getByRole('button', { name: 'Remove' }).click();
  await actions(page).waitFor({ state: 'detached' });
  expect(await verse(page, 17).evaluate((el) => el.classList.contains('is-highlighted'))).toBe(false);
  await context.close();
});

test('a word search lists matches across the Bible and a result opens its verse', async () => {
  const { context, page } = await signedIn();
  await openBible(page);
  await page.getByLabel('Bible translation').selectOption('bsb');
  await find(page, 'love');
  // A long list is cut at 60 results and its heading then says "First 60 matches". Shorter lists
  // give their plain count, such as "0 matches" further down.
  await page.getByText('First 60').waitFor();
  await expectAccessible(page, 'word search results');
  expect(await page.getByText(/ matches$/).textContent()).toBe('First 60 matches');
  // The search box keeps the words searched for.
  expect(await page.getByLabel('Find scripture').inputValue()).toBe('love');
  const results = page.locator('.bible-result');
  expect(await results.count()).toBe(60);
  // Canonical order: the first match is in Genesis.
  expect(await results.first().locator('strong').textContent()).toMatch(/^Genesis /);
  // nth counts from zero, so 9 is the tenth result. Its reference and text are read before the
  // click, because the list goes away when the verse opens.
  const tenth = results.nth(9);
  const ref = (await tenth.locator('strong').textContent()) ?? '';
  const text = (await tenth.locator('span').textContent()) ?? '';
  expect(text.toLowerCase()).toContain('love');
  // The first group takes everything up to the last space, so "1 Samuel 18:1" gives "1 Samuel",
  // "18" and "1". Should the pattern not match, the empty array leaves the names undefined, and
  // the title check below fails with a readable message.
  const [, name, chapter, verseNumber] = /^(.+) (\d+):(\d+)$/.exec(ref) ?? [];
  await tenth.click();
  await expect.poll(() => chapterTitle(page).textContent()).toBe(`${name} ${chapter}`);
  const opened = verse(page, Number(verseNumber));
  await expect.poll(() => opened.getAttribute('aria-pressed')).toBe('true');
  // The verse row also holds its number, so the text of the result is looked for inside it and not
  // compared as a whole.
  expect(await opened.textContent()).toContain(text);
  await expect.poll(async () => (await offCentre(page, Number(verseNumber))).off).toBeLessThan(40);
  expect(await page.getByText(/ matches$/).count()).toBe(0);

  await find(page, 'ab');
  await page.getByRole('alert').getByText('Enter a passage or at least three letters to search scripture.').waitFor();
  // The enter key submits as the button does.
  await page.getByLabel('Find scripture').fill('John 3:99');
  await page.getByLabel('Find scripture').press('Enter');
  await page.getByText('No verses found. Try another word or phrase.').waitFor();
  expect(await page.getByText(/ matches$/).textContent()).toBe('0 matches');
  await page.getByRole('button', { name: 'Back to chapter' }).click();
  // The chapter behind the results is the one opened from the tenth result, not the chapter the
  // reader started with.
  await expect.poll(() => chapterTitle(page).textContent()).toBe(`${name} ${chapter}`);
  await context.close();
});

test('every verse of Psalm 119 selected is too long to post', async () => {
  const { context, page } = await signedIn();
  await openBible(page);
  await page.getByLabel('Bible translation').selectOption('bsb');
  await page.getByLabel('Bible book').selectOption({ label: 'Psalms' });
  await page.getByLabel('Bible chapter').selectOption({ label: 'Chapter 119' });
  await expect.poll(() => chapterTitle(page).textContent()).toBe('Psalms 119');
  await verse(page, 1).click();
  // Two taps are enough for the whole psalm: the run reaches from verse 1 to verse 176, the last
  // one.
  await verse(page, 176).click();
  await expect.poll(() => actions(page).getByText('Psalms 119:1-176', { exact: true }).count()).toBe(1);
  const post = actions(page).getByRole('button', { name: 'Post' });
  expect(await post.isDisabled()).toBe(true);
  expect(await post.getAttribute('title')).toBe('Select a shorter passage to post');
  await actions(page).getByText('Select fewer verses to fit in one post.').waitFor();

  // A short run of the same chapter can be posted.
  await actions(page).getByRole('button', { name: 'Clear verse selection' }).click();
  await verse(page, 105).click();
  expect(await actions(page).getByRole('button', { name: 'Post' }).isDisabled()).toBe(false);
  expect(await actions(page).getByText('Select fewer verses to fit in one post.').count()).toBe(0);
  await context.close();
});

test('Romans 14:24-26 in the BSB shows three missing-verse notices and cannot be posted', async () => {
  const { context, page } = await signedIn();
  await openBible(page);
  await page.getByLabel('Bible translation').selectOption('bsb');
  await find(page, 'Romans 14:24-26');
  await expect.poll(() => chapterTitle(page).textContent()).toBe('Romans 14');
  await expect.poll(() => verse(page, 26).getAttribute('aria-pressed')).toBe('true');
  const notices = page.getByText('No verse text at this reference in this edition.');
  expect(await notices.count()).toBe(3);
  // Verses 23 and 27 lie just outside the asked range and must show no notice. count() does not
  // wait and gives 0 for a verse that has no row, so the loop does not fail on a missing one.
  for (const n of [23, 24, 25, 26, 27]) {
    expect(await verse(page, n).getByText('No verse text at this reference in this edition.').count()).toBe(n >= 24 && n <= 26 ? 1 : 0);
  }
  expect(await actions(page).getByText('Romans 14:24-26', { exact: true }).count()).toBe(1);
  // Three chosen verses without any text leave nothing to post, so the button is off although
  // there is a selection.
  expect(await actions(page).getByRole('button', { name: 'Post' }).isDisabled()).toBe(true);
  expect(await actions(page).getByRole('button', { name: 'Study' }).count()).toBe(1);
  expect(await actions(page).getByRole('button', { name: 'Remove' }).count()).toBe(0);

  // The WEB has these verses.
  await page.getByLabel('Bible translation').selectOption('web');
  // A verse without text would show only its number. The next poll makes sure that what has been
  // added is not the notice.
  await expect.poll(() => verse(page, 24).textContent()).not.toBe('24');
  await expect.poll(() => notices.count()).toBe(0);

  // There the passage stands at the end of Romans 14, and Romans 16 says so.
  await find(page, 'Romans 16:25-27');
  // The notice writes its range with an en dash, while the reader's own references use a hyphen. A
  // search for the hyphen would find nothing.
  const moved = page.getByText('In WEB, this passage appears at Romans 14:24–26.');
  await expect.poll(() => moved.count()).toBe(3);
  expect(await actions(page).getByRole('button', { name: 'Post' }).isDisabled()).toBe(true);
  // A notice is never part of what is posted.
  await verse(page, 23).click();
  await expect.poll(() => actions(page).getByText('Romans 16:23-27', { exact: true }).count()).toBe(1);
  await actions(page).getByRole('button', { name: 'Post' }).click();
  const editor = page.getByRole('dialog', { name: 'compose' }).getByRole('textbox', { name: 'Post text' });
  await expect.poll(() => editor.textContent()).toContain('Romans 16:23-27 · WEB');
  expect(await editor.textContent()).not.toContain('In WEB');
  // Gaius is named in Romans 16:23, so his name shows that the text of the chosen verses reached
  // the composer along with the reference.
  expect(await editor.textContent()).toContain('Gaius');
  await context.close();
});

test('Post offers the selected passage to the composer; the reader comes back at the same passage', async () => {
  const { context, page } = await signedIn();
  // The listener is in place before the reader opens, so the first load is counted. The final
  // value of 1 means that neither the composer nor saving a highlight made the reader load the
  // list again.
  let highlightLoads = 0;
  page.on('request', (r) => {
    if (r.url().endsWith('/api/bible/highlights') && r.method() === 'GET') highlightLoads += 1;
  });
  await openBible(page);
  await page.getByLabel('Bible translation').selectOption('bsb');
  await find(page, 'John 3:16-17');
  await expect.poll(() => actions(page).getByText('John 3:16-17', { exact: true }).count()).toBe(1);
  // Only the text part of the verse is read, without the number in front of it, since that is what
  // the composer is expected to hold.
  const sixteen = ((await verse(page, 16).locator('.bible-verse-text').textContent()) ?? '').trim();
  await actions(page).getByRole('button', { name: 'Post' }).click();
  const composer = page.getByRole('dialog', { name: 'compose' });
  await composer.waitFor();
  const editor = composer.getByRole('textbox', { name: 'Post text' });
  await expect.poll(() => editor.textContent()).toContain(sixteen);
  expect(await editor.textContent()).toContain('John 3:16-17 · BSB');
  await composer.getByRole('button', { name: 'Close dialog' }).click();
  await composer.waitFor({ state: 'detached' });
  // The selection stays under the composer.
  expect(await verse(page, 17).getAttribute('aria-pressed')).toBe('true');
  // The sheet coming and going is no reason to load the highlights again.
  await actions(page).getByRole('button', { name: 'Highlight' }).click();
  await actions(page).waitFor({ state: 'detached' });
  expect(highlightLoads).toBe(1);
  await context.close();
});

test('after a word search the chapters of that translation open without another download', async () => {
  const { context, page } = await signedIn();
  await openBible(page);
  await page.getByLabel('Bible translation').selectOption('web');
  await expect.poll(() => chapterTitle(page).textContent()).toBe('John 1');
  await find(page, 'shepherd');
  await page.getByText(/ matches$/).waitFor();
  // Listening starts only once the results are shown. The downloads that the search itself needed
  // are therefore not in the list, and any book file fetched afterwards would be.
  const books: string[] = [];
  page.on('request', (r) => {
    if (/\/bible\/web\/\d+\.json$/.test(r.url())) books.push(r.url());
  });
  await page.getByRole('button', { name: 'Back to chapter' }).click();
  await page.getByLabel('Bible book').selectOption({ label: 'Ezekiel' });
  await page.getByLabel('Bible chapter').selectOption({ label: 'Chapter 34' });
  await expect.poll(() => chapterTitle(page).textContent()).toBe('Ezekiel 34');
  await expect.poll(() => verse(page, 2).textContent()).toContain('shepherds');
  expect(books).toEqual([]);
  await context.close();
});

test('on a narrow phone the reader fits the window and its verse actions stay pinned above the navigation', async () => {
  // Touch has to be switched on for tap() to work. At this width the navigation is the one named
  // "Main navigation" and not the desktop one.
  const context = await newContext({ baseURL: server.origin, viewport: { width: 360, height: 780 }, hasTouch: true });
  const page = await context.newPage();
  await page.goto('/');
  await register(page);
  await page.getByRole('navigation', { name: 'Main navigation' }).waitFor();
  await openBible(page);
  await page.getByLabel('Bible translation').selectOption('bsb');
  await expect.poll(() => chapterTitle(page).textContent()).toBe('John 1');
  await expectAccessible(page, 'Bible reader on a phone');
  // Nothing of the reader reaches past the window's edges, the Highlights toggle included.
  const outside = await page.locator('.bible-screen').evaluate((screen) =>
    Array.from(screen.querySelectorAll('*'))
      .filter((el) => {
        // Elements without width cannot be seen and are skipped. Half a pixel is allowed on each
        // side, because layout boxes often end on fractions.
        const box = el.getBoundingClientRect();
        return box.width > 0 && (box.left < -0.5 || box.right > window.innerWidth + 0.5);
      })
      .map((el) => el.textContent?.slice(0, 30)),
  );
  expect(outside).toEqual([]);
  const toggle = (await page.getByRole('button', { name: 'Highlights' }).boundingBox())!;
  expect(toggle.x + toggle.width).toBeLessThanOrEqual(360);

  await find(page, 'Psalm 119:88');
  await expect.poll(() => verse(page, 88).getAttribute('aria-pressed')).toBe('true');
  await expect.poll(async () => (await offCentre(page, 88)).off).toBeLessThan(40);
  const nav = (await page.getByRole('navigation', { name: 'Main navigation' }).boundingBox())!;
  // The start, the middle and the end of the chapter are tried. The bottom of the bar must never
  // be more than a pixel below the top of the navigation; only the last verse is excused from
  // resting on it.
  for (const n of [1, 88, 176]) {
    await verse(page, n).evaluate((el) => el.scrollIntoView({ block: 'center' }));
    const bar = (await actions(page).boundingBox())!;
    expect(bar.y).toBeGreaterThanOrEqual(0);
    expect(bar.y + bar.height).toBeLessThanOrEqual(nav.y + 1);
    // Mid-chapter it rests on the navigation, with no verse text showing beneath it.
    if (n !== 176) expect(bar.y + bar.height).toBeGreaterThanOrEqual(nav.y - 1);
    // It is the topmost thing where it is: not covered by the navigation or anything else.
    const onTop = await actions(page).evaluate((el) => {
      const box = el.getBoundingClientRect();
      // Asks the page what lies 12 pixels below the top of the bar, halfway across. The hit may be
      // a button inside the bar, so contains is used, which is also true for the bar itself.
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + 12);
      return hit !== null && el.contains(hit);
    });
    expect(onTop).toBe(true);
  }
  await actions(page).getByRole('button', { name: 'Clear verse selection' }).tap();
  await actions(page).waitFor({ state: 'detached' });
  await context.close();
});

test('leaving the Bible and coming back brings back the last passage asked for', async () => {
  const { context, page } = await signedIn();
  await openBible(page);
  await page.getByLabel('Bible translation').selectOption('bsb');
  // A passage card's "Read chapter" and scripture links hand the reader a request through the root.
  await page.evaluate(() =>
    window.dispatchEvent(new CustomEvent('scripture-open', { detail: { book: 19, chapter: 23, start: 1, end: 3, translation: 'web' } })),
  );
  await expect.poll(() => chapterTitle(page).textContent()).toBe('Psalms 23');
  expect(await page.getByLabel('Bible translation').inputValue()).toBe('web');
  await expect.poll(() => actions(page).getByText('Psalms 23:1-3', { exact: true }).count()).toBe(1);
  // The member now moves on to Psalm 24 by hand. That step is not remembered: opening the Bible
  // again returns to 23:1-3, the last passage that was requested.
  await actions(page).getByRole('button', { name: 'Clear verse selection' }).click();
  await page.getByRole('button', { name: 'Next chapter' }).click();
  await expect.poll(() => chapterTitle(page).textContent()).toBe('Psalms 24');

  await page.getByRole('navigation', { name: 'Desktop navigation' }).getByRole('button', { name: 'Home' }).click();
  await page.getByRole('heading', { name: 'Holy Bible' }).waitFor({ state: 'detached' });
  await openBible(page);
  await expect.poll(() => chapterTitle(page).textContent()).toBe('Psalms 23');
  await expect.poll(() => actions(page).getByText('Psalms 23:1-3', { exact: true }).count()).toBe(1);
  await context.close();
});

test('taps extend a selection, a long press selects one verse and a right click keeps the run', async () => {
  const context = await newContext({ baseURL: server.origin, viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  // The clock is replaced before the page loads, so the timers of the app are under the test's
  // control from the start. Time still runs until pauseAt stops it.
  await page.clock.install();
  await page.goto('/');
  await register(page);
  await openBible(page);
  await expect.poll(() => chapterTitle(page).textContent()).toBe('John 1');
  // The chapter has to be complete before time stops, since the steps below count on its verses.
  await verse(page, 12).waitFor();
  // pauseAt can only move forward, so the moment chosen lies a minute ahead. From here the page's
  // timers advance only through runFor, which makes the border between 499 and 500 ms exact.
  await page.clock.pauseAt(Date.now() + 60_000);
  // With no selection there is no bar to read. The short timeout and the null let a poll try again
  // instead of ending the test with an error.
  const selected = () => actions(page).locator('.bible-actions-ref').textContent({ timeout: 1000 }).catch(() => null);

  await verse(page, 5).click();
  await verse(page, 9).click();
  await expect.poll(selected).toBe('John 1:5-9');
  // Verse 7 lies inside 5-9, and a tap there changes nothing.
  await verse(page, 7).click();
  expect(await selected()).toBe('John 1:5-9');

  // Held for 499 ms nothing happens; at 500 ms verse 12 alone is selected, and the release is no tap.
  await verse(page, 12).evaluate((el) => el.scrollIntoView({ block: 'center' }));
  const box = (await verse(page, 12).boundingBox())!;
  await page.mouse.move(box.x + 40, box.y + box.height / 2);
  await page.mouse.down();
  await page.clock.runFor(499);
  expect(await selected()).toBe('John 1:5-9');
  await page.clock.runFor(1);
  await expect.poll(selected).toBe('John 1:12');
  await page.mouse.up();
  expect(await selected()).toBe('John 1:12');

  // A press that wanders more than 10 px is not a long press.
  // Centred, so the pinned verse actions do not cover it.
  await verse(page, 14).evaluate((el) => el.scrollIntoView({ block: 'center' }));
  const far = (await verse(page, 14).boundingBox())!;
  await page.mouse.move(far.x + 40, far.y + far.height / 2);
  await page.mouse.down();
  // The pointer goes from 40 to 51 pixels, which makes 11 and is just over the limit. The 600 ms
  // that follow would otherwise be ample for a long press.
  await page.mouse.move(far.x + 51, far.y + far.height / 2);
  await page.clock.runFor(600);
  expect(await selected()).toBe('John 1:12');

  await page.mouse.up();
  // That release was an ordinary tap on verse 14.
  await expect.poll(selected).toBe('John 1:12-14');
  // On a verse inside the run a right click leaves the selection alone. On verse 3, outside it,
  // the last step shows that verse being chosen by itself.
  await verse(page, 13).click({ button: 'right' });
  expect(await selected()).toBe('John 1:12-14');
  // A new press clears the mark a context-menu request leaves, so this tap counts.
  await verse(page, 20).click();
  await expect.poll(selected).toBe('John 1:12-20');
  await verse(page, 20).click({ button: 'right' });
  expect(await selected()).toBe('John 1:12-20');
  await verse(page, 3).click({ button: 'right' });
  await expect.poll(selected).toBe('John 1:3');
  await context.close();
});

test('a chapter that fails to load offers Try again; a failed highlight keeps the selection', async () => {
  const { context, page } = await signedIn();
  await openBible(page);
  await page.getByLabel('Bible translation').selectOption('bsb');
  // The route reads this flag at each request, so turning it off lets the next attempt through
  // without touching the route.
  let failBook = true;
  await page.route(/\/bible\/bsb\/45\.json$/, (route) => (failBook ? route.fulfill({ status: 503, body: 'busy' }) : route.fallback()));
  await find(page, 'Romans 8:28');
  const errorLine = page.getByRole('main').getByRole('alert');
  await errorLine.getByText('Could not load this passage. Please try again.').waitFor();
  await expectAccessible(page, 'Bible reader with a failed chapter');
  expect(await page.getByText('Loading chapter…').count()).toBe(0);
  expect(await actions(page).count()).toBe(0);
  failBook = false;
  await errorLine.getByRole('button', { name: 'Try again' }).click();
  // The request for verse 28 outlives the failure: once the chapter arrives, the verse is selected
  // as if nothing had gone wrong.
  await expect.poll(() => verse(page, 28).getAttribute('aria-pressed')).toBe('true');
  expect(await errorLine.count()).toBe(0);

  // While a change is on its way, the bar says so and holds still.
  let releasePatch: () => void = () => {};
  const heldPatch = new Promise<void>((ok) => (releasePatch = ok));
  await page.route(/\/api\/bible\/highlights$/, async (route) => {
    // Only the change is held back. Loading the highlights uses the same address and has to pass
    // freely.
    if (route.request().method() === 'PATCH') await heldPatch;
    await route.fallback();
  });
  await actions(page).getByRole('button', { name: 'Highlight' }).click();
  const savingButton = actions(page).getByRole('button', { name: 'Saving…' });
  await savingButton.waitFor();
  expect(await savingButton.isDisabled()).toBe(true);
  expect(await actions(page).getByRole('button', { name: 'Clear verse selection' }).isDisabled()).toBe(true);
  releasePatch();
  await actions(page).waitFor({ state: 'detached' });
  expect(await verse(page, 28).evaluate((el) => el.classList.contains('is-highlighted'))).toBe(true);
  // Takes away the routes set so far, so that the one added next acts alone.
  await page.unrouteAll();
  await verse(page, 28).click();
  await actions(page).getByRole('button', { name: 'Remove' }).waitFor();

  // The server's refusal is played with a message of its own, which the reader is expected to show
  // word for word.
  await page.route(/\/api\/bible\/highlights$/, (route) =>
    route.request().method() === 'PATCH'
      ? route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ error: 'The highlights are resting.' }) })
      : route.fallback(),
  );
  await actions(page).getByRole('button', { name: 'Remove' }).click();
  await errorLine.getByText('The highlights are resting.').waitFor();
  // The chapter is there, so there is nothing to try again.
  expect(await errorLine.getByRole('button', { name: 'Try again' }).count()).toBe(0);
  expect(await actions(page).getByText('Romans 8:28', { exact: true }).count()).toBe(1);
  expect(await actions(page).getByRole('button', { name: 'Remove' }).isEnabled()).toBe(true);
  // The mark is still there after the refusal. A removal that the server did not accept must not
  // look as if it had happened.
  expect(await verse(page, 28).evaluate((el) => el.classList.contains('is-highlighted'))).toBe(true);
  await context.close();
});

test('a posted passage links back: its card reads the verses and "Read chapter" opens the reader there', async () => {
  const { context, page } = await signedIn();
  await openBible(page);
  await page.getByLabel('Bible translation').selectOption('web');
  await find(page, 'Psalm 23:1-2');
  await expect.poll(() => actions(page).getByText('Psalms 23:1-2', { exact: true }).count()).toBe(1);
  await actions(page).getByRole('button', { name: 'Post' }).click();
  const composer = page.getByRole('dialog', { name: 'compose' });
  // The text is waited for before sharing, since a post sent from an empty composer would carry no
  // reference to link back from.
  await expect.poll(() => composer.getByRole('textbox', { name: 'Post text' }).textContent()).toContain('Psalms 23:1-2 · WEB');
  await composer.getByRole('button', { name: 'Share with the community' }).click();
  await composer.waitFor({ state: 'detached' });

  // Sharing leaves the member in the Bible, so the way to the feed is taken by hand.
  await page.getByRole('navigation', { name: 'Desktop navigation' }).getByRole('button', { name: 'Home' }).click();
  const link = page.getByRole('main').getByRole('button', { name: 'Psalms 23:1-2' }).first();
  await link.waitFor();
  expect(await link.getAttribute('aria-haspopup')).toBe('dialog');
  await link.click();
  const card = page.getByRole('dialog', { name: 'Psalms 23:1-2' });
  await card.waitFor();
  // The link names the WEB, so the card reads it in the WEB.
  expect(await card.getByLabel('Passage translation').inputValue()).toBe('web');
  // "Yahweh" is how the WEB puts this verse, so the words confirm the translation and not only the
  // passage.
  await expect.poll(() => card.textContent()).toContain('Yahweh is my shepherd');
  await card.getByRole('button', { name: 'Read chapter' }).click();
  await card.waitFor({ state: 'detached' });
  await page.getByRole('heading', { name: 'Holy Bible' }).waitFor();
  await expect.poll(() => chapterTitle(page).textContent()).toBe('Psalms 23');
  expect(await page.getByLabel('Bible translation').inputValue()).toBe('web');
  await expect.poll(() => actions(page).getByText('Psalms 23:1-2', { exact: true }).count()).toBe(1);
  await context.close();
});

test('results follow the translation, and the reader keeps no place between openings without a request', async () => {
  const { context, page } = await signedIn();
  await openBible(page);
  await page.getByLabel('Bible translation').selectOption('bsb');
  await find(page, 'Yahweh');
  const header = page.getByText(/ matches$/);
  await header.waitFor();
  // The count is read before the translation changes, because the same heading is then reused for
  // the new results. The search runs again by itself: 0 matches in the BSB, more than 60 in the
  // WEB.
  const bsbCount = await header.textContent();
  await page.getByLabel('Bible translation').selectOption('web');
  await expect.poll(() => header.textContent()).toBe('First 60 matches');
  expect(bsbCount).toBe('0 matches');
  expect(await page.locator('.bible-result strong').first().textContent()).toBe('Genesis 2:4');

  await page.getByRole('button', { name: 'Back to chapter' }).click();
  await page.getByLabel('Bible book').selectOption({ label: 'Romans' });
  await expect.poll(() => chapterTitle(page).textContent()).toBe('Romans 1');
  await page.getByRole('button', { name: 'Previous chapter' }).click();
  // Stepping back from the first chapter of Romans crosses into the last chapter of the book
  // before it.
  await expect.poll(() => chapterTitle(page).textContent()).toBe('Acts 28');
  await page.getByRole('navigation', { name: 'Desktop navigation' }).getByRole('button', { name: 'Home' }).click();
  await page.getByRole('heading', { name: 'Holy Bible' }).waitFor({ state: 'detached' });
  await openBible(page);
  // Nothing was requested in this visit, only chosen by hand, so the reader starts at John 1
  // again. The translation is kept all the same.
  await expect.poll(() => chapterTitle(page).textContent()).toBe('John 1');
  expect(await page.getByLabel('Bible translation').inputValue()).toBe('web');
  expect(await actions(page).count()).toBe(0);
  expect(await page.getByText(/ matches$/).count()).toBe(0);
  await context.close();
});

test('the verse of the day links to its passage, which opens in the reader selected and centred', async () => {
  const context = await newContext({ baseURL: server.origin, viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  // 16 December 2026 (UTC) is the day of Psalm 119:105.
  await page.clock.install({ time: new Date('2026-12-16T09:00:00Z') });
  await page.goto('/');
  await register(page);
  const card = page.getByRole('region', { name: 'Verse of the day' });
  await card.getByText('“Thy word is a lamp unto my feet, and a light unto my path.”').waitFor();
  await card.getByRole('button', { name: 'Share a reflection' }).click();
  const composer = page.getByRole('dialog', { name: 'compose' });
  // The comparison is exact, with the colon and the space at the end, so that the member can go on
  // typing right after the reference.
  await expect.poll(() => composer.getByRole('textbox', { name: 'Post text' }).textContent()).toBe('Reflecting on Psalm 119:105: ');
  await composer.getByRole('button', { name: 'Close dialog' }).click();
  await composer.waitFor({ state: 'detached' });
  const link = card.getByRole('button', { name: 'PSALM 119:105' });
  await link.click();
  const passage = page.getByRole('dialog', { name: 'Psalms 119:105' });
  await passage.waitFor();
  // The card of the day quotes an older wording than the passage card, which reads "Your word".
  // Each is checked against its own text.
  await expect.poll(() => passage.textContent()).toContain('Your word is a lamp to my feet');
  await passage.getByRole('button', { name: 'Read chapter' }).click();
  await page.getByRole('heading', { name: 'Holy Bible' }).waitFor();
  await expect.poll(() => chapterTitle(page).textContent()).toBe('Psalms 119');
  await expect.poll(() => verse(page, 105).getAttribute('aria-pressed')).toBe('true');
  await expect.poll(async () => (await offCentre(page, 105)).off).toBeLessThan(40);
  await context.close();
});

test('while a chapter loads, the old one is neither shown nor scrolled for the new passage', async () => {
  const { context, page } = await signedIn();
  await openBible(page);
  await page.getByLabel('Bible translation').selectOption('bsb');
  await expect.poll(() => chapterTitle(page).textContent()).toBe('John 1');
  // Keeps Romans from arriving in either translation until release() is called, which leaves time
  // to look at the state in between.
  let release: () => void = () => {};
  const held = new Promise<void>((ok) => (release = ok));
  await page.route(/\/bible\/(bsb\/45|web\/45)\.json$/, async (route) => {
    await held;
    await route.fallback();
  });
  // The old chapter is scrolled well down first, so the new passage has to find its place from a
  // position that is not the top.
  await verse(page, 40).evaluate((el) => el.scrollIntoView({ block: 'center' }));
  await find(page, 'Romans 8:28');
  // The title changes at once, while the text is still held. The title alone therefore does not
  // prove that a chapter has loaded.
  await expect.poll(() => chapterTitle(page).textContent()).toBe('Romans 8');
  await page.getByText('Loading chapter…').waitFor();
  expect(await page.locator('.bible-verse').count()).toBe(0);
  expect(await actions(page).count()).toBe(0);
  release();
  await expect.poll(() => verse(page, 28).getAttribute('aria-pressed')).toBe('true');
  await expect.poll(async () => (await offCentre(page, 28)).off).toBeLessThan(40);

  // A change of translation keeps the passage; the actions come back once the chapter is loaded.
  let releaseWeb: () => void = () => {};
  const heldWeb = new Promise<void>((ok) => (releaseWeb = ok));
  // The first route covers the WEB file as well. Removing it leaves the new one as the only hold
  // on that request.
  await page.unrouteAll();
  await page.route(/\/bible\/web\/45\.json$/, async (route) => {
    await heldWeb;
    await route.fallback();
  });
  await page.getByLabel('Bible translation').selectOption('web');
  await page.getByText('Loading chapter…').waitFor();
  expect(await actions(page).count()).toBe(0);
  releaseWeb();
  await expect.poll(() => actions(page).getByText('Romans 8:28', { exact: true }).count()).toBe(1);
  expect(await verse(page, 28).getAttribute('aria-pressed')).toBe('true');
  await context.close();
});

test('the highlights list keeps each highlighted passage apart, in canonical order', async () => {
  const { context, page } = await signedIn();
  await openBible(page);
  // The reference is both typed and looked for in the bar, so it must be spelled as the reader
  // shows it. Waiting for the bar to go means that one highlight is finished before the next
  // begins.
  const highlight = async (reference: string) => {
    await find(page, reference);
    await actions(page).getByText(reference, { exact: true }).waitFor();
    await actions(page).getByRole('button', { name: 'Highlight' }).click();
    await actions(page).waitFor({ state: 'detached' });
  };
  // Expects the list to be closed and leaves it closed, since the same button opens and closes it.
  // allTextContents does not wait for anything, which is why the list itself is awaited first.
  const listed = async () => {
    await page.getByRole('button', { name: 'Highlights' }).click();
    await page.locator('.bible-highlights').waitFor();
    const refs = await page.locator('.bible-highlights button').allTextContents();
    await page.getByRole('button', { name: 'Highlights' }).click();
    return refs;
  };
  await page.getByRole('button', { name: 'Highlights' }).click();
  await page.getByText('Your highlighted verses will appear here.').waitFor();
  await page.getByRole('button', { name: 'Highlights' }).click();

  // The passages are added out of order on purpose. John 10 has to come after John 9, which
  // sorting the references as text would get wrong. Verse 19 touches 16-18 but was highlighted
  // separately, so it stays an entry of its own.
  await highlight('John 10:1');
  await highlight('John 3:16-18');
  await highlight('John 3:19');
  await highlight('John 9:5');
  expect(await listed()).toEqual(['John 3:16-18', 'John 3:19', 'John 9:5', 'John 10:1']);

  // Removing the middle verse splits the passage in two.
  await find(page, 'John 3:17');
  await actions(page).getByRole('button', { name: 'Remove' }).click();
  await actions(page).waitFor({ state: 'detached' });
  expect(await listed()).toEqual(['John 3:16', 'John 3:18', 'John 3:19', 'John 9:5', 'John 10:1']);

  // Highlighting over several passages makes them one.
  await find(page, 'John 3:16-19');
  await actions(page).getByRole('button', { name: 'Highlight' }).click();
  await actions(page).waitFor({ state: 'detached' });
  expect(await listed()).toEqual(['John 3:16-19', 'John 9:5', 'John 10:1']);
  await context.close();
});

test('the search sheet hands passages and word searches to the reader', async () => {
  const { context, page } = await signedIn();
  // Each search starts from home, whatever screen the last one ended on. Without a button name the
  // enter key is used. The helper ends by waiting for the reader, so it serves only searches that
  // lead there; the last case of this test is written out for that reason.
  const search = async (text: string, button?: string) => {
    await page.getByRole('navigation', { name: 'Desktop navigation' }).getByRole('button', { name: 'Home' }).click();
    await page.getByRole('button', { name: 'Search community' }).click();
    const sheet = page.getByRole('dialog', { name: 'search' });
    const field = sheet.getByLabel('Search scripture, posts and people');
    expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);
    await field.fill(text);
    if (button) await sheet.getByRole('button', { name: button }).click();
    else await field.press('Enter');
    await sheet.waitFor({ state: 'detached' });
    await page.getByRole('heading', { name: 'Holy Bible' }).waitFor();
  };

  // A reference opens the Bible even from "Search community".
  await search('John 3:16', 'Search community');
  await expect.poll(() => verse(page, 16).getAttribute('aria-pressed')).toBe('true');
  await expect.poll(async () => (await offCentre(page, 16)).off).toBeLessThan(40);

  await search('shepherd');
  await page.getByText(/ matches$/).waitFor();
  const firstResult = page.locator('.bible-result').first();
  expect((await firstResult.textContent())?.toLowerCase()).toContain('shepherd');
  // The reader's own box stays empty: the words came from the sheet.
  expect(await page.getByLabel('Find scripture').inputValue()).toBe('');
  const shepherdCount = await page.getByText(/ matches$/).textContent();
  // Coming back to the Bible runs the same search again.
  await page.getByRole('button', { name: 'Back to chapter' }).click();
  await page.getByRole('navigation', { name: 'Desktop navigation' }).getByRole('button', { name: 'Home' }).click();
  await openBible(page);
  await expect.poll(() => page.getByText(/ matches$/).textContent().catch(() => null)).toBe(shepherdCount);

  // Only spaces: every verse matches, so the list opens with Genesis.
  await search('   ', 'Search Bible');
  await expect.poll(() => page.getByText(/ matches$/).textContent()).toBe('First 60 matches');
  expect(await page.locator('.bible-result strong').first().textContent()).toBe('Genesis 1:1');

  // Plain words with "Search community" stay home and filter the feed.
  await page.getByRole('navigation', { name: 'Desktop navigation' }).getByRole('button', { name: 'Home' }).click();
  await page.getByRole('button', { name: 'Search community' }).click();
  // The verse does not exist, so even something shaped like a reference is treated as plain words
  // and stays with the feed.
  await page.getByLabel('Search scripture, posts and people').fill('John 3:99');
  await page.getByRole('dialog', { name: 'search' }).getByRole('button', { name: 'Search community' }).click();
  await page.getByText('Results for “John 3:99”').waitFor();
  expect(await page.getByRole('heading', { name: 'Holy Bible' }).count()).toBe(0);
  await context.close();
});

test('on a touch screen a held finger selects one verse and lifting it is no tap', async () => {
  const context = await newContext({ baseURL: server.origin, viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
  const page = await context.newPage();
  await page.clock.install();
  await page.goto('/');
  await register(page);
  await openBible(page);
  await expect.poll(() => chapterTitle(page).textContent()).toBe('John 1');
  await page.clock.pauseAt(Date.now() + 60_000);
  const selected = () => actions(page).locator('.bible-actions-ref').textContent({ timeout: 1000 }).catch(() => null);
  await verse(page, 5).tap();
  await verse(page, 9).tap();
  await expect.poll(selected).toBe('John 1:5-9');

  await verse(page, 7).evaluate((el) => el.scrollIntoView({ block: 'center' }));
  const box = (await verse(page, 7).boundingBox())!;
  const point = { x: Math.round(box.x + 40), y: Math.round(box.y + box.height / 2) };
  // Playwright's tap presses and lifts in one go. Holding a finger down needs separate touch
  // events, which are sent over the devtools protocol.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await page.clock.runFor(500);
  await expect.poll(selected).toBe('John 1:7');
  // The list of points names the fingers still on the screen, so it is empty once the only one is
  // lifted.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  // Had the lift counted as a tap, verse 7 alone would now be cleared.
  await page.clock.runFor(50);
  expect(await selected()).toBe('John 1:7');
  await verse(page, 8).tap();
  await expect.poll(selected).toBe('John 1:7-8');
  await context.close();
});

test('the verse of the day turns at midnight UTC while the app stays open', async () => {
  const context = await newContext({ baseURL: server.origin, viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await page.clock.install({ time: new Date('2026-12-16T23:58:00Z') });
  await page.goto('/');
  await register(page);
  const card = page.getByRole('region', { name: 'Verse of the day' });
  await card.getByRole('button', { name: 'PSALM 119:105' }).waitFor();
  // The clock stops at 23:59:00. Running 59,000 ms brings it to 23:59:59 with the old verse still
  // shown; another 1,100 ms passes midnight by a tenth of a second, and the new verse has to
  // appear without a reload.
  await page.clock.pauseAt(new Date('2026-12-16T23:59:00Z'));
  await page.clock.runFor(59_000);
  expect(await card.getByRole('button', { name: 'PSALM 119:105' }).count()).toBe(1);
  await page.clock.runFor(1_100);
  await card.getByText('“Rejoice evermore.”').waitFor();
  expect(await card.getByRole('button', { name: '1 THESSALONIANS 5:16' }).count()).toBe(1);
  await context.close();
});

test('chapter steps cross books and stop at both ends of the Bible', async () => {
  const { context, page } = await signedIn();
  await openBible(page);
  // The book is chosen first because the list of chapters depends on it: Matthew offers 28,
  // Malachi only 4.
  const choose = async (book: string, chapter: number) => {
    await page.getByLabel('Bible book').selectOption({ label: book });
    await page.getByLabel('Bible chapter').selectOption({ label: `Chapter ${chapter}` });
    await expect.poll(() => chapterTitle(page).textContent()).toBe(`${book} ${chapter}`);
  };
  await choose('Malachi', 4);
  await page.getByRole('button', { name: 'Next chapter' }).click();
  await expect.poll(() => chapterTitle(page).textContent()).toBe('Matthew 1');
  expect(await page.getByLabel('Bible chapter').locator('option').count()).toBe(28);
  await page.getByRole('button', { name: 'Previous chapter' }).click();
  await expect.poll(() => chapterTitle(page).textContent()).toBe('Malachi 4');
  expect(await page.getByLabel('Bible chapter').locator('option').count()).toBe(4);
  // Malachi 4 has six verses. Polling allows for the text arriving after the title has changed.
  await expect.poll(() => page.locator('.bible-verse').count()).toBe(6);

  await choose('Revelation', 22);
  expect(await page.getByRole('button', { name: 'Next chapter' }).isDisabled()).toBe(true);
  expect(await page.getByRole('button', { name: 'Previous chapter' }).isEnabled()).toBe(true);
  // Choosing a book alone opens its first chapter. For Genesis that is the very beginning, where
  // there is no step back.
  await page.getByLabel('Bible book').selectOption({ label: 'Genesis' });
  await expect.poll(() => chapterTitle(page).textContent()).toBe('Genesis 1');
  expect(await page.getByRole('button', { name: 'Previous chapter' }).isDisabled()).toBe(true);
  expect(await page.getByLabel('Bible book').locator('option').count()).toBe(66);
  await context.close();
});
