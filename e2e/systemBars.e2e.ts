// Inside the phone shell the page is drawn under the system bars: on a phone-wide window the frame keeps
// clear of the device's safe-area insets (emulated here through Chromium's own override), and keeps its
// own minimum spaces where the insets are smaller.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, startServer, type RunningServer } from './harness';

let browser: Browser;
let server: RunningServer;

beforeAll(async () => {
  // The pair is assigned only once both promises resolve, so if either start fails both variables
  // stay undefined, which is why the teardown uses optional calls.
  [browser, server] = await Promise.all([launchBrowser(), startServer({ DEMO: '0' })]);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

interface Insets {
  top: number;
  bottom: number;
}

async function phone(insets: Insets): Promise<Page> {
  const context = await browser.newContext({ baseURL: server.origin, viewport: { width: 390, height: 844 } });
  context.setDefaultTimeout(10_000);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // Sent before the first navigation so the page is laid out with these insets from the start. The
  // `as never` casts get the command name and its parameters past the typed protocol signature.
  await cdp.send('Emulation.setSafeAreaInsetsOverride' as never, { insets: { ...insets, left: 0, right: 0 } } as never);
  await page.goto('/');
  return page;
}

/**
 * The property name is passed as an argument because the callback runs in the browser and cannot
 * see this scope. Computed values come back as strings such as '47px'.
 */
const style = (page: Page, selector: string, property: string) =>
  page.locator(selector).first().evaluate((el, p) => getComputedStyle(el).getPropertyValue(p), property);

/**
 * Both cases register on the same server, so the counter and the time keep their email addresses
 * distinct.
 */
let joined = 0;
async function join(page: Page) {
  await page.getByRole('button', { name: 'Create account' }).click();
  await page.getByLabel('Your name').fill('Phone Member');
  await page.getByLabel('Email address').fill(`bars${++joined}-${Date.now()}@example.org`);
  await page.getByLabel('Password').fill('under-the-bars-1');
  await page.getByRole('button', { name: 'Join the community' }).click();
  await page.getByRole('button', { name: 'Open Bible' }).waitFor();
}

// Landing, header and nav take the larger of inset and minimum: a top inset of 47 beats 29 and 15,
// while 0 leaves them. The sheet's padding equals the bottom inset, and the toast adds it to its
// base: 82 + 34 = 116.
test.each<[string, Insets, Record<string, string>]>([
  ['insets larger than the minimums', { top: 47, bottom: 34 }, { landing: '47px', header: '47px', nav: '34px', sheet: '34px', toast: '116px' }],
  ['no insets', { top: 0, bottom: 0 }, { landing: '29px', header: '15px', nav: '13px', sheet: '0px', toast: '82px' }],
])('the frame keeps clear of the system bars with %s', async (_case, insets, expected) => {
  const page = await phone(insets);
  await page.getByText('A COMMUNITY ROOTED IN THE WORD').waitFor();
  // Measured before joining, while the signed-out landing is still on screen.
  const seen: Record<string, string> = { landing: await style(page, '.landing', 'padding-top') };
  await join(page);
  seen.header = await style(page, '.frame-header', 'padding-top');
  seen.nav = await style(page, '.bottom-nav', 'padding-bottom');
  seen.toast = await style(page, '.toast-region', 'bottom');
  await page.getByRole('navigation', { name: 'Main navigation' }).getByRole('button', { name: 'Post' }).click();
  await page.getByRole('dialog').waitFor();
  seen.sheet = await style(page, '.sheet', 'padding-bottom');
  // Comparing one collected object reports every wrong spacing in a single failure.
  expect(seen).toEqual(expected);
  await page.context().close();
});
