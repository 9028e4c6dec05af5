// Journeys through a post's conversation, reports, deletion and notifications, in real Chromium against
// the real server: members register, post and comment through the app as they would.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { deflateSync } from 'node:zlib';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { expectAccessible, launchBrowser, repoRoot, startServer, type RunningServer } from './harness';

/**
 * Resolves with the command's output and rejects when it exits with an error, so a failing command
 * fails the test.
 */
const run = promisify(execFile);

let browser: Browser;
let server: RunningServer;
/**
 * `newMember` adds to this list, and the contexts stay open until the end of the file, so several
 * members can be signed in side by side.
 */
const contexts: BrowserContext[] = [];
/**
 * Numbers the members across all tests, because they share one server and each sign-up needs an
 * address of its own.
 */
let memberCount = 0;

beforeAll(async () => {
  // Every journey registers its own members, all from one address: more than sign-up's usual allowance.
  [browser, server] = await Promise.all([launchBrowser(), startServer({ DEMO: '0', AUTH_RATE_PER_ADDRESS: '500' })]);
});

afterAll(async () => {
  for (const context of contexts) await context.close();
  await browser?.close();
  await server?.stop();
});

/** A new member, signed in on a page of their own, with the home feed shown. */
async function newMember(name: string, viewport = { width: 1280, height: 900 }): Promise<Page> {
  // A context has its own cookies, so signing in here does not sign out the members on other
  // pages.
  const context = await browser.newContext({ baseURL: server.origin, viewport });
  contexts.push(context);
  const page = await context.newPage();
  await page.goto('/');
  await page.getByRole('button', { name: 'Create account' }).click();
  await page.getByLabel('Your name').fill(name);
  // Raised before it is used, so the first member gets number 1 and no number is used twice.
  memberCount += 1;
  await page.getByLabel('Email address').fill(`member${memberCount}@example.org`);
  await page.getByLabel('Password').fill('covenant-7');
  await page.getByRole('button', { name: 'Join the community' }).click();
  const signedIn = page.getByRole('button', { name: 'Open Bible' });
  const refused = page.getByRole('alert');
  // Waits for whichever outcome comes first. `first()` is needed because both locators could match
  // at once, and a strict wait on two elements would throw.
  await signedIn.or(refused).first().waitFor();
  // A refused sign-up stops here with the form's own message instead of as a timeout in some later
  // step.
  if (!(await signedIn.isVisible())) throw new Error(`Registration was refused: ${await refused.first().textContent()}`);
  return page;
}

/**
 * Looks only inside the main region and matches any part of the card's text, so each test uses
 * post texts that do not contain one another.
 */
const feedCard = (page: Page, text: string) => page.getByRole('main').getByRole('article').filter({ hasText: text });
const sheet = (page: Page, name: string) => page.getByRole('dialog', { name });
/**
 * Finds rows in the sheet named `comments` only; the gallery sheet shows a thread too, but needs
 * its own locators. The text may match in part, so `And you, kind sir` still finds the row after a
 * `!` is added.
 */
const comment = (page: Page, text: string) => sheet(page, 'comments').locator('li.comment', { hasText: text });
const commentField = (page: Page) => sheet(page, 'comments').getByRole('textbox', { name: 'Write a comment' });

async function share(page: Page, text: string): Promise<void> {
  await page.getByRole('button', { name: 'Create a post' }).first().click();
  await sheet(page, 'compose').getByRole('textbox', { name: 'Post text' }).click();
  await page.keyboard.type(text);
  await sheet(page, 'compose').getByRole('button', { name: 'Share with the community' }).click();
  // The composer must be gone before the card is looked for; the card then shows that the post was
  // stored and the feed has it.
  await sheet(page, 'compose').waitFor({ state: 'detached' });
  await feedCard(page, text).waitFor();
}

/** Shows the latest posts on a page that was opened before they were written. */
async function reloadFeed(page: Page, text: string): Promise<void> {
  await page.reload();
  await feedCard(page, text).waitFor();
}

/**
 * Needs the comments sheet to be open already. It returns once the new row is listed, so callers
 * can go on to use that row or another member's page.
 */
async function writeComment(page: Page, text: string): Promise<void> {
  await commentField(page).click();
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
  await comment(page, text).waitFor();
}

test('open a post from its comment count, reply, react with a right click, edit and delete one’s own comment', async () => {
  const ruth = await newMember('Ruth Moab');
  await share(ruth, 'Gleaning in the fields today');
  const boaz = await newMember('Boaz Ephrath');
  // Boaz signed up after the post was shared, so his first feed already holds it and needs no
  // reload.
  await feedCard(boaz, 'Gleaning in the fields today').getByRole('button', { name: '0 comments' }).click();
  await sheet(boaz, 'comments').getByText('Be the first to add a little encouragement.').waitFor();
  await writeComment(boaz, 'May the Lord bless your work');

  // Ruth's page was drawn before Boaz commented, so it has to load again to show the new count.
  await reloadFeed(ruth, 'Gleaning in the fields today');
  await feedCard(ruth, 'Gleaning in the fields today').getByRole('button', { name: '1 comment' }).click();
  const thread = sheet(ruth, 'comments');
  await comment(ruth, 'May the Lord bless your work').waitFor();
  await expectAccessible(ruth, 'comments sheet with a thread');
  // The field takes the width the avatar, the emoji button and the send button leave.
  const widthShare = await commentField(ruth).evaluate((el) => el.getBoundingClientRect().width / el.closest('form')!.getBoundingClientRect().width);
  // The ratio is field width to form width: in a form 400 pixels wide, the field must be wider
  // than 240.
  expect(widthShare).toBeGreaterThan(0.6);
  // Only one's own comments have options.
  expect(await comment(ruth, 'May the Lord bless your work').getByRole('button', { name: 'Comment options' }).count()).toBe(0);

  await comment(ruth, 'May the Lord bless your work').getByRole('button', { name: 'Reply' }).click();
  await thread.getByText('Replying to Boaz Ephrath').waitFor();
  // The keyboard types into whatever has the focus, so the reply text would be lost if typing
  // began before the field had it.
  await expect.poll(() => commentField(ruth).evaluate((el) => el === document.activeElement)).toBe(true);
  await ruth.keyboard.type('And you, kind sir');
  await thread.getByRole('button', { name: 'Send comment' }).click();
  const reply = comment(ruth, 'And you, kind sir');
  await reply.waitFor();
  // One level of indentation is 16 pixels; the comment it answers has none.
  expect(await reply.evaluate((el) => getComputedStyle(el).marginLeft)).toBe('16px');
  expect(await thread.getByText('Replying to').count()).toBe(0);
  // The post's card inside the sheet must follow the thread: one comment before, two now, without
  // reopening.
  await thread.getByRole('article').getByRole('button', { name: '2 comments' }).waitFor();

  // A right click opens the reaction bar instead of the browser's menu.
  const boazComment = comment(ruth, 'May the Lord bless your work').first();
  await boazComment.getByRole('button', { name: 'Like comment. Hold for more reactions' }).first().click({ button: 'right' });
  await thread.getByRole('menu', { name: 'Choose a comment reaction' }).getByRole('menuitem', { name: 'Love' }).click();
  // The count and the control are checked separately: one shows the total for Love, the other that
  // Ruth's own reaction is the one set.
  await boazComment.getByRole('img', { name: '1 Love' }).first().waitFor();
  await boazComment.getByRole('button', { name: 'Remove Love' }).first().waitFor();

  await reply.getByRole('button', { name: 'Comment options' }).click();
  await reply.getByRole('menuitem', { name: 'Edit' }).click();
  const edit = reply.getByRole('textbox', { name: 'Edit comment' });
  // Waits until the stored text has been put into the editor; typing earlier could mix with it or
  // be overwritten.
  await expect.poll(() => edit.textContent()).toBe('And you, kind sir');
  // The edit field takes the focus with the caret after the text, so typing continues it.
  await expect.poll(() => edit.evaluate((el) => el === document.activeElement)).toBe(true);
  await ruth.keyboard.type('!');
  await reply.getByRole('button', { name: 'Save' }).click();
  const edited = comment(ruth, 'And you, kind sir!');
  // While the editor is open its own text could already match `edited`, so the wait is for the
  // comment's body. The next line then checks that no editor is left in the row.
  await edited.locator('.comment-body').waitFor();
  expect(await edited.getByRole('textbox').count()).toBe(0);

  await edited.getByRole('button', { name: 'Comment options' }).click();
  await edited.getByRole('menuitem', { name: 'Delete' }).click();
  // The question is picked by its text and the button within it, so the press cannot land on
  // anything else named Delete.
  await edited.getByRole('alert').filter({ hasText: 'Delete your comment?' }).getByRole('button', { name: 'Delete' }).click();
  await edited.waitFor({ state: 'detached' });
  // The count falls from 2 back to 1, and the line below checks that it was Boaz's comment that
  // stayed.
  await thread.getByRole('article').getByRole('button', { name: '1 comment' }).waitFor();
  expect(await comment(ruth, 'May the Lord bless your work').count()).toBe(1);

  await thread.getByRole('button', { name: 'Close dialog' }).click();
  // The feed's card must show the same count as the card in the sheet did, although the feed was
  // not reloaded here.
  await feedCard(ruth, 'Gleaning in the fields today').getByRole('button', { name: '1 comment' }).waitFor();
});

test('a notification about a comment opens the post in its comments sheet and stops counting', async () => {
  const naomi = await newMember('Naomi Bethlehem');
  await share(naomi, 'Home at last after the long road');
  const orpah = await newMember('Orpah Moab');
  // `exact` matters: names otherwise match in part and without regard to case, so `Comment` would
  // also find the `0 comments` button.
  await feedCard(orpah, 'Home at last after the long road').getByRole('button', { name: 'Comment', exact: true }).click();
  await writeComment(orpah, 'Welcome home, mother');

  // Naomi's page was open before the comment was written; the reload fetches the new count at
  // once.
  await naomi.reload();
  const bell = naomi.getByRole('banner').getByRole('button', { name: 'Notifications' });
  // The button's text is nothing but the count, so `1` means one unseen notification and an empty
  // text means none.
  await expect.poll(() => bell.textContent()).toBe('1');
  await bell.click();
  await naomi.getByRole('heading', { name: 'A little encouragement.' }).waitFor();
  const row = naomi.getByRole('main').getByRole('listitem').filter({ hasText: 'Orpah Moab' });
  expect(await row.getAttribute('data-unseen')).toBe('true');
  // The row can hold more than one button, such as the writer's avatar, so the one that speaks of
  // the comment is chosen.
  await row.getByRole('button', { name: /comment/i }).click();

  const thread = sheet(naomi, 'comments');
  await thread.getByRole('article').filter({ hasText: 'Home at last after the long road' }).waitFor();
  await comment(naomi, 'Welcome home, mother').waitFor();
  await thread.getByRole('button', { name: 'Close dialog' }).click();
  // Once read, the attribute is removed altogether; it does not turn into `false`.
  expect(await row.getAttribute('data-unseen')).toBeNull();
  // On this screen the bell is the shortcut to the preferences; elsewhere it shows no count now.
  await naomi.getByRole('banner').getByRole('button', { name: 'Notification preferences' }).waitFor();
  // Leaves the notifications screen, so that the banner button is again the one named
  // `Notifications` which `bell` looks for.
  await naomi.getByRole('navigation', { name: 'Desktop navigation' }).getByRole('button', { name: 'Home' }).click();
  expect(await bell.textContent()).toBe('');

  // After a reload the server's own state agrees.
  await naomi.reload();
  // `textContent` is read only once below, so the signed-in page has to be drawn first.
  await naomi.getByRole('button', { name: 'Open Bible' }).waitFor();
  expect(await bell.textContent()).toBe('');
});

test('a report reaches the moderation command; a too-short reason is refused by the form', async () => {
  const eli = await newMember('Eli Shiloh');
  await share(eli, 'Buy cheap sandals at my stall');
  const hannah = await newMember('Hannah Ramah');
  const card = feedCard(hannah, 'Buy cheap sandals at my stall');
  await card.getByRole('button', { name: 'Post options' }).click();
  await card.getByRole('menuitem', { name: 'Report post' }).click();
  const report = sheet(hannah, 'report');
  await report.getByText('Tell us what needs attention. Reports are stored privately.').waitFor();
  const reason = report.getByRole('textbox', { name: 'Reason' });

  // Listening starts before the first press of Submit, so a request for the short reason would be
  // recorded and fail the check for an empty list.
  const sent: string[] = [];
  hannah.on('request', (r) => {
    if (r.url().endsWith('/report')) sent.push(r.postData() ?? '');
  });
  // Four characters, one fewer than the shortest reason the form accepts. `fill` enters them as
  // user input, so the browser applies its length check.
  await reason.fill('spam');
  await report.getByRole('button', { name: 'Submit report' }).click();
  expect(await reason.evaluate((el) => (el as HTMLTextAreaElement).validity.tooShort)).toBe(true);
  expect(sent).toEqual([]);

  await reason.fill('Selling things, not sharing faith');
  // The wait is set up before the click and awaited after it; set up later, it could miss a quick
  // answer.
  const answered = hannah.waitForResponse((r) => r.url().endsWith('/report'));
  await report.getByRole('button', { name: 'Submit report' }).click();
  expect((await answered).status()).toBe(200);
  await hannah.getByRole('status').filter({ hasText: 'Report saved for moderator review' }).waitFor();
  await report.waitFor({ state: 'detached' });
  // Comparing the whole list also shows that the refused attempt sent nothing and the accepted one
  // was sent once.
  expect(sent).toEqual([JSON.stringify({ reason: 'Selling things, not sharing faith' })]);

  // Runs the command as a process of its own, with `tsx` loading the TypeScript source. `DATA_DIR`
  // points it at the running server's data, so it lists the report just sent.
  const { stdout } = await run(process.execPath, ['--import', 'tsx', join(repoRoot, 'server/src/main.ts'), 'reports', 'list'], {
    cwd: repoRoot,
    env: { ...process.env, DATA_DIR: server.dataDir, DATABASE_URL: '' },
  });
  // A moderator needs all four to act: the reason, the post's text, its author and the member who
  // reported it.
  expect(stdout).toContain('Selling things, not sharing faith');
  expect(stdout).toContain('Buy cheap sandals at my stall');
  expect(stdout).toContain('Eli Shiloh');
  expect(stdout).toContain('Hannah Ramah');
});

test('deleting one’s own post takes it out of the feed without a toast', async () => {
  const martha = await newMember('Martha Bethany');
  await share(martha, 'Supper is at six for everyone');
  await share(martha, 'Lazarus is feeling much better');
  // Sharing leaves a message on the page. Dismissing it here makes the empty status at the end say
  // something about the deletion.
  await martha.getByRole('button', { name: 'Dismiss message' }).click();
  const card = feedCard(martha, 'Supper is at six for everyone');
  await card.getByRole('button', { name: 'Post options' }).click();
  await card.getByRole('menuitem', { name: 'Delete post' }).click();
  const confirm = sheet(martha, 'delete post');
  await confirm.getByText('This removes your post and its comments from this app.').waitFor();
  // Compares only the path, so query parameters on the feed request do not matter, and the method
  // check leaves out the creation of posts. Set up before the click so that the reload cannot be
  // missed.
  const reloaded = martha.waitForResponse((r) => new URL(r.url()).pathname === '/api/posts' && r.request().method() === 'GET');
  await confirm.getByRole('button', { name: 'Delete post' }).click();
  await reloaded;
  await confirm.waitFor({ state: 'detached' });
  await card.waitFor({ state: 'detached' });
  // The second post shows that the feed was drawn again with the other posts still in it, not
  // merely emptied.
  await feedCard(martha, 'Lazarus is feeling much better').waitFor();
  expect(await martha.getByRole('status').textContent()).toBe('');

  // Gone on the server too.
  await martha.reload();
  // Waits for the surviving post first. Without this, the count below would also be zero on a feed
  // that has not loaded.
  await feedCard(martha, 'Lazarus is feeling much better').waitFor();
  expect(await feedCard(martha, 'Supper is at six for everyone').count()).toBe(0);
});

test('a comment with a mention and an emoji: the mentioned member hears of it, the mention opens a profile', async () => {
  const lydia = await newMember('Lydia Thyatira');
  await share(lydia, 'Purple cloth for the new banner');
  const silas = await newMember('Silas Antioch');
  const paul = await newMember('Paul Tarsus');
  await feedCard(paul, 'Purple cloth for the new banner').getByRole('button', { name: '0 comments' }).click();
  await commentField(paul).click();
  await paul.keyboard.type('Ask @Sil');
  await sheet(paul, 'comments').getByRole('list', { name: 'Mention a member' }).getByRole('button', { name: '@Silas Antioch' }).click();
  await paul.keyboard.type('about the dye');
  await sheet(paul, 'comments').getByRole('button', { name: 'Add emoji' }).click();
  await sheet(paul, 'comments').getByRole('dialog', { name: 'Choose an emoji' }).getByRole('button', { name: 'Add \u{1F64F}' }).click();
  // Catches the request itself, because the body as sent shows the mention's token, which the
  // drawn comment does not.
  const stored = paul.waitForRequest((r) => r.url().endsWith('/comments') && r.method() === 'POST');
  await sheet(paul, 'comments').getByRole('button', { name: 'Send comment' }).click();
  const body = JSON.parse((await stored).postData() ?? '{}') as { body: string; parent_id: unknown };
  expect(body.parent_id).toBeNull();
  expect(body.body).toMatch(/^Ask @\[Silas Antioch\]\(user:[A-Za-z0-9_-]+\) ?about the dye\u{1F64F}$/u);
  const written = comment(paul, 'about the dye');
  await written.waitFor();
  expect(await commentField(paul).textContent()).toBe('');

  // Silas has had his page open since before the mention, so he reloads to receive it.
  await silas.reload();
  const bell = silas.getByRole('banner').getByRole('button', { name: 'Notifications' });
  await expect.poll(() => bell.textContent()).toBe('1');
  await bell.click();
  await silas.getByRole('button', { name: 'Paul Tarsus mentioned you in a comment.' }).waitFor();

  // Following the mention leaves the thread: the sheet has to close before the Profile heading
  // behind it is read.
  await written.getByRole('button', { name: '@Silas Antioch' }).click();
  await sheet(paul, 'comments').waitFor({ state: 'detached' });
  expect(await paul.getByRole('banner').getByRole('heading', { level: 1 }).textContent()).toBe('Profile');
});

test('a reply to a reply is indented twice and its parent’s writer is told', async () => {
  const mary = await newMember('Mary Magdala');
  await share(mary, 'The stone was rolled away');
  const john = await newMember('John Zebedee');
  await feedCard(john, 'The stone was rolled away').getByRole('button', { name: '0 comments' }).click();
  await writeComment(john, 'I ran to see');
  // Peter joins after John's comment, so his first feed already shows `1 comment`.
  const peter = await newMember('Peter Bethsaida');
  await feedCard(peter, 'The stone was rolled away').getByRole('button', { name: '1 comment' }).click();
  await comment(peter, 'I ran to see').getByRole('button', { name: 'Reply' }).click();
  await peter.keyboard.type('You outran me');
  await peter.keyboard.press('Enter');
  await comment(peter, 'You outran me').waitFor();
  await comment(peter, 'You outran me').getByRole('button', { name: 'Reply' }).click();
  // Peter answers his own reply here. The name in this line confirms that the target is the second
  // comment and not John's.
  await sheet(peter, 'comments').getByText('Replying to Peter Bethsaida').waitFor();
  await peter.keyboard.type('Both of us believed');
  await peter.keyboard.press('Enter');
  await comment(peter, 'Both of us believed').waitFor();
  // Pairs each body with its indentation in page order, so one comparison checks both the order of
  // the thread and its depth: 0, 16 and 32 pixels for levels one to three.
  const margins = await sheet(peter, 'comments').locator('li.comment').evaluateAll((items) =>
    items.map((el) => [el.querySelector('.comment-body')?.textContent, getComputedStyle(el).marginLeft]),
  );
  expect(margins).toEqual([
    ['I ran to see', '0px'],
    ['You outran me', '16px'],
    ['Both of us believed', '32px'],
  ]);

  await john.reload();
  await john.getByRole('banner').getByRole('button', { name: 'Notifications' }).click();
  await john.getByRole('button', { name: 'Peter Bethsaida replied to your comment.' }).waitFor();
  await mary.reload();
  await mary.getByRole('banner').getByRole('button', { name: 'Notifications' }).click();
  const rows = mary.getByRole('main').getByRole('listitem');
  // Mary wrote the post, so she hears of each of the three comments on it: one by John and two by
  // Peter, the nested replies included.
  await expect.poll(() => rows.count()).toBe(3);
});

test('the notifications screen picks up new ones on its light refresh, and Read all clears every tint', async () => {
  const anna = await newMember('Anna Asher');
  await share(anna, 'Eighty-four years in the temple');
  // The clock is taken over before the reload, so that the timers the app sets as it starts are
  // under the test's control.
  await anna.clock.install();
  await anna.reload();
  await anna.getByRole('button', { name: 'Open Bible' }).waitFor();
  await anna.getByRole('banner').getByRole('button', { name: 'Notifications' }).click();
  // The empty state has to be on screen first; only then do the rows found later prove that the
  // refresh brought them.
  await anna.getByRole('heading', { name: 'A quiet moment' }).waitFor();

  const simeon = await newMember('Simeon Jerusalem');
  await feedCard(simeon, 'Eighty-four years in the temple').getByRole('button', { name: '0 comments' }).click();
  await writeComment(simeon, 'Now let your servant depart in peace');
  // A plain click gives Like directly; the bar of reactions is opened by a right click instead.
  await comment(simeon, 'Now let your servant depart in peace').getByRole('button', { name: 'Like comment. Hold for more reactions' }).click();
  await comment(simeon, 'Now let your servant depart in peace').getByRole('img', { name: '1 Like' }).waitFor();
  const card = sheet(simeon, 'comments').getByRole('article');
  await card.getByRole('button', { name: 'Like post. Hold for more reactions' }).click();
  // Waits until the card shows the reaction as set, whichever kind it is, before Anna's refresh is
  // triggered.
  await card.getByRole('button', { name: /^Remove/ }).waitFor();

  // The address must end with the list's own path, so a call to `/api/notifications/read` does not
  // count as a refresh.
  const refreshed = anna.waitForResponse((r) => r.url().endsWith('/api/notifications'));
  // Moves the page's clock on by 30 seconds and fires the timers due in that time, without the
  // test waiting that long.
  await anna.clock.runFor(30_000);
  await refreshed;
  const rows = anna.getByRole('main').getByRole('listitem');
  // The comment and the reaction on the post; a reaction on Simeon's own comment concerns only him.
  await expect.poll(() => rows.count()).toBe(2);
  // A function rather than a value, because the same count is taken before and after Read all and
  // is polled in between.
  const unseen = () => anna.getByRole('main').locator('li[data-unseen="true"]').count();
  expect(await unseen()).toBe(2);

  // Read all is followed by a fresh load of the list; waiting for it makes sure the zero below is
  // not just a moment before the server's answer.
  const reloaded = anna.waitForResponse((r) => r.url().endsWith('/api/notifications'));
  await anna.getByRole('button', { name: 'Read all' }).click();
  await reloaded;
  await expect.poll(unseen).toBe(0);
  await anna.getByRole('navigation', { name: 'Desktop navigation' }).getByRole('button', { name: 'Home' }).click();
  expect(await anna.getByRole('banner').getByRole('button', { name: 'Notifications' }).textContent()).toBe('');
});

/** Deletes one's own post from its card on the home feed. */
async function deleteOwnPost(page: Page, text: string): Promise<void> {
  const card = feedCard(page, text);
  // The options are offered on the member's own card, so `page` must belong to the post's author.
  await card.getByRole('button', { name: 'Post options' }).click();
  await card.getByRole('menuitem', { name: 'Delete post' }).click();
  await sheet(page, 'delete post').getByRole('button', { name: 'Delete post' }).click();
  // The card goes once the deletion has worked, so callers can rely on the post being gone from
  // the server's feed when this returns.
  await card.waitFor({ state: 'detached' });
}

test('a comment on a post deleted meanwhile fails with the server’s text and stays in the field', async () => {
  const demas = await newMember('Demas Thessalonica');
  await share(demas, 'Off to Thessalonica tomorrow');
  const luke = await newMember('Luke Antioch');
  await feedCard(luke, 'Off to Thessalonica tomorrow').getByRole('button', { name: '0 comments' }).click();
  await commentField(luke).click();
  // The text is typed but not sent while the post still exists; Luke's page is not told of the
  // deletion that follows.
  await luke.keyboard.type('Safe travels');

  await deleteOwnPost(demas, 'Off to Thessalonica tomorrow');

  await luke.keyboard.press('Enter');
  const thread = sheet(luke, 'comments');
  // The server's text appears twice: as an alert inside the sheet and as a status message on the
  // page. Both are checked.
  await thread.getByRole('alert').filter({ hasText: 'This post is not available.' }).waitFor();
  await luke.getByRole('status').filter({ hasText: 'This post is not available.' }).waitFor();
  expect(await commentField(luke).textContent()).toBe('Safe travels');
  // The button must be usable again after the failure, otherwise the kept text could not be sent a
  // second time.
  expect(await thread.getByRole('button', { name: 'Send comment' }).isEnabled()).toBe(true);
});

test('a notification whose post has gone since the list loaded is marked read and tells why nothing opens', async () => {
  const tychicus = await newMember('Tychicus Asia');
  await share(tychicus, 'Letters for the churches are ready');
  const onesimus = await newMember('Onesimus Colossae');
  const tertius = await newMember('Tertius Corinth');
  await feedCard(tertius, 'Letters for the churches are ready').getByRole('button', { name: '0 comments' }).click();
  await commentField(tertius).click();
  await tertius.keyboard.type('Take one to @One');
  await sheet(tertius, 'comments').getByRole('list', { name: 'Mention a member' }).getByRole('button', { name: '@Onesimus Colossae' }).click();
  // Sent straight after the mention was chosen, so Enter has to send the comment and not pick from
  // the list once more.
  await tertius.keyboard.press('Enter');
  await comment(tertius, 'Take one to').waitFor();

  // The order matters: Onesimus loads his list while the post still exists, so he has a row to
  // press when the post is gone.
  await onesimus.reload();
  await onesimus.getByRole('banner').getByRole('button', { name: 'Notifications' }).click();
  const open = onesimus.getByRole('button', { name: 'Tertius Corinth mentioned you in a comment.' });
  await open.waitFor();

  await deleteOwnPost(tychicus, 'Letters for the churches are ready');

  const read = onesimus.waitForRequest((r) => r.url().endsWith('/api/notifications/read'));
  await open.click();
  // The body must hold just the one notification's id, which marks that row alone as read.
  expect((await read).postDataJSON()).toEqual({ id: expect.any(String) });
  await onesimus.getByRole('status').filter({ hasText: 'This post is not available.' }).waitFor();
  // Nothing may open for a missing post. The checks after it make sure that the row has lost its
  // tint all the same and that the list is still on screen.
  expect(await onesimus.getByRole('dialog').count()).toBe(0);
  expect(await onesimus.getByRole('main').locator('li[data-unseen="true"]').count()).toBe(0);
  await onesimus.getByRole('heading', { name: 'Recent activity' }).waitFor();
});

test('a report on a post deleted meanwhile keeps the reason; the reason stops at 1,000 characters', async () => {
  const alexander = await newMember('Alexander Coppersmith');
  await share(alexander, 'Fine copper pots, best prices');
  const timothy = await newMember('Timothy Lystra');
  const card = feedCard(timothy, 'Fine copper pots, best prices');
  await card.getByRole('button', { name: 'Post options' }).click();
  await card.getByRole('menuitem', { name: 'Report post' }).click();
  const report = sheet(timothy, 'report');
  const reason = report.getByRole('textbox', { name: 'Reason' });
  await reason.click();
  // Puts in 1,005 characters in one step, as a paste would; the field keeps the first 1,000.
  await timothy.keyboard.insertText('x'.repeat(1005));
  expect((await reason.inputValue()).length).toBe(1000);
  // Replaces the long text with an ordinary reason, so the failure below can only come from the
  // missing post. The sheet is already open when that post is deleted.
  await reason.fill('Selling pots in the fellowship');

  await deleteOwnPost(alexander, 'Fine copper pots, best prices');

  await report.getByRole('button', { name: 'Submit report' }).click();
  await report.getByRole('alert').filter({ hasText: 'This post is not available.' }).waitFor();
  await timothy.getByRole('status').filter({ hasText: 'This post is not available.' }).waitFor();
  // The member's words must survive the refusal, so that they need not be written again.
  expect(await reason.inputValue()).toBe('Selling pots in the fellowship');
});

test('deleting a post from its comments sheet closes the sheet and takes it out of the feed', async () => {
  const ananias = await newMember('Ananias Jerusalem');
  await share(ananias, 'We gave all we had from the field');
  await ananias.getByRole('button', { name: 'Dismiss message' }).click();
  await feedCard(ananias, 'We gave all we had from the field').getByRole('button', { name: '0 comments' }).click();
  // Works on the card inside the sheet, not on the one in the feed behind it, because the way back
  // after deleting differs.
  const card = sheet(ananias, 'comments').getByRole('article');
  await card.getByRole('button', { name: 'Post options' }).click();
  await card.getByRole('menuitem', { name: 'Delete post' }).click();
  await sheet(ananias, 'delete post').getByRole('button', { name: 'Delete post' }).click();
  await sheet(ananias, 'delete post').waitFor({ state: 'detached' });
  await feedCard(ananias, 'We gave all we had from the field').waitFor({ state: 'detached' });
  // Neither the confirmation nor the comments sheet it was opened from may remain, since the
  // thread's post no longer exists.
  expect(await ananias.getByRole('dialog').count()).toBe(0);
  expect(await ananias.getByRole('status').textContent()).toBe('');
});

test('a new-follower notification opens the follower’s profile; the avatar does too', async () => {
  const priscilla = await newMember('Priscilla Pontus');
  const aquila = await newMember('Aquila Pontus');
  // Fetched from inside Priscilla's page, so the request carries her session and `/api/me` answers
  // with her own id.
  const priscillaId = await priscilla.evaluate(async () => ((await (await fetch('/api/me')).json()) as { id: string }).id);
  // The profile screen, where the follow button lives, is drawn elsewhere; the request is the same.
  const followed = await aquila.evaluate(
    async (id) => (await fetch(`/api/members/${id}/follow`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' })).status,
    priscillaId,
  );
  expect(followed).toBe(200);

  await priscilla.reload();
  await priscilla.getByRole('banner').getByRole('button', { name: 'Notifications' }).click();
  // The pattern ends right after the id, so only a member's own address matches, not one with a
  // further part such as `/follow`.
  const detail = priscilla.waitForResponse((r) => /\/api\/members\/[A-Za-z0-9_-]+$/.test(new URL(r.url()).pathname));
  await priscilla.getByRole('button', { name: 'Aquila Pontus started following you.' }).click();
  expect((await detail).status()).toBe(200);
  await expect.poll(() => priscilla.getByRole('banner').getByRole('heading', { level: 1 }).textContent()).toBe('Profile');

  // Returns to the list to try the second way in: the avatar, a separate button named `Visit` and
  // the follower's name.
  await priscilla.getByRole('banner').getByRole('button', { name: 'Notifications' }).click();
  await priscilla.getByRole('button', { name: 'Visit Aquila Pontus' }).click();
  await expect.poll(() => priscilla.getByRole('banner').getByRole('heading', { level: 1 }).textContent()).toBe('Profile');
});

/** Chooses a reaction for a comment from its bar, opened with a right click. */
async function reactTo(page: Page, text: string, label: string): Promise<void> {
  const item = comment(page, text);
  // The control is named `Like comment...` while no reaction is set and `Remove...` once one is,
  // so the pattern finds it in either state.
  await item.getByRole('button', { name: /^(Like comment|Remove)/ }).click({ button: 'right' });
  await item.getByRole('menu', { name: 'Choose a comment reaction' }).getByRole('menuitem', { name: label }).click();
  // The new name of the control shows that the choice was taken over; callers may then reload or
  // move on.
  await item.getByRole('button', { name: `Remove ${label}` }).waitFor();
}

test('everyone’s reactions on a comment are counted by type, in the reactions’ order', async () => {
  const chloe = await newMember('Chloe Corinth');
  await share(chloe, 'House church at our place on Sunday');
  const stephanas = await newMember('Stephanas Achaia');
  await feedCard(stephanas, 'House church at our place on Sunday').getByRole('button', { name: '0 comments' }).click();
  await writeComment(stephanas, 'We will bring bread');
  await reactTo(stephanas, 'We will bring bread', 'Wow');

  // Chloe's page dates from before the comment and needs the reload; Fortunatus signs up here,
  // after the comment exists. Each adds one Love.
  for (const page of [chloe, await newMember('Fortunatus Achaia')]) {
    await page.reload();
    await feedCard(page, 'House church at our place on Sunday').getByRole('button', { name: '1 comment' }).click();
    await reactTo(page, 'We will bring bread', 'Love');
  }

  // Stephanas closes the sheet and reloads, because the other members' reactions were given on
  // their pages.
  await sheet(stephanas, 'comments').getByRole('button', { name: 'Close dialog' }).click();
  await stephanas.reload();
  await feedCard(stephanas, 'House church at our place on Sunday').getByRole('button', { name: '1 comment' }).click();
  const counts = comment(stephanas, 'We will bring bread').locator('.comment-count');
  // Love was given after Wow but stands first, so the order is that of the reactions and not of
  // the time they were given. The two Loves are added up into one count.
  await expect.poll(() => counts.evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')))).toEqual(['2 Love', '1 Wow']);
  expect(await comment(stephanas, 'We will bring bread').getByRole('button', { name: 'Remove Wow' }).count()).toBe(1);
});

/** A tiny valid PNG of one green pixel. */
function greenPixel(): Buffer {
  // The lookup table for CRC-32, the checksum PNG requires on its chunks. Each entry is a byte put
  // through eight shift steps: 128 shifts down to 1 in seven steps, and the eighth turns it into
  // `0xedb88320`.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    // XOR gives signed 32-bit numbers in JavaScript; `>>> 0` turns the result into the unsigned
    // value.
    return c >>> 0;
  });
  const crc = (bytes: Buffer) => {
    // The sum starts with all bits set and is inverted at the end, as CRC-32 requires. Each byte,
    // combined with the lowest byte of the sum, picks the table entry to mix in.
    let c = 0xffffffff;
    for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
    // Without `>>> 0` the result could be negative, and `writeUInt32BE` would throw.
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    // The checksum covers the type and the data, but the length counts the data only. `IEND` has
    // no data, so its length is 0 and the whole chunk takes 12 bytes: 4 for the length, 4 for the
    // type, 4 for the sum.
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([length, body, sum]);
  };
  const header = Buffer.alloc(13);
  // Width at offset 0 and height at offset 4, both 1 and both with the highest byte first.
  header.writeUInt32BE(1, 0);
  header.writeUInt32BE(1, 4);
  // Eight bits per channel and colour type 2, which is plain RGB; then the standard compression
  // and filter methods, and no interlacing.
  header.set([8, 2, 0, 0, 0], 8);
  // The signature comes first, then the chunks in the order PNG demands. The one row of pixels is
  // a filter byte of 0 followed by red, green and blue, packed as the zlib stream that
  // `deflateSync` produces.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.from([0, 0x2f, 0x7d, 0x5b]))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

test('a photo opens the gallery sheet, whose thread is the post’s own', async () => {
  const dorcas = await newMember('Dorcas Joppa');
  await dorcas.getByRole('button', { name: 'Create a post' }).first().click();
  const compose = sheet(dorcas, 'compose');
  await compose.getByRole('textbox', { name: 'Post text' }).click();
  await dorcas.keyboard.type('Coats for the widows, finished');
  // The file is handed over from memory, so no image has to lie on disk. Its name returns later as
  // the picture's accessible name.
  await compose.getByTestId('composer-files').setInputFiles([{ name: 'coat.png', mimeType: 'image/png', buffer: greenPixel() }]);
  // Waits until the composer lists the attachment; sharing sooner could leave the photo out.
  await compose.getByRole('button', { name: 'Remove attachment' }).waitFor();
  await compose.getByRole('button', { name: 'Share with the community' }).click();
  await compose.waitFor({ state: 'detached' });

  const peter = await newMember('Simon Peter');
  await feedCard(peter, 'Coats for the widows, finished').getByRole('button', { name: 'Open photo and comments' }).click();
  const gallery = sheet(peter, 'gallery');
  await gallery.getByRole('heading', { name: 'Photo / video' }).waitFor();
  await gallery.getByRole('img', { name: 'coat.png' }).waitFor();
  await expectAccessible(peter, 'gallery sheet');
  // The card under the viewer leaves its media out.
  expect(await gallery.getByRole('article').getByRole('button', { name: 'Open photo and comments' }).count()).toBe(0);
  await gallery.getByText('Be the first to add a little encouragement.').waitFor();
  // Written out by hand because `writeComment` looks for its field in the `comments` sheet, and
  // this thread is in the gallery.
  await gallery.getByRole('textbox', { name: 'Write a comment' }).click();
  await peter.keyboard.type('Beautiful work');
  await peter.keyboard.press('Enter');
  await gallery.locator('li.comment', { hasText: 'Beautiful work' }).waitFor();
  await gallery.getByRole('article').getByRole('button', { name: '1 comment' }).waitFor();

  await gallery.getByRole('button', { name: 'Close dialog' }).click();
  // Opens the same post by its comment count; finding the comment there shows that both sheets
  // display one thread.
  await feedCard(peter, 'Coats for the widows, finished').getByRole('button', { name: '1 comment' }).click();
  await comment(peter, 'Beautiful work').waitFor();
});

test('Enter in an empty field sends nothing; closing the sheet drops the unsent text and the reply', async () => {
  const rhoda = await newMember('Rhoda Jerusalem');
  await share(rhoda, 'Someone is knocking at the gate');
  await feedCard(rhoda, 'Someone is knocking at the gate').getByRole('button', { name: '0 comments' }).click();
  await writeComment(rhoda, 'It is Peter!');
  // Starts after the first comment has been stored, so that one is not in the list and the list
  // must stay empty to the end.
  const posted: string[] = [];
  rhoda.on('request', (r) => {
    if (r.method() === 'POST' && r.url().endsWith('/comments')) posted.push(r.postData() ?? '');
  });
  await commentField(rhoda).click();
  await rhoda.keyboard.press('Enter');
  // Three spaces count as empty too: Enter must send nothing and the button must stay disabled.
  await rhoda.keyboard.type('   ');
  await rhoda.keyboard.press('Enter');
  expect(await sheet(rhoda, 'comments').getByRole('button', { name: 'Send comment' }).isDisabled()).toBe(true);

  await comment(rhoda, 'It is Peter!').getByRole('button', { name: 'Reply' }).click();
  // Leaves both a text and a reply target unsent, the two things that closing the sheet has to
  // drop.
  await rhoda.keyboard.type('Open the gate');
  await sheet(rhoda, 'comments').getByText('Replying to Rhoda Jerusalem').waitFor();
  await sheet(rhoda, 'comments').getByRole('button', { name: 'Close dialog' }).click();
  await feedCard(rhoda, 'Someone is knocking at the gate').getByRole('button', { name: '1 comment' }).click();
  // Waits for the thread to be drawn again, so the empty field below belongs to the reopened
  // sheet.
  await comment(rhoda, 'It is Peter!').waitFor();
  expect(await commentField(rhoda).textContent()).toBe('');
  expect(await sheet(rhoda, 'comments').getByText('Replying to').count()).toBe(0);
  expect(posted).toEqual([]);
});

test('deleting a comment that has answers keeps the answers, one level up', async () => {
  const lois = await newMember('Lois Lystra');
  await share(lois, 'Teaching the little ones their psalms');
  await feedCard(lois, 'Teaching the little ones their psalms').getByRole('button', { name: '0 comments' }).click();
  await writeComment(lois, 'Psalm one first');
  const eunice = await newMember('Eunice Lystra');
  await feedCard(eunice, 'Teaching the little ones their psalms').getByRole('button', { name: '1 comment' }).click();
  await comment(eunice, 'Psalm one first').getByRole('button', { name: 'Reply' }).click();
  await eunice.keyboard.type('Then twenty-three');
  await eunice.keyboard.press('Enter');
  await comment(eunice, 'Then twenty-three').waitFor();
  await comment(eunice, 'Then twenty-three').getByRole('button', { name: 'Reply' }).click();
  await eunice.keyboard.type('And one hundred');
  await eunice.keyboard.press('Enter');
  await comment(eunice, 'And one hundred').waitFor();

  // The middle of a chain of three: it answers the first comment and has an answer of its own.
  const middle = comment(eunice, 'Then twenty-three');
  await middle.getByRole('button', { name: 'Comment options' }).click();
  await middle.getByRole('menuitem', { name: 'Delete' }).click();
  // The menu's entry has the role `menuitem`, so asking for a `button` finds the one in the
  // confirming question.
  await middle.getByRole('button', { name: 'Delete' }).click();
  await middle.waitFor({ state: 'detached' });
  // The last comment stood at 32 pixels, on the third level. With its parent gone it moves to the
  // second, at 16, beneath the first comment.
  const margins = await sheet(eunice, 'comments').locator('li.comment').evaluateAll((items) =>
    items.map((el) => [el.querySelector('.comment-body')?.textContent, getComputedStyle(el).marginLeft]),
  );
  expect(margins).toEqual([
    ['Psalm one first', '0px'],
    ['And one hundred', '16px'],
  ]);
});

test('a direct message counts on Messages, never on the notifications bell or screen', async () => {
  const phoebe = await newMember('Phoebe Cenchreae');
  const gaius = await newMember('Gaius Corinth');
  // The message is addressed by member id, so Phoebe's is read through her own session first.
  const phoebeId = await phoebe.evaluate(async () => ((await (await fetch('/api/me')).json()) as { id: string }).id);
  // The chat screen is drawn elsewhere; the request is the one it sends.
  const sent = await gaius.evaluate(
    async (id) =>
      (await fetch(`/api/messages/${id}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ body: 'Welcome her in the Lord' }) })).status,
    phoebeId,
  );
  expect(sent).toBe(200);

  await phoebe.reload();
  const nav = phoebe.getByRole('navigation', { name: 'Desktop navigation' });
  // The count is part of the button's text, so its name is matched in part. Waiting for it here
  // also means that the counts have loaded before the bell is found empty.
  await expect.poll(() => nav.getByRole('button', { name: /Messages/ }).textContent()).toContain('1');
  const bell = phoebe.getByRole('banner').getByRole('button', { name: 'Notifications' });
  expect(await bell.textContent()).toBe('');
  await bell.click();
  // The empty state must be on screen before the rows are counted, or a list still loading would
  // pass as well.
  await phoebe.getByRole('heading', { name: 'A quiet moment' }).waitFor();
  expect(await phoebe.getByRole('main').getByRole('listitem').count()).toBe(0);
});

test('on a phone, a reply notification opens the thread in the bottom sheet, where one can answer', async () => {
  const phone = { width: 390, height: 844 };
  const apollos = await newMember('Apollos Alexandria', phone);
  const aquila = await newMember('Aquila Corinth');
  await share(aquila, 'Reading the scrolls together tonight');
  // Apollos signed up before the post was shared, so he needs a reload to see it.
  await apollos.reload();
  await feedCard(apollos, 'Reading the scrolls together tonight').getByRole('button', { name: '0 comments' }).click();
  await writeComment(apollos, 'I will bring the Isaiah scroll');
  await aquila.reload();
  await feedCard(aquila, 'Reading the scrolls together tonight').getByRole('button', { name: '1 comment' }).click();
  await comment(aquila, 'I will bring the Isaiah scroll').getByRole('button', { name: 'Reply' }).click();
  await aquila.keyboard.type('Perfect, bring the lamp too');
  await aquila.keyboard.press('Enter');
  await comment(aquila, 'Perfect, bring the lamp too').waitFor();

  await apollos.reload();
  // This navigation is the one shown at phone width; the wider pages in the other tests use
  // `Desktop navigation`.
  await apollos.getByRole('navigation', { name: 'Main navigation' }).waitFor();
  await apollos.getByRole('banner').getByRole('button', { name: 'Notifications' }).click();
  await apollos.getByRole('button', { name: 'Aquila Corinth replied to your comment.' }).click();
  const thread = sheet(apollos, 'comments');
  await comment(apollos, 'Perfect, bring the lamp too').waitFor();
  await expectAccessible(apollos, 'comments sheet on a phone');
  const box = await thread.boundingBox();
  // The sheet's right edge, rounded, must meet the edge of the screen at 390. `boundingBox` gives
  // null for a hidden element, which fails the comparison too.
  expect(box && Math.round(box.x + box.width)).toBe(phone.width);
  await comment(apollos, 'Perfect, bring the lamp too').getByRole('button', { name: 'Reply' }).click();
  await apollos.keyboard.type('Will do');
  await apollos.keyboard.press('Enter');
  await comment(apollos, 'Will do').waitFor();
  // The answer is on the third level: his own comment at 0, Aquila's reply at 16, and this one at
  // 32 pixels.
  expect(await comment(apollos, 'Will do').evaluate((el) => getComputedStyle(el).marginLeft)).toBe('32px');
  // After sending, the field must still be in view, so that the conversation can go on from the
  // small screen.
  expect(await commentField(apollos).isVisible()).toBe(true);
});
