// Hostile text and files of one member rendered for another in Chromium against the real server, on
// every screen that shows them: the home feed's post cards, the comments sheet, the gallery and file
// links, the notifications screen; the groups list and group page; the profile, directory and map; the
// conversation list, the chat screens and the message viewer. Nothing a member wrote or uploaded may
// run, load or break out.
import { crc32, deflateSync } from 'node:zlib';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { expectAccessible, launchBrowser, startServer, pageApi as api, type RunningServer } from './harness';

let browser: Browser;
let server: RunningServer;

beforeAll(async () => {
  [browser, server] = await Promise.all([launchBrowser(), startServer({ DEMO: '0' })]);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/** Each payload, if it ever ran, would set window.__xss to its own name. */
const POSTS = [
  `<script>window.__xss='post-script'</script>`,
  `<img src=x onerror="window.__xss='post-img'">`,
  `javascript:window.__xss='js-text'`,
  `[tap here](javascript:window.__xss='markdown')`,
  `<a href="javascript:window.__xss='anchor'">tap</a>`,
  `@[<img src=x onerror="window.__xss='mention'">](user:nobody) hello`,
  `https://x.invalid/"><img src=x onerror="window.__xss='url'">`,
  `https://www.youtube.com/watch?v="><script>window.__xss='yt'</script>`,
  `#<img/src=x/onerror=window.__xss='tag'> and John 3:16<svg onload="window.__xss='ref'">`,
  `{{constructor.constructor("window.__xss='template'")()}} \${window.__xss='literal'}`,
  `\u202e<svg/onload=window.__xss='bidi'> &lt;b&gt;entity&lt;/b&gt;`,
];
const COMMENTS = [
  `<iframe srcdoc="<script>parent.__xss='comment-frame'</script>"></iframe>`,
  `<details open ontoggle="window.__xss='comment-details'">`,
];
const NAME = `<img src=x onerror="window.__xss='name'">`;

const SVG = Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" onload="window.__xss='svg'"><script>window.__xss='svg-script';fetch('/api/me')</script></svg>`);
const HTML = Buffer.from(`<!doctype html><script>window.__xss='html';fetch('/api/me')</script>`);

interface Member {
  context: BrowserContext;
  page: Page;
  id: string;
}

let count = 0;
/** A member signed in through the API in a window of their own (the cookie carries the session). */
async function member(name: string): Promise<Member> {
  const context = await browser.newContext({ baseURL: server.origin, viewport: { width: 1280, height: 900 }, acceptDownloads: true });
  context.setDefaultTimeout(10_000);
  await context.addInitScript(() => {
    const w = window as unknown as { __csp: string[]; __blobs: Record<string, string> };
    w.__csp = [];
    w.__blobs = {};
    document.addEventListener('securitypolicyviolation', (e) => w.__csp.push(`${e.violatedDirective} ${e.blockedURI}`));
    // The type of every local copy the app makes, by its address.
    const make = URL.createObjectURL.bind(URL);
    URL.createObjectURL = (blob: Blob | MediaSource) => {
      const url = make(blob);
      if (blob instanceof Blob) w.__blobs[url] = blob.type;
      return url;
    };
  });
  const page = await context.newPage();
  await page.goto('/');
  const user = await api(page, '/auth/register', 'POST', { name, email: `xss${++count}-${Date.now()}@example.org`, password: 'hostile-walk-1' }) as { user: { id: string } };
  return { context, page, id: user.user.id };
}

async function uploadFrom(page: Page, name: string, type: string, bytes: Buffer): Promise<{ id: string; name: string }> {
  return page.evaluate(async ({ name, type, data }) => {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(data)], { type }), name);
    const reply = await fetch('/api/media', { method: 'POST', body: form });
    if (!reply.ok) throw new Error(`upload ${name}: ${reply.status}`);
    return reply.json();
  }, { name, type, data: [...bytes] });
}

test('hostile posts, comments, names and files show as plain text and downloads, and nothing runs', async () => {
  const ruth = await member('Ruth Reader');
  const mallory = await member(NAME);

  const ruthPost = await api(ruth.page, '/posts', 'POST', { body: 'An ordinary morning' }) as { id: string };
  const files = [
    await uploadFrom(mallory.page, 'picture.svg', 'image/svg+xml', SVG),
    await uploadFrom(mallory.page, 'page.html', 'text/html', HTML),
    await uploadFrom(mallory.page, 'photo.png', 'image/png', HTML),
  ];
  await api(mallory.page, '/posts', 'POST', { body: 'Files for you', media: files });
  let first = '';
  for (const body of POSTS) {
    const post = await api(mallory.page, '/posts', 'POST', { body }) as { id: string };
    first ||= post.id;
  }
  for (const body of COMMENTS) await api(mallory.page, `/posts/${first}/comments`, 'POST', { body });
  await api(mallory.page, `/posts/${ruthPost.id}/like`, 'POST', { reaction: 'love' });
  await api(mallory.page, `/posts/${ruthPost.id}/comments`, 'POST', { body: POSTS[1] });

  const { page } = ruth;
  const stray: string[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname === '/x' || url.hostname.endsWith('.invalid')) stray.push(r.url());
  });
  const dialogs: string[] = [];
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.reload();

  // The feed shows every payload as the text it is, and the author's name as text.
  for (const body of POSTS.filter((b) => !b.startsWith('@['))) {
    const words = body.replace(/\s+/g, ' ').slice(0, 25);
    await page.getByRole('article').filter({ hasText: words }).first().waitFor();
  }
  // A mention token naming no member is stored as plain text: its name shows as text, never as markup or a mention.
  const forged = page.getByRole('article').filter({ hasText: 'hello' }).first();
  await forged.getByText(`@<img src=x onerror="window.__xss='mention'"> hello`).waitFor();
  expect(await forged.getByRole('button', { name: /@<img src=x/ }).count()).toBe(0);
  expect(await page.getByText(NAME, { exact: true }).count()).toBeGreaterThan(0);
  await expectAccessible(page, 'home with hostile posts');

  // The files are offered as downloads of plain bytes; no picture or page is made of them.
  const filePost = page.getByRole('article').filter({ hasText: 'Files for you' });
  const links = filePost.locator('a[download]');
  await expect.poll(() => links.count()).toBe(3);
  expect(await filePost.getByRole('img', { name: 'Community post attachment' }).count()).toBe(0);
  const types = await links.evaluateAll((els) => els.map((el) => (window as unknown as { __blobs: Record<string, string> }).__blobs[(el as HTMLAnchorElement).href]));
  expect(types).toEqual(['application/octet-stream', 'application/octet-stream', 'application/octet-stream']);
  const download = page.waitForEvent('download');
  await links.first().click();
  expect((await download).suggestedFilename()).toBe('picture.svg');
  // Opened in a tab of its own, a file is not run as a page either.
  const href = await links.first().getAttribute('href');
  const tab = await ruth.context.newPage();
  const tabDownload = tab.waitForEvent('download').catch(() => null);
  await tab.goto(href!).catch(() => undefined);
  await tabDownload;
  expect(await tab.evaluate(() => (window as unknown as { __xss?: string }).__xss).catch(() => undefined)).toBeUndefined();
  await tab.close();

  // The comments sheet with hostile comments and their hostile author.
  await page.getByRole('article').filter({ hasText: `window.__xss='post-script'` }).getByRole('button', { name: '2 comments' }).click();
  const sheet = page.getByRole('dialog', { name: 'comments' });
  for (const body of COMMENTS) await sheet.getByText(body, { exact: true }).waitFor();
  await expectAccessible(page, 'comments sheet with hostile comments');
  await sheet.getByRole('button', { name: 'Close dialog' }).click();
  await sheet.waitFor({ state: 'detached' });

  // The notifications screen names the hostile member.
  await page.getByRole('banner').getByRole('button', { name: 'Notifications' }).click();
  await page.getByRole('button', { name: /encouraged your post/ }).first().waitFor();
  await expect.poll(() => page.getByText(NAME, { exact: false }).count()).toBeGreaterThan(0);
  await expectAccessible(page, 'notifications with hostile names');

  expect(await page.evaluate(() => (window as unknown as { __xss?: string }).__xss)).toBeUndefined();
  expect(await page.evaluate(() => (window as unknown as { __csp: string[] }).__csp)).toEqual([]);
  expect(dialogs).toEqual([]);
  expect(stray).toEqual([]);
  expect(errors).toEqual([]);
  await ruth.context.close();
  await mallory.context.close();
});

const GROUP_NAME = `<svg onload="window.__xss='group-name'">`;
const GROUP_TEXT = `<img src=x onerror="window.__xss='group-description'"> we pray`;
const ROOM_NAME = `<img src=x onerror="window.__xss='chat-name'">`;
const MESSAGES = [
  `<script>window.__xss='message-script'</script>`,
  `<a href="javascript:window.__xss='message-anchor'">tap</a> https://x.invalid/"><img src=x onerror="window.__xss='message-url'">`,
];
const BIO = `<img src=x onerror="window.__xss='bio'"> I pray daily`;
const PLACE = `<svg onload="window.__xss='place'">`;
/** A plain PNG of one colour, large enough to press. */
function solidPng(size: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const head = Buffer.alloc(4);
    head.writeUInt32BE(data.length);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc32(body));
    return Buffer.concat([head, body, sum]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const line = Buffer.concat([Buffer.from([0]), Buffer.alloc(size * 3, Buffer.from([0x4b, 0x82, 0xc8]))]);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(Array.from({ length: size }, () => line)))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
const PNG = solidPng(64);
// Without double quotes: the browser's form encoding writes them as %22 in a file name.
const PHOTO_NAME = `<img src=x onerror=window.__xss='file-name'>.png`;

test('hostile groups, chats, messages, profiles and files show as text and downloads on every screen, and nothing runs', async () => {
  const ruth = await member('Ruth Visitor');
  const sam = await member('Sam Bystander');
  const mallory = await member(NAME);
  await api(mallory.page, '/me', 'PATCH', { bio: BIO, location: PLACE });

  const group = await api(mallory.page, '/groups', 'POST', { name: GROUP_NAME, description: GROUP_TEXT, category: 'Prayer', private: false }) as { id: string };
  await api(ruth.page, `/groups/${group.id}/join`, 'POST', {});
  const groupChat = await api(mallory.page, '/rooms', 'POST', { group_id: group.id }) as { id: string };
  const room = await api(mallory.page, '/rooms', 'POST', { name: ROOM_NAME, members: [ruth.id, sam.id] }) as { id: string };
  const files = [
    await uploadFrom(mallory.page, 'picture.svg', 'image/svg+xml', SVG),
    await uploadFrom(mallory.page, 'page.html', 'text/html', HTML),
  ];
  const photo = await uploadFrom(mallory.page, PHOTO_NAME, 'image/png', PNG);
  for (const target of [`/rooms/${room.id}/messages`, `/rooms/${groupChat.id}/messages`, `/messages/${ruth.id}`]) {
    for (const file of files) await api(mallory.page, target, 'POST', { body: '', image: file.id });
    await api(mallory.page, target, 'POST', { body: '', image: photo.id });
    for (const body of MESSAGES) await api(mallory.page, target, 'POST', { body });
  }

  const { page } = ruth;
  const stray: string[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname === '/x' || url.hostname.endsWith('.invalid')) stray.push(r.url());
  });
  const dialogs: string[] = [];
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(`${page.url()}: ${e.message}`));
  const main = page.locator('main');
  /** Text shown on the screen as it was written. */
  const shown = (text: string, exact = false) => page.getByText(text, { exact }).locator('visible=true').first().waitFor();
  /** Nothing of the payloads ran on this screen, and the page broke none of its own rules. */
  const untouched = async (screen: string) => {
    expect(await page.evaluate(() => (window as unknown as { __xss?: string }).__xss), screen).toBeUndefined();
    expect(await page.evaluate(() => (window as unknown as { __csp: string[] }).__csp), screen).toEqual([]);
  };
  /** The hostile files of a chat come as downloads of plain bytes, never as pictures or pages. */
  const plainDownloads = async (screen: string) => {
    const links = main.locator('a[download]');
    // Each file link settles once its own download has arrived; on a busy machine the second may still be on its way.
    const names = () => links.evaluateAll((els) => els.map((el) => (el as HTMLAnchorElement).download).slice(0, 2));
    await expect.poll(names, { message: screen }).toEqual(['picture.svg', 'page.html']);
    const types = await links.evaluateAll((els) => els.map((el) => (window as unknown as { __blobs: Record<string, string> }).__blobs[(el as HTMLAnchorElement).href]));
    for (const type of types.slice(0, 2)) expect(type, screen).toBe('application/octet-stream');
    // Only the real picture is shown as one.
    expect(await main.getByRole('button', { name: 'Open message photo full size' }).count(), screen).toBe(1);
  };

  // The groups list and the group page.
  await page.goto('/groups');
  await shown(GROUP_NAME);
  await untouched('groups');
  await page.goto(`/groups/${group.id}`);
  await shown(GROUP_TEXT);
  await shown(GROUP_NAME);
  await untouched('group page');

  // The profile, the directory and the map.
  await page.goto(`/members/${mallory.id}`);
  await shown(BIO);
  await shown(PLACE);
  await shown(NAME);
  await untouched('profile');
  await page.goto('/members');
  await shown(NAME);
  await untouched('directory');
  await page.goto('/map');
  await main.getByRole('region', { name: PLACE }).getByText(NAME).first().waitFor();
  await untouched('map');

  // The conversation list: the chat's name, its last message and the hostile member's name.
  await page.goto('/messages');
  await shown(ROOM_NAME);
  await shown(NAME);
  await expect.poll(() => main.getByText(MESSAGES[1], { exact: false }).count()).toBeGreaterThan(0);
  await untouched('conversation list');

  // Each chat screen: messages as text, files as downloads, the photo's name as text in the viewer.
  for (const [screen, address, title] of [
    ['group chat', `/rooms/${room.id}`, ROOM_NAME],
    ['group’s own chat', `/rooms/${groupChat.id}`, GROUP_NAME],
    ['direct chat', `/messages/${mallory.id}`, NAME],
  ] as const) {
    await page.goto(address);
    await shown(title);
    for (const body of MESSAGES) await shown(body, true);
    await plainDownloads(screen);
    await main.getByRole('button', { name: 'Open message photo full size' }).first().click();
    const viewer = page.getByRole('dialog', { name: 'Full-size message photo' });
    await viewer.getByText(PHOTO_NAME, { exact: true }).waitFor();
    expect(await viewer.getByRole('img', { name: PHOTO_NAME }).count(), screen).toBe(1);
    const download = page.waitForEvent('download');
    await viewer.getByRole('link', { name: 'Download' }).click();
    expect((await download).suggestedFilename(), screen).toMatch(/onerror/);
    await viewer.getByRole('button', { name: 'Close media viewer' }).click();
    await viewer.waitFor({ state: 'detached' });
    await untouched(screen);
  }

  expect(dialogs).toEqual([]);
  expect(stray).toEqual([]);
  expect(errors).toEqual([]);
  await Promise.all([ruth, sam, mallory].map((m) => m.context.close()));
});
