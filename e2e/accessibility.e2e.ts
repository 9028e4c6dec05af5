// Accessibility journeys against the real server: every screen and sheet checked with axe in the light
// and the dark look, the keyboard's way through them, a photo described for those who cannot see it,
// and the dark look seen on screenshots.
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { expectAccessible, launchBrowser, repoRoot, solidPng, startServer, type RunningServer } from './harness';

/**
 * One browser and one server, started with DEMO set to '1', serve all the tests here, so posts and
 * members made by one test are still there for the next. The signed-in tests get their own context
 * from joinAs and close it themselves; the offline page needs neither account nor server. Each
 * journey waits for something that belongs to a screen, then runs expectAccessible or lightPanels
 * on it, since a check made earlier would judge a half-drawn page. unseenFocus moves the real
 * focus along, so where it is called within a journey matters.
 */
let browser: Browser;
let server: RunningServer;

// The two starts do not depend on each other, so they run side by side. The variables are assigned
// only when both have succeeded.
beforeAll(async () => {
  [browser, server] = await Promise.all([launchBrowser(), startServer({ DEMO: '1' })]);
});

afterAll(async () => {
  // When a start fails, both variables are still unset. The optional calls keep this hook from
  // throwing a second error on top of the one that matters.
  await browser?.close();
  await server?.stop();
});

/**
 * The counter keeps addresses apart even when two members join within the same millisecond, as the
 * time alone would not.
 */
let joined = 0;
/** A new member in a window of their own, on the home screen. */
async function joinAs(name: string, options: BrowserContextOptions = {}): Promise<{ context: BrowserContext; page: Page }> {
  // The caller's options are spread last, so they win over the defaults; the dark test adds its
  // colour scheme this way. Each context has its own cookies, which lets two members be signed in
  // at once. The caller owns the returned context and has to close it.
  const context = await browser.newContext({ baseURL: server.origin, viewport: { width: 1280, height: 900 }, ...options });
  // An element that never appears fails its own step after ten seconds, with its locator named in
  // the error.
  context.setDefaultTimeout(10_000);
  const page = await context.newPage();
  await page.goto('/');
  await page.getByRole('button', { name: 'Create account' }).click();
  await page.getByLabel('Your name').fill(name);
  await page.getByLabel('Email address').fill(`a11y${++joined}-${Date.now()}@example.org`);
  await page.getByLabel('Password').fill('seen-and-heard-1');
  await page.getByRole('button', { name: 'Join the community' }).click();
  await page.getByRole('button', { name: 'Open Bible' }).waitFor();
  // The frame can stand before the feed has arrived. Waiting for the first card means that checks
  // made right after joining look at posts as well.
  await page.getByRole('article').first().waitFor();
  return { context, page };
}

/**
 * Playwright refuses to click when a locator matches more than one element. Searching inside the
 * named navigation keeps a button of the same name elsewhere on the page out of it.
 */
const sideNav = (page: Page) => page.getByRole('navigation', { name: 'Desktop navigation' });
/**
 * The text is matched as a part of the card's text, so several cards may fit. Callers add first()
 * where that can happen.
 */
const postWith = (page: Page, text: string) => page.getByRole('article').filter({ hasText: text });

/**
 * Whether the focus can be seen: an outline or a ring on the focused element, or an outline on a close
 * ancestor that marks the focus inside it (a card, a search box).
 */
const focusShows = (page: Page) =>
  page.evaluate(() => {
    // This function runs in the page and sees nothing of the test's own variables. The active
    // element is the body when nothing holds the focus, and unseenFocus relies on the name 'body'
    // to leave that case out.
    const el = document.activeElement;
    if (!el || el === document.body) return { name: 'body', shows: false };
    // An outline is drawn only when it has both a style and a width, so both are read. parseFloat
    // turns a computed width such as "2px" into 2.
    const outlined = (node: Element) => {
      const style = getComputedStyle(node);
      return style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0;
    };
    let shows = outlined(el) || getComputedStyle(el).boxShadow !== 'none';
    let up = el.parentElement;
    // At most three ancestors are looked at, the parent first, and the climb ends at the first one
    // with an outline. A mark further out than that does not count as showing where the focus is.
    for (let i = 0; i < 3 && up && !shows; i++, up = up.parentElement) shows = up.matches(':focus-within') && outlined(up);
    // The label only makes a failure readable. What the author of the page wrote for the control
    // comes first, then its own text, cut to 40 characters so that a whole card does not fill the
    // message.
    const label = el.getAttribute('aria-label') ?? el.getAttribute('placeholder') ?? el.textContent?.trim().slice(0, 40) ?? el.tagName;
    return { name: `${el.tagName.toLowerCase()} ${label}`, shows };
  });

/** Tabs through `count` stops and lists every stop whose focus cannot be seen. */
async function unseenFocus(page: Page, count: number): Promise<string[]> {
  // Names are collected instead of failing at the first one, so the comparison with an empty list
  // prints all the stops that need work.
  const unseen: string[] = [];
  for (let i = 0; i < count; i++) {
    // A real key press is needed here: browsers show :focus-visible styles for keyboard focus, and
    // focus set from a script may not bring them out. Tabbing goes on from wherever the focus is
    // at the time of the call.
    await page.keyboard.press('Tab');
    const { name, shows } = await focusShows(page);
    // Past the last control the focus leaves the page for the browser's own controls.
    if (!shows && name !== 'body') unseen.push(name);
  }
  return unseen;
}

// The steps form one long chain on a single page. Each layer is closed and waited for until it has
// left the document, because a sheet still open would cover the next button and be part of the
// next axe check.
test('every screen and sheet passes axe in both looks, shows where the focus is, and Escape closes the top layer', async () => {
  const { context, page } = await joinAs('Priscilla Tentmaker');
  await expectAccessible(page, 'home');
  expect(await unseenFocus(page, 25)).toEqual([]);

  // Search sheet: Escape closes it and gives the focus back to the button that opened it.
  const search = page.getByRole('button', { name: 'Search community' });
  await search.click();
  const searchSheet = page.getByRole('dialog', { name: 'search' });
  await searchSheet.waitFor();
  await expectAccessible(page, 'search sheet');
  expect(await unseenFocus(page, 6)).toEqual([]);
  await page.keyboard.press('Escape');
  await searchSheet.waitFor({ state: 'detached' });
  // The two nodes are compared inside the page, after the sheet is gone. Asked any earlier, the
  // focus could still be in the closing sheet.
  expect(await search.evaluate((el) => el === document.activeElement)).toBe(true);

  // Composer: the text field has the focus, and Escape from it closes the sheet.
  await page.getByRole('button', { name: 'Create a post' }).click();
  const composer = page.getByRole('dialog', { name: 'compose' });
  await composer.getByRole('textbox', { name: 'Post text' }).waitFor();
  await expectAccessible(page, 'composer');
  await page.keyboard.press('Escape');
  await composer.waitFor({ state: 'detached' });

  // A passage card on a post, and the comments sheet of that post.
  const lamp = postWith(page, 'Your word is a lamp').first();
  // The link in the post says "Psalm", while the card it opens is named "Psalms". The exact match
  // keeps out longer references that begin with the same words.
  await lamp.getByRole('button', { name: 'Psalm 119:105', exact: true }).click();
  const card = page.getByRole('dialog', { name: 'Psalms 119:105' });
  await card.getByText('Your word is a lamp', { exact: false }).first().waitFor();
  await expectAccessible(page, 'passage card');
  await page.keyboard.press('Escape');
  await card.waitFor({ state: 'detached' });

  // The pattern takes "1 comment" as well as "12 comments", and its anchors keep out buttons that
  // only mention comments.
  await lamp.getByRole('button', { name: /^\d+ comments?$/ }).click();
  const comments = page.getByRole('dialog', { name: 'comments' });
  await comments.getByRole('textbox').first().waitFor();
  await expectAccessible(page, 'comments sheet');
  expect(await unseenFocus(page, 12)).toEqual([]);
  // A passage card over the comments sheet closes alone; the sheet stays.
  const inSheet = comments.getByRole('button', { name: 'Psalm 119:105', exact: true }).first();
  await inSheet.click();
  await page.getByRole('dialog', { name: 'Psalms 119:105' }).waitFor();
  await page.keyboard.press('Escape');
  await page.getByRole('dialog', { name: 'Psalms 119:105' }).waitFor({ state: 'detached' });
  expect(await comments.isVisible()).toBe(true);
  await page.keyboard.press('Escape');
  await comments.waitFor({ state: 'detached' });

  await page.getByRole('button', { name: 'Notifications' }).click();
  await page.getByRole('button', { name: 'Notification preferences' }).waitFor();
  await expectAccessible(page, 'notifications');

  await sideNav(page).getByRole('button', { name: 'Preferences' }).click();
  await page.getByRole('heading', { name: 'Preferences' }).first().waitFor();
  await expectAccessible(page, 'preferences');
  expect(await unseenFocus(page, 20)).toEqual([]);

  await sideNav(page).getByRole('button', { name: 'Groups' }).click();
  await page.getByRole('heading', { name: 'Better, together.' }).waitFor();
  await expectAccessible(page, 'groups');
  expect(await unseenFocus(page, 12)).toEqual([]);
  await sideNav(page).getByRole('button', { name: 'Profile' }).click();
  // The heading must be the name given to joinAs above. Looking inside main leaves out the same
  // name shown in the frame.
  await page.getByRole('main').getByRole('heading', { name: 'Priscilla Tentmaker' }).waitFor();
  await expectAccessible(page, 'own profile');
  expect(await unseenFocus(page, 12)).toEqual([]);
  const main = page.getByRole('main');
  await main.getByRole('button', { name: 'Community map' }).click();
  // The profile has a button with these same words, so the wait is for the level 1 heading in the
  // banner, which proves that the screen has changed. The map and the guidelines are both reached
  // from the profile, hence the way back through it in between.
  await page.getByRole('banner').getByRole('heading', { level: 1, name: 'Community map' }).waitFor();
  await expectAccessible(page, 'community map');
  await sideNav(page).getByRole('button', { name: 'Profile' }).click();
  await main.getByRole('button', { name: 'Guidelines' }).click();
  await page.getByRole('banner').getByRole('heading', { level: 1, name: 'Community guidelines' }).waitFor();
  await expectAccessible(page, 'community guidelines');
  await sideNav(page).getByRole('button', { name: 'Members' }).click();
  await page.getByRole('heading', { name: 'Meet the community.' }).waitFor();
  await expectAccessible(page, 'members directory');
  expect(await unseenFocus(page, 12)).toEqual([]);

  await page.getByRole('button', { name: 'Open Bible' }).click();
  await page.getByRole('heading', { name: 'Holy Bible' }).waitFor();
  // The word study opened further down belongs to the BSB, so the translation is chosen here and
  // not left to a default. The wait for verse 1 then shows that the chapter text has arrived.
  await page.getByLabel('Bible translation').selectOption('bsb');
  await page.locator('.bible-verse[data-verse="1"]').waitFor();
  await expectAccessible(page, 'Bible reader');
  expect(await unseenFocus(page, 15)).toEqual([]);

  await page.getByLabel('Find scripture').fill('John 3:16');
  await page.getByRole('button', { name: 'Find passage' }).click();
  const actions = page.getByRole('region', { name: 'Verse actions' });
  await actions.waitFor();
  await expectAccessible(page, 'Bible reader with a verse chosen and highlighted');
  await actions.getByRole('button', { name: 'Study' }).click();
  const study = page.getByRole('dialog', { name: 'BSB word study' });
  await study.getByText('Tap an English phrase or an original word to compare them.').waitFor();
  await expectAccessible(page, 'word study');
  await page.keyboard.press('Escape');
  await study.waitFor({ state: 'detached' });
  await context.close();
});

test('the offline page passes axe in both looks', async () => {
  const context = await browser.newContext({ viewport: { width: 390, height: 800 } });
  const page = await context.newPage();
  // The page is opened straight from the build output, without a server, so dist has to be built
  // before this test runs. pathToFileURL also copes with spaces and drive letters in the path.
  await page.goto(pathToFileURL(join(repoRoot, 'dist', 'offline.html')).href);
  await page.getByRole('button', { name: 'Reconnect' }).waitFor();
  await expectAccessible(page, 'offline page');
  await context.close();
});

test('a photo described in the composer is read by its description on the card, in the comments and in the gallery', async () => {
  const { context, page } = await joinAs('Dorcas Seamstress');
  const description = 'Two herons standing in the shallows of a lake at sunrise';
  await page.getByRole('button', { name: 'Create a post' }).click();
  const composer = page.getByRole('dialog', { name: 'compose' });
  await composer.getByRole('textbox', { name: 'Post text' }).fill('Morning by the water');
  // The file names matter beyond the upload: the description buttons are named after them, and the
  // gallery uses one as a label. Only herons.png gets a description, so the same post shows both
  // cases.
  await composer.getByTestId('composer-files').setInputFiles([
    { name: 'herons.png', mimeType: 'image/png', buffer: solidPng([90, 140, 180]) },
    { name: 'reeds.png', mimeType: 'image/png', buffer: solidPng([120, 160, 90]) },
  ]);
  await composer.getByRole('button', { name: 'Add description of herons.png' }).click();
  await composer.getByRole('textbox', { name: 'Description of herons.png' }).fill(description);
  await expectAccessible(page, 'composer with a description being written');
  await composer.getByRole('button', { name: 'Save description' }).click();
  // The button changes from "Add" to "Edit" once the description is kept. Sharing before that
  // could send the post without it.
  await composer.getByRole('button', { name: 'Edit description of herons.png' }).waitFor();
  await composer.getByRole('button', { name: 'Share with the community' }).click();
  await page.getByText('Your reflection has been shared').waitFor();

  const card = postWith(page, 'Morning by the water');
  const described = card.getByRole('img', { name: description });
  await described.waitFor();
  // The picture without a description keeps the label it always had.
  await card.getByRole('img', { name: 'Community post attachment' }).waitFor();
  await expectAccessible(page, 'home with a described photo');

  // What a screen reader is given: Chromium's own accessibility tree for the card.
  const session = await context.newCDPSession(page);
  await session.send('Accessibility.enable');
  const { nodes } = (await session.send('Accessibility.getFullAXTree')) as {
    nodes: { role?: { value: string }; name?: { value: string }; description?: { value: string } }[];
  };
  const images = nodes.filter((n) => n.role?.value === 'image').map((n) => n.name?.value);
  expect(images).toContain(description);
  // Label and description have to sit on the same node. Finding them on two different nodes would
  // not show that the button reads both.
  const opener = nodes.find((n) => n.role?.value === 'button' && n.name?.value === 'Open photo and comments' && n.description?.value === description);
  expect(opener, 'the photo button reads the description after its label').toBeTruthy();
  await session.detach();

  // The gallery sheet shows the zoomable photo under its description.
  await card.getByRole('button', { name: 'Open photo and comments' }).first().click();
  const gallery = page.getByRole('dialog', { name: 'gallery' });
  await gallery.getByRole('img', { name: description }).waitFor();
  await expectAccessible(page, 'gallery sheet');
  await gallery.getByRole('button', { name: 'Next photo or video' }).click();
  await gallery.getByRole('img', { name: 'reeds.png' }).waitFor();
  await page.keyboard.press('Escape');
  await gallery.waitFor({ state: 'detached' });

  // The comments sheet draws the card with its photos.
  await card.getByRole('button', { name: /^\d+ comments?$/ }).click();
  const comments = page.getByRole('dialog', { name: 'comments' });
  await comments.getByRole('img', { name: description }).waitFor();
  await page.keyboard.press('Escape');
  await comments.waitFor({ state: 'detached' });

  // A chat message names only its picture, whose description comes with the download to the viewer.
  const lamp = 'An oil lamp burning on a wooden table';
  const other = await joinAs('Lydia Purple');
  // The requests run in the page of the sender and so use her session. The order counts: upload,
  // then description, then the message that refers to the picture by its id. Arguments to evaluate
  // are serialised, which is why the picture travels as an array of numbers and becomes bytes
  // again in the page. The receiver's id is read in her own page.
  const sent = await page.evaluate(async ({ lamp, png, to }) => {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'lamp.png');
    const media = await (await fetch('/api/media', { method: 'POST', body: form })).json() as { id: string };
    const json = { 'content-type': 'application/json' };
    const described = await fetch(`/api/media/${media.id}`, { method: 'PATCH', headers: json, body: JSON.stringify({ alt: lamp }) });
    const message = await fetch(`/api/messages/${to}`, { method: 'POST', headers: json, body: JSON.stringify({ body: 'For the evening prayer', image: media.id }) });
    return [described.status, message.status];
  }, { lamp, png: [...solidPng([200, 160, 60])], to: await other.page.evaluate(async () => ((await (await fetch('/api/me')).json()) as { id: string }).id) });
  expect(sent).toEqual([200, 200]);
  // The conversation list was loaded before the message; a reload brings it in.
  await other.page.reload();
  await other.page.getByRole('button', { name: 'Open Bible' }).waitFor();
  await sideNav(other.page).getByRole('button', { name: /^Messages/ }).click();
  await other.page.getByRole('main').getByRole('button', { name: /^Dorcas Seamstress/ }).click();
  const chatPhoto = other.page.getByRole('button', { name: 'Open message photo full size' });
  await other.page.getByRole('img', { name: lamp }).waitFor();
  await expectAccessible(other.page, 'chat with a described photo');
  await chatPhoto.click();
  const viewer = other.page.getByRole('dialog', { name: 'Full-size message photo' });
  await viewer.getByRole('img', { name: lamp }).waitFor();
  await expectAccessible(other.page, 'message viewer');
  await other.page.keyboard.press('Escape');
  await viewer.waitFor({ state: 'detached' });
  await other.context.close();
  await context.close();
});

/** Visible boxes of at least a tenth of the window whose own ground is light: white panels left over. */
const lightPanels = (page: Page) =>
  page.evaluate(() => {
    // In a window of 1280 by 900 the limit is 115,200 square pixels: a panel of 400 by 300 is
    // looked at, one of 300 by 300 is not.
    const area = window.innerWidth * window.innerHeight;
    const found: string[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
      const rect = el.getBoundingClientRect();
      // Only the part inside the window counts. Each side is held at zero by itself, because a box
      // beyond both edges would otherwise multiply two negative lengths into a positive area.
      const visible = Math.max(0, Math.min(rect.right, window.innerWidth) - Math.max(rect.left, 0))
        * Math.max(0, Math.min(rect.bottom, window.innerHeight) - Math.max(rect.top, 0));
      if (visible < area / 10) continue;
      const match = /rgba?\(([\d.]+), ([\d.]+), ([\d.]+)(?:, ([\d.]+))?\)/.exec(getComputedStyle(el).backgroundColor);
      // An element without a ground of its own computes to a fully transparent colour and drops
      // out here, as does anything less than half opaque. Without a fourth number the colour is
      // opaque.
      if (!match || (match[4] !== undefined && Number(match[4]) < 0.5)) continue;
      // This is the relative luminance of WCAG: each channel is made linear, then weighted. The
      // grey 128, 128, 128 comes to about 0.22 and stays under the limit of 0.25; 140, 140, 140
      // comes to about 0.26 and is listed.
      const [r, g, b] = match.slice(1, 4).map((v) => {
        const c = Number(v) / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
      const luminance = 0.2126 * r + 0.7152 * g + 0.0722 * b;
      if (luminance > 0.25) found.push(`${el.tagName.toLowerCase()}.${el.className} ${getComputedStyle(el).backgroundColor}`);
    }
    return found;
  });

test('in the dark look home, the reader with its marks and a sheet keep no light panels', async () => {
  const shots = join(tmpdir(), 'hestrel-dark-look');
  // The folder keeps its name between runs; with recursive set, one that already exists is no
  // error, and the pictures are overwritten.
  mkdirSync(shots, { recursive: true });
  const { context, page } = await joinAs('Lydia Dyer', { colorScheme: 'dark' });
  // Confirms that the page really sees the dark preference, without which the panel checks would
  // be judging the other look.
  expect(await page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches)).toBe(true);
  expect(await lightPanels(page)).toEqual([]);
  await page.screenshot({ path: join(shots, 'home.png') });

  await postWith(page, 'Your word is a lamp').first().getByRole('button', { name: /^\d+ comments?$/ }).click();
  const comments = page.getByRole('dialog', { name: 'comments' });
  await comments.getByRole('textbox').first().waitFor();
  // lightPanels takes a single reading and does not poll, so the sheet gets a short pause first.
  await page.waitForTimeout(300);
  expect(await lightPanels(page)).toEqual([]);
  await page.screenshot({ path: join(shots, 'comments-sheet.png') });
  await page.keyboard.press('Escape');
  await comments.waitFor({ state: 'detached' });

  await page.getByRole('button', { name: 'Open Bible' }).click();
  await page.getByRole('heading', { name: 'Holy Bible' }).waitFor();
  await page.getByLabel('Bible translation').selectOption('bsb');
  await page.getByLabel('Find scripture').fill('Psalm 23:1');
  await page.getByRole('button', { name: 'Find passage' }).click();
  const actions = page.getByRole('region', { name: 'Verse actions' });
  await actions.waitFor();
  // One verse highlighted, another chosen: the two marks must read apart from the ground and each other.
  await actions.getByRole('button', { name: /Highlight/ }).first().click();
  await page.locator('.bible-verse.is-highlighted').first().waitFor();
  // Highlighting ends the selection of verse 1, so this click chooses verse 3 alone. If verse 1
  // were still chosen, the run would stretch from 1 to 3, and no verse would be highlighted
  // without being chosen, which the second colour below needs.
  await page.locator('.bible-verse[data-verse="3"]').click();
  await page.locator('.bible-verse[data-verse="3"].is-selected').waitFor();
  const grounds = () => page.evaluate(() => {
    const ground = (selector: string) => getComputedStyle(document.querySelector(selector)!).backgroundColor;
    return [
      ground('.bible-verse:not(.is-highlighted):not(.is-selected)'),
      ground('.bible-verse.is-highlighted:not(.is-selected)'),
      ground('.bible-verse.is-selected:not(.is-highlighted)'),
    ];
  });
  // A set drops equal values, so a size of 3 means that the plain, the highlighted and the chosen
  // ground all differ.
  await expect.poll(async () => new Set(await grounds()).size).toBe(3);
  expect(await lightPanels(page)).toEqual([]);
  await expectAccessible(page, 'Bible reader with marks');
  await page.screenshot({ path: join(shots, 'reader.png') });

  // The other screens and a card-like list keep to the dark grounds too.
  await sideNav(page).getByRole('button', { name: 'Groups' }).click();
  await page.getByRole('heading', { name: 'Better, together.' }).waitFor();
  expect(await lightPanels(page)).toEqual([]);
  await page.screenshot({ path: join(shots, 'groups.png') });
  await sideNav(page).getByRole('button', { name: 'Profile' }).click();
  await page.getByRole('main').getByRole('heading', { name: 'Lydia Dyer' }).waitFor();
  expect(await lightPanels(page)).toEqual([]);
  await page.screenshot({ path: join(shots, 'profile.png') });
  await sideNav(page).getByRole('button', { name: 'Members' }).click();
  await page.getByRole('heading', { name: 'Meet the community.' }).waitFor();
  expect(await lightPanels(page)).toEqual([]);
  await page.screenshot({ path: join(shots, 'members.png') });
  await sideNav(page).getByRole('button', { name: /^Messages/ }).click();
  await page.getByRole('heading', { name: 'Conversations' }).waitFor();
  expect(await lightPanels(page)).toEqual([]);
  await page.screenshot({ path: join(shots, 'messages.png') });
  console.log(`Dark-look screenshots: ${shots}`);
  await context.close();
});
