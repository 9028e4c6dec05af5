// Journeys through the landing screen and the frame against the real server.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, startServer, type RunningServer } from './harness';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // If the launch failed there is nothing to close, and the optional call keeps that first error
  // from being joined by a second.
  await browser?.close();
});

/** Opens the app in a fresh context and waits until the start-up checks have both answered. */
async function open(server: RunningServer, viewport = { width: 1280, height: 800 }) {
  // A new context has no cookies or storage, so each caller starts signed out. The caller must
  // also close it.
  const context = await browser.newContext({ baseURL: server.origin, viewport });
  const page = await context.newPage();
  // The wait is set up before the navigation, because a reply that arrived earlier would be missed
  // and the wait would time out.
  const health = page.waitForResponse((r) => r.url().endsWith('/api/health'));
  await page.goto('/');
  await health;
  // Waiting for "detached" succeeds at once when the text is not in the document, so this alone
  // would not prove that start-up had finished.
  await page.getByText('Opening your community…').waitFor({ state: 'detached' });
  return { context, page };
}

const landingShown = (page: Page) => page.getByRole('button', { name: 'Welcome back' }).waitFor();
const homeFrameShown = async (page: Page) => {
  await page.getByRole('button', { name: 'Open Bible' }).waitFor();
  // The name is looked for only in the banner that holds the Bible button, so the same text
  // elsewhere on the page cannot satisfy the wait.
  await page.getByRole('banner').filter({ has: page.getByRole('button', { name: 'Open Bible' }) }).getByText('hestrel').waitFor();
};

/**
 * Expects the landing screen with its sign-in form showing; the first click switches it to
 * registration. It returns right after the last click, so callers must wait for the outcome
 * themselves.
 */
async function register(page: Page, name: string, email: string, password: string) {
  await page.getByRole('button', { name: 'Create account' }).click();
  await page.getByLabel('Your name').fill(name);
  await page.getByLabel('Email address').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Join the community' }).click();
}

describe('with a preview community', () => {
  let server: RunningServer;

  beforeAll(async () => {
    // The tests in this block share one server; what separates them is the fresh browser context
    // each one opens.
    server = await startServer({ DEMO: '1' });
  });

  afterAll(async () => {
    await server?.stop();
  });

  test('the server says once at start that preview mode is on', async () => {
    // With the g flag, match returns one entry per occurrence, or null when there is none, which
    // counts as 0. The poll therefore keeps trying until the message has been printed.
    await expect.poll(() => server.output().match(/Preview mode is on/g)?.length ?? 0).toBe(1);
  });

  test('register, see the home frame, stay signed in across a reload, sign out to the landing screen', async () => {
    const { context, page } = await open(server);
    await landingShown(page);
    await register(page, 'Lydia Purple', 'lydia@example.org', 'thyatira1');
    await homeFrameShown(page);
    // isVisible answers immediately and is also false for an absent element, so it means something
    // only after homeFrameShown has waited. At the default width of 1280 the side navigation is
    // the one in use.
    await expect(page.getByRole('navigation', { name: 'Desktop navigation' }).isVisible()).resolves.toBe(true);
    await expect(page.getByRole('navigation', { name: 'Main navigation' }).isVisible()).resolves.toBe(false);

    await page.reload();
    await homeFrameShown(page);

    await page.getByRole('navigation', { name: 'Desktop navigation' }).getByRole('button', { name: 'Preferences' }).click();
    await page.getByText('lydia@example.org').waitFor();
    await page.getByRole('button', { name: 'Sign out' }).click();
    await landingShown(page);

    // A second reload shows that signing out ended the stored session and did not merely change
    // the screen.
    await page.reload();
    await landingShown(page);
    await context.close();
  });

  test('a failed sign-in shows the server text under the form and as a toast', async () => {
    const { context, page } = await open(server);
    await page.getByLabel('Email address').fill('nobody@example.org');
    await page.getByLabel('Password').fill('not-the-password');
    const reply = page.waitForResponse((r) => r.url().endsWith('/api/auth/login'));
    await page.getByRole('button', { name: 'Welcome back' }).click();
    const { error } = (await (await reply).json()) as { error: string };
    // An empty text would filter nothing below, and any alert or status would then pass.
    expect(error).toBeTruthy();
    // The expected wording comes from the reply itself. The alert is the message under the form,
    // the status is the toast.
    await page.getByRole('alert').filter({ hasText: error }).waitFor();
    await page.getByRole('status').filter({ hasText: error }).waitFor();
    expect(await page.getByLabel('Email address').inputValue()).toBe('nobody@example.org');
    await context.close();
  });

  test('the browser refuses a one-character password when registering but not when signing in', async () => {
    const { context, page } = await open(server);
    const sent: string[] = [];
    // Listening starts after open, so start-up requests are not recorded. Only the path is kept,
    // which makes the final comparison independent of the server's origin.
    page.on('request', (r) => {
      if (r.url().includes('/api/auth/')) sent.push(new URL(r.url()).pathname);
    });
    await register(page, 'Short Pass', 'short@example.org', 'x');
    expect(await page.getByLabel('Password').evaluate((el) => (el as HTMLInputElement).validity.tooShort)).toBe(true);
    // Seven characters: the server would refuse it, so the form does too, before anything is sent.
    await page.getByLabel('Password').fill('sevench');
    await page.getByRole('button', { name: 'Join the community' }).click();
    expect(await page.getByLabel('Password').evaluate((el) => (el as HTMLInputElement).validity.tooShort)).toBe(true);
    expect(await page.getByLabel('Password').getAttribute('placeholder')).toBe('At least 8 characters');
    // "Sign in" only switches the form; "Welcome back" is the button that submits it. The minimum
    // length applies to registration alone, so the password field is valid again here.
    await page.getByRole('button', { name: 'Sign in' }).click();
    expect(await page.getByLabel('Password').evaluate((el) => (el as HTMLInputElement).validity.valid)).toBe(true);
    const reply = page.waitForResponse((r) => r.url().endsWith('/api/auth/login'));
    await page.getByRole('button', { name: 'Welcome back' }).click();
    await reply;
    // Exactly one entry proves that both presses of "Join the community" were stopped in the
    // browser. Whether the login succeeded does not matter here.
    expect(sent).toEqual(['/api/auth/login']);
    await context.close();
  });

  test('enter the preview community on a phone-sized window', async () => {
    const { context, page } = await open(server, { width: 390, height: 844 });
    await page.getByText('OR EXPLORE FIRST').waitFor();
    await page.getByRole('button', { name: 'Explore the preview' }).click();
    await homeFrameShown(page);
    await page.getByText("You're exploring a sample community.").waitFor();
    // At 390 pixels the two navigations swap roles compared with the wide window.
    await expect(page.getByRole('navigation', { name: 'Main navigation' }).isVisible()).resolves.toBe(true);
    await expect(page.getByRole('navigation', { name: 'Desktop navigation' }).isVisible()).resolves.toBe(false);

    await page.getByRole('navigation', { name: 'Main navigation' }).getByRole('button', { name: 'Profile' }).click();
    expect(await page.getByRole('banner').getByRole('heading', { level: 1 }).textContent()).toBe('Profile');
    await page.getByRole('banner').getByRole('button', { name: 'Notifications' }).click();
    await page.getByRole('banner').getByRole('button', { name: 'Notification preferences' }).click();
    await page.getByText('Preview account').waitFor();
    await context.close();
  });

  test('a sheet closes on the dimmed area but not on a press inside it', async () => {
    const { context, page } = await open(server);
    await page.getByRole('button', { name: 'Explore the preview' }).click();
    await homeFrameShown(page);
    await page.getByRole('button', { name: 'Create a post' }).click();
    const dialog = page.getByRole('dialog', { name: 'compose' });
    await dialog.waitFor();
    await dialog.getByRole('heading', { name: 'Share what’s on your heart' }).click();
    expect(await dialog.isVisible()).toBe(true);
    // The dimmed area is pressed by coordinates: (5, 5) is near the window's top left corner,
    // outside the sheet. The sheet must then leave the document, not just become invisible.
    await page.mouse.click(5, 5);
    await dialog.waitFor({ state: 'detached' });
    await context.close();
  });
});

describe('window widths and motion', () => {
  let server: RunningServer;

  beforeAll(async () => {
    server = await startServer({ DEMO: '1' });
  });

  afterAll(async () => {
    await server?.stop();
  });

  // Measures the frame as rendered. The function runs inside the browser, so it returns a plain
  // number and string instead of the live style object.
  const frameStyle = (page: Page) =>
    page.locator('.app-frame').evaluate((el) => {
      const style = getComputedStyle(el);
      return { width: el.getBoundingClientRect().width, radius: style.borderTopLeftRadius };
    });

  // Each row gives a window width and what to expect: a rounded card or a full-width frame, then
  // which navigation shows. One row falls in each of the three layouts.
  test.each([
    [390, { card: false, side: false, bottom: true }],
    [700, { card: true, side: false, bottom: true }],
    [1200, { card: true, side: true, bottom: false }],
  ])('at %i px the frame lays itself out for the window', async (width, expected) => {
    const { context, page } = await open(server, { width, height: 900 });
    await page.getByRole('button', { name: 'Explore the preview' }).click();
    await homeFrameShown(page);
    const style = await frameStyle(page);
    expect(style.radius !== '0px').toBe(expected.card);
    // At 390 the bound is the window itself, and the next line demands exactly 390. At 1200 the
    // card may take at most 820, leaving 380 or more beside it.
    expect(style.width).toBeLessThanOrEqual(expected.card ? 820 : width);
    if (!expected.card) expect(style.width).toBe(width);
    expect(await page.getByRole('navigation', { name: 'Desktop navigation' }).isVisible()).toBe(expected.side);
    expect(await page.getByRole('navigation', { name: 'Main navigation' }).isVisible()).toBe(expected.bottom);
    await context.close();
  });

  // Without "as const" these would widen to string, which emulateMedia does not accept.
  test.each([
    ['no-preference' as const, true],
    ['reduce' as const, false],
  ])('with reduced motion %s the sheet slides: %s', async (reducedMotion, slides) => {
    const { context, page } = await open(server);
    // The preference is set before the sheet opens, so its style is worked out under it from the
    // start.
    await page.emulateMedia({ reducedMotion });
    await page.getByRole('button', { name: 'Explore the preview' }).click();
    await homeFrameShown(page);
    await page.getByRole('button', { name: 'Create a post' }).click();
    // animationName is the computed style, not the playing state, so the answer is the same during
    // the slide and after it has ended.
    const animation = await page.getByRole('dialog').evaluate((el) => getComputedStyle(el).animationName);
    expect(animation !== 'none').toBe(slides);
    await context.close();
  });
});

describe('without a preview community', () => {
  let server: RunningServer;

  beforeAll(async () => {
    server = await startServer({ DEMO: '0' });
  });

  afterAll(async () => {
    await server?.stop();
  });

  test('the landing screen has no preview entry', async () => {
    const { context, page } = await open(server);
    // This wait has to come first: count does not wait, so on a screen not yet drawn the zeros
    // below would pass without proving anything.
    await landingShown(page);
    expect(await page.getByText('OR EXPLORE FIRST').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Explore the preview' }).count()).toBe(0);
    expect(await page.getByText('Sample community · separate from your website').count()).toBe(0);
    await context.close();
  });
});
