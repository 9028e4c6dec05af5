// The chat session on its own, on a fake network, clock and visibility, without the root.
import { afterEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../core/ApiClient';
import { FakeClock } from '../core/clock';
import type { ChatTarget, Message } from '../core/records';
import { FakeVisibility } from '../core/visibility';
import { FakeFetch, settle } from '../test/fakeFetch';
import { member, message } from '../test/appHarness';
import { CHAT_POLL_MS, ChatSession, lostChatAccess } from './chatSession';
import { ApiFailure, isRoom } from '../core/ApiClient';

/**
 * The `room` flag takes this target through the session's group branches: a read key of message
 * ids instead of the `seen` flags, and closing when access is lost.
 */
const room: ChatTarget = { id: 'r1', name: 'Choir', room: true };

/**
 * What the session reports back lands in `published`, `lost`, `sent` and `refreshes`. `open` plays
 * the root's currently open chat; a test sets it to null to act out a closed chat.
 */
interface Rig {
  fake: FakeFetch;
  clock: FakeClock;
  visibility: FakeVisibility;
  session: ChatSession;
  published: Message[][];
  lost: number;
  sent: Message[];
  refreshes: number;
  open: ChatSession | null;
}

/**
 * Kept outside the tests so the sessions are stopped even when an expectation fails halfway. A
 * second `stop()` does no harm, as it just clears the flag and the timer.
 */
let rigs: Rig[] = [];
afterEach(() => {
  for (const rig of rigs) rig.session.stop();
  rigs = [];
});

/**
 * Routes are registered before the session exists, and the session is not started here, so a test
 * can still hold a request first.
 */
function rig(target: ChatTarget, setup: (fake: FakeFetch) => void): Rig {
  const fake = new FakeFetch();
  setup(fake);
  const clock = new FakeClock('2026-03-01T08:00:00.000Z');
  const visibility = new FakeVisibility(true);
  const api = new ApiClient({ fetch: fake.fetch });
  // The cast lets the object exist before its `session` does: the callbacks below close over `r`
  // and write their results into it.
  const r = { fake, clock, visibility, published: [], lost: 0, sent: [], refreshes: 0, open: null } as unknown as Rig;
  r.session = new ChatSession(target, {
    api,
    clock,
    visibility,
    // A fixed value makes the pending message's id predictable; `send` puts `pending-` in front of
    // it.
    randomUUID: () => '00000000-0000-4000-8000-000000000001',
    memberId: () => 'me',
    openSession: (id) => (r.open && r.open.target.id === id ? r.open : null),
    onMessages: (_s, list) => r.published.push(list),
    onAccessLost: () => r.lost++,
    onSent: (_t, stored) => r.sent.push(stored),
    refreshLight: async () => {
      r.refreshes++;
    },
  });
  r.open = r.session;
  rigs.push(r);
  return r;
}

/**
 * A cycle arms its next timer after its poll has ended. Without the settling, the following tick
 * could find no timer to fire.
 */
async function tick(r: Rig, ms: number) {
  r.clock.advance(ms);
  await settle();
}

describe('ChatSession polling', () => {
  it('polls at once and every 6 s after, skips the request while hidden, and stops for good', async () => {
    // `seen: 1` keeps the direct chat from being marked read, so no read route is needed.
    const r = rig(member('u2'), (fake) => fake.json('GET', '/messages/u2', [message('a', '2026-02-01T10:00:00.000Z', { seen: 1 })]));
    r.session.start();
    await settle();
    expect(r.fake.callsTo('GET', '/messages/u2')).toHaveLength(1);
    expect(r.session.messages.map((m) => m.id)).toEqual(['a']);
    r.visibility.set(false);
    await tick(r, CHAT_POLL_MS);
    // A hidden cycle skips the request but still arms the next timer. That is why becoming visible
    // needs one more tick before the second request appears.
    expect(r.fake.callsTo('GET', '/messages/u2')).toHaveLength(1);
    r.visibility.set(true);
    await tick(r, CHAT_POLL_MS);
    expect(r.fake.callsTo('GET', '/messages/u2')).toHaveLength(2);
    // The same list again: the very same array, nothing new published.
    expect(r.published).toHaveLength(1);
    r.session.stop();
    await tick(r, CHAT_POLL_MS * 3);
    expect(r.fake.callsTo('GET', '/messages/u2')).toHaveLength(2);
  });

  it('drops a reply that arrives after the session stopped', async () => {
    const r = rig(member('u2'), (fake) => fake.json('GET', '/messages/u2', [message('a', '2026-02-01T10:00:00.000Z')]));
    // With the reply held, the request is still in flight when `stop()` runs. `poll` checks
    // `alive` right after its await, so the late list is neither published nor marked read.
    r.fake.hold('GET', '/messages/u2');
    r.session.start();
    await settle();
    r.session.stop();
    r.fake.release('GET', '/messages/u2');
    await settle();
    expect(r.published).toEqual([]);
    expect(r.fake.callsTo('POST', '/messages/u2/read')).toHaveLength(0);
  });

  it('marks a group chat read on the first cycle and again only when others wrote something new', async () => {
    // The member's own message is filtered out of the read key, leaving it empty. The remembered
    // key starts as null, so the first cycle still differs and marks the chat read; the second
    // finds an equal key and does not.
    let reply = [message('a', '2026-02-01T10:00:00.000Z', { sender: 'me' })];
    const r = rig(room, (fake) => fake.on('GET', '/rooms/r1/messages', () => ({ body: reply })).json('POST', '/rooms/r1/messages/read', { ok: true }));
    r.session.start();
    await settle();
    expect(r.fake.callsTo('POST', '/rooms/r1/messages/read')).toHaveLength(1);
    expect(r.refreshes).toBe(1);
    await tick(r, CHAT_POLL_MS);
    expect(r.fake.callsTo('POST', '/rooms/r1/messages/read')).toHaveLength(1);
    // A message from `u3` changes the read key from empty to `b`, which triggers the second mark.
    reply = [...reply, message('b', '2026-02-01T11:00:00.000Z', { sender: 'u3' })];
    await tick(r, CHAT_POLL_MS);
    expect(r.fake.callsTo('POST', '/rooms/r1/messages/read')).toHaveLength(2);
  });

  it('a direct chat is marked read only for an unseen message to the member', async () => {
    // Unseen, but addressed to `u2`: in a direct chat the recipient must be the member for a
    // message to count as unread.
    let reply = [message('a', '2026-02-01T10:00:00.000Z', { sender: 'me', recipient: 'u2', seen: 0 })];
    const r = rig(member('u2'), (fake) => fake.on('GET', '/messages/u2', () => ({ body: reply })).json('POST', '/messages/u2/read', { ok: true }));
    r.session.start();
    await settle();
    expect(r.fake.callsTo('POST', '/messages/u2/read')).toHaveLength(0);
    reply = [...reply, message('b', '2026-02-01T11:00:00.000Z')];
    await tick(r, CHAT_POLL_MS);
    expect(r.fake.callsTo('POST', '/messages/u2/read')).toHaveLength(1);
  });

  // Two conditions decide: the target must be a room, and a code, when present, outranks the text.
  // So `not_found` keeps the room open although its text would match, and the direct chat stays
  // open whatever the text says.
  it.each([
    ['the access code', { error: 'Gone.', code: 'chat_unavailable' }, room, true],
    ['the access text from a server without codes', { error: 'This chat is unavailable.' }, room, true],
    ['another code with the access text', { error: 'This chat is unavailable.', code: 'not_found' }, room, false],
    ['the access text in a direct chat', { error: 'Conversation not found' }, member('u2'), false],
  ] as [string, object, ChatTarget, boolean][])('a refused poll with %s', async (_name, body, target, closes) => {
    const path = isRoom(target) ? '/rooms/r1/messages' : '/messages/u2';
    const r = rig(target, (fake) => fake.on('GET', path, { status: 404, body }));
    r.session.start();
    await settle();
    // One further interval separates the outcomes: a closed session stays at 1 request, a
    // surviving one has polled again and reaches 2.
    await tick(r, CHAT_POLL_MS);
    expect(r.lost).toBe(closes ? 1 : 0);
    expect(r.session.running).toBe(!closes);
    expect(r.fake.callsTo('GET', path)).toHaveLength(closes ? 1 : 2);
  });
});

describe('ChatSession sending', () => {
  it('shows the pending message, keeps it through polls, and settles it into the open session', async () => {
    let reply: Message[] = [];
    const stored = message('s1', '2026-03-01T08:00:01.000Z', { sender: 'me', recipient: 'u2' });
    const r = rig(member('u2'), (fake) => fake.on('GET', '/messages/u2', () => ({ body: reply })).json('POST', '/messages/u2', stored));
    r.session.start();
    await settle();
    r.fake.hold('POST', '/messages/u2');
    const sending = r.session.send('Amen', '', null);
    // No await is needed before this check: `send` adds the pending message synchronously, before
    // it first waits for the network.
    expect(r.session.messages).toEqual([
      expect.objectContaining({ id: 'pending-00000000-0000-4000-8000-000000000001', body: 'Amen', created: '2026-03-01T08:00:00.000Z', pending: true }),
    ]);
    // This reply lacks the message being sent, as a poll overtaking the POST would. The merge has
    // to keep the pending entry, after the older `m0`.
    reply = [message('m0', '2026-03-01T07:00:00.000Z')];
    await tick(r, CHAT_POLL_MS);
    expect(r.session.messages.map((m) => m.id)).toEqual(['m0', 'pending-00000000-0000-4000-8000-000000000001']);
    r.fake.release('POST', '/messages/u2');
    await expect(sending).resolves.toEqual(stored);
    // The stored message takes the pending one's place under its own id, so the text is not shown
    // twice.
    expect(r.session.messages.map((m) => m.id)).toEqual(['m0', 's1']);
    expect(r.sent).toEqual([stored]);
  });

  it('after the chat closed, a stored message still reaches the conversation list but no message list', async () => {
    const stored = message('s1', '2026-03-01T08:00:01.000Z', { sender: 'me', recipient: 'u2' });
    const r = rig(member('u2'), (fake) => fake.json('GET', '/messages/u2', []).json('POST', '/messages/u2', stored));
    r.session.start();
    await settle();
    r.fake.hold('POST', '/messages/u2');
    const sending = r.session.send('Amen', '', null);
    // Counted after `send` has published the pending message, so a later increase could come just
    // from the stored reply.
    const before = r.published.length;
    r.session.stop();
    // Stopping alone would silence `onMessages`; clearing `open` also leaves `send` without a
    // session to place the reply in. `onSent` depends on neither, so the conversation list still
    // learns of the message.
    r.open = null;
    r.fake.release('POST', '/messages/u2');
    await sending;
    expect(r.sent).toEqual([stored]);
    expect(r.published).toHaveLength(before);
  });

  // The pending entry is filtered out by its id and the error is rethrown to the caller; `onSent`
  // comes after the request and is never reached.
  it('takes a failed send back and fails with its error', async () => {
    const r = rig(member('u2'), (fake) => fake.json('GET', '/messages/u2', []).fail('POST', '/messages/u2', 'Too long.'));
    r.session.start();
    await settle();
    await expect(r.session.send('x', 'm1', 'r9')).rejects.toThrow('Too long.');
    expect(r.session.messages).toEqual([]);
    expect(r.sent).toEqual([]);
  });
});

describe('lostChatAccess', () => {
  // The text is consulted when there is no code, ignoring case. In the second row `forbidden`
  // therefore wins over a matching text, while the plain `Error`, having no code, is judged by its
  // words.
  it.each([
    [new ApiFailure('Anything', 404, 'chat_unavailable'), true],
    [new ApiFailure('This chat is unavailable.', 404, 'forbidden'), false],
    [new ApiFailure('This chat is UNAVAILABLE.', 403, null), true],
    [new Error('Room not found'), true],
    [new Error('Something went wrong.'), false],
  ])('%s → %s', (error, lost) => {
    expect(lostChatAccess(error)).toBe(lost);
  });
});
