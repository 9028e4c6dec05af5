/*
 * Drives the app's state object against a fake server and a hand-moved clock, and checks the pure
 * functions that derive what the views show from a snapshot. A typical test registers replies,
 * brings up a signed-in harness, calls one app method, lets pending promises settle, then compares
 * the snapshot and the requests sent. Races are staged by holding a reply, acting meanwhile, and
 * releasing it. The later groups need no harness: they build snapshots by hand, and identity
 * checks there guard the caching of derived lists.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  currentGroup,
  initialSnapshot,
  profileMember,
  profileUpdates,
  TOAST_MS,
  topView,
  unreadMessages,
  unseenNotifications,
  visibleNotifications,
  visiblePosts,
  type AppSnapshot,
} from './AppState';
import { emitScriptureOpen, emitScripturePost } from './events';
import type { Group, Notification, Post } from './records';
import { settle } from '../test/fakeFetch';
import { communityRoutes, conversation, harness, ME, member, post, signedIn, type Harness } from '../test/appHarness';

/**
 * The harness the running test uses. Tests that call `harness()` directly assign it themselves, so
 * that the hook below can stop their polls and event handlers before the next test.
 */
let current: Harness | null = null;
afterEach(() => {
  // Optional, because the tests of derived values never create a harness.
  current?.app.dispose();
  current = null;
});
/**
 * Signs in with the given replies already registered, so they answer the first load too. It also
 * records the harness for the clean-up; a second call in one test replaces the first harness
 * without disposing it.
 */
async function started(setup?: Parameters<typeof signedIn>[0]) {
  current = await signedIn(setup);
  return current;
}

/**
 * `extra` is spread last, so a test's own values win over these defaults. The default owner is
 * `u1`, not the signed-in member.
 */
const group = (id: string, extra: Partial<Group> = {}): Group => ({
  id,
  name: `Group ${id}`,
  category: 'Prayer',
  description: 'A circle of prayer',
  cover: 'navy',
  private: 0,
  members: 3,
  owner: 'u1',
  ...extra,
});

describe('start-up', () => {
  it('asks /health and /me at once and loads everything for a signed-in member', async () => {
    const h = harness();
    current = h;
    // Both replies are held before the start, so the test can see that the second request goes out
    // without waiting for the first answer.
    h.fake.hold('GET', '/me');
    h.fake.hold('GET', '/health');
    h.app.start();
    await settle();
    // The exact list also proves that no list is asked for until `/me` has answered.
    expect(h.fake.paths()).toEqual(['GET /health', 'GET /me']);
    expect(h.snap().loaded).toBe(false);

    // Only `/me` is released here. Loading must finish while `/health` is still open, so a slow
    // health check cannot keep the member out.
    h.fake.release('GET', '/me');
    await settle();
    expect(h.snap().loaded).toBe(true);
    expect(h.snap().signedInMember).toEqual(ME);
    expect(h.snap().demo).toBe(false);
    // The order of the list requests is left open, and further requests are tolerated; only their
    // presence is checked.
    expect(h.fake.paths()).toEqual(
      expect.arrayContaining(['GET /posts', 'GET /groups', 'GET /members', 'GET /notifications', 'GET /conversations', 'GET /rooms', 'GET /profile-activity', 'POST /presence']),
    );

    h.fake.release('GET', '/health');
    await settle();
    // The demo flag comes from the health reply alone, and may arrive long after the lists.
    expect(h.snap().demo).toBe(true);
  });

  it('shows nothing when nobody is signed in or the health check fails', async () => {
    // A 401 from `/me` at start-up just means that nobody is signed in. Unlike a 401 during a
    // session, it must leave the error line and the toast empty.
    const h = harness((fake) => communityRoutes(fake).fail('GET', '/me', 'Please sign in.', 401).fail('GET', '/health', 'Down', 500));
    current = h;
    h.app.start();
    await settle();
    expect(h.snap()).toMatchObject({ loaded: true, signedInMember: null, demo: false, toastText: '', errorText: '' });
    // Exactly two requests: without a member there is no list load and no presence call.
    expect(h.fake.paths().sort()).toEqual(['GET /health', 'GET /me']);
  });
});

describe('loadAll', () => {
  it('replaces the lists that arrive and toasts the first failure', async () => {
    const h = await started((fake) =>
      fake
        .json('GET', '/posts', [post('p1')])
        .fail('GET', '/groups', 'Groups are resting.')
        .json('GET', '/members', [ME, member('u1')])
        .fail('GET', '/rooms', 'Rooms are resting.'),
    );
    expect(h.snap().posts.map((p) => p.id)).toEqual(['p1']);
    expect(h.snap().members.map((m) => m.id)).toEqual(['me', 'u1']);
    expect(h.snap().groups).toEqual([]);
    // `/conversations` itself was not made to fail here, but the list is joined from it and
    // `/rooms`, so the failing half leaves it empty.
    expect(h.snap().conversations).toEqual([]);
    // Either failure may arrive first, so both texts are accepted.
    expect(['Groups are resting.', 'Rooms are resting.']).toContain(h.snap().toastText);
  });

  it('rejects with the failure while the other lists still land', async () => {
    const h = await started();
    // These replies are registered after the first load, so they apply to the explicit `loadAll`
    // below.
    h.fake.fail('GET', '/notifications', 'Notifications are resting.').json('GET', '/groups', [group('g1')]);
    await expect(h.app.loadAll()).rejects.toThrow('Notifications are resting.');
    // The promise rejects on the failure without promising that the other replies have been
    // handled, so the test lets them land before it looks at the groups.
    await settle();
    expect(h.snap().groups.map((g) => g.id)).toEqual(['g1']);
  });
  it('shows each list as soon as its own reply arrives, without waiting for a slow one', async () => {
    const h = await started();
    h.fake.json('GET', '/posts', [post('p2')]).json('GET', '/members', [ME, member('u9')]);
    h.fake.hold('GET', '/members');
    // The promise is kept, not awaited: it cannot finish until the held reply is released further
    // down.
    const loading = h.app.loadAll();
    await settle();
    expect(h.snap().posts.map((p) => p.id)).toEqual(['p2']);
    // The old directory stays in place while its new reply is outstanding.
    expect(h.snap().members.map((m) => m.id)).not.toContain('u9');
    h.fake.release('GET', '/members');
    await loading;
    expect(h.snap().members.map((m) => m.id)).toContain('u9');
  });
});

describe('loadConversations', () => {
  it('puts direct chats before group chats and orders newest first, stable for equal times', async () => {
    const room = (id: string) => ({ id, name: `Room ${id}`, room: true as const });
    const h = await started((fake) =>
      fake
        .json('GET', '/conversations', [
          conversation(member('a'), '2026-02-01T10:00:00.000Z'),
          conversation(member('b'), '2026-02-01T12:00:00.000Z'),
        ])
        .json('GET', '/rooms', [
          conversation(room('r'), '2026-02-01T12:00:00.000Z'),
          conversation(room('s'), '2026-02-01T11:00:00.000Z'),
        ]),
    );
    // The joined order is a, b, r, s with times 10, 12, 12 and 11 o'clock. Newest first puts b and
    // r on top; their times are equal, so b stays ahead because direct chats were joined first.
    // Then come s and a.
    expect(h.snap().conversations.map((c) => c.member.id)).toEqual(['b', 'r', 's', 'a']);
    // The promise resolves to the same sorted list that was stored, so a caller need not read the
    // snapshot again.
    expect((await h.app.loadConversations()).map((c) => c.member.id)).toEqual(['b', 'r', 's', 'a']);
  });

  it('keeps the joined order of many entries with the same time', async () => {
    const t = '2026-02-01T12:00:00.000Z';
    const room = (id: string) => ({ id, name: id, room: true as const });
    // One room at 13:00 must jump to the front, past four direct chats, while the seven entries at
    // 12:00 keep their order. A comparison that does not return zero for equal times could shuffle
    // them.
    const h = await started((fake) =>
      fake
        .json('GET', '/conversations', ['d1', 'd2', 'd3', 'd4'].map((id) => conversation(member(id), t)))
        .json('GET', '/rooms', [conversation(room('r1'), '2026-02-01T13:00:00.000Z'), ...['r2', 'r3', 'r4'].map((id) => conversation(room(id), t))]),
    );
    expect(h.snap().conversations.map((c) => c.member.id)).toEqual(['r1', 'd1', 'd2', 'd3', 'd4', 'r2', 'r3', 'r4']);
  });

  it('fails as a whole when either request fails', async () => {
    const h = await started();
    // The direct chats do arrive here; the failure of the rooms alone must stop them from being
    // stored as half a list.
    h.fake.json('GET', '/conversations', [conversation(member('a'), '2026-02-01T10:00:00.000Z')]).fail('GET', '/rooms', 'No rooms.');
    await expect(h.app.loadConversations()).rejects.toThrow('No rooms.');
    // `refreshLight` passes the same failure on to its caller instead of swallowing it.
    await expect(h.app.refreshLight()).rejects.toThrow('No rooms.');
    expect(h.snap().conversations).toEqual([]);
  });
});

describe('tell and run', () => {
  it('clears a toast after 4,500 ms, and a second toast gets its own full time', async () => {
    const h = await started();
    h.app.tell('First');
    // The first toast would end at 4,500 ms. The second starts at 3,000 and must last until 7,500,
    // so the first timer has to be dropped, or it would wipe the second toast after only 1,500 ms.
    h.clock.advance(3000);
    h.app.tell('Second');
    // Moves the clock to 7,499 ms, the last moment at which the second toast must still show.
    h.clock.advance(TOAST_MS - 1);
    expect(h.snap().toastText).toBe('Second');
    h.clock.advance(1);
    expect(h.snap().toastText).toBe('');
  });

  it('sets busy while running, returns the result, and turns a failure into the error line and a toast', async () => {
    const h = await started();
    // Busy is read inside the callback, since it is already false again once `run` resolves.
    let busyInside = false;
    const result = await h.app.run(async () => {
      busyInside = h.snap().busy;
      return 42;
    });
    expect(busyInside).toBe(true);
    expect(result).toBe(42);
    const failed = await h.app.run(async () => {
      throw new Error('That did not work.');
    });
    // A failure resolves to undefined and does not reject, so callers of `run` need no catch but
    // must allow for an undefined result.
    expect(failed).toBeUndefined();
    expect(h.snap()).toMatchObject({ busy: false, errorText: 'That did not work.', toastText: 'That did not work.' });
    // The next run wipes the error line of the failed one, even though it does nothing else.
    await h.app.run(() => 'ok');
    expect(h.snap().errorText).toBe('');
  });
});

describe('sign-in and sign-out', () => {
  it('sends the fields by mode, keeps the token and starts the session', async () => {
    // With `/me` refused, the start ends at the landing page, from which the member can register.
    const h = harness((fake) =>
      communityRoutes(fake)
        .fail('GET', '/me', 'Please sign in.', 401)
        .json('POST', '/auth/register', { token: 'tok-9', user: ME }),
    );
    current = h;
    h.app.start();
    await settle();
    // The mode must be set before `signIn`, because it decides both the path and whether the name
    // is sent.
    h.app.setAuthMode('register');
    await h.app.signIn({ name: 'Mara Quill', email: 'mara@example.test', password: 'secret1' });
    await settle();
    expect(h.fake.callsTo('POST', '/auth/register')[0].json).toEqual({ name: 'Mara Quill', email: 'mara@example.test', password: 'secret1' });
    expect(h.snap().signedInMember).toEqual(ME);
    // The first list request already carries the new token, so the token has to be stored before
    // the session's loading begins.
    expect(h.fake.callsTo('GET', '/posts')[0].headers.Authorization).toBe('Bearer tok-9');
  });

  it('sends no name in login mode and shows a failed sign-in on the error line', async () => {
    const h = harness((fake) => communityRoutes(fake).fail('GET', '/me', 'x', 401).fail('POST', '/auth/login', 'Those details do not match.', 401));
    current = h;
    h.app.start();
    await settle();
    await h.app.signIn({ name: 'ignored', email: 'a@b.test', password: 'p' });
    // The name is dropped although the caller passed one, since only registration sends it.
    expect(h.fake.callsTo('POST', '/auth/login')[0].json).toEqual({ email: 'a@b.test', password: 'p' });
    expect(h.snap()).toMatchObject({ signedInMember: null, errorText: 'Those details do not match.', toastText: 'Those details do not match.' });
    // Changing the mode clears the error line, so a refusal of one form does not stand over the
    // other.
    h.app.setAuthMode('register');
    expect(h.snap().errorText).toBe('');
  });

  it('removes the device, then logs out, clears the session and stops the loops', async () => {
    const h = await started((fake) => fake.json('GET', '/posts', [post('p1')]).json('GET', '/groups', [group('g1')]));
    h.app.switchScreen('settings');
    // Forgets the requests of the first load, so the next check sees only those of the sign-out.
    h.fake.reset();
    await h.app.signOut();
    // The order matters: the device is removed first, and the logout follows only if that
    // succeeded, as the test of a failing removal shows.
    expect(h.fake.paths()).toEqual(['DELETE /devices', 'POST /auth/logout']);
    expect(h.push.calls).toBe(1);
    expect(h.snap()).toMatchObject({ signedInMember: null, posts: [], notifications: [], conversations: [], screen: 'home' });
    // Groups survive the sign-out, while the posts, notifications and conversations are emptied.
    expect(h.snap().groups.map((g) => g.id)).toEqual(['g1']);
    h.fake.reset();
    // Two minutes cover four rounds of the 30-second poll, so a loop left running would show up as
    // a request.
    h.clock.advance(120000);
    await settle();
    expect(h.fake.paths()).toEqual([]);
  });

  describe('a session ended elsewhere', () => {
    const SIGN_IN_TEXT = 'Please sign in to continue.';

    it('a 401 on a background poll ends the session here, without server calls, and the landing shows the text', async () => {
      const h = await started((fake) => fake.json('GET', '/posts', [post('p1')]).json('GET', '/groups', [group('g1')]));
      h.app.switchScreen('settings');
      h.app.setAuthMode('register');
      h.app.setModal({ type: 'compose' });
      // The session was valid until now; this makes the next notifications poll come back as a
      // 401.
      h.fake.fail('GET', '/notifications', SIGN_IN_TEXT, 401);
      h.fake.reset();
      h.clock.advance(30000);
      await settle();
      // The screen and the form's mode go back to their starting values although the test had
      // changed both, and the server's text lands on the error line without any action by the
      // member.
      expect(h.snap()).toMatchObject({
        signedInMember: null, posts: [], notifications: [], conversations: [], screen: 'home', errorText: SIGN_IN_TEXT, authMode: 'login',
      });
      expect(topView(h.snap())).toBe('landing');
      // The sheet stays, so the member's unsent text comes back with the same sign-in.
      expect(h.snap().modal).toMatchObject({ type: 'compose' });
      // The member whose session ended is remembered, so that the next sign-in can be compared
      // with it.
      expect(h.snap().endedSession).toEqual(ME);
      // Other polls may fall on the same tick, so only the sign-out paths are ruled out, not every
      // request.
      expect(h.fake.paths().filter((p) => p.includes('/auth/') || p.includes('/devices'))).toEqual([]);
      // A deliberate sign-out calls the push stub once; a session ended by the server must not
      // touch it.
      expect(h.push.calls).toBe(0);
      // The loops have stopped: no poll fails every 30 s any more.
      h.fake.reset();
      h.clock.advance(120000);
      await settle();
      expect(h.fake.paths()).toEqual([]);
    });

    it('a 401 on an action run by the member does the same and shows the text once more as a toast', async () => {
      const h = await started((fake) => fake.fail('POST', '/posts/p1/save', SIGN_IN_TEXT, 401));
      // The client tells its 401 listeners before it throws. The session is therefore ended first,
      // and then `run` handles the thrown failure, which puts the same text in a toast and ends
      // busy.
      await h.app.postAction(post('p1'), 'save');
      expect(h.snap()).toMatchObject({ signedInMember: null, errorText: SIGN_IN_TEXT, toastText: SIGN_IN_TEXT, busy: false });
    });

    it('signing in again as the same member keeps the open sheet; another member starts without it', async () => {
      // Has the same fields as the signed-in member but another id and name, so the two rounds
      // below differ only in who comes back.
      const other = { ...ME, id: 'other', name: 'Other Member' };
      // `as const` makes each row a fixed pair, so that `kept` is typed as a boolean and `who` as
      // a member. The sheet must survive in the first round and be gone in the second.
      for (const [who, kept] of [[ME, true], [other, false]] as const) {
        const h = await started((fake) => fake.fail('GET', '/profile-activity', SIGN_IN_TEXT, 401).json('POST', '/auth/login', { token: 't2', user: who }));
        current = h;
        h.app.setModal({ type: 'compose' });
        h.clock.advance(30000);
        await settle();
        expect(h.snap().signedInMember).toBeNull();
        // The failing reply must be replaced before the new sign-in, or the fresh load would meet
        // the same 401 and end the new session too.
        h.fake.json('GET', '/profile-activity', { requests: [], followers: [] });
        await h.app.signIn({ email: 'mara@example.test', password: 'secret12' });
        await settle();
        expect(h.snap().signedInMember).toEqual(who);
        // The remembered member is cleared by any successful sign-in, whether or not the sheet was
        // kept.
        expect(h.snap().endedSession).toBeNull();
        expect(h.snap().modal !== null).toBe(kept);
        // The clean-up hook only reaches the last harness, so each round disposes its own. The
        // last one is disposed twice, which `dispose` has to tolerate.
        h.app.dispose();
      }
    });

    it('a 401 answering a request of an earlier session, or one sent while nobody is signed in, changes nothing', async () => {
      const h = await started((fake) => fake.json('POST', '/auth/login', { token: 't2', user: ME }));
      h.fake.hold('GET', '/posts');
      // The failure is swallowed here, because this load may reject with the late 401 and the
      // later await must not throw.
      const old = h.app.loadAll().catch(() => undefined);
      await h.app.signOut();
      // The same member signs in again, so a comparison of member ids could not expose the old
      // request. The client's session count can: signing out and signing in each change the token,
      // so it has moved on since the request was sent.
      await h.app.signIn({ email: 'mara@example.test', password: 'secret12' });
      await settle();
      // Releases the held reply as a 401 in place of the registered answer. If it were taken for
      // the current session, the member would be signed out right after signing in.
      h.fake.release('GET', '/posts', { status: 401, body: { error: SIGN_IN_TEXT } });
      await old;
      await settle();
      expect(h.snap().signedInMember).toEqual(ME);
      expect(h.snap().errorText).toBe('');
    });
  });

  it('keeps the member signed in when the device removal fails', async () => {
    const h = await started((fake) => fake.json('GET', '/posts', [post('p1')]).fail('DELETE', '/devices', 'Could not forget this device.'));
    await h.app.signOut();
    // The logout is never sent after a failed removal, so the session and the lists stay whole and
    // the member can try again.
    expect(h.fake.callsTo('POST', '/auth/logout')).toHaveLength(0);
    expect(h.snap().signedInMember).toEqual(ME);
    expect(h.snap().posts).toHaveLength(1);
    expect(h.snap().toastText).toBe('Could not forget this device.');
    expect(h.snap().errorText).toBe('Could not forget this device.');
  });

  it('drops list replies of a member who signed out meanwhile', async () => {
    const h = await started((fake) => fake.json('GET', '/posts', [post('p1')]).json('GET', '/notifications', [{ id: 'n1', kind: 'like', seen: 0, body: 'x', created: 't' }]));
    h.fake.hold('GET', '/posts');
    h.fake.hold('GET', '/notifications');
    const loading = h.app.loadAll();
    // The sign-out completes while both replies are still on their way.
    await h.app.signOut();
    h.fake.release('GET', '/posts');
    h.fake.release('GET', '/notifications');
    await loading;
    await settle();
    // A reply has to be checked against the current session when it arrives. Otherwise the old
    // member's posts and notifications would reappear after the lists were cleared.
    expect(h.snap().posts).toEqual([]);
    expect(h.snap().notifications).toEqual([]);
  });

  it('sends the old token with a request started before sign-out', async () => {
    const h = harness((fake) => communityRoutes(fake).fail('GET', '/me', 'x', 401).json('POST', '/auth/demo', { token: 'tok-p', user: ME }));
    current = h;
    h.app.start();
    await settle();
    await h.app.enterPreview();
    // The preview sends an empty object as its body, not a request without one.
    expect(h.fake.callsTo('POST', '/auth/demo')[0].json).toEqual({});
    await settle();
    h.fake.hold('GET', '/groups');
    // The header is written while the request is built, before the hold takes effect, so the later
    // sign-out cannot alter it.
    const pending = h.app.loadAll();
    await h.app.signOut();
    h.fake.release('GET', '/groups');
    await pending;
    // The last call is taken, because the first load of the preview has already asked for the
    // groups once.
    expect(h.fake.callsTo('GET', '/groups').at(-1)?.headers.Authorization).toBe('Bearer tok-p');
    h.fake.reset();
    await h.api.request('/health');
    // With an empty token the client leaves the header out altogether, not sending a bare
    // "Bearer".
    expect(h.fake.calls[0].headers).not.toHaveProperty('Authorization');
  });
});

describe('navigation', () => {
  it('switchScreen resets the selections and closes the chat but keeps the sheet', async () => {
    const h = await started((fake) => fake.json('GET', '/messages/u2', []));
    h.app.openChat(member('u2'));
    h.app.setQuery('grace');
    h.app.setModal({ type: 'search' });
    h.app.switchScreen('groups');
    // The query and the selections go back to their defaults and the chat closes, but the search
    // sheet opened just before is still there.
    expect(h.snap()).toMatchObject({ screen: 'groups', chat: null, query: '', selectedGroup: null, selectedProfile: null, profileTab: 'posts', modal: { type: 'search' } });
  });

  it('openProfile shows the given member at once; a late answer after moving on only updates the directory', async () => {
    const h = await started((fake) =>
      fake
        .json('GET', '/members', [ME, member('u2'), member('u3')])
        .json('GET', '/members/u2', member('u2', { name: 'Uri Two', bio: 'Psalms' }))
        .json('GET', '/members/u3', member('u3', { bio: 'Hymns' })),
    );
    // The answer for u2 is held so that it arrives only after u3's profile has been opened.
    h.fake.hold('GET', '/members/u2');
    h.app.setModal({ type: 'search' });
    h.app.openProfile({ id: 'u2', name: 'Uri' });
    // The record passed in is shown unchanged, with its short name, and the sheet closes, all
    // before any reply.
    expect(h.snap()).toMatchObject({ screen: 'profile', selectedProfile: { id: 'u2', name: 'Uri' }, modal: null });
    h.app.openProfile({ id: 'u3', name: 'Member u3' });
    await settle();
    h.fake.release('GET', '/members/u2');
    await settle();
    // The late answer for u2 must not replace u3 on screen, though the next check shows that it
    // still refreshes u2's directory entry.
    expect(h.snap().selectedProfile).toEqual(member('u3', { bio: 'Hymns' }));
    expect(h.snap().members.find((m) => m.id === 'u2')).toEqual({ id: 'u2', name: 'Uri Two', bio: 'Psalms' });
  });

  it('openProfile ignores a forged id from member text and sends nothing', async () => {
    const h = await started();
    const before = h.snap();
    h.fake.reset();
    // Put into `/members/../me`, this id would resolve to `/me`. The client refuses such paths by
    // throwing, but the app has to stop earlier, or the member would see a failure for a link that
    // should do nothing.
    h.app.openProfile({ id: '../me', name: 'Trick' });
    await settle();
    // Compares identity: not even an equal copy of the snapshot may be made.
    expect(h.snap()).toBe(before);
    expect(h.fake.calls).toEqual([]);
  });

  it('openProfile tells the failure and keeps the record it was opened with', async () => {
    const h = await started((fake) =>
      fake.fail('GET', '/members/u9', 'This profile is unavailable.', 404).json('GET', '/posts?user=u9', []),
    );
    h.app.openProfile({ id: 'u9', name: 'Nine' });
    await settle();
    expect(h.snap().selectedProfile).toEqual({ id: 'u9', name: 'Nine' });
    expect(h.snap().toastText).toBe('This profile is unavailable.');
  });

  describe('openTarget', () => {
    // The type digs out the fake server that the setup callback of `signedIn` receives;
    // `NonNullable` is needed because that callback is optional.
    const setup = (fake: Parameters<NonNullable<Parameters<typeof signedIn>[0]>>[0]) =>
      fake
        .json('GET', '/members', [ME, member('u2')])
        .json('GET', '/groups', [group('g1')])
        .json('GET', '/members/u2', member('u2'))
        .json('GET', '/messages/u2', [])
        .json('GET', '/posts/p7', post('p7'))
        .fail('GET', '/posts/gone', 'This post was removed.', 404);

    // The part before the colon picks the destination, and a target without a prefix is taken as a
    // post id. Chats, members and groups open from the lists already loaded, while the post is
    // fetched first.
    it.each([
      ['message:u2', { screen: 'messages', chat: { id: 'u2' } }],
      ['member:u2', { screen: 'profile', selectedProfile: { id: 'u2' } }],
      ['group:g1', { screen: 'group', selectedGroup: { id: 'g1' } }],
      ['p7', { screen: 'home', modal: { type: 'comments', post: { id: 'p7' } } }],
    ])('%s', async (target, expected) => {
      const h = await started(setup);
      h.app.openTarget(target);
      await settle();
      expect(h.snap()).toMatchObject(expected);
    });

    it('a group target opens the page and reloads, so an acceptance shows the new standing', async () => {
      // Registering `/groups` again replaces the reply from `setup`, so the member starts out
      // pending.
      const h = await started((fake) => setup(fake).json('GET', '/groups', [group('g1', { private: 1, membership: 'pending' })]));
      h.fake.json('GET', '/groups', [group('g1', { private: 1, membership: 'member', members: 4 })]);
      h.fake.json('GET', '/posts', [post('p9', { group_id: 'g1' })]);
      h.app.openTarget('group:g1');
      // The page opens at once with the old standing; the reload fills in the new one afterwards.
      expect(h.snap().screen).toBe('group');
      await settle();
      // The selected record may still say pending. The new standing shows because `currentGroup`
      // prefers the reloaded list entry.
      expect(currentGroup(h.snap())).toMatchObject({ id: 'g1', membership: 'member', members: 4 });
      expect(visiblePosts(h.snap()).map((p) => p.id)).toEqual(['p9']);
    });

    // Covers ids in no list, empty targets, a path that climbs to another endpoint, and a post id
    // with a query attached. The client's dot check would let the last one through, as its path
    // part is just `p7`, so `openTarget` has to refuse it.
    it.each([['message:nobody'], ['member:nobody'], ['group:nope'], [''], [null], [undefined], ['../auth/logout'], ['p7?user=x']])(
      '%j does nothing and shows nothing',
      async (target) => {
        const h = await started(setup);
        const before = h.snap();
        h.fake.reset();
        h.app.openTarget(target);
        await settle();
        expect(h.snap()).toBe(before);
        expect(h.fake.calls).toEqual([]);
      },
    );

    it('tells the failure of a post target and opens no sheet', async () => {
      const h = await started(setup);
      // This id is well formed, so the request is sent; the sheet waits for the reply and
      // therefore never opens.
      h.app.openTarget('gone');
      await settle();
      expect(h.snap()).toMatchObject({ modal: null, toastText: 'This post was removed.' });
    });
  });

  describe('a sheet opens without the error line of an earlier failure', () => {
    // Goes through `run`, so the text reaches the error line exactly as a failed action's would.
    const fail = (h: Harness) =>
      h.app.run(async () => {
        throw new Error('You can only edit your own posts.');
      });

    it.each([
      ['setModal', (h: Harness) => h.app.setModal({ type: 'compose' })],
      ['setModal replacing the open sheet', (h: Harness) => h.app.setModal({ type: 'search' })],
      ['scripture-post', (h: Harness) => emitScripturePost({ body: 'John 11:35' }, h.events)],
      ['a post target', (h: Harness) => h.app.openTarget('p7')],
    ])('%s', async (_how, open) => {
      const h = await started((fake) => communityRoutes(fake).json('GET', '/posts/p7', post('p7')));
      // A sheet is already open when the failure happens, so every opener below has to clear the
      // error while replacing a sheet, not only when opening the first one.
      h.app.setModal({ type: 'edit-post', post: post('p7') });
      await fail(h);
      expect(h.snap().errorText).toBe('You can only edit your own posts.');
      open(h);
      await settle();
      expect(h.snap().modal).not.toBeNull();
      expect(h.snap().errorText).toBe('');
      // A failure while the new sheet is open still shows at its foot.
      await fail(h);
      expect(h.snap().errorText).toBe('You can only edit your own posts.');
    });
  });

  it('scripture-open shows the reader with a copy of the passage and closes chat and sheet', async () => {
    const h = await started((fake) => fake.json('GET', '/messages/u2', []));
    h.app.openChat(member('u2'));
    h.app.setQuery('kept');
    const passage = { book: 43, chapter: 3, start: 16, end: 17, translation: 'web' };
    emitScriptureOpen(passage, h.events);
    expect(h.snap()).toMatchObject({ screen: 'bible', chat: null, modal: null, query: 'kept', bibleRequest: passage });
    // The state holds its own copy, so a later change to the sender's object cannot reach it.
    expect(h.snap().bibleRequest).not.toBe(passage);
    const first = h.snap().bibleRequest;
    emitScriptureOpen(passage, h.events);
    // The same passage sent twice gives a new object each time, so a reader that watches identity
    // can notice a repeated request. Equal values alone would look like no change.
    expect(h.snap().bibleRequest).not.toBe(first);
  });

  it('scripture-post opens the composer with the passage over the current screen; events stop after dispose', async () => {
    const h = await started();
    h.app.switchScreen('groups');
    emitScripturePost({ body: '“Jesus wept.” John 11:35' }, h.events);
    expect(h.snap()).toMatchObject({ screen: 'groups', modal: { type: 'compose', prefill: '“Jesus wept.” John 11:35' } });
    // The sheet is closed first, so the null at the end can only mean that the event after
    // `dispose` was ignored.
    h.app.setModal(null);
    h.app.dispose();
    emitScripturePost({ body: 'x' }, h.events);
    expect(h.snap().modal).toBeNull();
  });
});

describe('posts', () => {
  it('mergePost lays the update over every entry with the id and replaces a sheet’s post outright', async () => {
    const reposter = member('u5');
    const original = post('p1', { likes: 1, group: { name: 'Choir' } });
    const repostEntry = post('p1', { likes: 1, reposter_id: 'u5', reposter });
    const h = await started((fake) => fake.json('GET', '/posts', [original, repostEntry, post('p2')]));
    h.app.setModal({ type: 'comments', post: original });
    // Carries neither the group nor the reposter, which shows whether the merge keeps what the
    // list entries already had.
    const updated = post('p1', { likes: 2, liked: true });
    h.app.mergePost(updated);
    const [a, b, c] = h.snap().posts;
    expect(a).toMatchObject({ likes: 2, liked: true, group: { name: 'Choir' } });
    // The repost entry shares the id, so it gets the new likes, but it must keep its reposter or
    // it would turn into a second copy of the original.
    expect(b).toMatchObject({ likes: 2, reposter_id: 'u5', reposter });
    expect(c).toEqual(post('p2'));
    // The open sheet takes the update as it is: the group kept in the list entry is not carried
    // over to it.
    expect(h.snap().modal).toEqual({ type: 'comments', post: updated });
  });

  it('a sheet about a post opens with the entry as the lists hold it, whatever record the opener had', async () => {
    const reposter = member('u5');
    const original = post('p1', { likes: 1 });
    const repostEntry = post('p1', { likes: 1, reposter_id: 'u5', reposter });
    const h = await started((fake) => fake.json('GET', '/posts', [original, repostEntry]));
    // From here on `original` and `repostEntry` are stale: they still say one like, while the
    // lists say two and saved.
    h.app.mergePost(post('p1', { likes: 2, saved: true }));
    const [nowOriginal, nowRepost] = h.snap().posts;
    h.app.setModal({ type: 'comments', post: original });
    expect(h.snap().modal).toEqual({ type: 'comments', post: nowOriginal });
    // The id alone would match the original first. The reposter has to be compared as well, so
    // that the sheet opens on the repost entry.
    h.app.setModal({ type: 'gallery', post: repostEntry, mediaId: 'm1' });
    expect(h.snap().modal).toEqual({ type: 'gallery', post: nowRepost, mediaId: 'm1' });
    expect(nowRepost).toMatchObject({ likes: 2, saved: true, reposter_id: 'u5' });
    // A post in no list (opened from a notification) is shown as given.
    const elsewhere = post('p9');
    h.app.setModal({ type: 'report', post: elsewhere });
    expect(h.snap().modal).toEqual({ type: 'report', post: elsewhere });
  });

  it('mergePost replaces both lists even when nothing matched', async () => {
    const h = await started((fake) => fake.json('GET', '/posts', [post('p1')]));
    const before = h.snap();
    h.app.mergePost(post('nope'));
    // A new array is made even without a match, so code that compares the lists by identity sees a
    // change although the contents are equal.
    expect(h.snap().posts).not.toBe(before.posts);
    expect(h.snap().posts).toEqual(before.posts);
    expect(h.snap().profilePosts).not.toBe(before.profilePosts);
  });

  it('postAction posts the body and a repost reloads every list', async () => {
    const liked = post('p1', { likes: 1, liked: true, reaction: 'pray' });
    const h = await started((fake) =>
      fake
        .json('GET', '/posts', [post('p1')])
        .json('POST', '/posts/p1/like', liked)
        .json('POST', '/posts/p1/repost', post('p1', { reposted: true })),
    );
    h.fake.reset();
    await h.app.postAction(post('p1'), 'like', { reaction: 'pray', toggle: true });
    // On the home screen the reply is merged into the list, so a like costs a single request.
    expect(h.fake.paths()).toEqual(['POST /posts/p1/like']);
    expect(h.fake.calls[0].json).toEqual({ reaction: 'pray', toggle: true });
    expect(h.snap().posts[0]).toMatchObject({ likes: 1, reaction: 'pray' });
    h.fake.reset();
    await h.app.postAction(post('p1'), 'repost');
    // Without a body argument an empty object is posted.
    expect(h.fake.calls[0].json).toEqual({});
    // A repost can add an entry that merging by id cannot create, so the lists are loaded again.
    expect(h.fake.paths()).toContain('GET /posts');
    expect(h.fake.paths()).toContain('GET /rooms');
  });

  it('a post action is busy while its request runs; the answer and the end of busy arrive in one snapshot', async () => {
    const saved = post('p1', { saved: true });
    const h = await started((fake) => fake.json('GET', '/posts', [post('p1'), post('p2')]).json('POST', '/posts/p1/save', saved));
    const before = h.snap().posts;
    const seen: { busy: boolean; saved: Post['saved'] }[] = [];
    // Records every change that subscribers are told of, including short-lived ones a check at the
    // end would not see.
    const stop = h.app.subscribe(() => seen.push({ busy: h.snap().busy, saved: h.snap().posts[0].saved }));
    h.fake.hold('POST', '/posts/p1/save');
    const action = h.app.postAction(post('p1'), 'save');
    // Busy is set before `postAction` first waits, so a second tap can already be held back.
    expect(h.snap()).toMatchObject({ busy: true, errorText: '' });
    h.fake.release('POST', '/posts/p1/save');
    expect(await action).toEqual(saved);
    stop();
    // Exactly two changes. A third entry with busy ended but the post still unsaved would let the
    // views draw the old state for a moment.
    expect(seen).toEqual([
      { busy: true, saved: before[0].saved },
      { busy: false, saved: true },
    ]);
    // Only the changed record is new.
    expect(h.snap().posts[1]).toBe(before[1]);
  });

  it('a failed post action ends busy, shows the error line and a toast, and leaves the posts alone', async () => {
    const h = await started((fake) => fake.json('GET', '/posts', [post('p1')]).fail('POST', '/posts/p1/vote', 'Voting has closed.'));
    const before = h.snap().posts;
    expect(await h.app.postAction(post('p1'), 'vote', { option: 0 })).toBeUndefined();
    expect(h.snap()).toMatchObject({ busy: false, errorText: 'Voting has closed.', toastText: 'Voting has closed.' });
    // The array is the very same one, so a failure gives the views no reason to draw the posts
    // again.
    expect(h.snap().posts).toBe(before);
  });

  it('a like on the profile screen reloads the profile’s posts', async () => {
    const h = await started((fake) =>
      fake
        .json('GET', '/members', [ME, member('u1')])
        .json('GET', '/members/u1', member('u1'))
        .json('GET', '/posts?user=u1', [post('p1')])
        .json('POST', '/posts/p1/like', post('p1', { likes: 1 })),
    );
    h.app.openProfile(member('u1'));
    await settle();
    expect(h.fake.callsTo('GET', '/posts?user=u1')).toHaveLength(1);
    expect(h.snap().profilePosts.map((p) => p.id)).toEqual(['p1']);
    await h.app.postAction(post('p1'), 'like', { reaction: 'like', toggle: true });
    await settle();
    // The profile has its own list from its own request, so a like made there asks for it a second
    // time, unlike one on the home screen.
    expect(h.fake.callsTo('GET', '/posts?user=u1')).toHaveLength(2);
  });

  it('loads reposts on the reposts tab and drops a reply that arrives after the tab changed', async () => {
    const h = await started((fake) =>
      fake
        .json('GET', '/members', [ME])
        .json('GET', '/posts?user=me', [post('own', { user_id: 'me', author: ME })])
        .json('GET', '/posts?user=me&filter=reposts', [post('rp', { reposter_id: 'me' })]),
    );
    // The request of the posts tab stays open while the reposts tab loads and shows its own reply.
    h.fake.hold('GET', '/posts?user=me');
    h.app.switchScreen('profile');
    h.app.setProfileTab('reposts');
    await settle();
    expect(h.snap().profilePosts.map((p) => p.id)).toEqual(['rp']);
    h.fake.release('GET', '/posts?user=me');
    await settle();
    // The late reply belongs to the same member, so comparing members is not enough: the tab has
    // to match too, or `own` would replace `rp`.
    expect(h.snap().profilePosts.map((p) => p.id)).toEqual(['rp']);
    expect(visiblePosts(h.snap()).map((p) => p.id)).toEqual(['rp']);
  });

  it('tells a failing profile posts request and leaves the list empty', async () => {
    const h = await started((fake) => fake.fail('GET', '/posts?user=me', 'Posts are resting.'));
    h.app.switchScreen('profile');
    await settle();
    expect(h.snap().profilePosts).toEqual([]);
    expect(h.snap().toastText).toBe('Posts are resting.');
  });
});

describe('derived values', () => {
  // Starts from the initial snapshot with a signed-in member; `over` comes last, so a case can
  // replace any field.
  const base = (over: Partial<AppSnapshot>): AppSnapshot => ({ ...initialSnapshot(), signedInMember: ME, ...over });
  const ann = member('ann', { name: 'Ann Lark', following: 1 });
  const ben = member('ben', { name: 'Ben Rook' });
  // The flags appear both as 1 and as true, and `g1` is listed twice, once as written and once as
  // Ann's repost, so the filters must treat the flags by truth and tell entries with the same id
  // apart.
  const posts: Post[] = [
    post('a1', { author: ann, body: 'Morning psalm' }),
    post('b1', { author: ben, body: 'Evening hymn' }),
    post('b2', { author: ben, body: 'Only for my page', profile_only: 1, saved: 1 }),
    post('g1', { author: ben, body: 'Group note', group_id: 'grp' }),
    post('g1', { author: ben, body: 'Group note', group_id: 'grp', reposter_id: 'ann', reposter: ann }),
    post('m1', { author: ME, body: 'Mine' }),
    post('b3', { author: ben, body: 'Reposted by me', reposter_id: 'me', saved: true }),
  ];
  // Labels a repost as `g1@ann`, so the expected lists can tell it from the original `g1`.
  const ids = (s: AppSnapshot) => visiblePosts(s).map((p) => `${p.id}${p.reposter_id ? `@${p.reposter_id}` : ''}`);

  // Following judges an entry by who brought it: Ben is not followed, so `g1` drops out, yet
  // `g1@ann` stays because Ann reposted it. The query is different: `ANN L` finds only `a1`, since
  // the author's name is searched and not the reposter's.
  it.each<[string, Partial<AppSnapshot>, string[]]>([
    ['the community feed hides profile-only posts', { screen: 'home' }, ['a1', 'b1', 'g1', 'g1@ann', 'm1', 'b3@me']],
    ['a query matches the author’s name in any case', { screen: 'home', query: 'ANN L' }, ['a1']],
    ['a query matches the text', { screen: 'home', query: 'hymn' }, ['b1']],
    ['saved shows saved posts, profile-only ones too', { screen: 'home', feedTab: 'saved' }, ['b2', 'b3@me']],
    ['following keeps followed actors and the member’s own', { screen: 'home', feedTab: 'following', members: [ME, ann, ben] }, ['a1', 'g1@ann', 'm1', 'b3@me']],
    ['the group page shows its posts without repost entries', { screen: 'group', selectedGroup: { id: 'grp' } as never }, ['g1']],
    ['a feed tab other than home does not filter the groups screen', { screen: 'groups', feedTab: 'saved' }, ['a1', 'b1', 'g1', 'g1@ann', 'm1', 'b3@me']],
  ])('%s', (_name, over, expected) => {
    expect(ids(base({ posts, ...over }))).toEqual(expected);
  });

  // The posts tab goes by author, so `b3@me` is on Ben's page and not on the member's own. The
  // reposts tab goes by reposter, which leaves `g1@ann` for Ann. The photos tab still returns
  // `a1`, so the choice of pictures is not made by this function.
  it.each<[string, Partial<AppSnapshot>, string[]]>([
    ['another member’s posts tab shows what they wrote, profile-only and reposted too', { profileTab: 'posts', selectedProfile: ben }, ['b1', 'b2', 'g1', 'g1@ann', 'b3@me']],
    ['the reposts tab shows the member’s repost entries only', { profileTab: 'reposts', selectedProfile: ann }, ['g1@ann']],
    ['the photos tab filters like the posts tab', { profileTab: 'photos', selectedProfile: ann }, ['a1']],
    ['the own profile shows the signed-in member’s posts', { profileTab: 'posts' }, ['m1']],
  ])('profile: %s', (_name, over, expected) => {
    // The general list is empty, so the results can only come from `profilePosts`.
    const s = base({ screen: 'profile', profilePosts: posts, posts: [], ...over });
    expect(ids(s)).toEqual(expected);
  });

  it('gives the same array for the same snapshot', () => {
    const s = base({ posts });
    // Identity matters here: a fresh array at every call would make an unchanged list look new to
    // code that compares references.
    expect(visiblePosts(s)).toBe(visiblePosts(s));
  });

  it('profileMember prefers the directory entry and fills the own counts', () => {
    expect(profileMember(base({ selectedProfile: { id: 'ann', name: 'Ann' }, members: [ann] }))).toBe(ann);
    expect(profileMember(base({ selectedProfile: { id: 'zed', name: 'Zed' } }))).toEqual({ id: 'zed', name: 'Zed' });
    // The follower count comes from the directory entry, the email from the signed-in record, and
    // the absent friend count becomes 0.
    const own = profileMember(base({ members: [{ ...ME, followerCount: 4 }] }));
    expect(own).toMatchObject({ id: 'me', email: ME.email, followerCount: 4, friendCount: 0 });
    expect(profileMember(base({ signedInMember: { ...ME, friendCount: 2 } }))).toMatchObject({ followerCount: 0, friendCount: 2 });
  });

  it('counts badges: message notifications never count, unread sums, updates add up', () => {
    const s = base({
      notifications: [
        { id: 'n1', kind: 'message', seen: 0, body: 'x', created: 't' },
        { id: 'n2', kind: 'like', seen: 0, body: 'x', created: 't' },
        { id: 'n3', kind: 'follow', seen: true, body: 'x', created: 't' },
        { id: 'n4', kind: 'comment', seen: false, body: 'x', created: 't' },
      ],
      conversations: [conversation(ann, 't', 2), conversation(ben, 't', 5)],
      profileActivity: { requests: [ann], followers: [{ id: 'n3', member: ben }, { id: 'n5', member: ann }] },
    });
    // Of four notifications, `n1` is a message and `n3` is already seen, which leaves `n2` and
    // `n4`. Both 0 and false count as unseen.
    expect(unseenNotifications(s)).toBe(2);
    expect(unreadMessages(s)).toBe(7);
    // One request and two followers make 3.
    expect(profileUpdates(s)).toBe(3);
  });

  it('works the notifications out again only when their list changes, not for every snapshot', () => {
    const list: Notification[] = [
      { id: 'n1', kind: 'message', seen: 0, body: 'x', created: 't' },
      { id: 'n2', kind: 'like', seen: 0, body: 'x', created: 't' },
    ];
    const first = base({ notifications: list });
    const shown = visibleNotifications(first);
    expect(shown.map((n) => n.id)).toEqual(['n2']);
    // A tap's answer makes a new snapshot with the same list: the same entries, the same array.
    expect(visibleNotifications({ ...first, busy: true })).toBe(shown);
    // Marking an entry as seen builds a new list, which is what makes the result be worked out
    // again. Changing an entry in place would leave the old result standing.
    const seen = base({ notifications: [list[0], { ...list[1], seen: true }] });
    expect(visibleNotifications(seen)).not.toBe(shown);
    expect(unseenNotifications(seen)).toBe(0);
    // Asks about the older snapshot again after the newer one; the answer must follow the list
    // passed in, not the latest one worked out.
    expect(unseenNotifications(first)).toBe(1);
  });

  it('currentGroup prefers the list entry over the selected record', () => {
    const fresh = group('g1', { members: 9 });
    // The selected record says 3 members and the list says 9; the list entry itself is returned,
    // so reloads show on an open group page.
    expect(currentGroup(base({ selectedGroup: group('g1'), groups: [fresh] }))).toBe(fresh);
    expect(currentGroup(base({ selectedGroup: group('g2'), groups: [fresh] }))).toEqual(group('g2'));
    expect(currentGroup(base({}))).toBeNull();
  });
});

describe('daily verse day', () => {
  it('follows the UTC day: 50 ms after the boundary, and at once when the page shows again', async () => {
    const h = harness();
    current = h;
    // Moves the clock to one second before midnight UTC. This happens before the start, so the
    // app's timer is set from that time.
    h.clock.advance(Date.parse('2026-03-01T23:59:59.000Z') - h.clock.now());
    h.app.start();
    // Days are counted as whole multiples of 86,400,000 ms since the epoch, which makes them
    // change at midnight UTC whatever the local time zone.
    const day = Math.floor(Date.parse('2026-03-01T00:00:00.000Z') / 86400000);
    expect(h.snap().dailyVerseDay).toBe(day);
    // Midnight is 1,000 ms away and the timer fires 50 ms later, at 1,050. At 1,049 the old day
    // must still stand, and one more millisecond turns it.
    h.clock.advance(1049);
    expect(h.snap().dailyVerseDay).toBe(day);
    h.clock.advance(1);
    expect(h.snap().dailyVerseDay).toBe(day + 1);

    // Asleep past a boundary: timers did not run, the clock did.
    h.visibility.set(false);
    // `jump` moves the time without firing timers, so only the return to visibility can bring the
    // day up to date.
    h.clock.jump(86400000);
    h.visibility.set(true);
    expect(h.snap().dailyVerseDay).toBe(day + 2);
  });

  it('tells the top-level view from loaded and the signed-in member', () => {
    // Until loading has finished the answer is the loading view, so a member whose session is
    // still being checked does not see the landing page first.
    expect(topView(initialSnapshot())).toBe('loading');
    expect(topView({ ...initialSnapshot(), loaded: true })).toBe('landing');
    expect(topView({ ...initialSnapshot(), loaded: true, signedInMember: ME })).toBe('frame');
  });
});
