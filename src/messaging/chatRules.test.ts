/*
 * Pins down the messaging rules that need no rendering: row previews, badges and titles,
 * last-online wording, quotes, the swipe gesture and the merging of message lists. The inputs are
 * small literal records and a fixed time, so the results don't depend on the machine's clock. Many
 * cases sit directly on either side of a threshold, and moving a limit in the rules means changing
 * the matching pair here.
 */
import { describe, expect, it } from 'vitest';
import type { Conversation, Member, Message, RoomHandle } from '../core/records';
import {
  conversationPreview,
  conversationTitle,
  filterConversations,
  lastOnlineText,
  quotedText,
  senderLabel,
  unreadBadge,
} from './chatRules';
import { conversationsAfterSend, mergePolled, placeStored } from './chatMerge';
import { moveSwipe, releaseSwipe, startSwipe } from './swipe';

const ME = 'u-me';
const joanne: Member = { id: 'u-jo', name: 'Joanne Bright' };
const choir: RoomHandle = { id: 'r-choir', name: 'Choir', room: true };
/**
 * The body defaults to the id, which makes merged lists easy to read, and extra is spread last so
 * a case can override any field.
 */
const msg = (id: string, created: string, extra: Partial<Message> = {}): Message => ({ id, sender: 'u-jo', body: id, created, ...extra });

describe('conversation rows', () => {
  // Text wins over an attachment, as the "Peace" case shows, and null fields count as empty. With
  // neither there is nothing to preview.
  it.each([
    [{ sender: ME, body: 'Hello', image: '' }, 'You: Hello'],
    [{ sender: ME, body: '', image: 'm1' }, 'You: Attachment'],
    [{ sender: 'u-jo', body: '', image: 'm1' }, 'Attachment'],
    [{ sender: 'u-jo', body: '', image: '' }, ''],
    [{ sender: 'u-jo', body: null, image: null }, ''],
    [{ sender: 'u-jo', body: 'Peace', image: 'm1' }, 'Peace'],
  ])('previews %o as %j', (last, text) => {
    expect(conversationPreview(last, ME)).toBe(text);
  });

  // The visible text stops at "9+" from 10 upwards, while the label keeps the exact number.
  it.each([
    [0, null],
    [1, { text: '1', label: '1 unread messages' }],
    [9, { text: '9', label: '9 unread messages' }],
    [10, { text: '9+', label: '10 unread messages' }],
  ])('an unread count of %i badges as %o', (count, badge) => {
    expect(unreadBadge(count)).toEqual(badge);
  });

  it('titles group chats with a mark and a muted note; direct chats by name only', () => {
    expect(conversationTitle(joanne)).toBe('Joanne Bright');
    expect(conversationTitle(choir)).toBe('◉ Choir');
    expect(conversationTitle({ ...choir, muted: true })).toBe('◉ Choir · Muted');
    // The muted flag is ignored here because this record lacks the room marker.
    expect(conversationTitle({ ...joanne, muted: true } as Member)).toBe('Joanne Bright');
  });

  it('searches names only, case-insensitively, anywhere in the name, keeping the order', () => {
    const list: Conversation[] = [
      { member: choir, last: msg('a', '2026-01-02T00:00:00.000Z', { body: 'ann was here' }), unread: 0 },
      { member: joanne, last: msg('b', '2026-01-01T00:00:00.000Z'), unread: 0 },
      { member: { id: 'u-an', name: 'Annika' }, last: msg('c', '2026-01-01T00:00:00.000Z'), unread: 0 },
    ];
    // "ANN" is found inside "Joanne" as well as at the start of "Annika". The choir is left out
    // although its last message contains "ann", which shows that message text is not searched.
    expect(filterConversations(list, 'ANN').map((c) => c.member.id)).toEqual(['u-jo', 'u-an']);
    expect(filterConversations(list, 'zzz')).toEqual([]);
    expect(filterConversations(list, '')).toHaveLength(3);
  });
});

describe('last-online wording', () => {
  const now = Date.parse('2026-05-01T12:00:00.000Z');
  // A negative argument gives a moment in the future, as the second case uses.
  const ago = (ms: number) => new Date(now - ms).toISOString();
  const time = (t: number) => `at ${new Date(t).toISOString().slice(11, 16)}`;
  // The wording changes at exactly 120,000 ms, one millisecond after the "just now" case before
  // it. Beyond a day, whole days are counted: 25 hours reads 1d and 48 hours reads 2d. An
  // unparseable time gives an empty string, not an error.
  it.each([
    ['1 minute', ago(60_000), 'Active just now'],
    ['a time in the future', ago(-90_000), 'Active just now'],
    ['just under 2 minutes', ago(119_999), 'Active just now'],
    ['exactly 2 minutes', ago(120_000), 'Last online at 11:58'],
    ['23 hours', ago(23 * 3_600_000), 'Last online at 13:00'],
    ['25 hours', ago(25 * 3_600_000), 'Last online 1d ago'],
    ['48 hours', ago(48 * 3_600_000), 'Last online 2d ago'],
    ['an unreadable time', 'yesterday-ish', ''],
  ])('%s ago reads %j', (_case, lastOnline, text) => {
    expect(lastOnlineText(lastOnline, now, time)).toBe(text);
  });
});

describe('sender labels and quotes', () => {
  // The last two cases differ just in the target: a group cannot say who wrote the message,
  // whereas in a direct chat the other person's name serves.
  it.each([
    ['own message', msg('x', 't', { sender: ME }), joanne, 'You'],
    ['with an author', msg('x', 't', { author: { id: 'u-k', name: 'Kit' } }), choir, 'Kit'],
    ['group chat without an author', msg('x', 't'), choir, 'Member'],
    ['direct chat without an author', msg('x', 't'), joanne, 'Joanne Bright'],
  ])('%s', (_case, message, target, label) => {
    expect(senderLabel(message, ME, target)).toBe(label);
  });

  it('quotes the body, else "Attachment", else nothing', () => {
    expect(quotedText({ body: 'Hi', image: 'm' })).toBe('Hi');
    expect(quotedText({ body: '', image: 'm' })).toBe('Attachment');
    expect(quotedText({ body: '', image: '' })).toBe('');
  });
});

describe('swipe to reply', () => {
  // Plays a gesture that starts at (100, 100). Each pair is the total distance from that start,
  // not a step from the previous move, and playback stops once a move has ended the drag.
  const drag = (moves: [number, number][]) => {
    let d = startSwipe('m1', 100, 100);
    let last = { drag: d as typeof d | null, offset: 0, capture: false };
    for (const [x, y] of moves) {
      if (!last.drag) break;
      last = moveSwipe(last.drag, 100 + x, 100 + y);
      if (last.drag) d = last.drag;
    }
    return last;
  };

  it('a drift of 20 px down while moving 10 px right is a scroll: the drag ends', () => {
    expect(drag([[10, 20]])).toEqual({ drag: null, offset: 0, capture: false });
  });

  it('a small vertical wobble within 18 px keeps the drag', () => {
    // The vertical distance of 18 px is the largest tolerated here, and the pointer has travelled
    // further to the right than down.
    expect(drag([[30, 18]]).drag).not.toBeNull();
  });

  // The limit lies between 54 and 55 px; the 2 px of vertical movement stays within the tolerance
  // and doesn't affect the answer.
  it.each([
    [54, false],
    [55, true],
    [90, true],
  ])('a release after %i px to the right answers: %s', (dx, answers) => {
    const moved = drag([[dx, 2]]);
    expect(releaseSwipe(moved.drag!, 'm1')).toBe(answers);
  });

  it('a release over another message does nothing', () => {
    // 80 px is far enough to answer, so the differing message id alone makes this false.
    expect(releaseSwipe(drag([[80, 0]]).drag!, 'm2')).toBe(false);
  });

  it('shows the bubble shifted only beyond 12 px, at most 70 px; leftward never moves it', () => {
    expect(drag([[12, 0]])).toMatchObject({ offset: 0, capture: false });
    // Past the 12 px dead zone the full distance is shown, 13 and not 1, and capture is requested
    // from the same point. At 120 px the shift is capped at 70.
    expect(drag([[13, 0]])).toMatchObject({ offset: 13, capture: true });
    expect(drag([[120, 0]])).toMatchObject({ offset: 70, capture: true });
    const left = drag([[-60, 0]]);
    expect(left).toMatchObject({ offset: 0, capture: false });
    // Leftward travel is held at 0 instead of going negative, and the drag stays alive.
    expect(left.drag?.distance).toBe(0);
  });
});

describe('merging the open chat', () => {
  // Its time, five seconds past, falls between the messages at 0 and 9 seconds in the poll below,
  // so the expected order proves that the merged list is sorted.
  const pending = msg('pending-1', '2026-01-01T10:00:05.000Z', { sender: ME, pending: true });

  it('a poll keeps messages still being sent, in time order, and drops others the reply lacks', () => {
    // "gone" is neither pending nor in the reply, so it disappears; "a" is in both, and the
    // reply's edited body wins.
    const shown = [msg('a', '2026-01-01T10:00:00.000Z'), msg('gone', '2026-01-01T10:00:01.000Z'), pending];
    const reply = [msg('a', '2026-01-01T10:00:00.000Z', { body: 'edited' }), msg('c', '2026-01-01T10:00:09.000Z')];
    expect(mergePolled(shown, reply).map((m) => [m.id, m.body])).toEqual([
      ['a', 'edited'],
      ['pending-1', 'pending-1'],
      ['c', 'c'],
    ]);
  });

  it('the stored message replaces the pending copy, and a copy a poll brought first leaves exactly one', () => {
    const stored = msg('s1', '2026-01-01T10:00:06.000Z', { sender: ME, body: 'hello' });
    // The poll delivers the stored copy before the send's own answer. Their ids differ, so for a
    // moment both copies are listed, at 5 and 6 seconds.
    const afterPoll = mergePolled([pending], [stored]);
    expect(afterPoll.map((m) => m.id)).toEqual(['pending-1', 's1']);
    // Both copies are removed before the stored one is added, leaving a single entry.
    expect(placeStored(afterPoll, 'pending-1', stored)).toEqual([stored]);
  });

  it('puts the chat first in the conversation list with the sent message and nothing unread', () => {
    const stored = msg('s1', '2026-01-01T10:00:06.000Z', { sender: ME, body: 'hello' });
    const list: Conversation[] = [
      { member: choir, last: msg('x', '2026-01-01T11:00:00.000Z'), unread: 3 },
      { member: joanne, last: msg('y', '2026-01-01T09:00:00.000Z'), unread: 2 },
    ];
    // The choir's last message is later, 11:00 against 10:00, yet Joanne's chat comes first: the
    // send decides the place, not the time. The choir's entry keeps its 3 unread.
    expect(conversationsAfterSend(list, joanne, stored)).toEqual([
      { member: joanne, last: stored, unread: 0 },
      list[0],
    ]);
  });
});
