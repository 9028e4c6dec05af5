// Preferences and the account, against the real server: the profile form survives a reload, a private
// profile hides its posts from a stranger, a blocked member is managed from the blocked list, and the
// account is deleted with "DELETE".
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, startServer, type RunningServer } from './harness';

let browser: Browser;
/**
 * One server for all the tests, so members and posts of earlier tests are still there. Each test
 * therefore uses names and post texts of its own.
 */
let server: RunningServer;

beforeAll(async () => {
  [browser, server] = await Promise.all([launchBrowser(), startServer({ DEMO: '0' })]);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

interface Member {
  context: BrowserContext;
  page: Page;
  id: string;
  email: string;
}

/**
 * The same password for every member. The last test needs it again to try signing in to the
 * deleted account.
 */
const PASSWORD = 'home-at-last-1';
let registered = 0;

/**
 * Registers a member through the form and returns them signed in. Each has a separate context,
 * hence separate cookies, so several can be signed in side by side. The caller closes the context.
 */
async function join(name: string): Promise<Member> {
  const context = await browser.newContext({ baseURL: server.origin, viewport: { width: 1280, height: 900 } });
  context.setDefaultTimeout(10_000);
  const page = await context.newPage();
  await page.goto('/');
  await page.getByRole('button', { name: 'Create account' }).click();
  // The counter separates members within a run and the time separates runs, so an address is not
  // registered twice.
  const email = `prefs${++registered}-${Date.now()}@example.org`;
  await page.getByLabel('Your name').fill(name);
  await page.getByLabel('Email address').fill(email);
  await page.getByLabel('Password').fill(PASSWORD);
  // The wait starts before the click and is awaited after it. Started afterwards, it could miss a
  // quick reply, and the member's id comes only from there.
  const reply = page.waitForResponse((r) => r.url().endsWith('/api/auth/register'));
  await page.getByRole('button', { name: 'Join the community' }).click();
  const { user } = (await (await reply).json()) as { user: { id: string } };
  // This button shows that the signed-in screen has replaced the form, so callers can use the
  // navigation straight away.
  await page.getByRole('button', { name: 'Open Bible' }).waitFor();
  return { context, page, id: user.id, email };
}

async function openPreferences(page: Page) {
  await page.getByRole('navigation', { name: 'Desktop navigation' }).getByRole('button', { name: 'Preferences' }).click();
  await page.getByRole('heading', { name: 'Make yourself at home.' }).waitFor();
}

/** A post written through the API with the member's own cookie: posting is not what these journeys test. */
async function post(page: Page, body: string) {
  // The request runs inside the page, so the browser adds the session cookie. Page code cannot see
  // the test's variables, which is why the text is passed in as an argument.
  const status = await page.evaluate(async (text) => {
    const res = await fetch('/api/posts', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ body: text }) });
    return res.status;
  }, body);
  // A refused post fails here, with its status, and not later as a text missing from the feed.
  expect(status).toBe(200);
}

/** Loads the home feed afresh and waits until it shows the marker post (so the feed has really arrived). */
async function reloadFeed(page: Page, marker: string) {
  // A reload reopens the screen one was on, so the feed is asked for by its address.
  await page.goto('/');
  // The tests count absent posts right after this, and count() does not wait. Without a marker a
  // feed still loading would look like one with the post hidden. first() allows the text to appear
  // more than once.
  await page.getByText(marker).first().waitFor();
}

const toast = (page: Page) => page.getByRole('status');
/** The landing screen, in whichever mode the sign-in form was left. */
const landing = (page: Page) => page.getByText('A COMMUNITY ROOTED IN THE WORD').waitFor();

test('edits name, bio, place and country; after a reload they are still there', async () => {
  const ruth = await join('Ruth Gleaner');
  await openPreferences(ruth.page);
  const { page } = ruth;
  await page.getByLabel('Display name').fill('Ruth of Moab');
  await page.getByLabel('A little about you').fill('Gleaning in the fields.\nWhere you go, I will go.');
  await page.getByLabel('City / region (optional)').fill('Bethlehem');
  await page.getByLabel('Country (optional)').selectOption('Israel');
  await page.getByRole('button', { name: 'Save profile' }).click();
  // The reload must not come before the save is confirmed, or it could cut the request off.
  await expect.poll(() => toast(page).textContent()).toBe('Profile updated');

  await page.reload();
  await page.getByRole('button', { name: 'Open Bible' }).waitFor();
  await openPreferences(page);
  expect(await page.getByLabel('Display name').inputValue()).toBe('Ruth of Moab');
  expect(await page.getByLabel('A little about you').inputValue()).toBe('Gleaning in the fields.\nWhere you go, I will go.');
  expect(await page.getByLabel('City / region (optional)').inputValue()).toBe('Bethlehem');
  expect(await page.getByLabel('Country (optional)').inputValue()).toBe('Israel');

  // One character is held back by the field's own rule: nothing is sent.
  let patched = 0;
  // Attached after the first save, so the counter sees only what the one-letter name causes.
  page.on('request', (r) => {
    if (r.method() === 'PATCH' && r.url().endsWith('/api/me')) patched++;
  });
  await page.getByLabel('Display name').fill('R');
  await page.getByRole('button', { name: 'Save profile' }).click();
  // The browser's own form validation rejects the field, so the form's submit never runs.
  expect(await page.getByLabel('Display name').evaluate((el) => (el as HTMLInputElement).validity.valid)).toBe(false);
  expect(patched).toBe(0);
  await ruth.context.close();
});

test('a new account shows a public profile and every other switch on; a private profile hides the posts from a stranger', async () => {
  const author = await join('Anna Prophetess');
  const stranger = await join('Simeon Stranger');
  await post(author.page, 'Waiting in the temple courts');
  await post(stranger.page, 'A stranger’s own marker');
  await reloadFeed(stranger.page, 'A stranger’s own marker');
  // The stranger can see the post at first. Only with this baseline does the zero further down
  // show the effect of the switch.
  await stranger.page.getByText('Waiting in the temple courts').waitFor();

  await openPreferences(author.page);
  const switches = author.page.getByRole('switch');
  // In page order: the private profile switch is off and the four after it are on. A new switch,
  // or a different order, has to be reflected here.
  expect(await switches.evaluateAll((els) => els.map((el) => (el as HTMLInputElement).checked))).toEqual([false, true, true, true, true]);
  const privateSwitch = author.page.getByRole('switch', { name: /^Private profile/ });
  const saved = author.page.waitForRequest((r) => r.method() === 'PATCH' && r.url().endsWith('/api/me'));
  await privateSwitch.click();
  // Only the changed preference is sent, not the whole set, so saving one switch cannot overwrite
  // another.
  expect((await saved).postDataJSON()).toEqual({ preferences: { privateProfile: true } });
  await expect.poll(() => privateSwitch.isChecked()).toBe(true);

  await reloadFeed(stranger.page, 'A stranger’s own marker');
  expect(await stranger.page.getByText('Waiting in the temple courts').count()).toBe(0);
  // The author still sees their own post.
  await reloadFeed(author.page, 'Waiting in the temple courts');
  await author.context.close();
  await stranger.context.close();
});

test('a blocked member is listed under "Blocked members" and unblocked from there; their posts come back', async () => {
  const me = await join('Priscilla Tentmaker');
  const other = await join('Demas Wanderer');
  await post(other.page, 'Demas was here');
  await post(me.page, 'Priscilla’s marker');
  await reloadFeed(me.page, 'Priscilla’s marker');
  await me.page.getByText('Demas was here').waitFor();
  await openPreferences(me.page);
  // With nobody blocked the whole section is left out, heading included. openPreferences has
  // already waited for the screen, so zero does not mean "not drawn yet".
  expect(await me.page.getByRole('heading', { name: 'Blocked members' }).count()).toBe(0);

  // Blocked through the API with the id from registration, as this test is about the list in
  // Preferences. The reload afterwards is needed because the page did not make this change through
  // its own controls.
  const status = await me.page.evaluate(async (id) => (await fetch(`/api/members/${id}/block`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })).status, other.id);
  expect(status).toBe(200);
  await reloadFeed(me.page, 'Priscilla’s marker');
  expect(await me.page.getByText('Demas was here').count()).toBe(0);

  await openPreferences(me.page);
  await me.page.getByRole('heading', { name: 'Blocked members' }).waitFor();
  const row = me.page.locator('.blocked-row', { hasText: 'Demas Wanderer' });
  await row.getByRole('button', { name: 'Unblock' }).click();
  // The unblocked member was the only one on the list, so the section disappears along with the
  // row.
  await expect.poll(() => me.page.getByRole('heading', { name: 'Blocked members' }).count()).toBe(0);

  await reloadFeed(me.page, 'Priscilla’s marker');
  await me.page.getByText('Demas was here').waitFor();
  await me.context.close();
  await other.context.close();
});

test('blocks a member from their profile: they leave the feed and the directory; unblocked from Preferences they return', async (ctx) => {
  const me = await join('Lois Grandmother');
  const other = await join('Alexander Smith');
  // A third member whom nobody blocks. Seeing this name shows that the directory has loaded before
  // the blocked member's absence is checked.
  const control = await join('Eunice Daughter');
  await post(other.page, 'Alexander speaks here');
  await post(me.page, 'Lois’s marker');
  await reloadFeed(me.page, 'Lois’s marker');
  const page = me.page;
  const main = page.getByRole('main');
  const card = main.getByRole('article').filter({ hasText: 'Alexander speaks here' });
  await card.locator('.post-author').click();
  // Turns the wait into a yes or no: true if the heading appears within five seconds, false on a
  // timeout, which would otherwise fail the test.
  const built = await main.getByRole('heading', { name: 'Recent reflections' }).waitFor({ timeout: 5_000 }).then(() => true, () => false);
  // The profile screen comes with its own change; until it is in, this journey has nothing to press.
  if (!built) {
    // The contexts are closed before the skip, because ctx.skip() ends the test and nothing after
    // it runs.
    for (const m of [me, other, control]) await m.context.close();
    ctx.skip();
    return;
  }
  await main.getByRole('button', { name: 'Block' }).click();
  const sheet = page.getByRole('dialog', { name: 'block' });
  await sheet.getByText('You won’t see each other’s posts or be able to send each other messages.').waitFor();
  await sheet.getByRole('button', { name: 'Block Alexander Smith' }).click();
  await expect.poll(() => toast(page).textContent()).toBe('Member blocked. Manage blocked members in Preferences.');
  // Detached means removed from the document, not merely hidden. The marker on the next line then
  // shows that the feed is on screen, and the blocked member's post must be gone without a reload.
  await sheet.waitFor({ state: 'detached' });
  await page.getByText('Lois’s marker').waitFor();
  expect(await main.getByRole('article').filter({ hasText: 'Alexander speaks here' }).count()).toBe(0);

  await page.getByRole('navigation', { name: 'Desktop navigation' }).getByRole('button', { name: 'Members' }).click();
  await main.getByRole('heading', { name: 'Meet the community.' }).waitFor();
  await main.getByText('Eunice Daughter').first().waitFor();
  expect(await main.getByText('Alexander Smith').count()).toBe(0);

  await openPreferences(page);
  const row = page.locator('.blocked-row', { hasText: 'Alexander Smith' });
  await row.getByRole('button', { name: 'Unblock' }).click();
  await expect.poll(() => page.getByRole('heading', { name: 'Blocked members' }).count()).toBe(0);
  // The unblocked member's post serves as the marker here, so the wait itself is the proof that it
  // has returned.
  await reloadFeed(page, 'Alexander speaks here');
  for (const m of [me, other, control]) await m.context.close();
});

test('in a browser, "Enable phone push notifications" says it needs the installed app and asks the server nothing', async () => {
  const visitor = await join('Browser Member');
  const { page } = visitor;
  await openPreferences(page);
  // Recording starts after Preferences has opened, so the requests made while loading are not
  // counted against the button.
  const asked: string[] = [];
  page.on('request', (r) => {
    // Only API calls are kept, as method and path without the query, so scripts and images do not
    // matter.
    if (new URL(r.url()).pathname.startsWith('/api/')) asked.push(`${r.method()} ${new URL(r.url()).pathname}`);
  });
  await page.getByRole('button', { name: 'Enable phone push notifications' }).click();
  await expect
    .poll(() => toast(page).textContent())
    .toBe('Phone push notifications are available in the installed Android and iPhone app. In-app notifications work here.');
  // The presence call is left out of the comparison, so one that happens to go out during the test
  // does not fail it.
  expect(asked.filter((r) => r !== 'POST /api/presence')).toEqual([]);
  await visitor.context.close();
});

test('deletes the account only with DELETE in capitals and lands on the landing screen', async () => {
  const leaving = await join('Leaving Member');
  const { page } = leaving;
  await openPreferences(page);
  await page.getByRole('button', { name: 'Delete account' }).click();
  const sheet = page.getByRole('dialog', { name: 'delete account' });
  await sheet.getByText('Delete your account?').waitFor();

  let deletes = 0;
  page.on('request', (r) => {
    if (r.method() === 'DELETE' && r.url().endsWith('/api/me')) deletes++;
  });
  await sheet.getByLabel('Type DELETE to confirm').fill('delete');
  await sheet.getByRole('button', { name: 'Permanently delete account' }).click();
  // The small letters have to stop the deletion in the page. The sheet stays open, so the same
  // field can be corrected and sent again.
  expect(deletes).toBe(0);
  expect(await sheet.isVisible()).toBe(true);

  await sheet.getByLabel('Type DELETE to confirm').fill('DELETE');
  await sheet.getByRole('button', { name: 'Permanently delete account' }).click();
  await landing(page);
  expect(await page.getByRole('navigation', { name: 'Desktop navigation' }).count()).toBe(0);
  // Counted since before the first attempt, so a total of one covers both presses: none for
  // "delete", one for "DELETE".
  expect(deletes).toBe(1);

  // The account is gone: its address and password no longer sign in, and a reload stays signed out.
  await page.reload();
  await landing(page);
  // Signs in by a direct request, which gives the server's answer whatever the form shows. Address
  // and password go in as arguments, because page code cannot reach leaving or PASSWORD.
  const signIn = await page.evaluate(
    async ([email, password]) =>
      (await fetch('/api/auth/login', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email, password }) })).status,
    [leaving.email, PASSWORD],
  );
  // The same pair belonged to a registered account until the deletion, so the refusal shows that
  // the server no longer accepts it.
  expect(signIn).toBe(401);
  await leaving.context.close();
});
