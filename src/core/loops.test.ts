/*
 * Drives a signed-in app state through its background work on a fake clock and checks which
 * requests leave and what the snapshot then holds. It covers the light refresh of the badges, the
 * refresh and presence timers, and the polling and message changes of an open chat. A test scripts
 * replies by method and path, acts or advances the clock, settles so the replies arrive, then
 * reads the recorded calls. Clearing that record with reset keeps the scripted replies, so calls
 * can be counted from any chosen moment.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CHAT_ACCESS_LOST_TEXT, CHAT_POLL_MS, PRESENCE_MS, REFRESH_MS } from './AppState';
import type { Message, Notification, RoomHandle } from './records';
import { settle } from '../test/fakeFetch';
import { conversation, ME, member, message, signedIn, type Harness } from '../test/appHarness';

let current: Harness | null = null;
// Disposing here rather than at the end of each test also covers a test that failed halfway, so
// its loops cannot run on. The optional call handles a sign-in that never finished and left
// `current` null.
afterEach(() => {
  current?.app.dispose();
  current = null;
});
/**
 * Replies scripted in `setup` are in place before sign-in, so the first load already brings them.
 * The harness is kept in `current` for afterEach to dispose.
 */
async function started(setup?: Parameters<typeof signedIn>[0]) {
  current = await signedIn(setup);
  return current;
}

/**
 * Equal arguments build equal but distinct records, so a test can compare a list with a newly made
 * note.
 */
const note = (id: string, seen: 0 | 1 = 0): Notification => ({ id, kind: 'like', seen, body: `Note ${id}`, created: '2026-02-01T10:00:00.000Z' });
const room: RoomHandle = { id: 'r1', name: 'Choir', room: true };

/** Advances the fake clock and lets the replies it caused arrive. */
async function tick(h: Harness, ms: number) {
  // Advancing only fires the timers that are due; the requests they start end in promises. Without
  // the settle, assertions would read the state from before the replies.
  h.clock.advance(ms);
  await settle();
}

describe('refreshLight', () => {
  it('does nothing while another runs; the badges change when the running one ends', async () => {
    const h = await started();
    h.fake.json('GET', '/notifications', [note('n1')]);
    h.fake.reset();
    // Holding the reply keeps the first refresh running while the second is called. The second
    // resolves at once and adds no request, so the count stays at 1.
    h.fake.hold('GET', '/notifications');
    const first = h.app.refreshLight();
    await h.app.refreshLight();
    expect(h.fake.callsTo('GET', '/notifications')).toHaveLength(1);
    expect(h.snap().notifications).toEqual([]);
    h.fake.release('GET', '/notifications');
    await first;
    expect(h.snap().notifications).toEqual([note('n1')]);
    // A further request now goes out, which shows that the guard is released on success too.
    await h.app.refreshLight();
    expect(h.fake.callsTo('GET', '/notifications')).toHaveLength(2);
  });

  it('clears its guard after a failure, which goes to the caller with no list changed', async () => {
    const h = await started();
    // Notifications would load here, and only the activity request fails. The list still stays
    // empty, so one failure keeps the other fetched lists from being applied as well.
    h.fake.fail('GET', '/profile-activity', 'Activity is resting.').json('GET', '/notifications', [note('n1')]);
    await expect(h.app.refreshLight()).rejects.toThrow('Activity is resting.');
    expect(h.snap().notifications).toEqual([]);
    h.fake.json('GET', '/profile-activity', { requests: [], followers: [] });
    await h.app.refreshLight();
    expect(h.snap().notifications).toEqual([note('n1')]);
  });

  it('keeps the very same snapshot when every list comes back equal', async () => {
    const h = await started((fake) =>
      fake
        .json('GET', '/notifications', [note('n1')])
        .json('GET', '/conversations', [conversation(member('u2'), '2026-02-01T10:00:00.000Z', 1)])
        .json('GET', '/profile-activity', { requests: [member('u3')], followers: [] }),
    );
    // `toBe` compares identity, not content: a reload that brings equal lists must leave this very
    // object in place and notify no subscriber.
    const before = h.snap();
    let renders = 0;
    h.app.subscribe(() => renders++);
    await h.app.refreshLight();
    expect(h.snap()).toBe(before);
    expect(renders).toBe(0);

    // Only `seen` goes from 0 to 1. The notifications are replaced, while the two untouched lists
    // keep their identity inside the new snapshot.
    h.fake.json('GET', '/notifications', [note('n1', 1)]);
    await h.app.refreshLight();
    expect(h.snap().notifications).toEqual([note('n1', 1)]);
    expect(h.snap().conversations).toBe(before.conversations);
    expect(h.snap().profileActivity).toBe(before.profileActivity);
  });
});

describe('refresh and presence loops', () => {
  it('refreshes every 30 s and reports presence at start and every 60 s, not at the start of the refresh loop', async () => {
    const h = await started();
    // Sign-in has already caused these calls. A refresh loop that also ran at its start would make
    // the notifications count 2 instead of 1.
    expect(h.fake.callsTo('POST', '/presence')).toHaveLength(1);
    expect(h.fake.callsTo('POST', '/presence')[0].json).toEqual({});
    expect(h.fake.callsTo('GET', '/notifications')).toHaveLength(1); // loadAll only
    h.fake.reset();
    await tick(h, REFRESH_MS);
    expect(h.fake.paths().sort()).toEqual(['GET /conversations', 'GET /notifications', 'GET /profile-activity', 'GET /rooms']);
    h.fake.reset();
    // The clock now stands 30 + 30 = 60 s after the start, so the second refresh and the first
    // timed presence report both fall due in this step.
    await tick(h, PRESENCE_MS - REFRESH_MS);
    expect(h.fake.callsTo('POST', '/presence')).toHaveLength(1);
    expect(h.fake.callsTo('GET', '/notifications')).toHaveLength(1);
  });

  it('sends nothing while hidden and catches up at once when visible again', async () => {
    const h = await started((fake) => fake.json('GET', '/messages/u2', []));
    // With a chat open, all three loops have something to send, so the silence below covers the
    // chat poll as well.
    h.app.openChat(member('u2'));
    await settle();
    h.fake.reset();
    h.visibility.set(false);
    // These 120 s would otherwise hold four refreshes and two presence reports, besides the chat
    // polls.
    await tick(h, PRESENCE_MS * 2);
    expect(h.fake.paths()).toEqual([]);

    h.visibility.set(true);
    await settle();
    expect(h.fake.callsTo('POST', '/presence')).toHaveLength(1);
    expect(h.fake.callsTo('GET', '/notifications')).toHaveLength(1);
    // The chat is not part of the immediate catch-up: its poll comes with the loop's next turn,
    // within one poll interval.
    expect(h.fake.callsTo('GET', '/messages/u2')).toHaveLength(0);
    await tick(h, CHAT_POLL_MS);
    expect(h.fake.callsTo('GET', '/messages/u2')).toHaveLength(1);
  });

  it('silences loop failures', async () => {
    const h = await started();
    h.fake.fail('GET', '/notifications', 'Busy.').fail('POST', '/presence', 'Busy.');
    // One presence interval is long enough for both loops to meet their failing request. Neither
    // may reach the toast or the error text, since the member asked for nothing.
    await tick(h, PRESENCE_MS);
    expect(h.snap().toastText).toBe('');
    expect(h.snap().errorText).toBe('');
  });

  it('restarts presence, with a report at once, when showLastOnline changes, and only then', async () => {
    const h = await started();
    // The name changes but the last-online preference does not, so the own record is replaced
    // without a new presence report.
    h.fake.json('GET', '/me', { ...ME, name: 'Mara Q.', preferences: { showLastOnline: true } });
    h.fake.reset();
    await h.app.refreshMe();
    expect(h.fake.callsTo('POST', '/presence')).toHaveLength(0);
    expect(h.fake.callsTo('GET', '/posts')).toHaveLength(0); // same member: nothing reloads

    h.fake.json('GET', '/me', { ...ME, preferences: { showLastOnline: false } });
    await h.app.refreshMe();
    expect(h.fake.callsTo('POST', '/presence')).toHaveLength(1);
    // After the reset a full interval must bring exactly one report. An old presence loop left
    // running beside the new one would make it two.
    h.fake.reset();
    await tick(h, PRESENCE_MS);
    expect(h.fake.callsTo('POST', '/presence')).toHaveLength(1);
  });
});

describe('chat loop', () => {
  it('polls at once and every 6 s after a cycle, orders messages, and marks a direct chat read for unseen messages to the member', async () => {
    // The reply lists the newest first, 10:05 before 10:00, so the expected order m1, m2 proves
    // that the app sorts by `created`.
    const reply = [
      message('m2', '2026-02-01T10:05:00.000Z'),
      message('m1', '2026-02-01T10:00:00.000Z', { sender: 'me', recipient: 'u2' }),
    ];
    const h = await started((fake) => fake.json('GET', '/messages/u2', reply).json('POST', '/messages/u2/read', { ok: true }));
    h.fake.reset();
    h.app.openChat(member('u2'));
    await settle();
    expect(h.snap().chatMessages.map((m) => m.id)).toEqual(['m1', 'm2']);
    expect(h.fake.callsTo('POST', '/messages/u2/read')).toHaveLength(1);
    expect(h.fake.callsTo('POST', '/messages/u2/read')[0].json).toEqual({});
    // The clock has not moved since the reset, so this call cannot come from the 30 s loop.
    expect(h.fake.callsTo('GET', '/notifications')).toHaveLength(1); // badges refreshed after the mark

    // One millisecond short of the interval there is still a single poll; the next millisecond
    // brings the second.
    await tick(h, CHAT_POLL_MS - 1);
    expect(h.fake.callsTo('GET', '/messages/u2')).toHaveLength(1);
    await tick(h, 1);
    expect(h.fake.callsTo('GET', '/messages/u2')).toHaveLength(2);
  });

  it('never marks a direct chat for the member’s own unseen messages, and keeps the snapshot on a quiet poll', async () => {
    // `seen: 0` on an own message means the other side has not read it, so there is nothing for
    // this member to mark.
    const own = [message('m1', '2026-02-01T10:00:00.000Z', { sender: 'me', recipient: 'u2', seen: 0 })];
    const h = await started((fake) => fake.json('GET', '/messages/u2', own));
    h.app.openChat(member('u2'));
    await settle();
    const before = h.snap();
    await tick(h, CHAT_POLL_MS);
    expect(h.fake.callsTo('GET', '/messages/u2')).toHaveLength(2);
    expect(h.fake.callsTo('POST', '/messages/u2/read')).toHaveLength(0);
    expect(h.snap()).toBe(before);
  });

  it('marks a group chat once on the first cycle, then only when others’ messages change', async () => {
    // The scripted handler reads this variable at each request, so reassigning it changes what the
    // next poll brings. The only message is the member's own, yet the first cycle of a group chat
    // marks it read all the same, unlike a direct chat.
    let reply: Message[] = [message('m1', '2026-02-01T10:00:00.000Z', { sender: 'me', recipient: undefined })];
    const h = await started((fake) =>
      fake.on('GET', '/rooms/r1/messages', () => ({ body: reply })).json('POST', '/rooms/r1/messages/read', { ok: true }),
    );
    h.app.openChat(room);
    await settle();
    expect(h.fake.callsTo('POST', '/rooms/r1/messages/read')).toHaveLength(1);
    await tick(h, CHAT_POLL_MS);
    await tick(h, CHAT_POLL_MS);
    expect(h.fake.callsTo('GET', '/rooms/r1/messages')).toHaveLength(3);
    expect(h.fake.callsTo('POST', '/rooms/r1/messages/read')).toHaveLength(1);
    // A message from u4 changes what others have written, which is what triggers the second mark;
    // the two quiet polls before it triggered none.
    reply = [...reply, message('m2', '2026-02-01T10:01:00.000Z', { sender: 'u4', author: member('u4') })];
    await tick(h, CHAT_POLL_MS);
    expect(h.fake.callsTo('POST', '/rooms/r1/messages/read')).toHaveLength(2);
    expect(h.snap().chatMessages.map((m) => m.id)).toEqual(['m1', 'm2']);
  });

  it('keeps a message being sent through polls that lack it, and ends with one copy when the poll brought it first', async () => {
    const older = message('m1', '2026-03-01T07:00:00.000Z');
    let reply: Message[] = [older];
    const stored = message('s1', '2026-03-01T08:00:00.500Z', { sender: 'me', recipient: 'u2', body: ' Amen ' });
    const h = await started((fake) =>
      fake
        .on('GET', '/messages/u2', () => ({ body: reply }))
        .json('POST', '/messages/u2/read', { ok: true })
        .json('POST', '/messages/u2', stored),
    );
    h.app.openChat(member('u2'));
    await settle();
    // With the reply held, the message stays in its pending state across the polls that follow.
    h.fake.hold('POST', '/messages/u2');
    // The send is not awaited: the pending copy must be in the snapshot as soon as the call
    // returns. Its body keeps the outer spaces.
    const sending = h.app.sendMessage(' Amen ', '', null);
    expect(h.snap().chatMessages.map((m) => m.id)).toEqual(['m1', 'pending-00000000-0000-4000-8000-000000000001']);
    const pending = h.snap().chatMessages[1];
    expect(pending).toMatchObject({ sender: 'me', recipient: 'u2', body: ' Amen ', image: '', reply_to: null, created: '2026-03-01T08:00:00.000Z', pending: true });

    // The poll lacks the pending message and adds an older one. Sorted by time this gives 06:00,
    // 07:00 and the pending copy at 08:00.
    reply = [message('m0', '2026-03-01T06:00:00.000Z'), older];
    await tick(h, CHAT_POLL_MS);
    expect(h.snap().chatMessages.map((m) => m.id)).toEqual(['m0', 'm1', pending.id]);

    // A message deleted elsewhere is neither pending nor in the reply: it goes.
    reply = [message('m0', '2026-03-01T06:00:00.000Z')];
    await tick(h, CHAT_POLL_MS);
    expect(h.snap().chatMessages.map((m) => m.id)).toEqual(['m0', pending.id]);

    // The poll now brings the stored message before the send has its reply. The ids differ, so
    // both copies show for a moment, the pending one first because it is 500 ms older.
    reply = [message('m0', '2026-03-01T06:00:00.000Z'), older, stored];
    await tick(h, CHAT_POLL_MS);
    expect(h.snap().chatMessages.map((m) => m.id)).toEqual(['m0', 'm1', pending.id, 's1']);
    h.fake.release('POST', '/messages/u2');
    await sending;
    expect(h.fake.callsTo('POST', '/messages/u2')[0].json).toEqual({ body: ' Amen ', image: '', reply_to: null });
    // The send's reply removes the pending copy and does not add s1 again, since the poll already
    // brought it.
    expect(h.snap().chatMessages.map((m) => m.id)).toEqual(['m0', 'm1', 's1']);
    expect(h.snap().conversations[0]).toEqual({ member: member('u2'), last: stored, unread: 0 });
  });

  it('takes a failed send back and fails with the request’s error', async () => {
    const h = await started((fake) => fake.json('GET', '/messages/u2', []).fail('POST', '/messages/u2', 'Too long.'));
    h.app.openChat(member('u2'));
    await settle();
    // The caller gets the request's own error, and the pending message is taken out again, leaving
    // the list as empty as before.
    await expect(h.app.sendMessage('x', 'media-1', 'm9')).rejects.toThrow('Too long.');
    expect(h.fake.callsTo('POST', '/messages/u2')[0].json).toEqual({ body: 'x', image: 'media-1', reply_to: 'm9' });
    expect(h.snap().chatMessages).toEqual([]);
  });

  it('closes a group chat the member lost access to, with the access text, and stops polling', async () => {
    // The capital U is deliberate: without a code the text decides, and its case must not matter.
    const h = await started((fake) => fake.fail('GET', '/rooms/r1/messages', 'This chat is Unavailable to you.', 403));
    h.app.openChat(room);
    await settle();
    expect(h.snap()).toMatchObject({ chat: null, chatMessages: [], screen: 'messages', toastText: CHAT_ACCESS_LOST_TEXT });
    // Three more intervals pass without a request, so closing the chat also ended its loop.
    await tick(h, CHAT_POLL_MS * 3);
    expect(h.fake.callsTo('GET', '/rooms/r1/messages')).toHaveLength(1);
  });

  // A code, when there is one, decides alone; the text counts only without it. So `not_found`
  // keeps the chat open even though the text says it is unavailable. The status is 404 in each row
  // and cannot be what tells them apart.
  it.each([
    ['the chat_unavailable code, whatever the text', 'Gone.', 'chat_unavailable', true],
    ['another code, even with the access text', 'This chat is unavailable.', 'not_found', false],
    ['no code and the access text', 'This chat is unavailable.', undefined, true],
  ])('a group chat poll refused with %s', async (_name, error, code, closes) => {
    const h = await started((fake) => fake.on('GET', '/rooms/r1/messages', { status: 404, body: { error, code } }));
    h.app.openChat(room);
    await settle();
    if (closes) {
      expect(h.snap()).toMatchObject({ chat: null, toastText: CHAT_ACCESS_LOST_TEXT });
      await tick(h, CHAT_POLL_MS);
      expect(h.fake.callsTo('GET', '/rooms/r1/messages')).toHaveLength(1);
    } else {
      await tick(h, CHAT_POLL_MS);
      expect(h.snap()).toMatchObject({ chat: room, toastText: '' });
      expect(h.fake.callsTo('GET', '/rooms/r1/messages')).toHaveLength(2);
    }
  });

  it.each([
    ['a group chat with another failure', room, '/rooms/r1/messages', 'Something went wrong.'],
    ['a direct chat with a not-found failure', member('u2'), '/messages/u2', 'Conversation not found'],
  ])('keeps polling quietly: %s', async (_name, target, path, text) => {
    const h = await started((fake) => fake.fail('GET', path, text, 404));
    h.app.openChat(target);
    await settle();
    await tick(h, CHAT_POLL_MS);
    // The chat must still be the same target object, and the second request shows that the loop
    // survived the failure.
    expect(h.snap().chat).toBe(target);
    expect(h.snap().toastText).toBe('');
    expect(h.fake.callsTo('GET', path)).toHaveLength(2);
  });

  it('drops a reply that arrives after another chat opened, and the old loop stops', async () => {
    const h = await started((fake) =>
      fake
        .json('GET', '/messages/u2', [message('old', '2026-02-01T10:00:00.000Z', { seen: 1 })])
        .json('GET', '/messages/u3', [message('new', '2026-02-01T11:00:00.000Z', { sender: 'u3', seen: 1 })]),
    );
    // The first chat's reply is kept back until the second chat is open, then released late.
    // Applied by mistake, it would put "old" into the chat with u3.
    h.fake.hold('GET', '/messages/u2');
    h.app.openChat(member('u2'));
    await settle();
    h.app.openChat(member('u3'));
    await settle();
    h.fake.release('GET', '/messages/u2');
    await settle();
    expect(h.snap().chatMessages.map((m) => m.id)).toEqual(['new']);
    await tick(h, CHAT_POLL_MS);
    await tick(h, CHAT_POLL_MS);
    // u2 was asked once, before the switch. u3 was asked three times: on opening and after each of
    // the two intervals.
    expect(h.fake.callsTo('GET', '/messages/u2')).toHaveLength(1);
    expect(h.fake.callsTo('GET', '/messages/u3')).toHaveLength(3);
  });

  it('edits in place and deletes with a light refresh', async () => {
    // The edit reply moves a's `created` from 10:00 to 08:00, earlier than b's 09:00. The expected
    // order is still b, a, so an edit replaces the message where it stands and does not sort
    // again.
    const list = [message('a', '2026-02-01T10:00:00.000Z', { sender: 'me', seen: 1 }), message('b', '2026-02-01T09:00:00.000Z', { sender: 'me', seen: 1 })];
    const h = await started((fake) =>
      fake
        .json('GET', '/rooms/r1/messages', list)
        .json('POST', '/rooms/r1/messages/read', { ok: true })
        .json('PATCH', '/rooms/r1/messages/a', { ...list[0], body: 'changed', edited: 1, created: '2026-02-01T08:00:00.000Z' })
        .json('DELETE', '/rooms/r1/messages/b', { ok: true }),
    );
    h.app.openChat(room);
    await settle();
    await h.app.editMessage('a', 'changed');
    expect(h.fake.callsTo('PATCH', '/rooms/r1/messages/a')[0].json).toEqual({ body: 'changed' });
    expect(h.snap().chatMessages.map((m) => `${m.id}:${m.body}`)).toEqual(['b:Text b', 'a:changed']);
    // The record is cleared so that the notifications request below can only stem from the
    // deletion.
    h.fake.reset();
    await h.app.deleteMessage('b');
    expect(h.snap().chatMessages.map((m) => m.id)).toEqual(['a']);
    expect(h.fake.paths()).toContain('GET /notifications');
  });

  it('uses the message id path for edits of a direct chat', async () => {
    // The path names the message and not the member u2, and m5 is not in the loaded list, so an
    // edit does not depend on finding the message there.
    const h = await started((fake) => fake.json('GET', '/messages/u2', []).json('PATCH', '/messages/m5', message('m5', 't', { body: 'new' })));
    h.app.openChat(member('u2'));
    await h.app.editMessage('m5', 'new');
    expect(h.fake.callsTo('PATCH', '/messages/m5')).toHaveLength(1);
  });
});
