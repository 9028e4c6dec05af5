// Journeys through profiles with two members in two browser windows against the real server: following,
// friendship and a private profile, the banner's focal point, the member lists, the photo gallery's pages,
// the directory, the community map and the guidelines.
import { deflateSync } from 'node:zlib';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { expectAccessible, launchBrowser, startServer, pageApi as api, type RunningServer } from './harness';

let browser: Browser;
let server: RunningServer;
/**
 * newMember adds its context here rather than closing it, because one test holds two members'
 * windows open together. afterAll closes them once the tests are over.
 */
const contexts: BrowserContext[] = [];
/**
 * Part of the email address of each new member. The tests share one server, so an address built
 * twice would collide. The counter keeps two sign-ups within the same millisecond apart, for
 * example profile1-… and profile2-….
 */
let memberCount = 0;

beforeAll(async () => {
  // Every journey registers its own members, all from one address: more than sign-up's usual allowance.
  [browser, server] = await Promise.all([launchBrowser(), startServer({ DEMO: '0', AUTH_RATE_PER_ADDRESS: '500' })]);
});

// Contexts go first, then the browser that owns them, then the server their pages talk to. The
// optional calls let teardown pass over a browser or server that was never assigned because setup
// failed.
afterAll(async () => {
  for (const context of contexts) await context.close();
  await browser?.close();
  await server?.stop();
});

/**
 * Lookup table for the CRC-32 that PNG chunks carry: entry n is the remainder of the single byte n
 * after eight shift steps. For n = 128 seven shifts bring c down to 1, and the eighth, on an odd
 * value, gives 0xedb88320. XOR yields a signed 32-bit number in JavaScript, so the final `>>> 0`
 * makes the entry unsigned.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
/**
 * Runs the bytes through CRC_TABLE, starting from all ones and inverting at the end, as the PNG
 * format requires. Empty input gives 0. The last `>>> 0` matters to chunk: without it the result
 * could be negative, and writeUInt32BE throws on a negative number.
 */
function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
/**
 * Builds one PNG chunk: length, type, data, checksum. The length counts the data alone, while the
 * checksum covers type and data but not the length. An empty IEND chunk therefore has length 0 and
 * takes 12 bytes in total.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}
/** A one-colour PNG of the given size, so the browser really decodes what the server stored. */
function png(rgb: [number, number, number], width: number, height: number): Buffer {
  // The 13-byte image header: width, height, then 8 bits per channel and colour type 2, which is
  // plain RGB without a palette or alpha. The three bytes left at zero by Buffer.alloc choose the
  // standard compression and filter methods and no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 2;
  // A PNG row starts with a filter byte, here 0 for "none", followed by three bytes per pixel. A
  // row 200 pixels wide is thus 601 bytes, and 20 such rows make 12,020 bytes before compression.
  // Leaving out the leading zero would shift the pixel data and make the image invalid.
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: width }, () => rgb).flat())]);
  const pixels = Buffer.concat(Array.from({ length: height }, () => row));
  // The eight signature bytes come first, and the chunk order is fixed by the format: IHDR at the
  // start, IEND at the end.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

interface Member {
  page: Page;
  id: string;
  name: string;
}

/** A new member, signed in on a page of their own, with the home feed shown. */
async function newMember(name: string, viewport = { width: 1280, height: 900 }): Promise<Member> {
  // A context has its own cookies, so two members can be signed in at the same time in one
  // browser. The baseURL is what lets tests call goto with a bare path such as '/map'.
  const context = await browser.newContext({ baseURL: server.origin, viewport });
  context.setDefaultTimeout(10_000);
  contexts.push(context);
  const page = await context.newPage();
  await page.goto('/');
  await page.getByRole('button', { name: 'Create account' }).click();
  await page.getByLabel('Your name').fill(name);
  memberCount += 1;
  await page.getByLabel('Email address').fill(`profile${memberCount}-${Date.now()}@example.org`);
  await page.getByLabel('Password').fill('covenant-7');
  // The wait is set up before the click and awaited after it. Started after the click, it could
  // miss a reply that had already arrived.
  const reply = page.waitForResponse((r) => r.url().endsWith('/api/auth/register'));
  await page.getByRole('button', { name: 'Join the community' }).click();
  // The id exists only in the server's reply; tests need it to build and check addresses such as
  // /members/<id>.
  const { user } = (await (await reply).json()) as { user: { id: string } };
  await page.getByRole('button', { name: 'Open Bible' }).waitFor();
  return { page, id: user.id, name };
}

/** Shares `count` posts of four small photos each, straight through the API. */
async function sharePhotos(page: Page, posts: number): Promise<void> {
  // The image is passed into the page as a plain array of numbers, and the page code turns it back
  // into a Uint8Array for the File.
  const bytes = [...png([90, 140, 200], 4, 4)];
  await page.evaluate(
    async ({ bytes, posts }) => {
      // Uploads and posts run one after another, so the posts are created in order. File names
      // carry post and photo index: 7 posts give album0-0.png to album6-3.png, 28 photos, which
      // the Photos tab test matches by pattern.
      for (let p = 0; p < posts; p++) {
        const media = [];
        for (let i = 0; i < 4; i++) {
          const form = new FormData();
          form.append('file', new File([new Uint8Array(bytes)], `album${p}-${i}.png`, { type: 'image/png' }));
          media.push(await (await fetch('/api/media', { method: 'POST', body: form })).json());
        }
        const reply = await fetch('/api/posts', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ body: `Album ${p}`, group_id: null, profile_only: false, media }),
        });
        // An error thrown inside the page rejects page.evaluate, so a refused post fails the test
        // here and not later as a wrong tile count.
        if (!reply.ok) throw new Error(await reply.text());
      }
    },
    { bytes, posts },
  );
}

const main = (page: Page) => page.getByRole('main');
const title = (page: Page) => page.getByRole('banner').getByRole('heading', { level: 1 });
const sideNav = (page: Page) => page.getByRole('navigation', { name: 'Desktop navigation' });
/**
 * Callers pass anchored patterns such as /^1 follower$/, so that "11 followers" or a wrong plural
 * does not match.
 */
const countButton = (page: Page, word: RegExp) => main(page).getByRole('button', { name: word });

/**
 * Needs the desktop navigation, so it suits the 1280 px window; the phone test goes through the
 * bottom navigation instead. It returns once the heading of the member's own profile is there,
 * which tells it apart from another member's profile.
 */
async function ownProfile(page: Page): Promise<void> {
  await sideNav(page).getByRole('button', { name: 'Profile' }).click();
  await main(page).getByRole('heading', { name: 'Your reflections' }).waitFor();
}

test('A opens B from a post’s author, follows and asks; B accepts on the own profile; A then sees B’s private posts', async () => {
  // Barak has to post before Abigail signs up, because her feed is loaded at sign-up and the card
  // is looked for without a reload.
  const barak = await newMember('Barak Naphtali');
  await api(barak.page, '/posts', 'POST', { body: 'Went up to Mount Tabor today', group_id: null, profile_only: false, media: [] });
  const abby = await newMember('Abigail Carmel');
  const card = main(abby.page).getByRole('article').filter({ hasText: 'Went up to Mount Tabor today' });
  await card.waitFor();
  // Barak closes his profile to all but friends after Abigail's feed was loaded.
  await api(barak.page, '/me', 'PATCH', { preferences: { privateProfile: true } });

  await card.locator('.post-author').click();
  const a = abby.page;
  await expect.poll(() => title(a).textContent()).toBe('Profile');
  await main(a).getByRole('heading', { name: 'Barak Naphtali' }).waitFor();
  await main(a).getByRole('heading', { name: 'This profile is private' }).waitFor();
  await expectAccessible(a, 'private profile');
  // count() looks once and does not wait. That is sound here because the private heading was
  // awaited first, so the profile is already drawn.
  expect(await main(a).getByRole('tab').count()).toBe(0);
  await countButton(a, /^0 followers$/).waitFor();

  // Without `exact`, a name matches as a case-insensitive substring, so 'Follow' would also hit
  // the "0 followers" button and the click would fail as ambiguous.
  await main(a).getByRole('button', { name: 'Follow', exact: true }).click();
  await a.getByRole('status').filter({ hasText: 'Following preference updated' }).waitFor();
  await countButton(a, /^1 follower$/).waitFor();
  await main(a).getByRole('button', { name: 'Following' }).waitFor();

  // The request is caught to check its body as well as the changed button: asking for friendship
  // must send exactly { remove: null }.
  const asked = a.waitForRequest((r) => r.url().endsWith(`/api/members/${barak.id}/friend`));
  await main(a).getByRole('button', { name: 'Add friend' }).click();
  expect((await asked).postDataJSON()).toEqual({ remove: null });
  await main(a).getByRole('button', { name: 'Requested' }).waitFor();
  // Still private: a request alone does not open it.
  await main(a).getByRole('heading', { name: 'This profile is private' }).waitFor();

  const b = barak.page;
  // Barak's page was loaded before the follow and the request were made, so he reloads to see
  // them.
  await b.reload();
  await ownProfile(b);
  const activity = main(b).getByRole('region', { name: 'Friend requests and new followers' });
  await activity.getByRole('heading', { name: 'Friend requests' }).waitFor();
  await activity.getByRole('heading', { name: 'New followers' }).waitFor();
  await expectAccessible(b, 'own profile with its activity');
  // The two kinds of activity are cleared one by one. Marking the follow as read removes just its
  // heading, as the request is still open; accepting the request then empties the region, which
  // must disappear as a whole.
  await activity.getByRole('button', { name: 'Mark Abigail Carmel follow as read' }).click();
  await activity.getByRole('heading', { name: 'New followers' }).waitFor({ state: 'detached' });
  await activity.getByRole('button', { name: 'Accept' }).click();
  await activity.waitFor({ state: 'detached' });
  await countButton(b, /^1 friend$/).waitFor();

  // Abigail's next full load brings the accepted friendship, and with it Barak's posts.
  await a.reload();
  await sideNav(a).getByRole('button', { name: 'Members' }).click();
  await main(a).getByRole('button', { name: /Barak Naphtali/ }).click();
  await main(a).getByRole('tab', { name: 'Posts', exact: true, selected: true }).waitFor();
  await main(a).getByRole('article').filter({ hasText: 'Went up to Mount Tabor today' }).waitFor();
  await main(a).getByRole('button', { name: 'Friends' }).waitFor();
  expect(await main(a).getByRole('heading', { name: 'This profile is private' }).count()).toBe(0);
});

test('B uploads a wide banner and drags it; after a reload the same focal point shows; removal leaves the plain band', async () => {
  const barak = await newMember('Barak Kedesh');
  const b = barak.page;
  await ownProfile(b);
  // The file chooser opens as a result of the menu click, so the listener has to exist before that
  // click.
  const chooser = b.waitForEvent('filechooser');
  await main(b).getByRole('button', { name: 'Profile banner options' }).click();
  await b.getByRole('menuitem', { name: 'Upload banner' }).click();
  // The picture is ten times as wide as it is high. Filling the band leaves spare width but no
  // spare height, which is why the drag below can change x and must leave y alone.
  await (await chooser).setFiles({ name: 'tabor.png', mimeType: 'image/png', buffer: png([40, 90, 60], 200, 20) });
  const picture = main(b).getByRole('img', { name: 'Barak Kedesh profile banner' });
  // naturalWidth stays 0 until the browser has decoded an image, so 200 proves that the uploaded
  // picture came back from the server and is readable.
  await expect.poll(() => picture.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBe(200);
  expect(await picture.evaluate((el) => el.style.objectPosition)).toBe('50% 50%');

  await main(b).getByRole('button', { name: 'Profile banner options' }).click();
  await b.getByRole('menuitem', { name: 'Reposition' }).click();
  const band = main(b).getByTestId('profile-banner');
  const box = (await band.boundingBox())!;
  await b.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await b.mouse.down();
  // Two legs from the middle of the band: 60 px left and 40 px down, then on to 120 px left at the
  // same height. `steps` sends intermediate mouse moves, so the drag is followed along its way and
  // not just at its end.
  await b.mouse.move(box.x + box.width / 2 - 60, box.y + box.height / 2 + 40, { steps: 5 });
  await b.mouse.move(box.x + box.width / 2 - 120, box.y + box.height / 2 + 40, { steps: 5 });
  await b.mouse.up();
  const shown = await picture.evaluate((el) => el.style.objectPosition);
  // The style has the form "50% 50%"; splitting at the space and parsing drops the percent signs
  // and leaves two numbers.
  const [x, y] = shown.split(' ').map((v) => Number.parseFloat(v));
  // Dragging left shows more of the right side; the picture does not reach past the band's height.
  expect(x).toBeGreaterThan(50);
  // Staying below 100 shows that the drag did not run into the picture's edge, where a wrong
  // distance would be hidden by the limit.
  expect(x).toBeLessThan(100);
  expect(y).toBe(50);

  // The method is checked too, since a request to /api/me with another method would otherwise
  // satisfy the wait.
  const saved = b.waitForRequest((r) => r.url().endsWith('/api/me') && r.method() === 'PATCH');
  await main(b).getByRole('button', { name: 'Save' }).click();
  const sent = (await saved).postDataJSON() as { bannerPosition: { x: number; y: number } };
  expect(Object.keys(sent)).toEqual(['bannerPosition']);
  // Compared to within 0.0005, because the value in the style text may be rounded differently from
  // the one sent. The untouched y must match exactly.
  expect(sent.bannerPosition.x).toBeCloseTo(x, 3);
  expect(sent.bannerPosition.y).toBe(y);
  await main(b).getByRole('button', { name: 'Profile banner options' }).waitFor();

  await b.reload();
  await ownProfile(b);
  // `picture` is a locator, not an element, so it is looked up again in the reloaded page. The
  // text must equal the one read right after the drag.
  await expect.poll(() => picture.evaluate((el) => el.style.objectPosition)).toBe(shown);

  await main(b).getByRole('button', { name: 'Profile banner options' }).click();
  await b.getByRole('menuitem', { name: 'Remove banner' }).click();
  await picture.waitFor({ state: 'detached' });
  await main(b).getByRole('button', { name: 'Profile banner options' }).click();
  expect(await b.getByRole('menuitem').allTextContents()).toEqual(['Upload banner']);
});

test('A opens B’s followers and B’s Photos tab, which pages in more tiles on scroll', async () => {
  const barak = await newMember('Barak Abinoam');
  // Seven posts of four photos make 28 tiles: one full page of 24 and a second page of 4.
  await sharePhotos(barak.page, 7);
  const abby = await newMember('Abigail Maon');
  const a = abby.page;
  await sideNav(a).getByRole('button', { name: 'Members' }).click();
  await main(a).getByRole('button', { name: /Barak Abinoam/ }).click();
  await main(a).getByRole('button', { name: 'Follow', exact: true }).click();
  await countButton(a, /^1 follower$/).click();
  const list = a.getByRole('dialog', { name: 'member list' });
  await list.getByRole('heading', { name: 'Followers' }).waitFor();
  await expectAccessible(a, 'member list sheet');
  // Abigail picks herself from Barak's followers, so the sheet must close and lead to her own
  // profile, recognised by 'Your reflections'.
  await list.getByRole('button', { name: /Abigail Maon/ }).click();
  await list.waitFor({ state: 'detached' });
  await main(a).getByRole('heading', { name: 'Your reflections' }).waitFor();

  await sideNav(a).getByRole('button', { name: 'Members' }).click();
  await main(a).getByRole('button', { name: /Barak Abinoam/ }).click();
  await main(a).getByRole('tab', { name: 'Photos' }).click();
  const tiles = main(a).getByRole('button', { name: /^Open photo: album\d-\d\.png$/ });
  await expect.poll(() => tiles.count()).toBe(24);
  await expect.poll(() => tiles.first().locator('img').evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBe(4);
  // The offset equals the number of tiles already shown. The wait starts before the scroll, since
  // scrolling is what sets off the request.
  const paged = a.waitForRequest((r) => r.url().includes(`/api/members/${barak.id}/media?kind=photos&offset=24`));
  // There is no click on the button: bringing it into view has to be enough to load the next page.
  await main(a).getByRole('button', { name: 'Load more' }).scrollIntoViewIfNeeded();
  await paged;
  await expect.poll(() => tiles.count()).toBe(28);
  expect(await main(a).getByRole('button', { name: 'Load more' }).count()).toBe(0);

  // nth counts from zero, so this is the fourth tile. The viewer must then show the text of the
  // post it came from, "Album" and a digit.
  await tiles.nth(3).click();
  const viewer = a.getByRole('dialog', { name: 'gallery' });
  await viewer.getByText(/^Album \d$/).first().waitFor();
  await expectAccessible(a, 'gallery sheet from a profile');
});

test('the directory finds B by name, the map shows B under B’s place, the guidelines open from the profile', async () => {
  const barak = await newMember('Barak Harosheth');
  await api(barak.page, '/me', 'PATCH', { location: 'Kedesh', country: 'Israel' });
  const abby = await newMember('Abigail Jezreel');
  await api(abby.page, '/me', 'PATCH', { location: 'Carmel', country: 'Israel' });
  const a = abby.page;
  // The places were set straight through the API, behind the app's back; the reload makes the page
  // fetch them.
  await a.reload();

  await sideNav(a).getByRole('button', { name: 'Members' }).click();
  await expect.poll(() => title(a).textContent()).toBe('Members');
  await main(a).getByRole('heading', { name: 'Meet the community.' }).waitFor();
  await expectAccessible(a, 'members directory');
  await main(a).getByRole('searchbox', { name: 'Search people, cities or countries…' }).fill('harosheth');
  const rows = main(a).locator('.directory-row');
  // The expected array has one entry, so the poll passes once the filter has left exactly one row.
  // Other members named Barak from earlier tests are on the same server, hence the search by
  // surname, typed in lower case.
  await expect.poll(() => rows.allTextContents()).toEqual([expect.stringContaining('Barak Harosheth')]);
  expect(await rows.first().textContent()).toContain('Kedesh, Israel');
  await rows.first().click();
  await main(a).getByRole('heading', { name: 'Barak Harosheth' }).waitFor();
  await main(a).getByText('Kedesh, Israel').waitFor();
  // The profile has its own address, which a reload opens again.
  expect(new URL(a.url()).pathname).toBe(`/members/${barak.id}`);
  await a.reload();
  await main(a).getByRole('heading', { name: 'Barak Harosheth' }).waitFor();
  // Blocking is asked in its own sheet, which holds the member.
  await main(a).getByRole('button', { name: 'Block' }).click();
  const block = a.getByRole('dialog', { name: 'block' });
  await block.getByRole('heading', { name: 'Block this member?' }).waitFor();
  // The sheet is closed without confirming, so Barak is still there for the map steps below.
  await block.getByRole('button', { name: 'Close dialog' }).click();
  await block.waitFor({ state: 'detached' });

  await ownProfile(a);
  await main(a).getByRole('button', { name: 'Community map' }).click();
  await expect.poll(() => title(a).textContent()).toBe('Community map');
  // The region's name is made of the two profile fields set above, location and country.
  const kedesh = main(a).getByRole('region', { name: 'Kedesh, Israel' });
  await kedesh.getByRole('button', { name: /Barak Harosheth/ }).waitFor();
  // One's own place is on the map too.
  await main(a).getByRole('region', { name: 'Carmel, Israel' }).getByRole('button', { name: /Abigail Jezreel/ }).waitFor();
  await expectAccessible(a, 'community map');
  await main(a).getByRole('searchbox', { name: 'Find a city or country…' }).fill('kedesh');
  await expect.poll(() => main(a).locator('.map-place').count()).toBe(1);

  await ownProfile(a);
  await main(a).getByRole('button', { name: 'Guidelines' }).click();
  await expect.poll(() => title(a).textContent()).toBe('Community guidelines');
  await main(a).getByRole('heading', { name: 'Lead with love' }).waitFor();
  await expectAccessible(a, 'community guidelines');
  expect(await main(a).locator('.rules-number').allTextContents()).toEqual(['01', '02', '03', '04']);
  expect(new URL(a.url()).pathname).toBe('/guidelines');
  // The map and the directory open from their addresses too.
  await a.goto('/map');
  await main(a).getByRole('region', { name: 'Kedesh, Israel' }).waitFor();
  await a.goto('/members');
  await main(a).getByRole('heading', { name: 'Meet the community.' }).waitFor();
});

test('the phone layout: the own profile fits a 390 px window with the short band and the bottom navigation', async () => {
  const ruth = await newMember('Ruth Phone', { width: 390, height: 844 });
  const p = ruth.page;
  const naomi = await newMember('Naomi Phone');
  // One follow and one friend request, from the same member, give the count of 2 expected below.
  await api(naomi.page, `/members/${ruth.id}/follow`, 'POST', {});
  await api(naomi.page, `/members/${ruth.id}/friend`, 'POST', {});
  await p.reload();
  // The bottom navigation's Profile item counts the request and the new follower.
  await p.getByRole('navigation', { name: 'Main navigation' }).getByLabel('2 profile updates').waitFor();
  await p.getByRole('navigation', { name: 'Main navigation' }).getByRole('button', { name: 'Profile' }).click();
  await main(p).getByRole('heading', { name: 'Your reflections' }).waitFor();
  await main(p).getByRole('region', { name: 'Friend requests and new followers' }).waitFor();
  await expectAccessible(p, 'own profile on a phone');
  expect((await main(p).getByTestId('profile-banner').boundingBox())!.height).toBe(165);
  // `exact` is needed here because 'Posts' would otherwise match the 'Reposts' tab as well.
  for (const tab of ['Posts', 'Reposts', 'Photos', 'Videos']) expect(await main(p).getByRole('tab', { name: tab, exact: true }).isVisible()).toBe(true);
  // A scroll width above 390 would mean that something sticks out and the page can be scrolled
  // sideways.
  expect(await p.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
  const mainBox = (await main(p).boundingBox())!;
  const band = (await main(p).getByTestId('profile-banner').boundingBox())!;
  // The band runs edge to edge of the content area.
  expect(band.width).toBe(mainBox.width);
  // On the phone the directory is opened through a button within the profile itself, not through
  // the side navigation.
  await main(p).getByRole('button', { name: 'Members' }).click();
  await main(p).getByRole('heading', { name: 'Meet the community.' }).waitFor();
});
