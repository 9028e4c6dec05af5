// Groups with three members in their own browser windows against the real server: a private group with a
// banner, found by its category, a membership request answered from the owner's notification, a post
// shared with the group that only its members see, the banner removed again, and the phone layout.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { expectAccessible, launchBrowser, startServer, pageApi as api, type RunningServer } from './harness';

let browser: Browser;
let server: RunningServer;

beforeAll(async () => {
  // The journeys below build on one server and its data. `DEMO` is on here because the category
  // search needs other groups to filter out.
  [browser, server] = await Promise.all([launchBrowser(), startServer({ DEMO: '1' })]);
});

afterAll(async () => {
  // Closing the browser also closes contexts that a failed journey left open, so no list of them
  // is kept.
  await browser?.close();
  await server?.stop();
});

// A 1 × 1 PNG, so the browser really decodes what the server stored.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
const GROUP = 'Harvest Table';
/**
 * Neither this text nor the group's name contains "fellowship", so the later search for that word
 * can find the group only through its category.
 */
const DESCRIPTION = 'We share a meal and the week’s burdens every Friday.';
/**
 * The two sizes lie on either side of the 1050 pixels at which `openGroups` changes navigation.
 */
const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 900 };

interface Member {
  context: BrowserContext;
  page: Page;
  id: string;
}

/**
 * Raised before use, so the first member gets 1. Together with the time it keeps the addresses
 * apart.
 */
let registered = 0;
/** Registers a new member in a window of its own, on a fake clock so the light refresh comes when asked. */
async function join(name: string, viewport = DESKTOP): Promise<Member> {
  const context = await browser.newContext({ baseURL: server.origin, viewport });
  // Applies to the waits and actions of this member's pages. `expect.poll` belongs to vitest and
  // keeps its own limit.
  context.setDefaultTimeout(10_000);
  const page = await context.newPage();
  // Installed before the first load, so that the timers the app starts there can be moved by
  // `lightRefresh`.
  await page.clock.install();
  await page.goto('/');
  await page.getByRole('button', { name: 'Create account' }).click();
  await page.getByLabel('Your name').fill(name);
  await page.getByLabel('Email address').fill(`groups${++registered}-${Date.now()}@example.org`);
  await page.getByLabel('Password').fill('break-bread-together-1');
  // The reply is awaited from before the click because the member's id is taken from it. The
  // owner's answer to a membership request is later recognised by that id in its address.
  const reply = page.waitForResponse((r) => r.url().endsWith('/api/auth/register'));
  await page.getByRole('button', { name: 'Join the community' }).click();
  const { user } = (await (await reply).json()) as { user: { id: string } };
  await page.getByRole('button', { name: 'Open Bible' }).waitFor();
  return { context, page, id: user.id };
}

/** The groups list through the navigation shown at the window's width. */
async function openGroups(page: Page) {
  // At 1280 the desktop navigation is used, at 390 the main one. A page without a fixed viewport
  // counts as width 0 and so as a phone.
  const desktop = (page.viewportSize()?.width ?? 0) >= 1050;
  const nav = page.getByRole('navigation', { name: desktop ? 'Desktop navigation' : 'Main navigation' });
  await nav.getByRole('button', { name: 'Groups' }).click();
  await page.getByRole('heading', { name: 'Better, together.' }).waitFor();
}

/**
 * Cards and posts are both articles, so the heading inside is what singles out a group's card.
 */
const card = (page: Page, name: string) => page.getByRole('article').filter({ has: page.getByRole('heading', { name }) });
const status = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text });
const cover = (page: Page) => page.locator('.group-cover-page');
const bannerImage = (page: Page) => page.getByRole('img', { name: `${GROUP} banner` });

/** Runs the 30 s light refresh and waits for its notifications reply. */
async function lightRefresh(page: Page) {
  // Listening starts before the clock moves, so a reply that comes at once is not missed.
  const refreshed = page.waitForResponse((r) => r.url().endsWith('/api/notifications'));
  await page.clock.runFor(30_000);
  await refreshed;
}

/**
 * The journeys hand these members and the group's id on from one to the next, and each expects its
 * pages where the last one left them. They must run in order and cannot be run singly.
 */
let abigail: Member;
let barnabas: Member;
let groupId = '';

test('the first member creates a private group and gives it a banner; an oversized banner is refused before any upload', async () => {
  abigail = await join('Abigail Carmel');
  const { page } = abigail;
  await openGroups(page);
  // `exact` keeps out buttons whose longer names merely contain "create".
  await page.getByRole('button', { name: 'Create', exact: true }).click();
  const sheet = page.getByRole('dialog', { name: 'create group' });
  await sheet.getByRole('heading', { name: 'Start a circle' }).waitFor();
  await expectAccessible(page, 'create group sheet');
  await sheet.getByLabel('Group name').fill(GROUP);
  await sheet.getByLabel('What brings you together?').fill(DESCRIPTION);
  await sheet.getByLabel('Category').selectOption('Fellowship');
  await sheet.getByLabel('Private group · approve requests to join').check();
  // The method is checked as well because reading the groups list could use an address with the
  // same ending.
  const created = page.waitForResponse((r) => r.url().endsWith('/api/groups') && r.request().method() === 'POST');
  await sheet.getByRole('button', { name: 'Create group' }).click();
  const reply = await created;
  // `toEqual` compares the whole body, so a missing field or an extra one with a value fails here.
  expect(reply.request().postDataJSON()).toEqual({ name: GROUP, description: DESCRIPTION, category: 'Fellowship', private: true });
  groupId = ((await reply.json()) as { id: string }).id;

  // The new group's page shows at once, with the owner's controls and no Leave.
  await sheet.waitFor({ state: 'detached' });
  await page.getByRole('heading', { name: GROUP, level: 1 }).waitFor();
  await cover(page).getByText('1 members · Private group').waitFor();
  await page.getByRole('button', { name: 'Manage membership requests' }).waitFor();
  await page.getByRole('button', { name: 'Share with group' }).waitFor();
  await expectAccessible(page, 'group page of its owner');
  // Read after the owner's controls have shown, because `count()` does not wait and an unfinished
  // page would also give zero.
  expect(await page.getByRole('button', { name: 'Leave' }).count()).toBe(0);
  await page.getByRole('heading', { name: 'Start the conversation' }).waitFor();

  // Collects uploads from before the first attempt until the end of the journey. The refused file
  // must leave it empty and the accepted one must bring it to exactly 1.
  const uploads: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/api/media') && r.method() === 'POST') uploads.push(r.url());
  });
  const trigger = page.getByRole('button', { name: 'group banner options' });
  await trigger.click();
  expect(await trigger.getAttribute('aria-expanded')).toBe('true');
  // The group has no banner yet, so there is nothing to remove and the menu leaves that item out.
  expect(await page.getByRole('menuitem', { name: 'Remove banner' }).count()).toBe(0);

  // One byte over 20 MB is refused by the controls; nothing is uploaded.
  await page.getByLabel('Upload group banner').setInputFiles({
    name: 'huge.png',
    mimeType: 'image/png',
    buffer: Buffer.alloc(20 * 1024 * 1024 + 1),
  });
  // The alert shows that the controls have dealt with the file. Looking at `uploads` before that
  // would prove nothing. The file has 20 × 1024 × 1024 + 1 = 20,971,521 bytes.
  await page.getByRole('alert').filter({ hasText: 'Choose an image under 20 MB.' }).waitFor();
  expect(uploads).toEqual([]);

  // This time the menu item itself is clicked, which opens the browser's file chooser. The wait
  // must exist before the click, or the event is lost.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('menuitem', { name: 'Upload banner' }).click();
  await (await chooser).setFiles({ name: 'harvest.png', mimeType: 'image/png', buffer: PNG });
  await status(page, 'Group banner updated').waitFor();
  expect(uploads).toHaveLength(1);
  // `naturalWidth` is 0 until the picture has been decoded and then 1, the width of the PNG. It is
  // polled because the image may load after the status message appears.
  await expect.poll(() => bannerImage(page).evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBe(1);
  expect(await page.getByRole('menu').count()).toBe(0);
  // The good upload also has to clear the alert left by the oversized file.
  expect(await page.getByRole('alert').filter({ hasText: 'Choose an image' }).count()).toBe(0);
  // The cover's text turns white over the picture.
  expect(await cover(page).evaluate((el) => getComputedStyle(el).color)).toBe('rgb(255, 255, 255)');
});

test('the second member finds it by its category and asks to join', async () => {
  barnabas = await join('Barnabas Cyprus');
  const { page } = barnabas;
  await openGroups(page);
  // The preview community's groups are there too, until the filter narrows the list.
  await expect.poll(() => page.getByRole('article').count()).toBeGreaterThan(1);
  // Capitals on purpose: the category is stored as "Fellowship", so the search has to ignore case.
  await page.getByRole('searchbox', { name: 'Find a group…' }).fill('FELLOWSHIP');
  // Polled because the list narrows some time after the typing. Exactly one article means that the
  // preview groups are gone.
  await expect.poll(() => page.getByRole('article').count()).toBe(1);
  const found = card(page, GROUP);
  await found.getByText('Private group').waitFor();
  await found.getByText('Discover').waitFor();
  await expectAccessible(page, 'groups list');
  await expect.poll(() => found.getByRole('img', { name: `${GROUP} banner` }).evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBe(1);

  await found.click();
  await page.getByRole('heading', { name: GROUP, level: 1 }).waitFor();
  await page.getByRole('heading', { name: 'A private circle' }).waitFor();
  await expectAccessible(page, 'private group page');
  // The banner controls belong to the owner. The count is taken once the private page has shown
  // its heading.
  expect(await page.getByRole('button', { name: 'group banner options' }).count()).toBe(0);
  const asked = page.waitForResponse((r) => r.url().endsWith(`/api/groups/${groupId}/join`));
  await page.getByRole('button', { name: 'Request to join' }).click();
  expect((await asked).request().postDataJSON()).toEqual({});
  const requested = page.getByRole('button', { name: 'Membership requested' });
  await requested.waitFor();
  expect(await requested.isDisabled()).toBe(true);

  // The header's back control leads to the groups list, where the card reads "Requested".
  await page.getByRole('banner').getByRole('button', { name: 'Your community' }).click();
  await page.getByRole('heading', { name: 'Better, together.' }).waitFor();
  await card(page, GROUP).getByText('Requested').waitFor();
});

test('the owner opens the request from the notification and accepts it; the count rises', async () => {
  const { page } = abigail;
  // Abigail's page has been open since before the request was made, so a refresh has to fetch the
  // notification.
  await lightRefresh(page);
  await page.getByRole('banner').getByRole('button', { name: 'Notifications' }).click();
  await page.getByRole('button', { name: `Barnabas Cyprus asked to join ${GROUP}.` }).click();
  await page.getByRole('heading', { name: GROUP, level: 1 }).waitFor();

  await page.getByRole('button', { name: 'Manage membership requests' }).click();
  const sheet = page.getByRole('dialog', { name: 'requests' });
  await sheet.waitFor();
  await expectAccessible(page, 'membership requests sheet');
  const row = sheet.getByRole('listitem').filter({ hasText: 'Barnabas Cyprus' });
  // The address ends in the id of the member who asked, so the reply is known to concern Barnabas
  // and not merely any request.
  const answered = page.waitForResponse((r) => r.url().endsWith(`/api/groups/${groupId}/requests/${barnabas.id}`));
  await row.getByRole('button', { name: 'Accept' }).click();
  expect((await answered).request().postDataJSON()).toEqual({ accept: true });
  await sheet.getByRole('heading', { name: 'All caught up' }).waitFor();
  await sheet.getByRole('button', { name: 'Close dialog' }).click();
  // One owner and one accepted member make 2, and the cover has to show it without a reload.
  await cover(page).getByText('2 members · Private group').waitFor();
});

test('the new member shares a post with the group; it shows on the group page and not to a third member', async () => {
  const { page } = barnabas;
  // The acceptance reaches him as a notification that opens the group's page, now as a member.
  await lightRefresh(page);
  await page.getByRole('banner').getByRole('button', { name: 'Notifications' }).click();
  await page.getByRole('button', { name: `You are now a member of ${GROUP}.` }).click();
  await page.getByRole('heading', { name: GROUP, level: 1 }).waitFor();
  // The owner's page had no such button, so its presence marks Barnabas as an ordinary member.
  await page.getByRole('button', { name: 'Leave' }).waitFor();
  await page.getByRole('heading', { name: 'Start the conversation' }).waitFor();

  // An earlier post of his without the hashtag, written elsewhere, comes in with the reload after sharing.
  await api(page, '/posts', 'POST', { body: 'Who brings the soup?', group_id: groupId, profile_only: false, media: [] });
  await page.getByRole('button', { name: 'Share with group' }).click();
  const sheet = page.getByRole('dialog', { name: 'compose' });
  // Opened from the group's page, the composer must already have that group chosen, or the post
  // could go to a wider audience.
  expect(await sheet.getByRole('combobox', { name: 'Post audience' }).inputValue()).toBe(groupId);
  await sheet.getByRole('textbox', { name: 'Post text' }).click();
  // Keys go to whatever has the focus, so the text box is clicked first.
  await page.keyboard.type('Bring bread this Friday #harvest');
  const shared = page.waitForResponse((r) => r.url().endsWith('/api/posts') && r.request().method() === 'POST');
  await sheet.getByRole('button', { name: /^Share with/ }).click();
  // `toMatchObject` checks just these two fields and leaves the rest of the body free.
  expect((await shared).request().postDataJSON()).toMatchObject({ group_id: groupId, profile_only: false });
  await sheet.waitFor({ state: 'detached' });
  const post = page.getByRole('article').filter({ hasText: 'Bring bread this Friday' });
  await post.waitFor();

  await page.getByRole('article').filter({ hasText: 'Who brings the soup?' }).waitFor();

  // A hashtag narrows the page to the posts holding it, with no chip; leaving the page clears it.
  await post.getByRole('button', { name: '#harvest' }).click();
  // Of the two posts on the page only one holds the hashtag, so the count drops from 2 to 1.
  await expect.poll(() => page.getByRole('article').count()).toBe(1);
  await post.waitFor();
  expect(await page.getByText(/^Results for/).count()).toBe(0);
  await page.getByRole('banner').getByRole('button', { name: 'Your community' }).click();
  // Opens the card by keyboard, where the other steps click it. Both posts must be back
  // afterwards.
  await card(page, GROUP).getByRole('button', { name: GROUP }).press('Enter');
  await expect.poll(() => page.getByRole('article').count()).toBe(2);

  // The owner sees it on the page after her next reload.
  await abigail.page.reload();
  await openGroups(abigail.page);
  await card(abigail.page, GROUP).click();
  await abigail.page.getByRole('article').filter({ hasText: 'Bring bread this Friday' }).waitFor();

  const cornelius = await join('Cornelius Caesarea');
  // Waits until his feed holds something. A count of zero on a page still loading would not show
  // that the group's post is kept from him.
  await cornelius.page.getByRole('article').first().waitFor();
  expect(await cornelius.page.getByText('Bring bread this Friday').count()).toBe(0);
  await openGroups(cornelius.page);
  await card(cornelius.page, GROUP).click();
  await cornelius.page.getByRole('heading', { name: 'A private circle' }).waitFor();
  await cornelius.page.getByText('Posts are visible to approved members.').waitFor();
  // The same check on the group's own page, after the notice about approved members has appeared.
  expect(await cornelius.page.getByText('Bring bread this Friday').count()).toBe(0);
  await cornelius.context.close();
});

test('the owner removes the banner', async () => {
  // Her page still shows the group, opened in the journey before, so no navigation is needed.
  const { page } = abigail;
  await page.getByRole('button', { name: 'group banner options' }).click();
  const patched = page.waitForResponse((r) => r.url().endsWith(`/api/groups/${groupId}/banner`));
  await page.getByRole('menuitem', { name: 'Remove banner' }).click();
  expect((await patched).request().postDataJSON()).toEqual({ banner: '' });
  await status(page, 'Group banner removed').waitFor();
  // The status message alone is not enough: the picture itself has to leave the page.
  await bannerImage(page).waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'group banner options' }).click();
  // Waiting for this item shows that the menu is open again, so the zero count that follows means
  // something.
  await page.getByRole('menuitem', { name: 'Upload banner' }).waitFor();
  expect(await page.getByRole('menuitem', { name: 'Remove banner' }).count()).toBe(0);
});

test('on a phone the list and the page fit the screen and the cover reaches both edges', async () => {
  const { page } = barnabas;
  await page.setViewportSize(PHONE);
  // Loads the app afresh at phone width, so the layout is not one carried over from the desktop
  // size.
  await page.reload();
  await openGroups(page);
  const list = card(page, GROUP);
  await list.waitFor();
  await expectAccessible(page, 'groups list on a phone');
  // Content wider than its box makes `scrollWidth` exceed `clientWidth`. `every` is also true for
  // no elements at all, so call this once the list or the page has been drawn.
  const noSideways = () =>
    page.evaluate(() => Array.from(document.querySelectorAll('.frame-main, .groups-screen, .group-page')).every((el) => el.scrollWidth <= el.clientWidth));
  expect(await noSideways()).toBe(true);
  const box = await list.boundingBox();
  expect(box!.x).toBeGreaterThanOrEqual(0);
  // Left edge plus width gives the right edge: a card at 16 that is 358 wide ends at 374, within
  // the 390 of the screen.
  expect(box!.x + box!.width).toBeLessThanOrEqual(PHONE.width);
  // The bottom navigation marks Groups on the group page too.
  await list.click();
  await page.getByRole('heading', { name: GROUP, level: 1 }).waitFor();
  const nav = page.getByRole('navigation', { name: 'Main navigation' });
  expect(await nav.getByRole('button', { name: 'Groups' }).getAttribute('aria-current')).toBe('page');
  const edges = await cover(page).boundingBox();
  // Together with the width check this leaves no margin: the cover starts at 0 and is exactly 390
  // wide.
  expect(edges!.x).toBe(0);
  expect(edges!.width).toBe(PHONE.width);
  expect(await noSideways()).toBe(true);
  await page.getByRole('article').filter({ hasText: 'Bring bread this Friday' }).waitFor();

  // The page has its own address: a reload opens it again, and Back returns to the list.
  expect(new URL(page.url()).pathname).toBe(`/groups/${groupId}`);
  await page.reload();
  await page.getByRole('heading', { name: GROUP, level: 1 }).waitFor();
  await page.getByRole('article').filter({ hasText: 'Bring bread this Friday' }).waitFor();
  // The reload keeps the browser's history, so the list is still the entry before this one.
  await page.goBack();
  await page.getByRole('heading', { name: 'Better, together.' }).waitFor();
  expect(new URL(page.url()).pathname).toBe('/groups');
  // The last journey that uses these two members closes their windows. Cornelius was closed in his
  // own.
  await abigail.context.close();
  await barnabas.context.close();
});
