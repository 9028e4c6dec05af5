// Journeys through the word study and the listen control against the real server and the real Bible
// data. Speech is the one thing faked: a scripted speech service in the page whose notices the test sends.
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, startServer, watchedContexts, type RunningServer } from './harness';

/**
 * Both are assigned in `beforeAll`, after the module body has run. That is why `watchedContexts`
 * below is handed a function that returns the browser: passing `browser` itself at that point
 * would pass undefined.
 */
let browser: Browser;
let server: RunningServer;

beforeAll(async () => {
  // The two start side by side, and the variables are assigned only once both have succeeded. If
  // either start fails, both stay undefined, which is what the `?.` calls in `afterAll` allow for.
  [browser, server] = await Promise.all([launchBrowser(), startServer({ DEMO: '1' })]);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

// Every journey also checks that the page threw nothing it did not catch.
const { newContext, takeErrors } = watchedContexts(() => browser);
// Runs after each test, so a journey whose own expectations all held still fails here when the
// page threw something.
afterEach(() => {
  expect(takeErrors()).toEqual([]);
});

/**
 * Runs in the page before the app: a speech service that speaks nothing and keeps its queue for the
 * test, which starts, finishes or fails the head utterance through `window.fakeSpeech`.
 */
function installFakeSpeech(): void {
  // The part of an utterance that the fake reads or calls. The app sets the handlers; the fake
  // calls them only when the test says so, which lets a test hold a verse in the "not yet started"
  // state for as long as it needs.
  interface FakeUtterance {
    text: string;
    voice: unknown;
    lang: string;
    rate: number;
    onstart: ((e: unknown) => void) | null;
    onend: ((e: unknown) => void) | null;
    onerror: ((e: { error: string }) => void) | null;
  }
  // Playwright sends `installFakeSpeech` to the page as source text, so the voices and everything
  // else it uses must be declared inside it; a module variable would not exist there. The tests
  // count on this exact mix: two English voices to offer, and a German one that must be left out.
  const installed = [
    { name: 'Test Daniel', lang: 'en-GB', voiceURI: 'test-daniel', localService: true, default: false },
    { name: 'Test Samantha', lang: 'en-US', voiceURI: 'test-samantha', localService: true, default: true },
    { name: 'Test Anna', lang: 'de-DE', voiceURI: 'test-anna', localService: true, default: false },
  ];
  // A page that asks for late voices starts with none, as browsers often do, and gets them on `deliverVoices()`.
  const late = new URLSearchParams(location.search).has('late-voices');
  // Swapped for the full list by `deliverVoices()`, so the same fake serves pages that have their
  // voices at once and pages that get them late.
  let voices = late ? [] : installed;
  // The head is the utterance in play or waiting to start. `speak` adds at the end, `finish` and
  // `fail` take the head off, and `cancel` empties the list.
  const queue: FakeUtterance[] = [];
  // A log that only grows: finishing or cancelling removes nothing from it. Counts therefore run
  // on through a whole test, and after two verses and a Stop the next one spoken is `spoken[2]`.
  // Only a new page load starts it afresh.
  const spoken: { text: string; voice: string; lang: string; rate: number }[] = [];
  const listeners = new Set<() => void>();
  let paused = false;
  const synth = {
    // True from the moment something is queued, even before `start()`. With one utterance queued
    // `speaking` is true and `pending` false; with two, both are true.
    get speaking() {
      return queue.length > 0;
    },
    get pending() {
      return queue.length > 1;
    },
    get paused() {
      return paused;
    },
    onvoiceschanged: null,
    // Hands out a copy, so a caller that sorts or filters in place cannot change the list the fake
    // keeps.
    getVoices: () => voices.slice(),
    speak(u: FakeUtterance) {
      queue.push(u);
      // Voice, language and rate are copied at the time of the call, so the log keeps what was
      // asked for even if the utterance object is changed later. An utterance without a voice is
      // logged with an empty name.
      spoken.push({ text: u.text, voice: (u.voice as { name?: string } | null)?.name ?? '', lang: u.lang, rate: u.rate });
    },
    cancel() {
      // The queue is emptied before the handlers run. A handler that calls `speak()` again
      // therefore adds to a fresh queue, and its utterance is not dropped by the same cancel. Each
      // dropped utterance gets a `canceled` error, whether or not it had started.
      const dropped = queue.splice(0);
      for (const u of dropped) u.onerror?.({ error: 'canceled' });
    },
    pause() {
      // Only a flag that the tests read back. It does not hold the queue: `start()` and `finish()`
      // work the same while paused.
      paused = true;
    },
    resume() {
      paused = false;
    },
    addEventListener(type: string, listener: () => void) {
      // Late voices are announced only to listeners registered here; `deliverVoices()` does not
      // call `onvoiceschanged`.
      if (type === 'voiceschanged') listeners.add(listener);
    },
    removeEventListener(type: string, listener: () => void) {
      listeners.delete(listener);
    },
  };
  // Stands in for the browser's constructor, so `new SpeechSynthesisUtterance(text)` in the app
  // yields an object whose handlers the fake can call.
  class Utterance implements FakeUtterance {
    voice: unknown = null;
    lang = '';
    rate = 1;
    onstart = null;
    onend = null;
    onerror = null;
    constructor(public text: string) {}
  }
  // `speechSynthesis` is a read-only attribute of the window, so a plain assignment would leave
  // the browser's own service in place. Defining the property replaces it.
  Object.defineProperty(window, 'speechSynthesis', { value: synth, configurable: true });
  Object.defineProperty(window, 'SpeechSynthesisUtterance', { value: Utterance, configurable: true, writable: true });
  // The test's side of the fake, reached through `speech()`. `queued` and `paused` are getters, so
  // each evaluation reads the current state and not the state at install time.
  Object.defineProperty(window, 'fakeSpeech', {
    value: {
      spoken,
      get queued() {
        return queue.length;
      },
      get paused() {
        return paused;
      },
      // Leaves the utterance at the head: it has begun but not ended, so `queued` still counts it.
      // An empty queue makes this throw, which fails the test; hence the tests wait for
      // `spoken.length` before calling it.
      start() {
        queue[0].onstart?.({});
      },
      finish() {
        // The head is taken off before `onend` runs, because the app may speak the next verse from
        // inside that handler. With one verse queued the queue goes from one to none, then back to
        // one, and the next `start()` meets the new verse.
        const u = queue.shift()!;
        u.onend?.({});
      },
      deliverVoices() {
        // The list is swapped before the listeners are told, so a listener that calls
        // `getVoices()` already sees the new voices. They are called from a copy of the set, so
        // one that adds or removes listeners does not disturb the loop.
        voices = installed;
        for (const listener of [...listeners]) listener();
      },
      fail(error: string) {
        // Works on a head that has started and on one that has not. The error name is passed on as
        // given, so a test can send one other than the `canceled` that `cancel()` uses.
        const u = queue.shift()!;
        u.onerror?.({ error });
      },
    },
  });
}

/** Evaluates an expression on the page's fake speech service, e.g. `spoken.length` or `start()`. */
const speech = (page: Page, expression: string): Promise<unknown> => page.evaluate(`window.fakeSpeech.${expression}`);

/** The preview community's reader, opened from the frame. */
async function openBible(fakeSpeech = false, path = '/'): Promise<{ context: BrowserContext; page: Page }> {
  // The context belongs to the caller, who closes it at the end of the test. Each test gets its
  // own, so storage and sign-in do not carry over from one to the next.
  const context = await newContext({ baseURL: server.origin, viewport: { width: 1280, height: 800 } });
  // Has to come before the page is opened: an init script runs ahead of the page's own scripts, so
  // the app meets the fake speech service from its first line.
  if (fakeSpeech) await context.addInitScript(installFakeSpeech);
  const page = await context.newPage();
  await page.goto(path);
  await page.getByRole('button', { name: 'Explore the preview' }).click();
  await page.getByRole('button', { name: 'Open Bible' }).click();
  await page.getByRole('heading', { name: 'Holy Bible' }).waitFor();
  await page.getByLabel('Bible translation').selectOption('bsb');
  return { context, page };
}

/**
 * These three build locators, which are looked up anew at each use. They stay valid when the app
 * redraws the verse or the panel.
 */
const verse = (page: Page, n: number) => page.locator(`.bible-verse[data-verse="${n}"]`);
const actions = (page: Page) => page.getByRole('region', { name: 'Verse actions' });
const studyPanel = (page: Page) => page.getByRole('dialog', { name: 'BSB word study' });

async function goTo(page: Page, reference: string): Promise<void> {
  await page.getByLabel('Find scripture').fill(reference);
  await page.getByRole('button', { name: 'Find passage' }).click();
  // The verse actions appearing is the sign that the passage was found and its verse selected, so
  // the reference must name a verse and not just a chapter.
  await actions(page).waitFor();
}

async function study(page: Page, reference: string) {
  await goTo(page, reference);
  await actions(page).getByRole('button', { name: 'Study' }).click();
  // The returned locator names the dialog, not the verse. It goes on matching after "Next verse",
  // and a test that studies a second passage must first wait for the old panel to go.
  const panel = studyPanel(page);
  await panel.getByText('Tap an English phrase or an original word to compare them.').waitFor();
  return panel;
}

/** The original-language row: its direction and its buttons' left edges in order. */
const originalRow = (page: Page, tag: string) =>
  studyPanel(page)
    .locator(`button[lang="${tag}"]`)
    .first()
    .evaluate((button) => {
      // The row is the parent of the first button in the given language, and the buttons are then
      // taken from the whole row, whatever their language. `lefts` and `words` share one index:
      // entry 0 of both is the first button in document order.
      const row = button.parentElement!;
      const lefts = Array.from(row.querySelectorAll('button')).map((b) => b.getBoundingClientRect().left);
      return { direction: getComputedStyle(row).direction, lefts, words: Array.from(row.querySelectorAll('button')).map((b) => b.textContent) };
    });

test('John 3:16 is studied in Greek, left to right, with a word’s Strong’s number', async () => {
  const { context, page } = await openBible();
  const panel = await study(page, 'John 3:16');
  await panel.getByRole('heading', { name: 'John 3:16' }).waitFor();
  await panel.getByRole('heading', { name: 'Greek · original order' }).waitFor();
  const row = await originalRow(page, 'el');
  expect(row.direction).toBe('ltr');
  // Original order, not the English order: "so" (Οὕτως) comes first.
  expect(row.words[0]).toBe('Οὕτως');
  // Positions are measured as well as the `direction` style, so the test also fails if the style
  // is right but the words are laid out the other way.
  expect(row.lefts[1]).toBeGreaterThan(row.lefts[0]);
  await panel.getByText('Select a word to see its pronunciation guide, grammar, and Strong’s number.').waitFor();

  // Names match on any part of the text by default; `exact` keeps "loved" from also matching a
  // longer phrase that contains it. Pressing the English phrase must mark its Greek word as
  // pressed, which is checked next.
  await panel.getByRole('button', { name: 'loved', exact: true }).click();
  expect(await panel.getByRole('button', { name: 'ἠγάπησεν' }).getAttribute('aria-pressed')).toBe('true');
  const details = panel.locator('dl');
  await expect.poll(() => details.textContent()).toMatch(/Strong’sG\d+/);
  // Without `exact`, a longer number that begins with G25 would count too.
  expect(await details.getByText('G25', { exact: true }).count()).toBe(1);
  await panel.getByText('ēgapēsen').waitFor();

  // A word with no English of its own.
  await panel.getByRole('button', { name: 'μὴ' }).click();
  await panel.getByText('Not separately translated in English').waitFor();

  await panel.getByRole('button', { name: 'Next verse' }).click();
  await panel.getByRole('heading', { name: 'John 3:17' }).waitFor();
  // The prompt is back, so the word chosen in verse 16 was not carried over to verse 17.
  await panel.getByText('Select a word to see its pronunciation guide, grammar, and Strong’s number.').waitFor();
  await context.close();
});

test('Genesis 1:1 reads right to left in Hebrew; Daniel 2 turns from Hebrew to Aramaic', async () => {
  const { context, page } = await openBible();
  let panel = await study(page, 'Genesis 1:1');
  await panel.getByRole('heading', { name: 'Hebrew · original order' }).waitFor();
  const row = await originalRow(page, 'he');
  expect(row.direction).toBe('rtl');
  expect(row.words[0]).toBe('בְּרֵאשִׁ֖ית');
  // The first word in the original order stands at the right.
  expect(row.lefts[0]).toBeGreaterThan(row.lefts[1]);
  // Genesis 1:1 is the first verse of its chapter and has nothing before it to step to.
  expect(await panel.getByRole('button', { name: 'Previous verse' }).isDisabled()).toBe(true);
  await panel.getByRole('button', { name: 'Close word study' }).click();
  // Without this wait, the next `study()` could find the closing panel and take its prompt for the
  // new one.
  await panel.waitFor({ state: 'detached' });

  // Daniel 2:4 turns to Aramaic part-way: its first word is Hebrew, its later words Aramaic.
  panel = await study(page, 'Daniel 2:4');
  // The heading goes with the word that opens the verse: still Hebrew for 2:4 although Aramaic
  // follows, and Aramaic for 2:5, where no Hebrew button is left.
  await panel.getByRole('heading', { name: 'Hebrew · original order' }).waitFor();
  const aramaic = panel.locator('button[lang="arc"]');
  expect(await aramaic.count()).toBeGreaterThan(0);
  expect(await aramaic.first().evaluate((b) => getComputedStyle(b.parentElement!).direction)).toBe('rtl');
  await panel.getByRole('button', { name: 'O king', exact: true }).click();
  await panel.getByText('H4430', { exact: true }).waitFor();
  await panel.getByRole('button', { name: 'Next verse' }).click();
  await panel.getByRole('heading', { name: 'Daniel 2:5' }).waitFor();
  await panel.getByRole('heading', { name: 'Aramaic · original order' }).waitFor();
  expect(await panel.locator('button[lang="he"]').count()).toBe(0);
  await context.close();
});

test('Tab stays inside the word study and Escape gives the focus back to Study', async () => {
  const { context, page } = await openBible();
  const panel = await study(page, 'John 3:36');
  const inside = () => panel.evaluate((el) => el.contains(document.activeElement));
  const focused = () => page.evaluate(() => document.activeElement?.textContent ?? '');
  // The focus starts on the close button.
  expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Close word study');
  // The last verse of the chapter: "Next verse" is disabled, so the source link is the last stop.
  expect(await panel.getByRole('button', { name: 'Next verse' }).isDisabled()).toBe(true);
  // Counts what can take the focus, leaving out disabled buttons. Three presses more than that
  // carry the focus past the end and round again, so a trap that leaks at the edge is caught by
  // the `inside()` check.
  const stops = await panel.locator('button:not(:disabled), a[href]').count();
  const seen = new Set<string>();
  for (let i = 0; i < stops + 3; i += 1) {
    await page.keyboard.press('Tab');
    expect(await inside()).toBe(true);
    seen.add(await focused());
  }
  expect(seen.has('Berean’s translation tables')).toBe(true);
  expect(seen.has('Previous verse')).toBe(true);
  // Shift+Tab from the close button, the first stop, goes round to the last.
  await panel.getByRole('button', { name: 'Close word study' }).focus();
  await page.keyboard.press('Shift+Tab');
  expect(await inside()).toBe(true);
  expect(await focused()).toBe('Previous verse');

  await page.keyboard.press('Escape');
  await panel.waitFor({ state: 'detached' });
  expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Study');
  // The text alone could belong to some other button called "Study"; comparing the elements shows
  // it is the one in the verse actions.
  expect(await actions(page).getByRole('button', { name: 'Study' }).evaluate((el) => el === document.activeElement)).toBe(true);
  await context.close();
});

test('listening marks verse 1, then verse 2, and Stop clears the mark', async () => {
  const { context, page } = await openBible(true);
  await page.getByLabel('Bible book').selectOption({ label: 'Psalms' });
  await page.getByLabel('Bible chapter').selectOption({ label: 'Chapter 23' });
  await page.getByRole('main').getByRole('heading', { name: 'Psalms 23' }).waitFor();
  // Returns the numbers of all marked verses, so comparing with `['1']` also proves that no second
  // verse is marked at the same time.
  const reading = () => page.locator('.bible-verse.is-reading').evaluateAll((els) => els.map((el) => el.getAttribute('data-verse')));

  const toggle = page.getByRole('button', { name: 'Listen' });
  expect(await toggle.getAttribute('aria-expanded')).toBe('false');
  await toggle.click();
  expect(await toggle.getAttribute('aria-expanded')).toBe('true');
  // Only the English voices are offered; the female kind takes Samantha by default.
  const voiceChoice = page.getByLabel('Installed reading voice');
  expect(await voiceChoice.locator('option').allTextContents()).toEqual([
    'Choose an installed female voice',
    'Test Daniel · en-GB',
    'Test Samantha · en-US',
  ]);
  expect(await voiceChoice.inputValue()).toBe('test-samantha');

  await page.getByRole('button', { name: 'Read chapter' }).click();
  await page.getByRole('button', { name: 'Starting…' }).waitFor();
  // Polled because the app's call to `speak()` need not have happened when the click returns.
  await expect.poll(() => speech(page, 'spoken.length')).toBe(1);
  const first = (await speech(page, 'spoken[0]')) as { text: string };
  expect(first.text).toBe(((await verse(page, 1).locator('.bible-verse-text').textContent()) ?? '').trim());
  expect(first).toMatchObject({ voice: 'Test Samantha', lang: 'en-US', rate: 1 });
  // The verse has been handed over but has not begun. The mark must follow the service's start
  // notice, not the request to speak.
  expect(await reading()).toEqual([]);

  await speech(page, 'start()');
  await expect.poll(reading).toEqual(['1']);
  await toggle.getByText('· Verse 1').waitFor();
  await page.getByRole('button', { name: 'Pause' }).waitFor();

  // The end of verse 1 makes the app hand over verse 2, so the log grows from one to two. Verse 2
  // still needs its own `start()` before it is marked.
  await speech(page, 'finish()');
  await expect.poll(() => speech(page, 'spoken.length')).toBe(2);
  await speech(page, 'start()');
  await expect.poll(reading).toEqual(['2']);
  expect(await speech(page, 'spoken[1].text')).toBe(
    ((await verse(page, 2).locator('.bible-verse-text').textContent()) ?? '').trim(),
  );

  await page.getByRole('button', { name: 'Stop' }).click();
  await expect.poll(reading).toEqual([]);
  // An empty queue shows that Stop cancelled the utterance at the service and did not merely clear
  // the mark on the page.
  expect(await speech(page, 'queued')).toBe(0);
  expect(await toggle.textContent()).toBe('Listen');
  expect(await page.getByRole('button', { name: 'Stop' }).isDisabled()).toBe(true);

  // With verse 5 selected, reading starts there; the male kind takes Daniel.
  await verse(page, 5).click();
  await page.getByLabel('Reader voice type').selectOption('male');
  expect(await voiceChoice.inputValue()).toBe('test-daniel');
  await page.getByRole('button', { name: 'Read from verse 5' }).click();
  // The log still holds verses 1 and 2 from before Stop, so verse 5 is the third entry,
  // `spoken[2]`.
  await expect.poll(() => speech(page, 'spoken.length')).toBe(3);
  expect(await speech(page, 'spoken[2].voice')).toBe('Test Daniel');
  await speech(page, 'start()');
  await expect.poll(reading).toEqual(['5']);
  await page.getByRole('button', { name: 'Pause' }).click();
  expect(await speech(page, 'paused')).toBe(true);
  await page.getByRole('button', { name: 'Resume' }).click();
  expect(await speech(page, 'paused')).toBe(false);
  expect(await reading()).toEqual(['5']);

  // Closing the settings leaves the reading going; the toggle still names the verse.
  await toggle.click();
  // The Stop button sits within the settings, so closing them takes it away while the reading goes
  // on.
  expect(await page.getByRole('button', { name: 'Stop' }).count()).toBe(0);
  expect(await toggle.textContent()).toBe('Listen · Verse 5');
  expect(await reading()).toEqual(['5']);
  await toggle.click();

  // A new speed stops the reading; the next one starts again at the start verse, at that speed.
  await page.getByLabel('Reading speed').selectOption({ label: '1.5×' });
  await expect.poll(reading).toEqual([]);
  expect(await speech(page, 'queued')).toBe(0);
  await page.getByRole('button', { name: 'Read from verse 5' }).click();
  await expect.poll(() => speech(page, 'spoken.length')).toBe(4);
  expect(await speech(page, 'spoken[3]')).toMatchObject({ voice: 'Test Daniel', lang: 'en-GB', rate: 1.5 });
  await context.close();
});

test('verses the BSB leaves out are skipped without a pause; the reading mark is a bar at the leading edge', async () => {
  const { context, page } = await openBible(true);
  await goTo(page, 'Romans 16:23');
  await verse(page, 24).getByText('No verse text at this reference in this edition.').waitFor();
  const reading = () => page.locator('.bible-verse.is-reading').evaluateAll((els) => els.map((el) => el.getAttribute('data-verse')));
  await page.getByRole('button', { name: 'Listen' }).click();
  await page.getByRole('button', { name: 'Read from verse 23' }).click();
  await expect.poll(() => speech(page, 'spoken.length')).toBe(1);
  await speech(page, 'start()');
  await expect.poll(reading).toEqual(['23']);
  const bar = await verse(page, 23).evaluate((el) => {
    const style = getComputedStyle(el);
    return { width: style.borderLeftWidth, colour: style.borderLeftColor };
  });
  expect(bar.width).not.toBe('0px');
  // `rgba(0, 0, 0, 0)` is how the browser reports a transparent colour. A width check alone would
  // pass on a bar nobody can see, so the colour is checked too, against unmarked verse 22.
  expect(bar.colour).not.toBe('rgba(0, 0, 0, 0)');
  expect(await verse(page, 22).evaluate((el) => getComputedStyle(el).borderLeftColor)).toBe('rgba(0, 0, 0, 0)');

  await speech(page, 'finish()');
  // The second utterance has the text of verse 25: the app passed over 24 without handing the
  // service an empty utterance, which the fake would have logged.
  await expect.poll(() => speech(page, 'spoken.length')).toBe(2);
  expect(await speech(page, 'spoken[1].text')).toBe(((await verse(page, 25).locator('.bible-verse-text').textContent()) ?? '').trim());
  await speech(page, 'start()');
  await expect.poll(reading).toEqual(['25']);
  expect(await page.locator('.listen').getByRole('alert').count()).toBe(0);

  // The last verse ends the chapter: the mark goes and the control is idle again.
  for (const n of [26, 27]) {
    await speech(page, 'finish()');
    // Verses 23 and 25 were utterances one and two, since 24 is never spoken. Verse 26 is then
    // number 26 - 23 = 3, and verse 27 is number 4.
    await expect.poll(() => speech(page, 'spoken.length')).toBe(n - 23);
    await speech(page, 'start()');
    await expect.poll(reading).toEqual([String(n)]);
  }
  await speech(page, 'finish()');
  await expect.poll(reading).toEqual([]);
  // Still four after the last verse ended: the reading does not run on into another chapter.
  expect(await speech(page, 'spoken.length')).toBe(4);
  expect(await page.getByRole('button', { name: 'Stop' }).isDisabled()).toBe(true);
  await context.close();
});

test('a voice that never starts and a voice that fails each say so', async () => {
  const context = await newContext({ baseURL: server.origin, viewport: { width: 1280, height: 800 } });
  await context.addInitScript(installFakeSpeech);
  const page = await context.newPage();
  // Must come before `goto`, so that the timers the app sets are the ones the test controls.
  await page.clock.install();
  await page.goto('/');
  await page.getByRole('button', { name: 'Explore the preview' }).click();
  await page.getByRole('button', { name: 'Open Bible' }).click();
  await page.getByRole('heading', { name: 'Holy Bible' }).waitFor();
  await page.getByRole('main').getByRole('heading', { name: 'John 1' }).waitFor();
  const reading = () => page.locator('.bible-verse.is-reading').count();
  const alerts = page.locator('.listen').getByRole('alert');

  // From here on the page's time moves only when the test moves it.
  await page.clock.pauseAt(Date.now() + 60_000);
  await page.getByRole('button', { name: 'Listen' }).click();
  await page.getByRole('button', { name: 'Read chapter' }).click();
  // The verse must have been handed over before the clock is moved, or the wait for the voice
  // would not have begun yet. `expect.poll` runs in the test process on real time, so the stopped
  // page clock does not hold it up.
  await expect.poll(() => speech(page, 'spoken.length')).toBe(1);
  // Pins the limit to the millisecond: at 11,999 ms there is no message, and one more makes 12,000
  // and brings it.
  await page.clock.runFor(11_999);
  expect(await alerts.allTextContents()).toEqual([]);
  await page.clock.runFor(1);
  await alerts.getByText('This device did not start the voice. Try another voice or browser.').waitFor();
  // The utterance that never started has been cancelled, so it cannot begin to speak after the
  // message is shown.
  expect(await speech(page, 'queued')).toBe(0);
  expect(await page.getByRole('button', { name: 'Read chapter' }).isEnabled()).toBe(true);

  // Playing again clears the message; a failure that is not a cancellation is reported.
  await page.getByRole('button', { name: 'Read chapter' }).click();
  await expect.poll(() => alerts.count()).toBe(0);
  await expect.poll(() => speech(page, 'spoken.length')).toBe(2);
  await speech(page, 'start()');
  await expect.poll(reading).toBe(1);
  // A verse that has begun is not cut off by the start watch.
  await page.clock.runFor(20_000);
  expect(await alerts.count()).toBe(0);
  await speech(page, 'fail("synthesis-failed")');
  await alerts.getByText('This voice could not play. Try another installed voice.').waitFor();
  expect(await reading()).toBe(0);
  await context.close();
});

test('on a phone the word study rises above the navigation and closes on the dimmed area only', async () => {
  // Opened by hand and not through `openBible`, which has a fixed desktop size. `hasTouch` is what
  // allows the `tap()` below.
  const context = await newContext({ baseURL: server.origin, viewport: { width: 390, height: 700 }, hasTouch: true });
  const page = await context.newPage();
  await page.goto('/');
  await page.getByRole('button', { name: 'Explore the preview' }).click();
  await page.getByRole('navigation', { name: 'Main navigation' }).waitFor();
  await page.getByRole('button', { name: 'Open Bible' }).click();
  await page.getByRole('heading', { name: 'Holy Bible' }).waitFor();
  await page.getByLabel('Bible translation').selectOption('bsb');
  // The preview member's highlights load like anyone's: no error line.
  await page.getByRole('main').getByRole('heading', { name: 'John 1' }).waitFor();
  const panel = await study(page, 'Psalm 119:105');
  expect(await page.getByRole('main').getByRole('alert').count()).toBe(0);
  await panel.getByRole('heading', { name: 'Psalms 119:105' }).waitFor();
  // Measured where the panel comes to rest: its rising animation may still run on a busy machine.
  await panel.evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)));
  const box = (await panel.boundingBox())!;
  // The panel keeps 16 px from each edge, with half a pixel allowed for fractional layout. On the
  // 390 px width its right edge may reach 374.5, and on the 700 px height its bottom 684.5.
  expect(box.x).toBeGreaterThanOrEqual(16 - 0.5);
  expect(box.x + box.width).toBeLessThanOrEqual(390 - 16 + 0.5);
  expect(box.y).toBeGreaterThanOrEqual(16 - 0.5);
  expect(box.y + box.height).toBeLessThanOrEqual(700 - 16 + 0.5);
  // Nothing is drawn over it: its header and footer are the topmost things where they are.
  for (const name of ['Close word study', 'Next verse']) {
    const onTop = await panel.getByRole('button', { name }).evaluate((el) => {
      const r = el.getBoundingClientRect();
      // Asks the browser what lies topmost at the button's centre. `contains` accepts the button
      // itself or something inside it; anything drawn over it would be returned instead and give
      // false.
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return hit !== null && el.contains(hit);
    });
    expect(onTop).toBe(true);
  }
  // With `contain`, scrolling on at the end of the study text does not move the page behind it.
  expect(await panel.locator('.study-body').evaluate((el) => getComputedStyle(el).overscrollBehaviorY)).toBe('contain');

  await panel.getByRole('heading', { name: 'Psalms 119:105' }).tap();
  expect(await panel.isVisible()).toBe(true);
  // Halfway across the 390 px screen and 5 px from the top. The panel was found to start no higher
  // than 15.5 px, so this point is on the dimmed area.
  await page.mouse.click(195, 5);
  await panel.waitFor({ state: 'detached' });
  // However it closes, the focus goes back to "Study".
  expect(await actions(page).getByRole('button', { name: 'Study' }).evaluate((el) => el === document.activeElement)).toBe(true);
  await context.close();
});

test('leaving the chapter view or the screen stops the reading', async () => {
  const { context, page } = await openBible(true);
  await page.getByRole('main').getByRole('heading', { name: 'John 1' }).waitFor();
  const reading = () => page.locator('.bible-verse.is-reading').count();
  // `spoken` is the count expected in the log after this verse, counted over the whole test. The
  // helper clicks Listen to open the settings, so it needs them closed; after a change of
  // translation or chapter they are still open, and the steps below press "Read chapter" directly.
  const startReading = async (spoken: number) => {
    await page.getByRole('button', { name: 'Listen' }).click();
    await page.getByRole('button', { name: 'Read chapter' }).click();
    await expect.poll(() => speech(page, 'spoken.length')).toBe(spoken);
    await speech(page, 'start()');
    await expect.poll(reading).toBe(1);
  };

  await startReading(1);
  await page.getByRole('button', { name: 'Highlights' }).click();
  // The reading must end at the service too: a hidden chapter with an utterance still queued would
  // go on speaking.
  await expect.poll(() => speech(page, 'queued')).toBe(0);
  await page.getByRole('button', { name: 'Highlights' }).click();
  await page.getByRole('button', { name: 'Listen' }).waitFor();
  expect(await reading()).toBe(0);
  expect(await page.getByRole('button', { name: 'Listen' }).textContent()).toBe('Listen');

  // The open state is not kept either: the control comes back closed.
  await startReading(2);
  await page.getByLabel('Bible translation').selectOption('web');
  await expect.poll(() => speech(page, 'queued')).toBe(0);
  await expect.poll(reading).toBe(0);

  // So does another chapter.
  await page.getByRole('button', { name: 'Read chapter' }).click();
  await expect.poll(() => speech(page, 'spoken.length')).toBe(3);
  await speech(page, 'start()');
  await expect.poll(reading).toBe(1);
  await page.getByRole('button', { name: 'Next chapter' }).click();
  await page.getByRole('main').getByRole('heading', { name: 'John 2' }).waitFor();
  await expect.poll(() => speech(page, 'queued')).toBe(0);
  expect(await page.getByRole('button', { name: 'Listen' }).textContent()).toBe('Listen');

  // This verse is left without a `start()`, so leaving the screen is also tested on an utterance
  // that is still waiting to begin.
  await page.getByRole('button', { name: 'Read chapter' }).click();
  await expect.poll(() => speech(page, 'spoken.length')).toBe(4);
  await page.getByRole('navigation', { name: 'Desktop navigation' }).getByRole('button', { name: 'Home' }).click();
  await page.getByRole('heading', { name: 'Holy Bible' }).waitFor({ state: 'detached' });
  await expect.poll(() => speech(page, 'queued')).toBe(0);
  await context.close();
});

test('a word study that fails to load keeps its message until Try again succeeds', async () => {
  const { context, page } = await openBible();
  // Read at each request, so setting it to false lets the retry through without removing the
  // route.
  let fail = true;
  // Set before Study is pressed, so the first request for John's first chapter is already answered
  // with a 500. `fallback()` passes the request on, in the end to the real server.
  await page.route(/\/bible\/study\/43\/1\.json\.gz$/, (route) => (fail ? route.fulfill({ status: 500, body: '' }) : route.fallback()));
  await goTo(page, 'John 1:1');
  await actions(page).getByRole('button', { name: 'Study' }).click();
  const panel = studyPanel(page);
  await panel.getByRole('alert').getByText('Could not load the word study. Please try again.').waitFor();
  fail = false;
  await panel.getByRole('button', { name: 'Try again' }).click();
  await panel.getByRole('heading', { name: 'Greek · original order' }).waitFor();
  expect(await panel.getByRole('alert').count()).toBe(0);
  // The word occurs more than once in John 1:1, and Playwright refuses to click a locator that
  // matches several elements; hence `first()`.
  await panel.getByRole('button', { name: 'Λόγος' }).first().click();
  await panel.getByText('G3056', { exact: true }).waitFor();
  await context.close();
});

test('voices installed after the page opened are offered, and an uninstalled choice is not replaced', async () => {
  // The query is read by the fake service, which then starts with an empty voice list.
  const { context, page } = await openBible(true, '/?late-voices');
  await page.getByRole('button', { name: 'Listen' }).click();
  await page.getByText('No English voices are available on this device. Enable an English text-to-speech voice in your device settings.').waitFor();
  expect(await page.getByRole('button', { name: 'Read chapter' }).isDisabled()).toBe(true);
  await speech(page, 'deliverVoices()');
  await expect.poll(() => page.getByLabel('Installed reading voice').inputValue()).toBe('test-samantha');
  expect(await page.getByRole('button', { name: 'Read chapter' }).isEnabled()).toBe(true);

  // A male voice chosen on an earlier visit that this device no longer has.
  await page.evaluate(() => {
    localStorage.setItem('bible-reader-kind', 'male');
    localStorage.setItem('bible-male-voice', 'uninstalled-voice');
  });
  // Local storage outlives the reload, but the init script runs again. The address still carries
  // `late-voices`, so the new fake has no voices until they are delivered a second time.
  await page.reload();
  await page.getByRole('button', { name: 'Open Bible' }).click();
  await page.getByRole('button', { name: 'Listen' }).click();
  await speech(page, 'deliverVoices()');
  expect(await page.getByLabel('Reader voice type').inputValue()).toBe('male');
  await page.getByText('Choose a voice for this option. Voice names and availability depend on your device.').waitFor();
  // Test Daniel is installed and would be the default for the male kind, yet nothing is chosen: a
  // stored choice that is missing leaves the field empty and reading disabled until the member
  // picks a voice.
  expect(await page.getByLabel('Installed reading voice').inputValue()).toBe('');
  expect(await page.getByRole('button', { name: 'Read chapter' }).isDisabled()).toBe(true);
  await page.getByLabel('Installed reading voice').selectOption({ label: 'Test Daniel · en-GB' });
  // The new pick takes the place of the missing voice in storage, so it is the one remembered from
  // now on.
  expect(await page.evaluate(() => localStorage.getItem('bible-male-voice'))).toBe('test-daniel');
  expect(await page.getByRole('button', { name: 'Read chapter' }).isEnabled()).toBe(true);
  await context.close();
});

test('on a wide window the word study stands centred, at most 680 px wide; a verse without words says so', async () => {
  const { context, page } = await openBible();
  const panel = await study(page, 'Romans 14:23');
  // Measured where the panel comes to rest: its rising animation may still run on a busy machine.
  await panel.evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)));
  const box = (await panel.boundingBox())!;
  expect(box.width).toBeLessThanOrEqual(680);
  // 640 is the middle of the 1280 px window; the panel's own middle may be off by at most one
  // pixel.
  expect(Math.abs(box.x + box.width / 2 - 640)).toBeLessThanOrEqual(1);
  expect(box.y + box.height).toBeLessThanOrEqual(800 - 16 + 0.5);
  await panel.getByRole('heading', { name: 'Greek · original order' }).waitFor();

  // A smaller window (a phone turned, a browser bar shown) gives the panel less room at once.
  await page.setViewportSize({ width: 1280, height: 400 });
  // Polled because the panel need not have its new size when the window call returns. At 400 px
  // high its bottom edge must end up at 384.5 or above.
  await expect.poll(async () => {
    const smaller = (await panel.boundingBox())!;
    return smaller.y >= 16 - 0.5 && smaller.y + smaller.height <= 400 - 16 + 0.5;
  }).toBe(true);
  await page.setViewportSize({ width: 1280, height: 800 });

  // The BSB has no text at Romans 14:24, so the table has no words for it.
  await panel.getByRole('button', { name: 'Next verse' }).click();
  await panel.getByRole('heading', { name: 'Romans 14:24' }).waitFor();
  await panel.getByText('No aligned words are supplied for this verse.').waitFor();
  await panel.getByRole('heading', { name: 'Original languages · original order' }).waitFor();
  await panel.getByText('Select a word to see its pronunciation guide, grammar, and Strong’s number.').waitFor();
  await panel.getByRole('button', { name: 'Next verse' }).click();
  await panel.getByRole('button', { name: 'Next verse' }).click();
  await panel.getByRole('heading', { name: 'Romans 14:26' }).waitFor();
  // Two steps on from 14:24 is 14:26, the last verse of the chapter. The verse without words did
  // not block the way there.
  expect(await panel.getByRole('button', { name: 'Next verse' }).isDisabled()).toBe(true);

  // The source link leaves the app in a new window without a referrer.
  const source = panel.getByRole('link', { name: 'Berean’s translation tables' });
  // Only the link's attributes are checked and the link is not followed, so the test does not
  // depend on another site being reachable.
  expect(await source.getAttribute('target')).toBe('_blank');
  expect(await source.getAttribute('rel')).toContain('noreferrer');
  expect(await source.getAttribute('href')).toMatch(/^https:\/\//);
  await context.close();
});
