// Hostile text and files of one member rendered for another in Chromium against the real server, on
// every screen that shows them today: the home feed's post cards, the comments sheet, the gallery and
// file links, the notifications screen. Nothing a member wrote or uploaded may run, load or break out.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, startServer, type RunningServer } from './harness';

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

async function api(page: Page, path: string, method = 'GET', body?: unknown): Promise<unknown> {
  return page.evaluate(async ({ path, method, body }) => {
    const reply = await fetch(`/api${path}`, {
      method,
      headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!reply.ok) throw new Error(`${method} ${path}: ${reply.status} ${await reply.text()}`);
    return reply.json();
  }, { path, method, body });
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
  await sheet.getByRole('button', { name: 'Close dialog' }).click();
  await sheet.waitFor({ state: 'detached' });

  // The notifications screen names the hostile member.
  await page.getByRole('banner').getByRole('button', { name: 'Notifications' }).click();
  await page.getByRole('button', { name: /encouraged your post/ }).first().waitFor();
  await expect.poll(() => page.getByText(NAME, { exact: false }).count()).toBeGreaterThan(0);

  expect(await page.evaluate(() => (window as unknown as { __xss?: string }).__xss)).toBeUndefined();
  expect(await page.evaluate(() => (window as unknown as { __csp: string[] }).__csp)).toEqual([]);
  expect(dialogs).toEqual([]);
  expect(stray).toEqual([]);
  expect(errors).toEqual([]);
  await ruth.context.close();
  await mallory.context.close();
});
