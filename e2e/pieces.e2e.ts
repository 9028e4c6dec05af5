// Journeys through the feed's display pieces on the development page, in real Chromium: content-editable
// editing, the clipboard, input-method composition and pointer holds behave there as members see them.
import { afterAll, beforeAll, beforeEach, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, startDevPages, type DevPages } from './harness';

/**
 * The page server and the browser live for the whole run, while context and page are replaced
 * before each test, so no text, reaction or zoom carries over.
 */
let pages: DevPages;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let origin: string;

beforeAll(async () => {
  pages = await startDevPages('dev/pieces.html');
  origin = pages.origin;
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await pages?.stop();
});

beforeEach(async () => {
  // The previous test's context is closed here, so the tests need no cleanup of their own. Before
  // the first test there is none, hence the optional call; the last one goes when the browser
  // closes.
  await context?.close();
  context = await browser.newContext({ baseURL: origin });
  // The paste tests write to the clipboard from page code, which needs this permission. It belongs
  // to the context, so every new one has to be granted it again.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
  page = await context.newPage();
  await page.goto('/dev/pieces.html');
  await page.getByRole('textbox', { name: 'Write a comment' }).waitFor();
});

/**
 * The page shows the stored text as JSON, so line breaks and trailing spaces can be compared
 * exactly. It is read once, without waiting, so the action before it must already have taken
 * effect.
 */
const stored = async (id: 'comment-stored' | 'post-stored') => JSON.parse((await page.getByTestId(id).textContent()) ?? '""');
const suggestionNames = async () => page.getByRole('list', { name: 'Mention a member' }).getByRole('button').allTextContents();

test('"@an" after a space suggests Anna, Brian and Joanne; "@" inside a word suggests nobody', async () => {
  const field = page.getByRole('textbox', { name: 'Write a comment' });
  await field.click();
  await page.keyboard.type('hello @an');
  await page.getByRole('list', { name: 'Mention a member' }).waitFor();
  // The letters match anywhere in a name and in either case: Anna at the start, Brian at the end,
  // Joanne in the middle.
  expect(await suggestionNames()).toEqual(['@Anna', '@Brian', '@Joanne']);
  await page.keyboard.press('Escape');
  expect(await page.getByRole('list', { name: 'Mention a member' }).count()).toBe(0);

  await page.keyboard.type(' mail@an');
  expect(await stored('comment-stored')).toBe('hello @an mail@an');
  expect(await page.getByRole('list', { name: 'Mention a member' }).count()).toBe(0);
});

test('choosing a member makes a chip and a space; the stored text is the token, a space and what follows', async () => {
  const field = page.getByRole('textbox', { name: 'Write a comment' });
  await field.click();
  await page.keyboard.type('@jo');
  await page.getByRole('button', { name: '@Joanne' }).click();
  const chip = field.locator('.hs-mention-chip');
  expect(await chip.textContent()).toBe('@Joanne');
  expect(await stored('comment-stored')).toBe('@[Joanne](user:m-joanne) ');
  // The focus stayed in the field and the caret sits after the space.
  await page.keyboard.type('hello');
  expect(await stored('comment-stored')).toBe('@[Joanne](user:m-joanne) hello');
  expect(await page.getByRole('list', { name: 'Mention a member' }).count()).toBe(0);
});

test('Backspace removes a chip whole', async () => {
  const field = page.getByRole('textbox', { name: 'Write a comment' });
  await field.click();
  await page.keyboard.type('hi @br');
  await page.getByRole('button', { name: '@Brian' }).click();
  expect(await stored('comment-stored')).toBe('hi @[Brian](user:m-brian) ');
  // The first Backspace takes the space that came with the chip, the second the whole chip. The
  // space typed after "hi" remains.
  await page.keyboard.press('Backspace');
  expect(await stored('comment-stored')).toBe('hi @[Brian](user:m-brian)');
  await page.keyboard.press('Backspace');
  expect(await stored('comment-stored')).toBe('hi ');
  expect(await field.locator('.hs-mention-chip').count()).toBe(0);
});

test('a three-line paste becomes one line in the comment field and keeps its lines in the post field', async () => {
  // The first break is a carriage return with a line feed and the second a line feed alone. Each
  // must count as one break, so the comment gets one space for it, not two.
  await page.evaluate(() => navigator.clipboard.writeText('first\r\nsecond\nthird'));
  await page.getByRole('textbox', { name: 'Write a comment' }).click();
  // Playwright turns ControlOrMeta into Meta on macOS and Control elsewhere, so the shortcut
  // pastes on either system.
  await page.keyboard.press('ControlOrMeta+V');
  expect(await stored('comment-stored')).toBe('first second third');

  await page.getByRole('textbox', { name: 'Post text' }).click();
  await page.keyboard.press('ControlOrMeta+V');
  // The same clipboard text goes into both fields, so the difference comes from the field. Here
  // the carriage return is dropped and only line feeds are stored.
  expect(await stored('post-stored')).toBe('first\nsecond\nthird');
});

test('a paste that would pass the limit is undone whole; a new line at the end of a post is kept', async () => {
  const comment = page.getByRole('textbox', { name: 'Write a comment' });
  await comment.click();
  await page.keyboard.type('keep');
  // "keep" and 1997 more characters make 2001, which passes the limit. Nothing of the paste may
  // remain, not even the part that would still have fitted.
  await page.evaluate(() => navigator.clipboard.writeText('y'.repeat(1997)));
  await page.keyboard.press('ControlOrMeta+V');
  expect(await stored('comment-stored')).toBe('keep');
  // The drawn text is checked as well as the stored one, because an editable field could go on
  // showing characters that were never stored.
  expect(await comment.textContent()).toBe('keep');

  const post = page.getByRole('textbox', { name: 'Post text' });
  await post.click();
  await page.keyboard.type('end');
  await page.keyboard.press('Enter');
  // An editable element commonly needs an extra break to show an empty last line. That one must
  // not reach the stored text: one Enter gives one line feed.
  expect(await stored('post-stored')).toBe('end\n');
  await page.keyboard.press('Enter');
  await page.keyboard.type('x');
  expect(await stored('post-stored')).toBe('end\n\nx');
  // The first Backspace removes the x and the second one of the two line breaks, which leaves the
  // state after the first Enter.
  await page.keyboard.press('Backspace');
  await page.keyboard.press('Backspace');
  expect(await stored('post-stored')).toBe('end\n');
});

test('Enter submits a comment, makes a new line in a post, and adds nothing while composing', async () => {
  await page.getByRole('textbox', { name: 'Write a comment' }).click();
  await page.keyboard.type('ok');
  await page.keyboard.press('Enter');
  // One Enter, one submit. The text stays "ok" with no line break added, so the key was used up by
  // the submit.
  expect(await page.getByTestId('comment-submits').textContent()).toBe('1');
  expect(await stored('comment-stored')).toBe('ok');

  const post = page.getByRole('textbox', { name: 'Post text' });
  await post.click();
  await page.keyboard.type('one');
  await page.keyboard.press('Enter');
  await page.keyboard.type('two');
  expect(await stored('post-stored')).toBe('one\ntwo');

  // An input method composes a character; its Enter belongs to the input method.
  await page.evaluate(() => {
    // Notes on the body whether the Enter arrived during a composition. The assertion further down
    // reads it, since otherwise the test could pass with an Enter that was never part of one.
    const field = document.querySelector('[aria-label="Post text"]')!;
    field.addEventListener('keydown', (event) => {
      if ((event as KeyboardEvent).key === 'Enter') document.body.dataset.enterComposing = String((event as KeyboardEvent).isComposing);
    });
  });
  // Playwright's keyboard cannot start a composition, so the DevTools protocol is used. That ties
  // this test to Chromium.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Input.imeSetComposition', { text: 'に', selectionStart: 1, selectionEnd: 1 });
  // rawKeyDown raises the keydown event without carrying any text, so whatever this Enter adds
  // would come from the field's own handling.
  await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 });
  await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 });
  expect(await page.evaluate(() => document.body.dataset.enterComposing)).toBe('true');
  // Commits the composed character in place of the provisional one, so it is stored once, directly
  // after "two" and with no line break from the Enter.
  await cdp.send('Input.insertText', { text: 'に' });
  expect(await stored('post-stored')).toBe('one\ntwoに');
});

test('holding the post reaction 450 ms opens the bar and the release sends nothing; a tap sends the toggle', async () => {
  const button = page.getByRole('button', { name: 'Like post. Hold for more reactions' });
  await button.scrollIntoViewIfNeeded();
  // Mouse positions are relative to the window and page.mouse does not scroll, so the button is
  // brought into view before it is measured.
  const box = (await button.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // The button is held down until the bar appears, rather than for a fixed time, so a slow machine
  // does not release too early.
  await page.getByRole('menu', { name: 'Choose a reaction' }).waitFor();
  await page.mouse.up();
  // The release ends a hold, not a tap: nothing is sent and the bar stays open for a choice.
  expect(await page.getByTestId('post-sends').locator('li').count()).toBe(0);
  expect(await page.getByRole('menu', { name: 'Choose a reaction' }).isVisible()).toBe(true);

  await page.getByRole('menuitem', { name: 'Love' }).click();
  expect(await page.getByTestId('post-sends').locator('li').allTextContents()).toEqual(['like {"reaction":"love"}']);
  expect(await page.getByRole('menu').count()).toBe(0);

  // After the choice the button is named for the reaction it would remove. This short press sends
  // that same reaction with toggle set, while the choice from the bar was sent without it.
  await page.getByRole('button', { name: 'Remove Love' }).click();
  expect(await page.getByTestId('post-sends').locator('li').nth(1).textContent()).toBe('like {"reaction":"love","toggle":true}');
});

test('a right click on a comment reaction opens its bar and sends nothing', async () => {
  await page.getByRole('button', { name: 'Like comment. Hold for more reactions' }).click({ button: 'right' });
  await page.getByRole('menu', { name: 'Choose a comment reaction' }).waitFor();
  expect(await page.getByTestId('comment-sends').locator('li').count()).toBe(0);
  await page.getByRole('menuitem', { name: 'Haha' }).click();
  // A comment's reaction is sent as a bare JSON string, unlike the post's "like" entry with an
  // object.
  expect(await page.getByTestId('comment-sends').locator('li').allTextContents()).toEqual(['"haha"']);
  // A press outside closes a reopened bar.
  await page.getByRole('button', { name: 'Remove Haha' }).focus();
  // The arrow key opens the bar from the focused button, so no press on the button is involved
  // that could send something.
  await page.keyboard.press('ArrowUp');
  await page.getByRole('menu', { name: 'Choose a comment reaction' }).waitFor();
  await page.mouse.click(5, 5);
  expect(await page.getByRole('menu').count()).toBe(0);
});

test('choosing an emoji adds it at the end of the post text and closes the menu', async () => {
  await page.getByRole('textbox', { name: 'Post text' }).click();
  await page.keyboard.type('Amen ');
  const pickers = page.getByRole('button', { name: 'Add emoji' });
  // There are several "Add emoji" buttons on the page. The second belongs to the post field, as
  // the stored text below shows.
  await pickers.nth(1).click();
  await page.getByRole('button', { name: 'Add 😀' }).click();
  expect(await stored('post-stored')).toBe('Amen 😀');
  expect(await page.getByRole('dialog', { name: 'Choose an emoji' }).count()).toBe(0);
  expect(await page.getByRole('textbox', { name: 'Post text' }).textContent()).toBe('Amen 😀');
});

/** The zoomable photo's view, read from its drawn transform. */
async function photoView(target: Page) {
  // The inline style keeps the translate and scale as they were written. The computed style would
  // give a single matrix, which the pattern below cannot read.
  const transform = await target.getByRole('img', { name: 'zoom.png' }).evaluate((img) => (img as HTMLElement).style.transform);
  // Expects translate before scale, with offsets in px that may be negative. Any other form throws
  // with the text it found, instead of passing NaN on to a comparison.
  const match = /translate\((-?[\d.]+)px, (-?[\d.]+)px\) scale\(([\d.]+)\)/.exec(transform);
  if (!match) throw new Error(`unexpected transform ${transform}`);
  return { x: Number(match[1]), y: Number(match[2]), scale: Number(match[3]) };
}

test('the zoom bar steps to 250% and a drag pans the photo only as far as its edges', async () => {
  const photo = page.getByRole('img', { name: 'zoom.png' });
  await photo.scrollIntoViewIfNeeded();
  const zoomIn = page.getByRole('button', { name: 'Zoom in' });
  for (let i = 0; i < 3; i += 1) await zoomIn.click();
  expect(await page.getByRole('button', { name: 'Reset zoom' }).textContent()).toBe('250%');
  expect(await photoView(page)).toEqual({ x: 0, y: 0, scale: 2.5 });

  const frame = (await page.locator('.hs-zoom-frame').boundingBox())!;
  const cx = frame.x + frame.width / 2;
  const cy = frame.y + frame.height / 4;
  await page.mouse.move(cx, cy);
  await page.mouse.down();
  await page.mouse.move(cx + 40, cy + 10, { steps: 4 });
  // The photo follows the pointer pixel for pixel, whatever the scale: 40 px of movement gives an
  // offset of 40, not 100.
  expect(await photoView(page)).toEqual({ x: 40, y: 10, scale: 2.5 });
  // Far beyond the edge: held at W × (scale − 1) / 2.
  await page.mouse.move(cx + 4000, cy, { steps: 4 });
  await page.mouse.up();
  const view = await photoView(page);
  // A frame 400 px wide would hold the photo at 400 × 1.5 / 2 = 300 px, although the pointer went
  // 4000 px.
  expect(view.x).toBeCloseTo((frame.width * 1.5) / 2, 1);
  // The pointer is back at the height where the drag began, so the earlier 10 px are undone: the
  // offset follows the distance from the starting point.
  expect(view.y).toBe(0);

  await page.getByRole('button', { name: 'Reset zoom' }).click();
  expect(await photoView(page)).toEqual({ x: 0, y: 0, scale: 1 });
  expect(await page.getByRole('button', { name: 'Zoom out' }).isDisabled()).toBe(true);
});

test('a two-finger pinch zooms, and lifting one finger continues as a pan without a jump', async () => {
  const photo = page.getByRole('img', { name: 'zoom.png' });
  await photo.scrollIntoViewIfNeeded();
  const frame = (await page.locator('.hs-zoom-frame').boundingBox())!;
  // Whole pixels keep the differences between finger positions exact, so the views can be compared
  // with toEqual.
  const cx = Math.round(frame.x + frame.width / 2);
  const cy = Math.round(frame.y + frame.height / 2);
  // Touch pointers as the browser reports them, two fingers at once.
  const finger = (type: string, pointerId: number, x: number, y: number) =>
    page.locator('.hs-zoom-frame').evaluate(
      (target, event) =>
        target.dispatchEvent(
          new PointerEvent(event.type, {
            pointerId: event.pointerId,
            pointerType: 'touch',
            isPrimary: event.pointerId === 11,
            clientX: event.x,
            clientY: event.y,
            bubbles: true,
            cancelable: true,
          }),
        ),
      { type, pointerId, x, y },
    );

  await finger('pointerdown', 11, cx - 20, cy);
  await finger('pointerdown', 12, cx + 20, cy);
  // The fingers move apart from 40 px to 80 px: twice the size, midpoint unchanged.
  for (const spread of [25, 30, 35, 40]) {
    // The fingers move one after the other, so between two events the midpoint is briefly off
    // centre: at -25 and +20 it lies 2.5 px to the left. Once the second finger has followed, no
    // trace of that may remain in x.
    await finger('pointermove', 11, cx - spread, cy);
    await finger('pointermove', 12, cx + spread, cy);
  }
  const pinched = await photoView(page);
  expect(pinched).toEqual({ x: 0, y: 0, scale: 2 });

  // Finger 11 lifts: finger 12 now pans from where the view is.
  await finger('pointerup', 11, cx - 40, cy);
  // Finger 12 is reported where it already was. If the pan still measured from the pinch's
  // midpoint or from finger 11, the photo would jump here.
  await finger('pointermove', 12, cx + 40, cy);
  expect(await photoView(page)).toEqual(pinched);
  await finger('pointermove', 12, cx + 30, cy + 6);
  // From cx + 40 to cx + 30 is -10, and 6 px down is 6. The scale keeps the value the pinch gave
  // it.
  expect(await photoView(page)).toEqual({ x: -10, y: 6, scale: 2 });
  await finger('pointerup', 12, cx + 30, cy + 6);
  // With no pointer down, moves change nothing.
  await finger('pointermove', 12, cx, cy);
  expect(await photoView(page)).toEqual({ x: -10, y: 6, scale: 2 });
});

test('a double tap on the photo doubles it, and another returns it to fitted', async () => {
  // Touchscreen taps need a context with touch enabled, which the shared one lacks. beforeEach
  // does not know this context, so the test closes it itself.
  const touchContext = await browser.newContext({ baseURL: origin, hasTouch: true });
  const touchPage = await touchContext.newPage();
  await touchPage.goto('/dev/pieces.html');
  const photo = touchPage.getByRole('img', { name: 'zoom.png' });
  await photo.scrollIntoViewIfNeeded();
  const frame = (await touchPage.locator('.hs-zoom-frame').boundingBox())!;
  const x = frame.x + frame.width / 2;
  const y = frame.y + frame.height / 4;
  await touchPage.touchscreen.tap(x, y);
  await touchPage.touchscreen.tap(x, y);
  await expect.poll(() => photoView(touchPage)).toEqual({ x: 0, y: 0, scale: 2 });
  // A second pair well away from the first, so the browser counts it as a new double tap, not taps 3 and 4.
  await touchPage.touchscreen.tap(x + 80, y + 60);
  await touchPage.touchscreen.tap(x + 80, y + 60);
  await expect.poll(() => photoView(touchPage)).toEqual({ x: 0, y: 0, scale: 1 });
  await touchContext.close();
});
