// The road of one post, with two members in two browser windows against the real server: a reflection on
// the verse of the day with a mention and two photos, a reaction from the other member, and the author's
// notification badge after the next light refresh. Then the other things a member does with a post.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { expectAccessible, launchBrowser, solidPng as png, startServer, pageApi as api, type RunningServer } from './harness';

/**
 * One browser and one server serve all the tests below, so posts, votes and members made by one
 * test are still there for the next. Tests therefore find posts by their own wording and avoid
 * counting the whole community feed.
 */
let browser: Browser;
let server: RunningServer;

beforeAll(async () => {
  // The journeys use content that no test here creates, such as the poll about the midweek study
  // and the member m-grace, so they depend on the server being started with this setting.
  [browser, server] = await Promise.all([launchBrowser(), startServer({ DEMO: '1' })]);
});

afterAll(async () => {
  // Either variable is undefined if the start failed, and the optional calls keep that first error
  // the one that is reported.
  await browser?.close();
  await server?.stop();
});

/**
 * A signed-in member. The context is separate for each, so two members can be signed in at once,
 * and the test that joined them closes it. The id is the server's, needed for mention tokens and
 * for paths such as /members/<id>/follow.
 */
interface Member {
  context: BrowserContext;
  page: Page;
  id: string;
}

/**
 * Goes into each email address beside the time, so two members joined within the same millisecond
 * still get different addresses: the third call uses road3-<time>.
 */
let registered = 0;
/** Registers a new member in a window of its own; `beforeLoad` runs before the app's first load. */
async function join(name: string, beforeLoad?: (page: Page) => Promise<void>): Promise<Member> {
  const context = await browser.newContext({ baseURL: server.origin, viewport: { width: 1280, height: 900 } });
  // A step that cannot happen fails with its locator well inside the test's own time limit.
  context.setDefaultTimeout(10_000);
  const page = await context.newPage();
  // Must come before goto: a fake clock installed after the load would not govern timers the app
  // had already started.
  await beforeLoad?.(page);
  await page.goto('/');
  await page.getByRole('button', { name: 'Create account' }).click();
  await page.getByLabel('Your name').fill(name);
  await page.getByLabel('Email address').fill(`road${++registered}-${Date.now()}@example.org`);
  await page.getByLabel('Password').fill('walk-the-road-1');
  // Listening starts before the click, so a fast reply cannot slip past. The same order is kept
  // for each response and file chooser awaited in these tests.
  const reply = page.waitForResponse((r) => r.url().endsWith('/api/auth/register'));
  await page.getByRole('button', { name: 'Join the community' }).click();
  const { user } = (await (await reply).json()) as { user: { id: string } };
  // Returning only once this button shows means callers start from a loaded, signed-in app.
  await page.getByRole('button', { name: 'Open Bible' }).waitFor();
  return { context, page, id: user.id };
}

/**
 * A locator is looked up afresh at each use, so one made before a reload still finds the post
 * afterwards, and it may match none, one or several articles. A single-element action on several
 * matches fails, which is why some callers add first() or nth().
 */
const postWith = (page: Page, text: string) => page.getByRole('article').filter({ hasText: text });
/**
 * Tests read a count of 0 as nothing new, and otherwise compare the badge's text with the number
 * expected.
 */
const badge = (page: Page) => page.getByRole('banner').getByRole('button', { name: 'Notifications' }).locator('.badge');

test('a reflection on the verse of the day with a mention and two photos; a reaction reaches the author', async () => {
  // The author's window runs on a fake clock, so the light refresh comes when the journey says.
  const ruth = await join('Ruth Moabite', (page) => page.clock.install());
  // This window keeps the real clock, which the press-and-hold further down needs in order to pass
  // by itself.
  const boaz = await join('Boaz Ephrathah');

  const { page } = ruth;
  // The member list was loaded before Boaz joined; a reload brings him in for mentions.
  await page.reload();
  const verse = page.getByRole('region', { name: 'Verse of the day' });
  await verse.waitFor();
  await verse.getByRole('button', { name: 'Share a reflection' }).click();
  const sheet = page.getByRole('dialog', { name: 'compose' });
  const editor = sheet.getByRole('textbox', { name: 'Post text' });
  await expect.poll(() => editor.textContent()).toMatch(/^Reflecting on .+: $/);
  // The greedy group runs to the last colon and space, so a colon inside a reference survives:
  // "Reflecting on Ruth 1:16: " gives "Ruth 1:16". The non-null assertions hold because the poll
  // above has just seen text of this shape.
  const reference = /^Reflecting on (.+): $/.exec((await editor.textContent())!)![1]!;

  // Puts the caret after the prefilled words; text typed elsewhere would break the exact body
  // expected below.
  await editor.press('End');
  await page.keyboard.type('walking it out with @Bo');
  await sheet.getByRole('list', { name: 'Mention a member' }).getByRole('button', { name: '@Boaz Ephrathah' }).click();
  // No leading space is typed, because choosing the mention already put one after the name. The
  // expected body has a single space there.
  await page.keyboard.type('this week.');
  const body = `Reflecting on ${reference}: walking it out with @[Boaz Ephrathah](user:${boaz.id}) this week.`;
  // The counter measures the stored text, not what is seen. The mention shows as 15 characters but
  // counts as 24 plus the length of the id. A match here also shows that the editor has turned the
  // mention into its token.
  await expect.poll(() => sheet.getByText(/\/5,000$/).textContent()).toBe(`${body.length}/5,000`);

  const chooser = page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: 'Photo / media' }).click();
  await (await chooser).setFiles([
    { name: 'field.png', mimeType: 'image/png', buffer: png([120, 170, 90]) },
    { name: 'threshing-floor.png', mimeType: 'image/png', buffer: png([200, 160, 80]) },
  ]);
  // Both attachments must be listed before the post is sent, or the request could leave without
  // one of them.
  await expect.poll(() => sheet.getByRole('button', { name: 'Remove attachment' }).count()).toBe(2);
  await sheet.getByText('field.png').waitFor();
  await sheet.getByText('threshing-floor.png').waitFor();

  // The method is part of the match, so a mere read of the same path would not end the wait.
  const created = page.waitForResponse((r) => r.url().endsWith('/api/posts') && r.request().method() === 'POST');
  await sheet.getByRole('button', { name: 'Share with the community' }).click();
  const sent = (await created).request().postDataJSON() as { body: string; media: unknown[]; group_id: unknown; profile_only: unknown };
  // toMatchObject compares only the fields named here. The media entries are checked by number
  // alone on the next line.
  expect(sent).toMatchObject({ body, group_id: null, profile_only: false });
  expect(sent.media).toHaveLength(2);
  await sheet.waitFor({ state: 'detached' });
  await page.getByRole('status').filter({ hasText: 'Your reflection has been shared' }).waitFor();

  const mine = postWith(page, 'walking it out with');
  // The token of the sent text must come back as a button with the plain name, and the verse
  // reference as a button of its own.
  await mine.getByRole('button', { name: '@Boaz Ephrathah' }).waitFor();
  await mine.getByRole('button', { name: reference, exact: true }).waitFor();
  const photos = mine.getByRole('img', { name: 'Community post attachment' });
  await expect.poll(() => photos.count()).toBe(2);
  // Both photos were downloaded with the member's credentials and decoded.
  await expect.poll(() => photos.evaluateAll((els) => els.map((el) => (el as HTMLImageElement).naturalWidth))).toEqual([8, 8]);
  await mine.getByText('Just now').waitFor();
  // Nothing is waiting for the author yet, so the badge of 1 later on can only come from what Boaz
  // does next.
  expect(await badge(page).count()).toBe(0);

  // A photo opens the gallery sheet, which shows it again from the member's download.
  await mine.getByRole('button', { name: 'Open photo and comments' }).first().click();
  const gallery = page.getByRole('dialog', { name: 'gallery' });
  await expect.poll(() => gallery.getByRole('img', { name: 'field.png' }).evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBe(8);
  await gallery.getByRole('button', { name: 'Close dialog' }).click();
  await gallery.waitFor({ state: 'detached' });

  // Boaz sees the post after his own reload and holds the reaction button to choose one.
  await boaz.page.reload();
  const theirs = postWith(boaz.page, 'walking it out with');
  // Being mentioned is news for him too.
  await expect.poll(() => badge(boaz.page).textContent()).toBe('1');
  const like = theirs.getByRole('button', { name: 'Like post. Hold for more reactions' });
  // hover puts the mouse over the button, and the press is kept down until the bar is there.
  // Releasing earlier would make it an ordinary click, which gives a plain like.
  await like.hover();
  await boaz.page.mouse.down();
  const bar = theirs.getByRole('menu', { name: 'Choose a reaction' });
  await bar.waitFor();
  await boaz.page.mouse.up();
  // Set up after the release, so the request it catches is the one sent by the choice in the bar.
  const reacted = boaz.page.waitForResponse((r) => r.url().includes('/like') && r.request().method() === 'POST');
  await bar.getByRole('menuitem', { name: 'Love' }).click();
  expect((await reacted).request().postDataJSON()).toEqual({ reaction: 'love' });
  await theirs.getByRole('button', { name: 'Remove Love' }).waitFor();
  await theirs.getByText('1 person encouraged').waitFor();

  // The author's next light refresh picks the notification up.
  const refreshed = page.waitForResponse((r) => r.url().endsWith('/api/notifications'));
  // Moves the author's page thirty seconds on at once. Her timers fire only when the test does
  // this, so the refresh cannot come before the reaction has been sent.
  await page.clock.runFor(30_000);
  await refreshed;
  await expect.poll(() => badge(page).textContent()).toBe('1');

  // The notification leads back to the post, in its comments sheet.
  await page.getByRole('banner').getByRole('button', { name: 'Notifications' }).click();
  // A pattern rather than a full name, because the entry's accessible name may hold more than this
  // sentence.
  const news = page.getByRole('button', { name: /Boaz Ephrathah encouraged your post\./ });
  await news.click();
  const comments = page.getByRole('dialog', { name: 'comments' });
  // The sheet must show the right post and its updated count, which ties the notification to the
  // post and the reaction together.
  await comments.getByText('walking it out with').waitFor();
  await comments.getByText('1 person encouraged').waitFor();

  await ruth.context.close();
  await boaz.context.close();
});

test('vote in a poll, repost for a follower, save and find it, edit the text', async () => {
  const naomi = await join('Naomi Bethlehem');
  const orpah = await join('Orpah Moab');
  // The follower follows the author before her window loads the lists.
  await api(orpah.page, `/members/${naomi.id}/follow`, 'POST');

  const { page } = naomi;
  // Reloads the author's window so that it starts from the lists as they now stand on the server.
  await page.reload();

  // A poll shows no numbers until the member votes.
  const poll = postWith(page, 'Which evening suits the midweek study best?');
  await poll.getByText('3 votes · Choose one answer').waitFor();
  // count() reads the page once without waiting, so the wait for the vote line above has to come
  // first.
  expect(await poll.getByText('%').count()).toBe(0);
  await poll.getByRole('button', { name: /Tuesday 7pm/ }).click();
  await poll.getByText('4 votes · Tap to change your vote').waitFor();
  // Her vote makes four in all, so 50% means two votes each for Tuesday and Wednesday, which
  // leaves none for Thursday. The numbers rely on the poll starting with three votes and on no
  // other test voting in it.
  expect(await poll.getByRole('button', { name: /Tuesday 7pm/ }).textContent()).toContain('50%');
  expect(await poll.getByRole('button', { name: /Wednesday 7pm/ }).textContent()).toContain('50%');
  expect(await poll.getByRole('button', { name: /Thursday 6pm/ }).textContent()).toContain('0%');

  // A repost by the member she follows shows under Orpah's "Following".
  const hymn = postWith(page, 'What hymn has carried you through a hard season?');
  await hymn.getByRole('button', { name: 'Repost' }).click();
  // After the reload the post shows twice, as her repost and as the original; a reaction updates both.
  await expect.poll(() => hymn.count()).toBe(2);
  await hymn.first().getByRole('button', { name: 'Reposted by Naomi Bethlehem' }).waitFor();
  // Both copies must show the pressed state, not only the one whose button was used.
  expect(await hymn.getByRole('button', { name: 'Undo repost', pressed: true }).count()).toBe(2);
  // The second copy is clicked on purpose: the count of 2 people and the Remove Like button must
  // then appear on both.
  await hymn.nth(1).getByRole('button', { name: 'Like post. Hold for more reactions' }).click();
  await expect.poll(() => hymn.getByText('2 people encouraged').count()).toBe(2);
  expect(await hymn.getByRole('button', { name: 'Remove Like' }).count()).toBe(2);

  await orpah.page.reload();
  await orpah.page.getByRole('tab', { name: 'Following' }).click();
  const entry = postWith(orpah.page, 'What hymn has carried you through a hard season?');
  await entry.getByRole('button', { name: 'Reposted by Naomi Bethlehem' }).waitFor();
  // Orpah follows only Naomi, who has written nothing yet, so the repost is the sole entry. This
  // check has to stay ahead of the post Naomi writes later in the test.
  expect(await orpah.page.getByRole('article').count()).toBe(1);
  const reposter = orpah.page.waitForResponse((r) => r.url().endsWith(`/api/members/${naomi.id}`));
  await entry.getByRole('button', { name: 'Reposted by Naomi Bethlehem' }).click();
  await reposter;
  await orpah.page.getByRole('banner').getByRole('heading', { level: 1, name: 'Profile' }).waitFor();
  // Undone, the entry leaves her list at her next load.
  await hymn.first().getByRole('button', { name: 'Undo repost' }).click();
  await expect.poll(() => hymn.count()).toBe(1);
  // A reload would reopen the profile she is on; the home address loads the feed afresh.
  await orpah.page.goto('/');
  await orpah.page.getByRole('tab', { name: 'Following' }).click();
  // With the repost withdrawn Naomi has nothing to show, and Orpah gets the empty list's two
  // lines.
  await orpah.page.getByText('Your next conversation starts here').waitFor();
  await orpah.page.getByText('Follow members to see their posts here.').waitFor();

  // Saving a post puts it under "Saved".
  const request = postWith(page, 'Prayer request: my mother has surgery');
  await request.getByRole('button', { name: 'Save post' }).click();
  // Waiting for the button to change shows that the save has registered before the tab is
  // switched.
  await request.getByRole('button', { name: 'Unsave post' }).waitFor();
  await page.getByRole('tab', { name: 'Saved' }).click();
  await postWith(page, 'Prayer request: my mother has surgery').waitFor();
  // She has saved nothing else, so this single entry proves that the tab filters the feed.
  expect(await page.getByRole('article').count()).toBe(1);
  // Unsaving from within the tab empties it without a reload, as the two lines awaited next show.
  await postWith(page, 'Prayer request: my mother has surgery').getByRole('button', { name: 'Unsave post' }).click();
  await page.getByText('Keep a little encouragement').waitFor();
  await page.getByText('You’re all caught up. Go in peace.').waitFor();
  // Back to the community feed, where the new post is looked for below.
  await page.getByRole('tab', { name: 'Community' }).click();

  // Her own post, edited from its options menu.
  await page.getByRole('button', { name: /What’s on your heart, Naomi\?/ }).click();
  const sheet = page.getByRole('dialog', { name: 'compose' });
  await sheet.getByRole('textbox', { name: 'Post text' }).click();
  await page.keyboard.type('Where you go I will go.');
  await sheet.getByRole('button', { name: 'Share with the community' }).click();
  await sheet.waitFor({ state: 'detached' });
  const own = postWith(page, 'Where you go I will go.');
  await own.getByRole('button', { name: 'Post options' }).click();
  await own.getByRole('menuitem', { name: 'Edit post' }).click();
  const edit = page.getByRole('dialog', { name: 'edit post' });
  const field = edit.getByRole('textbox', { name: 'Edit post text' });
  // Waits until the stored text has been put into the field; typing earlier could mix with it.
  await expect.poll(() => field.textContent()).toBe('Where you go I will go.');
  await expectAccessible(page, 'edit post sheet');
  // The caret goes to the end so that the new sentence, typed with its own leading space, follows
  // the old one.
  await field.press('End');
  await page.keyboard.type(' Your people shall be my people.');
  const patched = page.waitForResponse((r) => r.request().method() === 'PATCH');
  await edit.getByRole('button', { name: 'Save changes' }).click();
  // toEqual allows no further fields: an edit sends the whole new text and nothing else, such as
  // an audience or media.
  expect((await patched).request().postDataJSON()).toEqual({ body: 'Where you go I will go. Your people shall be my people.' });
  await page.getByRole('status').filter({ hasText: 'Post updated' }).waitFor();
  // Saving leads on to the comments sheet, which has to be closed before the feed can be used
  // again.
  const comments = page.getByRole('dialog', { name: 'comments' });
  await comments.getByText('Where you go I will go. Your people shall be my people.').waitFor();
  await comments.getByRole('button', { name: 'Close dialog' }).click();
  await comments.waitFor({ state: 'detached' });
  await postWith(page, 'Your people shall be my people.').waitFor();

  await naomi.context.close();
  await orpah.context.close();
});

test('share copies the stored text where there is no share sheet; a right click opens the reactions; a mention opens the profile', async () => {
  const jesse = await join('Jesse Obed');
  const { context, page } = jesse;
  // Reading the clipboard from the page needs this permission, and it is granted for the server's
  // origin alone.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.origin });
  // Headless Chromium on this platform may offer a share sheet; the journey takes the clipboard road.
  await page.evaluate(() => Object.defineProperty(navigator, 'share', { value: undefined, configurable: true }));

  const thanks = postWith(page, 'for leading worship on Sunday');
  await thanks.getByRole('button', { name: 'Share post' }).click();
  await page.getByRole('status').filter({ hasText: 'Post text copied' }).waitFor();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
    'Thank you @[Grace Okafor](user:m-grace) for leading worship on Sunday. It lifted my heart.',
  );

  // A right click opens the bar and sends nothing; Escape closes it.
  const sent: string[] = [];
  // Attached just before the right click, so it gathers the POST requests made from here on and
  // nothing earlier.
  page.on('request', (r) => {
    if (r.method() === 'POST') sent.push(new URL(r.url()).pathname);
  });
  await thanks.getByRole('button', { name: 'Like post. Hold for more reactions' }).click({ button: 'right' });
  const bar = thanks.getByRole('menu', { name: 'Choose a reaction' });
  await bar.waitFor();
  // Comparing whole arrays fixes the order of the six reactions as well as their names.
  expect(await bar.getByRole('menuitem').evaluateAll((items) => items.map((i) => i.getAttribute('aria-label')))).toEqual([
    'Like', 'Love', 'Haha', 'Wow', 'Sad', 'Angry',
  ]);
  await page.keyboard.press('Escape');
  await bar.waitFor({ state: 'detached' });
  // Checked after the bar has closed, so it covers both the opening and the dismissal by Escape.
  expect(sent).toEqual([]);

  // Seeing this request ties the mention to the id in its token and not merely to the name shown.
  const profile = page.waitForResponse((r) => r.url().endsWith('/api/members/m-grace'));
  await thanks.getByRole('button', { name: '@Grace Okafor' }).click();
  await profile;
  await page.getByRole('banner').getByRole('heading', { level: 1, name: 'Profile' }).waitFor();
  await context.close();
});

test('a poll written in the composer is answered by another member; group and profile-only audiences; an edit keeps a mention', async () => {
  const ruth = await join('Ruth Gleaner');
  const mara = await join('Mara Returning');
  // The groups screen lives elsewhere; the member joins the public group through the server.
  await api(ruth.page, '/groups/g-gospel/join', 'POST', {});
  const { page } = ruth;
  // The window loaded before the group was joined and before Mara registered may not know of
  // either. The reload makes both available for the audience menu and the mention list.
  await page.reload();

  await page.getByRole('button', { name: /What’s on your heart, Ruth\?/ }).click();
  let sheet = page.getByRole('dialog', { name: 'compose' });
  await sheet.getByRole('textbox', { name: 'Post text' }).click();
  await page.keyboard.type('Barley or wheat harvest first?');
  await sheet.getByRole('button', { name: 'Poll' }).click();
  await sheet.getByRole('group', { name: 'Ask your community' }).waitFor();
  // Two option fields are there from the start; the third exists only after Add option is pressed.
  await sheet.getByLabel('Poll option 1').fill('Barley');
  await sheet.getByLabel('Poll option 2').fill('Wheat');
  await sheet.getByRole('button', { name: 'Add option' }).click();
  await sheet.getByLabel('Poll option 3').fill('Both at once');
  const created = page.waitForResponse((r) => r.url().endsWith('/api/posts') && r.request().method() === 'POST');
  await sheet.getByRole('button', { name: 'Share with the community' }).click();
  // The options go out as plain strings in the order they were written.
  expect((await created).request().postDataJSON()).toMatchObject({ poll: ['Barley', 'Wheat', 'Both at once'] });
  await sheet.waitFor({ state: 'detached' });
  // A new poll starts without votes, and its author is invited to vote like anyone else.
  await postWith(page, 'Barley or wheat harvest first?').getByText('0 votes · Choose one answer').waitFor();

  await mara.page.reload();
  const poll = postWith(mara.page, 'Barley or wheat harvest first?');
  await poll.getByRole('button', { name: /Wheat/ }).click();
  await poll.getByText('1 votes · Tap to change your vote').waitFor();
  expect(await poll.getByRole('button', { name: /Wheat/ }).textContent()).toContain('100%');
  // Changing a vote moves it. With one voter the total stays at 1, Barley rises to 1 of 1, or
  // 100%, and Wheat drops to none. A second vote added instead would give a total of 2 and 50%
  // each.
  await poll.getByRole('button', { name: /Barley/ }).click();
  await expect.poll(() => poll.getByRole('button', { name: /Barley/ }).textContent()).toContain('100%');
  await poll.getByText('1 votes · Tap to change your vote').waitFor();
  expect(await poll.getByRole('button', { name: /Wheat/ }).textContent()).toContain('0%');

  // A group post carries the group's name; a profile-only post stays off the community feed.
  await page.getByRole('button', { name: /What’s on your heart, Ruth\?/ }).click();
  sheet = page.getByRole('dialog', { name: 'compose' });
  // The menu is chosen by its visible label; the request checked below carries the group's id,
  // g-gospel.
  await sheet.getByLabel('Post audience').selectOption({ label: 'Gospel Readers' });
  await sheet.getByRole('textbox', { name: 'Post text' }).click();
  await page.keyboard.type('Reading Ruth 1 together, thanks @Ma');
  await sheet.getByRole('list', { name: 'Mention a member' }).getByRole('button', { name: '@Mara Returning' }).click();
  const groupPost = page.waitForResponse((r) => r.url().endsWith('/api/posts') && r.request().method() === 'POST');
  await sheet.getByRole('button', { name: 'Share with the community' }).click();
  // A group post is not profile-only. The two audiences show up in separate fields of the request.
  expect((await groupPost).request().postDataJSON()).toMatchObject({ group_id: 'g-gospel', profile_only: false });
  await sheet.waitFor({ state: 'detached' });
  const inGroup = postWith(page, 'Reading Ruth 1 together');
  await inGroup.getByText(/Gospel Readers ·/).waitFor();

  await page.getByRole('button', { name: /What’s on your heart, Ruth\?/ }).click();
  sheet = page.getByRole('dialog', { name: 'compose' });
  await sheet.getByLabel('Post audience').selectOption({ label: 'Profile only' });
  await sheet.getByRole('textbox', { name: 'Post text' }).click();
  await page.keyboard.type('A note for my own page.');
  const ownPost = page.waitForResponse((r) => r.url().endsWith('/api/posts') && r.request().method() === 'POST');
  await sheet.getByRole('button', { name: 'Share with the community' }).click();
  // Kept in a variable because it is needed twice: for the request that was sent and, further
  // down, for the new post's id.
  const ownReply = await ownPost;
  expect(ownReply.request().postDataJSON()).toMatchObject({ group_id: null, profile_only: true });
  // The message marks the sharing as finished. The count on the next line does not wait, so it
  // would mean little any earlier.
  await page.getByRole('status').filter({ hasText: 'Your reflection has been shared' }).waitFor();
  expect(await postWith(page, 'A note for my own page.').count()).toBe(0);
  // Saved, it shows under "Saved" only (the profile screen is where it lives otherwise).
  const { id: ownId } = (await ownReply.json()) as { id: string };
  // The post is not in the feed and has no save button there, so it is saved through the server.
  // The window learns of it only by the reload.
  await api(page, `/posts/${ownId}/save`, 'POST', {});
  await page.reload();
  await page.getByRole('tab', { name: 'Saved' }).click();
  await postWith(page, 'A note for my own page.').waitFor();
  await page.getByRole('tab', { name: 'Following' }).click();
  await page.getByText('Follow members to see their posts here.').waitFor({ state: 'detached' });
  expect(await postWith(page, 'A note for my own page.').count()).toBe(0);
  // Ruth follows nobody in this test, so her own poll appearing here shows that Following includes
  // a member's own posts, while the profile-only note stays out.
  await postWith(page, 'Barley or wheat harvest first?').waitFor();
  await page.getByRole('tab', { name: 'Community' }).click();

  // Editing the group post keeps the mention as its token.
  await inGroup.getByRole('button', { name: 'Post options' }).click();
  await inGroup.getByRole('menuitem', { name: 'Edit post' }).click();
  const edit = page.getByRole('dialog', { name: 'edit post' });
  const field = edit.getByRole('textbox', { name: 'Edit post text' });
  // Waits for the stored text to be loaded into the field before the caret is moved.
  await expect.poll(() => field.textContent()).toContain('Reading Ruth 1 together, thanks');
  // Goes to the end of the whole text rather than of the current line, in case the post wraps on
  // screen.
  await field.press('ControlOrMeta+End');
  // The chosen mention was followed by a space.
  await page.keyboard.type('and Naomi');
  const patched = page.waitForResponse((r) => r.request().method() === 'PATCH');
  await edit.getByRole('button', { name: 'Save changes' }).click();
  // The mention shown in the field must be written back as the same token with Mara's id. The
  // space before "and" is the one stored after the mention, so none was typed.
  expect((await patched).request().postDataJSON()).toEqual({
    body: `Reading Ruth 1 together, thanks @[Mara Returning](user:${mara.id}) and Naomi`,
  });
  await page.getByRole('status').filter({ hasText: 'Post updated' }).waitFor();
  await page.getByRole('dialog', { name: 'comments' }).getByRole('button', { name: 'Close dialog' }).click();
  await inGroup.getByRole('button', { name: '@Mara Returning' }).waitFor();
  await inGroup.getByText('and Naomi').waitFor();

  await ruth.context.close();
  await mara.context.close();
});

test('on a touch phone, holding the reaction button opens the bar without a like; a choice sends it', async () => {
  // A narrow phone window with touch input. The member is a guest of the preview, so nothing is
  // registered and join is not used.
  const context = await browser.newContext({ baseURL: server.origin, viewport: { width: 320, height: 640 }, hasTouch: true, isMobile: true });
  context.setDefaultTimeout(10_000);
  const page = await context.newPage();
  await page.goto('/');
  await page.getByRole('button', { name: 'Explore the preview' }).click();
  const post = postWith(page, 'Grateful for this community');
  const like = post.getByRole('button', { name: 'Like post. Hold for more reactions' });
  // boundingBox is measured from the window's edge, so the button has to be in view before its
  // position is used for a touch.
  await like.scrollIntoViewIfNeeded();
  const box = (await like.boundingBox())!;
  const sent: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().includes('/like')) sent.push(r.postData() ?? '');
  });
  // Playwright's tap presses and releases in one go. A hold needs the two touch events sent
  // separately, which the Chromium debugging session allows.
  const touch = await context.newCDPSession(page);
  // The middle of the button: a box at x 40 with a width of 60 is touched at x 70.
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
  const bar = post.getByRole('menu', { name: 'Choose a reaction' });
  await bar.waitFor();
  // An empty list of touch points tells the browser that no finger is left on the screen.
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  // Releasing the hold is no tap.
  await expect.poll(() => bar.isVisible()).toBe(true);
  expect(sent).toEqual([]);
  const barBox = (await bar.boundingBox())!;
  // The bar may be at most 264 pixels wide, and the next two checks keep its left and right edges
  // inside the 320-pixel screen.
  expect(barBox.width).toBeLessThanOrEqual(320 - 56);
  expect(barBox.x).toBeGreaterThanOrEqual(0);
  expect(barBox.x + barBox.width).toBeLessThanOrEqual(320);

  const reacted = page.waitForResponse((r) => r.url().includes('/like'));
  await bar.getByRole('menuitem', { name: 'Haha' }).tap();
  await reacted;
  await post.getByRole('button', { name: 'Remove Haha' }).waitFor();
  // Exactly one entry, the chosen one, shows that neither the hold nor its release sent a like of
  // its own.
  expect(sent.map((body) => JSON.parse(body))).toEqual([{ reaction: 'haha' }]);
  await context.close();
});

test('a file the server refuses shows the server’s words on the composer’s error line and attaches nothing', async () => {
  const jael = await join('Jael Kenite');
  const { page, context } = jael;
  await page.getByRole('button', { name: /What’s on your heart, Jael\?/ }).click();
  const sheet = page.getByRole('dialog', { name: 'compose' });
  // Both waits are set up before the button is pressed; the upload follows the choice of file
  // without a further step.
  const refused = page.waitForResponse((r) => r.url().endsWith('/api/media'));
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: 'Photo / media' }).click();
  // 21 × 1024 × 1024 is 22,020,096 bytes, one megabyte over the limit of 20 MB that the message
  // names.
  await (await chooser).setFiles([{ name: 'huge.png', mimeType: 'image/png', buffer: Buffer.alloc(21 * 1024 * 1024, 1) }]);
  const reply = await refused;
  // 413 is the HTTP status for a request body that is too large.
  expect(reply.status()).toBe(413);
  // The reply's body is gone from the browser's cache with so large a request; the words are the server's.
  await expect.poll(() => sheet.getByRole('alert').textContent()).toBe('That file is too large. Files can be at most 20 MB.');
  expect(await sheet.getByRole('button', { name: 'Remove attachment' }).count()).toBe(0);
  // The composer holds neither text nor attachment, so there is nothing to share and the button
  // stays off.
  expect(await sheet.getByRole('button', { name: 'Share with the community' }).isDisabled()).toBe(true);
  // The chooser was emptied, so the same kind of choice works again at once.
  const accepted = page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: 'Photo / media' }).click();
  await (await accepted).setFiles([{ name: 'small.png', mimeType: 'image/png', buffer: png([10, 20, 30]) }]);
  await sheet.getByText('small.png').waitFor();
  // One accepted photo is enough to turn the button on, even though no text has been written.
  expect(await sheet.getByRole('button', { name: 'Share with the community' }).isEnabled()).toBe(true);
  await context.close();
});

test('on a 320 px phone a post with a very long word and address keeps within the screen', async () => {
  const context = await browser.newContext({ baseURL: server.origin, viewport: { width: 320, height: 640 }, hasTouch: true, isMobile: true });
  context.setDefaultTimeout(10_000);
  const page = await context.newPage();
  await page.goto('/');
  await page.getByRole('button', { name: 'Explore the preview' }).click();
  await page.getByRole('button', { name: /What’s on your heart, Guest\?/ }).click();
  const sheet = page.getByRole('dialog', { name: 'compose' });
  await sheet.getByRole('textbox', { name: 'Post text' }).click();
  // Two hundred letters without a place to break, and an address with 150 letters after its host.
  // Either is far wider than the screen unless the post breaks inside words.
  const word = 'Hallelujah'.repeat(20);
  const address = `https://example.org/${'psalm'.repeat(30)}`;
  await page.keyboard.type(`${word} ${address}`);
  await sheet.getByRole('button', { name: 'Share with the community' }).click();
  await sheet.waitFor({ state: 'detached' });
  const post = postWith(page, word);
  // The whole address must be a single link; exact matching rules out one that was cut short.
  await post.getByRole('link', { name: address, exact: true }).waitFor();
  // The page's scroll width reveals content that sticks out sideways. The articles' right edges
  // are measured as well, since overflow that is clipped would not widen the page.
  const widths = await page.evaluate(() => ({
    page: document.documentElement.scrollWidth,
    articles: Array.from(document.querySelectorAll('article'), (a) => a.getBoundingClientRect().right),
  }));
  expect(widths.page).toBeLessThanOrEqual(320);
  // Math.max over an empty list is -Infinity and would pass, but the link awaited above guarantees
  // at least one article.
  expect(Math.max(...widths.articles)).toBeLessThanOrEqual(320);
  await context.close();
});

test('a post with a photo and no text is shared, and an edit may empty the text of a post that has a photo', async () => {
  const { context, page } = await join('Hannah Ramah');
  await page.getByRole('button', { name: /What’s on your heart, Hannah\?/ }).click();
  const sheet = page.getByRole('dialog', { name: 'compose' });
  const submit = sheet.getByRole('button', { name: 'Share with the community' });
  // Spaces alone do not count as text. This has to be checked before the photo is attached,
  // because a photo by itself makes the post ready to share.
  await page.keyboard.type('   ');
  expect(await submit.isDisabled()).toBe(true);
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: 'Photo / media' }).click();
  await (await chooser).setFiles([{ name: 'shiloh.png', mimeType: 'image/png', buffer: png([90, 60, 200]) }]);
  await sheet.getByText('shiloh.png').waitFor();
  await sheet.getByRole('textbox', { name: 'Post text' }).click();
  // Clears the three spaces typed earlier, so the counter shows 0 and the body sent is truly
  // empty.
  await page.keyboard.press('ControlOrMeta+A');
  await page.keyboard.press('Backspace');
  await sheet.getByText('0/5,000').waitFor();
  const created = page.waitForResponse((r) => r.url().endsWith('/api/posts') && r.request().method() === 'POST');
  await submit.click();
  expect((await created).request().postDataJSON()).toMatchObject({ body: '' });
  await sheet.waitFor({ state: 'detached' });
  await page.getByRole('status').filter({ hasText: 'Your reflection has been shared' }).waitFor();

  // With no text to search for, the post is found by its author's name.
  const own = page.getByRole('article').filter({ hasText: 'Hannah Ramah' }).first();
  await own.getByRole('img', { name: 'Community post attachment' }).waitFor();
  await own.getByRole('button', { name: 'Post options' }).click();
  await own.getByRole('menuitem', { name: 'Edit post' }).click();
  const edit = page.getByRole('dialog', { name: 'edit post' });
  // This locator and the dialog's are used again for the second edit; each use looks up whichever
  // dialog is open then.
  const field = edit.getByRole('textbox', { name: 'Edit post text' });
  await field.click();
  await page.keyboard.type('For this child I prayed.');
  const patched = page.waitForResponse((r) => r.request().method() === 'PATCH');
  await edit.getByRole('button', { name: 'Save changes' }).click();
  expect((await patched).status()).toBe(200);
  // The comments sheet that opens after saving has to go before the post's options can be reached
  // again.
  await page.getByRole('dialog', { name: 'comments' }).getByRole('button', { name: 'Close dialog' }).click();

  // And back to no text at all.
  await own.getByRole('button', { name: 'Post options' }).click();
  await own.getByRole('menuitem', { name: 'Edit post' }).click();
  // Shows that the first edit was stored and loaded back, so the clearing that follows starts from
  // real text.
  await expect.poll(() => field.textContent()).toBe('For this child I prayed.');
  await field.click();
  await page.keyboard.press('ControlOrMeta+A');
  await page.keyboard.press('Backspace');
  // Saving waits until the field is seen to be empty, so the request cannot carry leftover text.
  await expect.poll(() => field.textContent()).toBe('');
  const emptied = page.waitForResponse((r) => r.request().method() === 'PATCH');
  await edit.getByRole('button', { name: 'Save changes' }).click();
  const reply = await emptied;
  // An empty string is sent as such and the server accepts it, since the photo still gives the
  // post content.
  expect(reply.request().postDataJSON()).toEqual({ body: '' });
  expect(reply.status()).toBe(200);
  await page.getByRole('status').filter({ hasText: 'Post updated' }).waitFor();
  await context.close();
});

// Runs the whole test once for each row, a wide window and a phone-sized one. The title's %i takes
// the first number, the width.
test.each([
  [1280, 900],
  [390, 844],
])('at %i px the composer’s emoji menu and mention list show whole, above everything', async (width, height) => {
  const context = await browser.newContext({ baseURL: server.origin, viewport: { width, height } });
  context.setDefaultTimeout(10_000);
  const page = await context.newPage();
  await page.goto('/');
  await page.getByRole('button', { name: 'Explore the preview' }).click();
  await page.getByRole('button', { name: /What’s on your heart, Guest\?/ }).click();
  const sheet = page.getByRole('dialog', { name: 'compose' });
  /** Whether a press at the middle of each element would reach that element. */
  const reachable = (selector: string) =>
    page.locator(selector).evaluateAll((els) =>
      els.map((el) => {
        const box = el.getBoundingClientRect();
        // elementFromPoint returns the topmost element at a point, or null outside the window, so
        // an element that is covered, clipped or off screen yields false. For a box at left 100
        // and top 200, 40 by 40, the point is (120, 220). A hit on something inside the element
        // counts, because a press there reaches it too.
        const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        return !!hit && (hit === el || el.contains(hit));
      }),
    );

  await sheet.getByRole('button', { name: 'Add emoji' }).click();
  await sheet.getByRole('dialog', { name: 'Choose an emoji' }).waitFor();
  // Comparing with 36 times true checks the number of choices and their reachability together; one
  // missing or covered emoji fails it.
  expect(await reachable('.hs-emoji-choice')).toEqual(Array.from({ length: 36 }, () => true));
  await sheet.getByRole('button', { name: 'Add 😀' }).click();
  await sheet.getByRole('dialog', { name: 'Choose an emoji' }).waitFor({ state: 'detached' });

  await sheet.getByRole('textbox', { name: 'Post text' }).click();
  await page.keyboard.press('End');
  // The leading space separates the @ from the emoji just inserted, so that it begins a new word.
  await page.keyboard.type(' @a');
  const list = sheet.getByRole('list', { name: 'Mention a member' });
  await list.waitFor();
  // Where the list has too little room to show every name at once it scrolls; each name, once scrolled
  // to inside the list, is reachable, and the list itself lies wholly inside the window.
  const shown = await page.locator('.hs-mention-suggestion').evaluateAll((els) =>
    els.map((el) => {
      // Scrolls only as far as needed, and before the box is measured, so that the point tested is
      // where the name lies after scrolling.
      el.scrollIntoView({ block: 'nearest' });
      const box = el.getBoundingClientRect();
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return !!hit && (hit === el || el.contains(hit));
    }),
  );
  // every() is true for an empty list, so the number of names is checked first.
  expect(shown.length).toBeGreaterThan(1);
  expect(shown.every(Boolean)).toBe(true);
  // A DOMRect is turned into a plain object inside the page so that its numbers arrive in the
  // test.
  const listBox = await list.evaluate((el) => el.getBoundingClientRect().toJSON() as DOMRect);
  expect(listBox.top).toBeGreaterThanOrEqual(0);
  // The lower and right edges are held against the size of this run's window, for example 844 and
  // 390 in the narrow one.
  expect(listBox.bottom).toBeLessThanOrEqual(height);
  expect(listBox.right).toBeLessThanOrEqual(width);
  await context.close();
});
