// Journeys through direct messages, in real Chromium against the real server: two members in two browser
// contexts write to each other, and the page clock drives the 6 s chat loop and the 30 s light refresh.
import { deflateSync } from 'node:zlib';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, startServer, type RunningServer } from './harness';

let browser: Browser;
let server: RunningServer;
const contexts: BrowserContext[] = [];
/**
 * Gives each member an address of their own, as the tests in this file share one server: talker1,
 * talker2 and so on.
 */
let memberCount = 0;

beforeAll(async () => {
  // Neither start depends on the other, so they run side by side.
  [browser, server] = await Promise.all([launchBrowser(), startServer({ DEMO: '0', AUTH_RATE_PER_ADDRESS: '500' })]);
});

afterAll(async () => {
  for (const context of contexts) await context.close();
  await browser?.close();
  await server?.stop();
});

const DESKTOP = { width: 1280, height: 900 };
const PHONE = { width: 390, height: 844 };

/** A new member signed in on a page of their own, whose timers run on the page clock. */
async function newMember(name: string, viewport = DESKTOP): Promise<Page> {
  // Touch is switched on by comparing with the `PHONE` object itself. Another object with the same
  // width and height would get a context without touch.
  const context = await browser.newContext({ baseURL: server.origin, viewport, hasTouch: viewport === PHONE });
  contexts.push(context);
  const page = await context.newPage();
  // Installed before the first navigation, so that timers the app sets while loading are already
  // on the page clock.
  await page.clock.install();
  await page.goto('/');
  await page.getByRole('button', { name: 'Create account' }).click();
  await page.getByLabel('Your name').fill(name);
  memberCount += 1;
  await page.getByLabel('Email address').fill(`talker${memberCount}@example.org`);
  await page.getByLabel('Password').fill('covenant-7');
  await page.getByRole('button', { name: 'Join the community' }).click();
  await page.getByRole('button', { name: 'Open Bible' }).waitFor();
  return page;
}

/**
 * The pattern is open at the end because the unread count follows the label, as in "Messages1".
 */
const messagesNav = (page: Page) => page.getByRole('navigation', { name: 'Desktop navigation' }).getByRole('button', { name: /^Messages/ });
const field = (page: Page) => page.getByRole('textbox', { name: 'Message' });
/**
 * `hasText` finds a substring anywhere in the row, quotes included. After a reply quoting "Shalom,
 * Boaz", that text matches both the original and the answer, so a later lookup has to use the
 * answer's own words.
 */
const row = (page: Page, text: string) => page.locator('li.message-row', { hasText: text });

async function openMessages(page: Page): Promise<void> {
  await messagesNav(page).click();
  await page.getByRole('heading', { name: 'Conversations' }).waitFor();
}

/** Opens a new direct chat with `name` from the New menu's sheet. */
async function startChat(page: Page, name: string): Promise<void> {
  await openMessages(page);
  await page.getByRole('button', { name: 'New', exact: true }).click();
  await page.getByRole('menuitem', { name: 'Message someone' }).click();
  const sheet = page.getByRole('dialog', { name: 'new message' });
  // The name is only anchored at the start, since the button may hold more text after it. It goes
  // into the pattern unescaped, so names used here must not contain regular expression characters.
  await sheet.getByRole('button', { name: new RegExp(`^${name}`) }).click();
  // The sheet has to be gone and the chat's own header button present before a caller types into
  // the message field.
  await sheet.waitFor({ state: 'detached' });
  await page.getByRole('button', { name: `Visit ${name}` }).waitFor();
}

/**
 * Works only for messages the server accepts, as it waits for the options button of the stored
 * message. A refused message has to be sent by hand, as the first test does at its end.
 */
async function send(page: Page, text: string): Promise<void> {
  await field(page).fill(text);
  await page.getByRole('button', { name: 'Send message' }).click();
  // The stored message replaces the pending one, which read "Sending…".
  await row(page, text).getByRole('button', { name: 'Message options' }).waitFor();
}

/** One 6 s chat cycle on the page clock, waiting until its poll has been answered. */
async function nextPoll(page: Page, path: RegExp): Promise<void> {
  // Listening starts before the clock moves, or a quick answer could be missed. Only the path is
  // tested, so a query string on the poll makes no difference.
  const polled = page.waitForResponse((r) => r.request().method() === 'GET' && path.test(new URL(r.url()).pathname));
  await page.clock.runFor(6_000);
  await polled;
}

/**
 * The fetch runs inside the page, so the id is that of the member signed in there.
 */
async function memberId(page: Page): Promise<string> {
  return page.evaluate(async () => ((await (await fetch('/api/me')).json()) as { id: string }).id);
}

test('two members talk: new chat, badge, seen mark, swipe reply with a photo, viewer, edit, delete, refused send', async () => {
  const boaz = await newMember('Boaz Field');
  const ruth = await newMember('Ruth Moab');
  const boazId = await memberId(boaz);
  // A chat is polled under the id of the other member, so Ruth's page asks for Boaz's id. The
  // anchors keep out longer paths that merely contain it.
  const ruthChat = new RegExp(`^/api/messages/${boazId}$`);

  await startChat(ruth, 'Boaz Field');
  await send(ruth, 'Shalom, Boaz');
  // `count()` does not wait, which is fine here because `send` has already seen the stored
  // message.
  expect(await row(ruth, 'Shalom, Boaz').getByRole('img', { name: 'Delivered' }).count()).toBe(1);

  // Boaz's light refresh brings the conversation and its badge.
  const refreshed = boaz.waitForResponse((r) => new URL(r.url()).pathname === '/api/conversations');
  await boaz.clock.runFor(30_000);
  await refreshed;
  // The answer having arrived does not mean it has been drawn, hence the poll. The text is the
  // label "Messages" directly followed by the count 1.
  await expect.poll(() => messagesNav(boaz).textContent()).toBe('Messages1');

  await openMessages(boaz);
  const conversation = boaz.getByRole('main').locator('li.conversation-row', { hasText: 'Ruth Moab' });
  expect(await conversation.getByLabel('1 unread messages').textContent()).toBe('1');
  await conversation.getByRole('button', { name: /^Ruth Moab/ }).click();
  await row(boaz, 'Shalom, Boaz').waitFor();
  // Reading the chat marks it read and the refresh after it drops the badge.
  await expect.poll(() => messagesNav(boaz).textContent()).toBe('Messages');

  // Boaz has read the message, but Ruth's page learns of it only with her next poll.
  await nextPoll(ruth, ruthChat);
  await row(ruth, 'Shalom, Boaz').getByRole('img', { name: 'Seen' }).waitFor();

  // Boaz swipes Ruth's message to the right to answer it, with a photo.
  const bubble = row(boaz, 'Shalom, Boaz').locator('.message-bubble');
  // The box is null for an element that is not visible. The bubble's row was awaited above.
  const box = (await bubble.boundingBox())!;
  await boaz.mouse.move(box.x + 10, box.y + box.height / 2);
  await boaz.mouse.down();
  // The pointer moves in four steps, ending 80 px right of where it was pressed. The height stays
  // the same, so the drag is purely horizontal.
  for (const dx of [20, 40, 60, 80]) await boaz.mouse.move(box.x + 10 + dx, box.y + box.height / 2);
  await boaz.mouse.up();
  await boaz.getByText('Replying to').waitFor();
  expect(await boaz.locator('.chat-reply-preview').textContent()).toContain('Ruth Moab');
  // The file is set on the input directly, without a file chooser. The button awaited next shows
  // that the photo is attached before the message goes out.
  await boaz.locator('input[type=file]').setInputFiles([{ name: 'barley.png', mimeType: 'image/png', buffer: solidPng(60, 40) }]);
  await boaz.getByRole('button', { name: 'Remove attachment' }).waitFor();
  await send(boaz, 'The Lord be with you');
  // Sending must also end the reply, or the next message would quote Ruth again.
  expect(await boaz.getByText('Replying to').count()).toBe(0);

  // Ruth sees the quote of her own message and opens the photo full size.
  await nextPoll(ruth, ruthChat);
  const answer = row(ruth, 'The Lord be with you');
  await answer.waitFor();
  // `textContent` joins the author label and the quoted text without a space. The label is "You"
  // because Ruth is reading a quote of her own message.
  expect(await answer.locator('.message-quote').textContent()).toBe('YouShalom, Boaz');
  const photo = answer.getByRole('button', { name: 'Open message photo full size' });
  await photo.click();
  const viewer = ruth.getByRole('dialog', { name: 'Full-size message photo' });
  await viewer.waitFor();
  expect(await viewer.getByText('barley.png').count()).toBe(1);
  await ruth.keyboard.press('Escape');
  await viewer.waitFor({ state: 'detached' });
  // Closing the viewer with Escape must put the focus back on the button that opened it, so that
  // keyboard users keep their place.
  expect(await photo.evaluate((el) => el === document.activeElement)).toBe(true);

  // Ruth edits one message and deletes another.
  await send(ruth, 'Gleaning tomorow');
  // Rows are found by their text, so the misspelt word works only until the edit is saved. From
  // then on the row answers to "Gleaning tomorrow", which does not contain the old spelling.
  await row(ruth, 'Gleaning tomorow').getByRole('button', { name: 'Message options' }).click();
  await row(ruth, 'Gleaning tomorow').getByRole('button', { name: 'Edit' }).click();
  await ruth.getByText('Editing message').waitFor();
  await field(ruth).fill('Gleaning tomorrow');
  await ruth.getByRole('button', { name: 'Save edited message' }).click();
  await row(ruth, 'Gleaning tomorrow').getByText('Edited').waitFor();
  await send(ruth, 'Wrong field, sorry');
  await row(ruth, 'Wrong field, sorry').getByRole('button', { name: 'Message options' }).click();
  // The question appears inside the row, and the Delete button clicked next is looked up in that
  // same row.
  await row(ruth, 'Wrong field, sorry').getByText('Delete for everyone?').waitFor();
  await row(ruth, 'Wrong field, sorry').getByRole('button', { name: 'Delete' }).click();
  await row(ruth, 'Wrong field, sorry').waitFor({ state: 'detached' });

  // Boaz's page polls under Ruth's id. A single poll has to bring both changes, the edited text
  // and the removal.
  await nextPoll(boaz, new RegExp(`^/api/messages/${await memberId(ruth)}$`));
  await row(boaz, 'Gleaning tomorrow').getByText('Edited').waitFor();
  expect(await row(boaz, 'Wrong field, sorry').count()).toBe(0);

  // Once Boaz blocks Ruth the server refuses her next message: the text stays for another try.
  const ruthId = await memberId(ruth);
  // The block is sent from Boaz's page, so it is made in his name. Throwing on a bad status fails
  // the test here, not later at a message that was unexpectedly accepted.
  await boaz.evaluate(async (id) => {
    const reply = await fetch(`/api/members/${id}/block`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
    if (!reply.ok) throw new Error(`block failed: ${reply.status}`);
  }, ruthId);
  await field(ruth).fill('Are you there?');
  await ruth.getByRole('button', { name: 'Send message' }).click();
  const alert = ruth.getByRole('alert');
  await alert.waitFor();
  expect(await alert.textContent()).toBe('Message not sent. You can’t send messages to this member.');
  expect(await field(ruth).inputValue()).toBe('Are you there?');
  // The pending row must go as well, so that the refused text is left only in the input field.
  expect(await row(ruth, 'Are you there?').count()).toBe(0);
});

test('after a send the chat leads the conversation list with "You: " and the text, before any refresh', async () => {
  const naomi = await newMember('Naomi Bethlehem');
  const orpah = await newMember('Orpah Moab');
  await startChat(orpah, 'Naomi Bethlehem');
  await send(orpah, 'Go in peace');
  // The chat has an address of its own: a reload opens it again.
  expect(new URL(orpah.url()).pathname).toBe(`/messages/${await memberId(naomi)}`);
  await orpah.reload();
  await row(orpah, 'Go in peace').waitFor();
  await orpah.getByRole('banner').getByRole('button', { name: 'Naomi Bethlehem' }).click();
  const first = orpah.getByRole('main').locator('li.conversation-row').first();
  await first.waitFor();
  // Being first in the list, with Orpah's own text as the preview, is what the send must bring
  // about. Her own message must not count as unread, so no badge is expected either.
  expect(await first.locator('.conversation-name').textContent()).toBe('Naomi Bethlehem');
  expect(await first.locator('.conversation-preview').textContent()).toBe('You: Go in peace');
  expect(await first.locator('.conversation-badge').count()).toBe(0);
  await naomi.close();
});

test('on a phone the chat takes the whole screen, only the messages scroll, the input row sits above the bottom, and a finger swipe answers', async () => {
  const eli = await newMember('Eli Shiloh');
  const hannah = await newMember('Hannah Ramah', PHONE);
  // The phone layout has a navigation of its own. `startChat` looks for the desktop one, so its
  // steps are repeated here.
  await hannah.getByRole('navigation', { name: 'Main navigation' }).getByRole('button', { name: /^Messages/ }).click();
  await hannah.getByRole('button', { name: 'New', exact: true }).click();
  await hannah.getByRole('menuitem', { name: 'Message someone' }).click();
  await hannah.getByRole('dialog', { name: 'new message' }).getByRole('button', { name: /^Eli Shiloh/ }).click();
  for (let i = 1; i <= 14; i += 1) await send(hannah, `Prayer line ${i}.`);
  expect(await hannah.getByRole('navigation', { name: 'Main navigation' }).count()).toBe(0);

  // All sizes are read in one call, so they describe the same moment of the layout.
  const layout = await hannah.evaluate(() => {
    const list = document.querySelector('.message-list')!;
    const row = document.querySelector('.chat-input-row')!.getBoundingClientRect();
    const compose = getComputedStyle(document.querySelector('.chat-compose')!);
    return {
      pageScrolls: document.scrollingElement!.scrollHeight > window.innerHeight,
      listScrolls: list.scrollHeight > list.clientHeight,
      listAtEnd: list.scrollHeight - list.scrollTop - list.clientHeight < 4,
      rowBottom: row.bottom,
      padBottom: parseFloat(compose.paddingBottom),
      viewport: window.innerHeight,
    };
  });
  expect(layout.pageScrolls).toBe(false);
  expect(layout.listScrolls).toBe(true);
  // Polled because the scroll to the newest message may still be settling. The margin of 4 px
  // allows for fractional scroll positions.
  await expect.poll(() => hannah.evaluate(() => {
    const list = document.querySelector('.message-list')!;
    return list.scrollHeight - list.scrollTop - list.clientHeight < 4;
  })).toBe(true);
  expect(layout.padBottom).toBeGreaterThanOrEqual(10);
  // With the 844 px viewport and a padding of 10, the input row may reach down to 834 at most.
  expect(layout.rowBottom).toBeLessThanOrEqual(layout.viewport - layout.padBottom);
  // The emoji picker gives way to the text field on a phone.
  // A finger swiping a message to the right answers it.
  const bubble = (await hannah.locator('li.message-row', { hasText: 'Prayer line 14.' }).locator('.message-bubble').boundingBox())!;
  // Playwright's touchscreen can only tap, so the swipe is sent as raw touch events over the
  // DevTools protocol, which works in Chromium only.
  const touch = await hannah.context().newCDPSession(hannah);
  const y = bubble.y + bubble.height / 2;
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: bubble.x + 8, y }] });
  for (const dx of [15, 30, 45, 60, 75]) await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: bubble.x + 8 + dx, y }] });
  // A `touchEnd` must carry an empty list of points, as the finger has left the screen.
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await hannah.getByText('Replying to').waitFor();
  expect(await hannah.locator('.chat-reply-preview').textContent()).toContain('Prayer line 14.');
  // Role lookups skip hidden elements unless told otherwise. With `includeHidden`, the count of 1
  // shows the button is in the document, and the visibility check shows that it is merely hidden.
  const emoji = hannah.getByRole('button', { name: 'Add emoji', includeHidden: true });
  expect(await emoji.count()).toBe(1);
  expect(await emoji.isVisible()).toBe(false);
  await eli.close();
});

/** A small valid PNG of one colour, large enough to press. */
function solidPng(width: number, height: number): Buffer {
  // Lookup table for the CRC-32 that PNG puts on each chunk: entry n is the byte n after eight
  // shift steps. `^` yields signed 32-bit numbers, so `>>> 0` turns the result back into an
  // unsigned one.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  // The register starts with all bits set and is inverted at the end, as CRC-32 requires. Without
  // the final `>>> 0` the sum could be negative, and `writeUInt32BE` would throw.
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff;
    for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  // A chunk is length, type, data and checksum. The length counts the data alone, while the
  // checksum covers type and data. The 13-byte header thus makes a chunk of 4 + 4 + 13 + 4 = 25
  // bytes, and the empty end chunk takes 12.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([length, body, sum]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits per channel, colour type 2 (RGB without alpha), then the standard compression and
  // filter methods and no interlacing.
  header.set([8, 2, 0, 0, 0], 8);
  // Each row opens with a filter byte, 0 for unfiltered, and `alloc` repeats the three colour
  // bytes across the rest. At a width of 60 a row is 1 + 180 = 181 bytes, so 40 rows make 7240
  // before compression.
  const line = Buffer.concat([Buffer.from([0]), Buffer.alloc(width * 3, Buffer.from([0xc8, 0xa2, 0x4b]))]);
  const pixels = Buffer.concat(Array.from({ length: height }, () => line));
  // The fixed PNG signature comes first, then the header, the pixels and the end chunk, in the
  // order the format demands. `deflateSync` writes the zlib wrapper that IDAT needs, which raw
  // deflate would lack.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
