// Journeys through group chats and voice messages in real Chromium against the real server. Voice is
// recorded by the browser's own MediaRecorder from Chromium's fake capture device, in a browser of its own
// started with the fake-capture switches, so the other journeys run in a plain one.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { expectAccessible, launchBrowser, startServer, type RunningServer } from './harness';

let browser: Browser;
/** Started by the voice journey only: Chromium's fake microphone, granted without a prompt. */
let voiceBrowser: Browser | undefined;
let server: RunningServer;
/**
 * Contexts from both browsers are collected here by `newMember`, so the teardown can close them
 * without knowing which journey opened them.
 */
const contexts: BrowserContext[] = [];
/**
 * Numbers the email addresses. It keeps counting across the journeys because they share one
 * server, where a repeated address would clash with an account made earlier.
 */
let memberCount = 0;

beforeAll(async () => {
  // The results are assigned by position, so the order of the two calls must match the order of
  // the names on the left.
  [browser, server] = await Promise.all([launchBrowser(), startServer({ DEMO: '0', AUTH_RATE_PER_ADDRESS: '500' })]);
});

afterAll(async () => {
  // Pages go first, then the browsers, then the server they talk to. The `?.` below covers a setup
  // that failed, and a run in which the voice journey did not start its browser.
  for (const context of contexts) await context.close();
  await browser?.close();
  await voiceBrowser?.close();
  await server?.stop();
});

/** A new member signed in on a page of their own; `clock` puts the page's timers on the page clock. */
async function newMember(name: string, clock = true, within: Browser = browser): Promise<Page> {
  // Each member gets a separate context, so sign-ins do not mix. The width of 1280 matters: `nav`
  // looks for the desktop navigation.
  const context = await within.newContext({ baseURL: server.origin, viewport: { width: 1280, height: 900 } });
  // Only a member in a browser other than the shared one records, so the microphone is granted
  // there alone, and before the page loads.
  if (within !== browser) await context.grantPermissions(['microphone'], { origin: server.origin });
  contexts.push(context);
  const page = await context.newPage();
  // The clock must be in place before the first load. Timers the app had already started would
  // stay on real time, and `runFor` could not move them ahead.
  if (clock) await page.clock.install();
  await page.goto('/');
  await page.getByRole('button', { name: 'Create account' }).click();
  await page.getByLabel('Your name').fill(name);
  memberCount += 1;
  await page.getByLabel('Email address').fill(`grouper${memberCount}@example.org`);
  await page.getByLabel('Password').fill('covenant-7');
  await page.getByRole('button', { name: 'Join the community' }).click();
  // This button stands for a finished sign-in. Returning earlier would let a caller navigate or
  // call the API before the account exists.
  await page.getByRole('button', { name: 'Open Bible' }).waitFor();
  return page;
}

const nav = (page: Page) => page.getByRole('navigation', { name: 'Desktop navigation' }).getByRole('button', { name: /^Messages/ });
/**
 * `hasText` matches any part of the row's text, so "Tentmakers" and "◉ Tentmakers" find the same
 * row. Chat names within one journey must therefore not contain each other.
 */
const listRow = (page: Page, name: string) => page.getByRole('main').locator('li.conversation-row', { hasText: name });

async function openMessages(page: Page): Promise<void> {
  await nav(page).click();
  await page.getByRole('heading', { name: 'Conversations' }).waitFor();
}

async function lightRefresh(page: Page): Promise<void> {
  // The wait starts before the clock moves, or a quick reply could pass unseen. Comparing the
  // whole pathname keeps out longer paths such as a chat's messages. The page needs the installed
  // clock, so this does not suit members made with `clock` false.
  const refreshed = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/rooms');
  await page.clock.runFor(30_000);
  await refreshed;
}

/** Calls the API from the page, as the signed-in member. */
async function api<T>(page: Page, method: string, path: string, body?: unknown): Promise<T> {
  // The function runs inside the page and cannot see variables of the test, so the method, path
  // and body travel as an argument. A fetch from there carries the member's own cookies.
  return page.evaluate(
    async ({ method, path, body }) => {
      const reply = await fetch(`/api${path}`, {
        method,
        headers: body === undefined ? {} : { 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      // The body is read before the status is checked because the error text comes from it. Failed
      // replies must therefore hold JSON too.
      const json = await reply.json();
      // An error thrown in the page rejects the `evaluate` call, so a refused request stops the
      // journey here with its path and status.
      if (!reply.ok) throw new Error(`${method} ${path}: ${reply.status} ${json.error}`);
      return json;
    },
    { method, path, body },
  ) as Promise<T>;
}

/**
 * Needs at least two names in `members`, because one ticked person leaves the create button
 * disabled. It ends with the new chat open on the page.
 */
async function createChat(page: Page, name: string, members: string[]): Promise<void> {
  await openMessages(page);
  // Without `exact`, any button with "new" somewhere in its name would match as well.
  await page.getByRole('button', { name: 'New', exact: true }).click();
  await page.getByRole('menuitem', { name: 'New group chat' }).click();
  await page.getByLabel('Chat name').fill(name);
  const create = page.getByRole('button', { name: 'Create chat' });
  await page.getByRole('checkbox', { name: members[0] }).check();
  expect(await create.isDisabled()).toBe(true);
  for (const member of members.slice(1)) await page.getByRole('checkbox', { name: member }).check();
  // Playwright waits for the button to become enabled before it clicks, so the step from one
  // ticked member to two needs no check of its own.
  await create.click();
  await page.locator('.room-tools-name', { hasText: name }).waitFor();
}

test('three members: a new group chat, muting, and a removed member losing the open chat', async () => {
  // Bea and Cal register before Ada makes the chat, since she has to find both among the people
  // she can tick.
  const bea = await newMember('Bea Lydia');
  const cal = await newMember('Cal Crispus');
  const ada = await newMember('Ada Priscilla');
  await createChat(ada, 'Tentmakers', ['Bea Lydia', 'Cal Crispus']);
  await ada.getByText('3 members').waitFor();
  await ada.getByRole('textbox', { name: 'Message' }).fill('Welcome, both of you');
  await ada.getByRole('button', { name: 'Send message' }).click();
  await ada.locator('li.message-row', { hasText: 'Welcome, both of you' }).getByRole('button', { name: 'Message options' }).waitFor();
  await expectAccessible(ada, 'group chat');

  // Bea finds the chat after her light refresh, mutes it, and the list marks it.
  await lightRefresh(bea);
  await openMessages(bea);
  await listRow(bea, '◉ Tentmakers').getByRole('button', { name: /^◉ Tentmakers/ }).click();
  await bea.locator('li.message-row', { hasText: 'Welcome, both of you' }).getByText('Ada Priscilla').waitFor();
  await bea.getByRole('button', { name: 'Members & settings' }).click();
  await bea.getByRole('button', { name: 'Mute chat' }).click();
  // A plain string name matches part of a label and ignores case, so "Mute chat" would also find
  // "Unmute chat". Waiting for the longer name is what shows that the switch happened.
  await bea.getByRole('button', { name: 'Unmute chat' }).waitFor();
  await expectAccessible(bea, 'group chat members and settings');
  // `count()` does not wait, so it is read only after the panel is known to be drawn. Bea is an
  // ordinary member: she may leave but has no control to remove others.
  expect(await bea.getByRole('button', { name: 'Leave chat' }).count()).toBe(1);
  expect(await bea.getByRole('button', { name: 'Remove' }).count()).toBe(0);
  // The header button bearing the chat's name leads back to the conversation list.
  await bea.getByRole('banner').getByRole('button', { name: 'Tentmakers' }).click();
  await lightRefresh(bea);
  await listRow(bea, 'Tentmakers').locator('.conversation-name', { hasText: '◉ Tentmakers · Muted' }).waitFor();

  // Cal has the chat open when Ada removes him; his next poll closes it.
  await lightRefresh(cal);
  await openMessages(cal);
  await listRow(cal, '◉ Tentmakers').getByRole('button', { name: /^◉ Tentmakers/ }).click();
  // Cal must really have the chat open before Ada removes him. Otherwise the journey would test a
  // chat missing from the list and not one closing under its reader.
  await cal.locator('li.message-row', { hasText: 'Welcome, both of you' }).waitFor();

  await ada.getByRole('button', { name: 'Members & settings' }).click();
  const calRow = ada.locator('.room-members li', { hasText: 'Cal Crispus' });
  expect(await ada.locator('.room-members li', { hasText: 'Ada Priscilla' }).getByRole('button').count()).toBe(0);
  await calRow.getByRole('button', { name: 'Make admin' }).waitFor();
  await calRow.getByRole('button', { name: 'Remove' }).click();
  // The count falls from 3 to 2 once the removal has gone through, so Cal's next poll is sure to
  // come after it.
  await ada.getByText('2 members').waitFor();

  // The pattern takes exactly one path segment as the chat's id and ignores a query.
  // `waitForResponse` settles on any status, so an error reply ends this wait too.
  const polled = cal.waitForResponse((r) => /^\/api\/rooms\/[^/]+\/messages$/.test(new URL(r.url()).pathname));
  await cal.clock.runFor(6_000);
  await polled;
  await cal.getByText('You no longer have access to this chat.').waitFor();
  await cal.getByRole('heading', { name: 'Conversations' }).waitFor();
});

test('a group’s own chat: the owner enables it on the group page, and a new group member finds it in the list', async () => {
  const owner = await newMember('Phoebe Cenchreae');
  const group = await api<{ id: string }>(owner, 'POST', '/groups', {
    name: 'Harbour Prayer',
    description: 'We pray for the harbour each week.',
    category: 'Prayer',
    private: false,
  });
  const newcomer = await newMember('Tychicus Asia');

  // Before joining, the group page offers the newcomer no chat control at all.
  await newcomer.goto(`/groups/${group.id}`);
  const join = newcomer.getByRole('button', { name: 'Join this group' });
  await join.waitFor();
  // The pattern is not anchored, so it covers both "Enable group chat" and "Open group chat". The
  // wait for the join button comes first because a count on a half-loaded page would be zero
  // anyway.
  expect(await newcomer.getByRole('button', { name: /group chat/ }).count()).toBe(0);

  await owner.goto(`/groups/${group.id}`);
  await owner.getByRole('button', { name: 'Enable group chat' }).click();
  // Enabling opens the new chat on the Messages screen.
  await owner.locator('.room-tools-name', { hasText: 'Harbour Prayer' }).waitFor();
  await owner.getByText('1 members · Linked to community group').waitFor();
  await expectAccessible(owner, 'a group’s own chat');
  await owner.getByRole('textbox', { name: 'Message' }).fill('Welcome to the harbour chat');
  await owner.getByRole('button', { name: 'Send message' }).click();
  await owner.locator('li.message-row', { hasText: 'Welcome to the harbour chat' }).getByRole('button', { name: 'Message options' }).waitFor();

  // The group is not private, so one click makes the newcomer a member and the chat control
  // appears without a reload.
  await join.click();
  await newcomer.getByRole('button', { name: 'Open group chat' }).waitFor();
  await lightRefresh(newcomer);
  await openMessages(newcomer);
  await listRow(newcomer, '◉ Harbour Prayer').getByRole('button', { name: /^◉ Harbour Prayer/ }).click();
  await newcomer.getByText('2 members · Linked to community group').waitFor();
  // New members read the history from before they joined.
  await newcomer.locator('li.message-row', { hasText: 'Welcome to the harbour chat' }).waitFor();
  await newcomer.getByRole('button', { name: 'Members & settings' }).click();
  await newcomer.getByText('Membership follows the community group. Approved members can read the full history.').waitFor();
  // Unlike the chat Ada made by hand, this one offers no way to leave, since its membership comes
  // from the group.
  expect(await newcomer.getByRole('button', { name: 'Leave chat' }).count()).toBe(0);
  expect(await newcomer.getByText('Phoebe Cenchreae · Admin').count()).toBe(1);

  // As a member, the group page now offers the chat.
  await newcomer.goto(`/groups/${group.id}`);
  await newcomer.getByRole('button', { name: 'Open group chat' }).click();
  await newcomer.locator('.room-tools-name', { hasText: 'Harbour Prayer' }).waitFor();
});

test('a voice message recorded from the microphone, previewed, sent and played by the receiver', async () => {
  // Besides the fake microphone, autoplay is allowed without a gesture because `playsFor` starts
  // playback from script. The browser is kept in the file's variable so the teardown closes it
  // even when this journey fails.
  voiceBrowser = await launchBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required']);
  // These members keep real timers. Recording and playback run in real time, and a page clock
  // moved by hand would drift away from the sound.
  const ada = await newMember('Ada Voice', false, voiceBrowser);
  const bea = await newMember('Bea Voice', false, voiceBrowser);
  const cy = await newMember('Cy Voice', false, voiceBrowser);
  // Ada is not in the list because she makes the call herself. Cy only fills the chat up to three
  // people and does nothing further.
  await api(ada, 'POST', '/rooms', { name: 'Psalm readers', members: [await memberId(bea), await memberId(cy)] });
  // Keeps every capture stream the page opens, to see that the recorder lets the microphone go.
  await bea.addInitScript(() => {
    const streams: MediaStream[] = [];
    (window as unknown as { captured: MediaStream[] }).captured = streams;
    // `bind` is needed because the browser refuses `getUserMedia` when it is called apart from its
    // `mediaDevices` object.
    const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      const stream = await open(constraints);
      streams.push(stream);
      return stream;
    };
  });
  for (const page of [ada, bea]) {
    // The init script takes effect from the next load on, so Bea's page needs this reload before
    // she records. It also brings the new chat into both lists.
    await page.reload();
    await openMessages(page);
    await listRow(page, '◉ Psalm readers').getByRole('button', { name: /^◉ Psalm readers/ }).click();
    await page.locator('.room-tools-name', { hasText: 'Psalm readers' }).waitFor();
  }

  const status = bea.getByRole('status').filter({ hasText: /^Recording / });
  // Counts over all streams opened since the load. A stopped track reads "ended", so zero means
  // that each recording so far has released the microphone.
  const liveTracks = () =>
    bea.evaluate(() =>
      (window as unknown as { captured: MediaStream[] }).captured.flatMap((st) => st.getTracks()).filter((t) => t.readyState === 'live').length,
    );
  const openedStreams = () => bea.evaluate(() => (window as unknown as { captured: MediaStream[] }).captured.length);

  // Cancel, and closing the chat while recording, each let the microphone go and leave no clip.
  await bea.getByRole('button', { name: 'Record voice message' }).click();
  await status.waitFor();
  expect(await liveTracks()).toBe(1);
  await bea.getByRole('button', { name: 'Cancel' }).click();
  await bea.getByRole('button', { name: 'Record voice message' }).waitFor();
  expect(await bea.getByLabel('Voice message preview').count()).toBe(0);
  expect(await liveTracks()).toBe(0);
  await bea.getByRole('button', { name: 'Record voice message' }).click();
  await status.waitFor();
  expect(await liveTracks()).toBe(1);
  await bea.getByRole('banner').getByRole('button', { name: 'Psalm readers' }).click();
  await bea.getByRole('heading', { name: 'Conversations' }).waitFor();
  expect(await liveTracks()).toBe(0);
  await listRow(bea, '◉ Psalm readers').getByRole('button', { name: /^◉ Psalm readers/ }).click();
  await bea.locator('.room-tools-name', { hasText: 'Psalm readers' }).waitFor();
  expect(await bea.getByLabel('Voice message preview').count()).toBe(0);
  // One stream for the cancelled recording and one for the abandoned one make 2. A third would
  // mean that reopening the chat had started the microphone again.
  expect(await openedStreams()).toBe(2);

  await bea.getByRole('button', { name: 'Record voice message' }).click();
  // Two seconds on the counter leave a clip well above the 0.3 seconds that `playsFor` asks for.
  await status.filter({ hasText: 'Recording 0:02' }).waitFor({ timeout: 10_000 });
  expect(await liveTracks()).toBe(1);
  await bea.getByRole('button', { name: 'Stop recording' }).click();
  const preview = bea.getByLabel('Voice message preview');
  await preview.waitFor();
  await expectAccessible(bea, 'voice message preview');
  expect(await playsFor(preview, 0.3)).toBe(true);
  // Set after the preview shows and before Send, so it catches the upload that sending starts.
  const uploaded = bea.waitForResponse((r) => new URL(r.url()).pathname === '/api/media' && r.request().method() === 'POST');
  await bea.getByRole('textbox', { name: 'Message' }).fill('Psalm 23, read aloud');
  await bea.getByRole('button', { name: 'Send message' }).click();
  const media = (await (await uploaded).json()) as { name: string; mime: string };
  expect(media.name).toMatch(/^Voice message\.(webm|m4a|ogg)$/);
  // Typed by its bytes, a recorded clip stays a sound, so receivers get an audio player.
  expect(media.mime).toMatch(/^audio\/(webm|mp4|ogg)$/);
  await preview.waitFor({ state: 'detached' });
  // The recorder let the microphone go.
  expect(await liveTracks()).toBe(0);

  const message = ada.locator('li.message-row', { hasText: 'Psalm 23, read aloud' });
  // Ada's page has no installed clock to push, so her own polling has to bring the message in real
  // time, hence the longer limit.
  await message.waitFor({ timeout: 15_000 });
  const player = message.locator('audio');
  await player.waitFor();
  expect(await playsFor(player, 0.3)).toBe(true);

  // A clip sent without any text still gets a player of its own width, in both bubbles.
  await bea.getByRole('button', { name: 'Record voice message' }).click();
  await status.filter({ hasText: 'Recording 0:01' }).waitFor({ timeout: 10_000 });
  await bea.getByRole('button', { name: 'Stop recording' }).click();
  await preview.waitFor();
  await bea.getByRole('button', { name: 'Send message' }).click();
  await preview.waitFor({ state: 'detached' });
  for (const page of [bea, ada]) {
    const alone = page.locator('li.message-row').last().locator('audio');
    await alone.waitFor({ timeout: 15_000 });
    // `boundingBox()` gives null for an element that is not visible. That becomes 0 here and fails
    // the check instead of passing by accident.
    expect((await alone.boundingBox())?.width ?? 0).toBeGreaterThan(150);
  }
  expect(await playsFor(ada.locator('li.message-row').last().locator('audio'), 0.3)).toBe(true);
  // Four recordings have been made by now: cancelled, abandoned, sent with text and sent alone.
  // None may still hold a live track.
  expect(await liveTracks()).toBe(0);
});

async function memberId(page: Page): Promise<string> {
  return (await api<{ id: string }>(page, 'GET', '/me')).id;
}

/** Plays an audio element and reports whether it got past `seconds` with a duration above zero. */
async function playsFor(audio: ReturnType<Page['locator']>, seconds: number): Promise<boolean> {
  return audio.evaluate(async (el: HTMLAudioElement, s: number) => {
    // Muting does not stop `currentTime` from advancing, so progress can still be measured.
    el.muted = true;
    await el.play();
    const deadline = Date.now() + 8_000;
    // Looks every 50 ms and gives up after 8 seconds, so a stalled clip returns false instead of
    // hanging. It relies on real timers in the page.
    while (el.currentTime < s && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    el.pause();
    // Without metadata `duration` is NaN, and NaN > 0 is false, so such a clip fails. An infinite
    // duration, as recorded streams may report, passes.
    return el.currentTime >= s && el.duration > 0;
  }, seconds);
}
