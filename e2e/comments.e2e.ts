// Journeys through the comments, report and delete-post sheet contents on their development page, in
// real Chromium: focus moves, content-editable typing, native form checks and menus behave there as
// members see them.
import { afterAll, beforeAll, beforeEach, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, startDevPages, type DevPages } from './harness';

/**
 * The server and the browser are started once and shared by the tests. `context` and `page` are
 * replaced by `open()`, so helpers that read `page` act on the page opened last.
 */
let pages: DevPages;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let origin: string;

beforeAll(async () => {
  pages = await startDevPages('dev/comments.html');
  origin = pages.origin;
  browser = await launchBrowser();
});

afterAll(async () => {
  // Optional calls because these variables are still undefined if `beforeAll` failed part way; the
  // clean-up then still runs for what did start.
  await browser?.close();
  await pages?.stop();
});

async function open(query = '') {
  // Closes the previous context first, so each call starts with fresh storage and only one page
  // stays open. On the first call there is none yet.
  await context?.close();
  context = await browser.newContext({ baseURL: origin });
  page = await context.newPage();
  await page.goto(`/dev/comments.html${query}`);
  // Waits until the first comment is drawn, so a test never acts on a thread that is still
  // loading.
  await page.getByText('Beautiful morning').waitFor();
}

beforeEach(async () => {
  await open();
});

/**
 * Reads the page's request log once, without waiting. Call it after something visible shows that
 * the request was made, or the entry may not be there yet.
 */
const requests = async () => page.getByTestId('requests').locator('li').allTextContents();
const commentField = () => page.getByRole('textbox', { name: 'Write a comment' });
/**
 * `hasText` matches any part of the row's text, so a phrase found in two comments would give two
 * rows and fail an action that needs one.
 */
const item = (text: string) => page.locator('li.comment', { hasText: text });

test('Reply moves the focus to the field; Enter sends the reply, which shows indented, and the count follows', async () => {
  await expect.poll(() => page.getByRole('button', { name: '2 comments' }).count()).toBe(1);
  await item('Beautiful morning').getByRole('button', { name: 'Reply' }).click();
  await page.getByText('Replying to Ruth Anne').waitFor();
  // Polled because the focus may move a moment after the click returns. The typing below goes to
  // whichever element has the focus.
  await expect.poll(() => commentField().evaluate((el) => el === document.activeElement)).toBe(true);

  await page.keyboard.type('Amen to that');
  await page.keyboard.press('Enter');
  await item('Amen to that').waitFor();
  expect(await item('Amen to that').evaluate((el) => getComputedStyle(el).marginLeft)).toBe('16px');
  expect(await requests()).toContain('POST /posts/p-1/comments {"body":"Amen to that","parent_id":"c-1"}');
  await page.getByRole('button', { name: '3 comments' }).waitFor();
  expect(await page.getByText('Replying to').count()).toBe(0);
  expect(await commentField().textContent()).toBe('');
  // The reply sits after the earlier reply to the same comment, before any later top-level comment.
  const order = await page.locator('li.comment .comment-body').allTextContents();
  expect(order).toEqual(['Beautiful morning', 'It was!', 'Amen to that']);
});

test('a mention chosen in the comment field is sent as its token and shows as a name button', async () => {
  await commentField().click();
  await page.keyboard.type('Thank you @ru');
  await page.getByRole('button', { name: '@Ruth Anne' }).click();
  await page.keyboard.type('!');
  await page.getByRole('button', { name: 'Send comment' }).click();
  await item('Thank you').waitFor();
  expect(await requests()).toContain(
    'POST /posts/p-1/comments {"body":"Thank you @[Ruth Anne](user:u-ruth) !","parent_id":null}',
  );
  await item('Thank you').getByRole('button', { name: '@Ruth Anne' }).click();
  expect(await page.getByTestId('toast').textContent()).toBe('Profile of Ruth Anne');
});

test('the options menu closes on Escape and on a press outside; Edit saves a second line', async () => {
  const options = item('It was!').getByRole('button', { name: 'Comment options' });
  await options.click();
  expect(await options.getAttribute('aria-expanded')).toBe('true');
  await page.keyboard.press('Escape');
  expect(await page.getByRole('menu').count()).toBe(0);

  // Opened again from the closed state, this time to be closed by a press on the heading, which
  // lies outside the menu.
  await options.click();
  await page.getByRole('heading', { name: 'Comments' }).click();
  expect(await page.getByRole('menu').count()).toBe(0);

  await options.click();
  await page.getByRole('menuitem', { name: 'Edit' }).click();
  const editor = page.getByRole('textbox', { name: 'Edit comment' });
  await expect.poll(() => editor.evaluate((el) => el === document.activeElement)).toBe(true);
  // Moves the caret behind the existing text. In this editor Enter starts a new line, whereas in
  // the comment field it sends.
  await page.keyboard.press('End');
  await page.keyboard.press('Enter');
  await page.keyboard.type('Truly.');
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  // The editor leaves once the save has gone through, so the request log can be read after this.
  await page.getByRole('textbox', { name: 'Edit comment' }).waitFor({ state: 'detached' });
  // The log holds JSON text, so the line break appears as a backslash and an `n`. The next check
  // reads the drawn text with `innerText`, where it is a real line break.
  expect(await requests()).toContain('PATCH /posts/p-1/comments/c-2 {"body":"It was!\\nTruly."}');
  expect(await item('Truly.').locator('.comment-body').innerText()).toBe('It was!\nTruly.');
});

test('deleting a comment asks first; the thread reloads without it', async () => {
  await item('It was!').getByRole('button', { name: 'Comment options' }).click();
  await page.getByRole('menuitem', { name: 'Delete' }).click();
  const question = page.getByRole('alert');
  expect(await question.textContent()).toContain('Delete your comment?');
  // Looked up inside the question, so that no other Delete control can be pressed by mistake.
  await question.getByRole('button', { name: 'Delete' }).click();
  await page.getByText('It was!').waitFor({ state: 'detached' });
  expect(await requests()).toContain('DELETE /posts/p-1/comments/c-2');
});

test('a comment reaction chosen from the bar shows in the counts in reaction order', async () => {
  const control = item('Beautiful morning').getByRole('button', { name: 'Like comment. Hold for more reactions' });
  await control.click({ button: 'right' });
  await page.getByRole('menu', { name: 'Choose a comment reaction' }).getByRole('menuitem', { name: 'Haha' }).click();
  await item('Beautiful morning').getByRole('button', { name: 'Remove Haha' }).waitFor();
  // The comment already carries one Love, so adding Haha must give two separate counts, not
  // replace the first.
  const counts = await item('Beautiful morning').locator('.comment-count').evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')));
  expect(counts).toEqual(['1 Love', '1 Haha']);
});

test('a failed send keeps the text and shows the message', async () => {
  // Opens the page again in place of the one from `beforeEach`. Decoded, the query value is `POST
  // /posts/p-1/comments`, the call that is to fail.
  await open('?fail=POST%20/posts/p-1/comments');
  await commentField().click();
  await page.keyboard.type('Still here');
  await page.keyboard.press('Enter');
  await page.getByTestId('error-line').waitFor();
  expect(await page.getByTestId('error-line').textContent()).toBe('The server is resting.');
  expect(await commentField().textContent()).toBe('Still here');
});

test('the report form refuses four characters by the field’s own check and sends five', async () => {
  await page.getByRole('button', { name: 'Open report' }).click();
  const reason = page.getByRole('textbox', { name: 'Reason' });
  await reason.fill('');
  // Typed key by key, because browsers report `tooShort` only for a value the user has edited, not
  // for one set by script.
  await reason.pressSequentially('abcd');
  await page.getByRole('button', { name: 'Submit report' }).click();
  expect(await reason.evaluate((el) => (el as HTMLTextAreaElement).validity.tooShort)).toBe(true);
  expect(await requests()).not.toContain('POST /posts/p-1/report {"reason":"abcd"}');
  expect(await page.getByTestId('sheet').textContent()).toBe('report');

  // Continues after the four characters still in the field: `abcd` becomes `abcde`, the shortest
  // reason that is accepted.
  await reason.pressSequentially('e');
  await page.getByRole('button', { name: 'Submit report' }).click();
  await expect.poll(() => page.getByTestId('sheet').textContent()).toBe('none');
  expect(await requests()).toContain('POST /posts/p-1/report {"reason":"abcde"}');
  expect(await page.getByTestId('toast').textContent()).toBe('Report saved for moderator review');
});

test('the reason stops at 1,000 characters', async () => {
  await page.getByRole('button', { name: 'Open report' }).click();
  const reason = page.getByRole('textbox', { name: 'Reason' });
  await reason.click();
  // 999 characters go in at once, leaving room for one. Of the typed `abc`, the `a` fits and `b`
  // and `c` are dropped.
  await page.keyboard.insertText('x'.repeat(999));
  await page.keyboard.type('abc');
  expect(await reason.inputValue()).toBe(`${'x'.repeat(999)}a`);
});

test('deleting the post reloads the lists and closes the sheet without a toast', async () => {
  await page.getByRole('button', { name: 'Open delete' }).click();
  await page.getByText('This removes your post and its comments from this app.').waitFor();
  await page.getByRole('button', { name: 'Delete post' }).click();
  await expect.poll(() => page.getByTestId('sheet').textContent()).toBe('none');
  expect(await page.getByTestId('reloads').textContent()).toBe('1');
  expect(await page.getByTestId('toast').textContent()).toBe('');
  // Compares whole entries, so deletions of comments under the same post would not count, and a
  // request sent twice would fail.
  expect((await requests()).filter((r) => r === 'DELETE /posts/p-1')).toHaveLength(1);
});
