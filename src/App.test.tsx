/*
 * Renders the whole App against an in-memory table of server replies and a clock that moves only
 * when a test advances it. Routes must be registered before start, because mounting App starts the
 * state, which sends its first requests. After an action that talks to the server, a test calls
 * settle so that the replies reach the page, and then checks two sides: what is on screen and
 * which requests the server recorded. The current AppState is shared at module level, so tests can
 * drive it directly and the teardown can dispose of it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Profiler } from 'react';
import { App } from './App';
import { ApiClient } from './core/ApiClient';
import { AppState } from './core/AppState';
import { FakeClock } from './core/clock';
import { PREVIEW_EMAIL_DOMAIN } from './core/constants';
import type { Conversation, Notification, OwnMember } from './core/records';
import { FakeVisibility } from './core/visibility';

/**
 * A reply may be a promise, so a test can hold one request open and look at the page while the app
 * is still waiting.
 */
type Reply = { status: number; body: unknown } | Promise<{ status: number; body: unknown }>;
type Handler = (body: unknown) => Reply;

/** A stand-in community server: routes by "METHOD /path", records every request it gets. */
class FakeServer {
  /**
   * Kept in order of arrival, so tests can check the sequence of requests as well as their number
   * and bodies.
   */
  readonly calls: { key: string; body: unknown }[] = [];
  private routes = new Map<string, Handler>();

  /**
   * Registering the same key again replaces the earlier reply, so a test can call communityRoutes
   * first and then override a single route. A fixed reply is wrapped in a function, which leaves
   * fetch with one kind of entry to call.
   */
  on(key: string, handler: Handler | { status: number; body: unknown }): this {
    this.routes.set(key, typeof handler === 'function' ? handler : () => handler);
    return this;
  }

  /**
   * An arrow property rather than a method, because start hands it over detached as server.fetch
   * and it must still find this server's routes and calls.
   */
  fetch = async (input: string, init: RequestInit): Promise<Response> => {
    // The leading /api is cut off and the rest kept, so a GET to /api/posts/p1 becomes "GET
    // /posts/p1". Anything after the path, such as a query, would stay in the key and has to match
    // exactly.
    const key = `${init.method ?? 'GET'} ${input.replace(/^\/api/, '')}`;
    const body = typeof init.body === 'string' ? JSON.parse(init.body) : undefined;
    // Recorded before the handler is awaited, so a request whose reply is still held back already
    // counts.
    this.calls.push({ key, body });
    const handler = this.routes.get(key);
    // A request without a route gets an ordinary 404 reply instead of an exception, so a forgotten
    // route shows up as an error inside the app and not as a crash here.
    const reply = handler ? await handler(body) : { status: 404, body: { error: 'Not found.' } };
    return new Response(JSON.stringify(reply.body), { status: reply.status });
  };

  count(key: string): number {
    return this.calls.filter((c) => c.key === key).length;
  }
}

const ok = (body: unknown) => ({ status: 200, body });

/**
 * The promise executor runs synchronously, so resolve is assigned before the function returns; the
 * exclamation mark tells the compiler so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

const ruth: OwnMember = { id: 'm1', name: 'Ruth Moabite', email: 'ruth@example.org', preferences: {} };

/**
 * The two list functions are called again on each request, so a test can change what the next
 * refresh finds by changing the variable they read. The server is returned to let further routes
 * be chained on.
 */
function communityRoutes(server: FakeServer, lists: { notifications?: () => Notification[]; conversations?: () => Conversation[] } = {}) {
  return server
    .on('GET /posts', ok([]))
    .on('GET /groups', ok([]))
    .on('GET /members', ok([ruth]))
    .on('GET /notifications', () => ok(lists.notifications?.() ?? []))
    .on('GET /conversations', () => ok(lists.conversations?.() ?? []))
    .on('GET /rooms', ok([]))
    .on('GET /profile-activity', ok({ requests: [], followers: [] }))
    .on('POST /presence', ok({ ok: true }));
}

let state: AppState | null = null;

/**
 * The Profiler adds one for each commit in which something below it rendered, so an unchanged
 * count between two moments means that nothing was redrawn. The count is handed out as a function
 * because a plain number would be frozen at its value on return.
 */
function start(server: FakeServer) {
  const clock = new FakeClock();
  state = new AppState({ api: new ApiClient({ fetch: server.fetch }), clock, visibility: new FakeVisibility(true), events: new EventTarget() });
  let renders = 0;
  render(
    <Profiler id="root" onRender={() => (renders += 1)}>
      <App state={state} />
    </Profiler>,
  );
  return { clock, renders: () => renders };
}

/** Lets every reply already on its way arrive and be drawn. */
async function settle() {
  // One reply can lead to further requests, so a single turn is not enough: five turns of the real
  // event loop are given, each inside act so that React applies the updates. The fake clock does
  // not move here, so no timer that runs on it fires.
  for (let i = 0; i < 5; i += 1) await act(() => new Promise((r) => setTimeout(r, 0)));
}

afterEach(() => {
  // Unmounting comes first, so the effect cleanups of App run while the state they were attached
  // to has not yet been disposed of.
  cleanup();
  state?.dispose();
  state = null;
});

describe('App', () => {
  it('shows the loading screen until the signed-in check settles, then the landing screen', async () => {
    const me = deferred<{ status: number; body: unknown }>();
    const server = new FakeServer().on('GET /health', ok({ demo: false, pushConfigured: false })).on('GET /me', () => me.promise);
    start(server);
    expect(screen.getByText('Opening your community…')).toBeInTheDocument();
    expect(server.count('GET /health')).toBe(1);
    expect(server.count('GET /me')).toBe(1);

    // The held reply is released inside act, so the updates that follow from it are applied before
    // the page is read again.
    await act(async () => me.resolve({ status: 401, body: { error: 'Please sign in.' } }));
    await settle();
    expect(screen.queryByText('Opening your community…')).toBeNull();
    expect(screen.getByRole('button', { name: 'Welcome back' })).toBeInTheDocument();
    // Nobody signed in is not a failure to report.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Dismiss message' })).toBeNull();
  });

  it('a failed sign-in shows the server text under the form and as a toast that clears after 4,500 ms', async () => {
    const server = new FakeServer()
      .on('GET /health', ok({ demo: false }))
      .on('GET /me', { status: 401, body: { error: 'Please sign in.' } })
      .on('POST /auth/login', { status: 401, body: { error: 'That email and password do not match.' } });
    const { clock } = start(server);
    await settle();

    await userEvent.type(screen.getByLabelText('Email address'), 'ruth@example.org');
    await userEvent.type(screen.getByLabelText('Password'), 'wrong{Enter}');
    await settle();
    expect(server.calls.find((c) => c.key === 'POST /auth/login')?.body).toEqual({ email: 'ruth@example.org', password: 'wrong' });
    expect(screen.getByRole('alert')).toHaveTextContent('That email and password do not match.');
    expect(screen.getByRole('status')).toHaveTextContent('That email and password do not match.');
    expect(screen.getByLabelText('Email address')).toHaveValue('ruth@example.org');

    // The two steps pin the limit exactly: at 4,499 ms the text must still be there, and one more
    // millisecond makes 4,500 and clears it.
    act(() => clock.advance(4499));
    expect(screen.getByRole('status')).toHaveTextContent('That email and password do not match.');
    act(() => clock.advance(1));
    // The status element stays in the page when it has no text, so the check is for an empty
    // string from start to end; getByRole would throw if the element itself were gone.
    expect(screen.getByRole('status')).toHaveTextContent(/^$/);

    // Switching the mode clears the error line.
    await userEvent.click(screen.getByRole('button', { name: 'Create account' }));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('the toast dismiss clears the text at once', async () => {
    const server = new FakeServer()
      .on('GET /health', ok({ demo: false }))
      .on('GET /me', { status: 401, body: { error: 'Please sign in.' } })
      .on('POST /auth/login', { status: 429, body: { error: 'Too many attempts. Please wait a little.' } });
    start(server);
    await settle();
    await userEvent.type(screen.getByLabelText('Email address'), 'ruth@example.org');
    await userEvent.type(screen.getByLabelText('Password'), 'pw{Enter}');
    await settle();
    expect(screen.getByRole('status')).toHaveTextContent('Too many attempts. Please wait a little.');
    // The fake clock has not moved since the failure, so the text can only be cleared by this
    // press and not by the timeout.
    await userEvent.click(screen.getByRole('button', { name: 'Dismiss message' }));
    expect(screen.getByRole('status')).toHaveTextContent(/^$/);
    // The error line under the form stays until the mode changes or the next attempt.
    expect(screen.getByRole('alert')).toHaveTextContent('Too many attempts. Please wait a little.');
  });

  it('signs in to the frame and signs out back to the landing screen', async () => {
    const server = communityRoutes(
      new FakeServer()
        .on('GET /health', ok({ demo: false }))
        .on('GET /me', { status: 401, body: { error: 'Please sign in.' } })
        .on('POST /auth/login', ok({ token: 't1', user: ruth }))
        .on('DELETE /devices', ok({ ok: true }))
        .on('POST /auth/logout', ok({ ok: true })),
    );
    start(server);
    await settle();
    await userEvent.type(screen.getByLabelText('Email address'), 'ruth@example.org');
    await userEvent.type(screen.getByLabelText('Password'), 'secret1{Enter}');
    await settle();

    expect(within(screen.getByRole('banner')).getByText('hestrel')).toBeInTheDocument();
    expect(server.count('GET /posts')).toBe(1);

    await userEvent.click(within(screen.getByRole('navigation', { name: 'Desktop navigation' })).getByRole('button', { name: 'Preferences' }));
    expect(within(screen.getByRole('banner')).getByRole('heading', { level: 1 })).toHaveTextContent('Preferences');
    expect(screen.getByText('ruth@example.org')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Sign out' }));
    await settle();

    // Other requests may fall between these two, so the log is narrowed to them before the order
    // is compared. The device has to be removed before the logout is sent.
    const order = server.calls.map((c) => c.key).filter((k) => k === 'DELETE /devices' || k === 'POST /auth/logout');
    expect(order).toEqual(['DELETE /devices', 'POST /auth/logout']);
    expect(screen.getByRole('button', { name: 'Welcome back' })).toBeInTheDocument();
    expect(screen.queryByRole('navigation', { name: 'Main navigation' })).toBeNull();
  });

  describe('a session ended elsewhere', () => {
    const SIGN_IN_TEXT = 'Please sign in to continue.';

    // The third column says whether the unsent text should survive. The title's %s takes the first
    // column, and the second is the member that the next sign-in returns.
    it.each([
      ['the same member', ruth, true],
      ['another member', { ...ruth, id: 'm2', name: 'Naomi Bethlehem', email: 'naomi@example.org' }, false],
    ])('shows the landing screen with the text; unsent text comes back only for %s', async (_who, next, kept) => {
      // Read at the moment of each request: while true, the notifications route answers 401, and a
      // successful login sets it back to false so that the requests after signing in work again.
      // That route is registered after communityRoutes and therefore replaces its list.
      let signedOutElsewhere = false;
      const server = communityRoutes(new FakeServer())
        .on('GET /health', ok({ demo: false }))
        .on('GET /me', ok(ruth))
        .on('GET /notifications', () => (signedOutElsewhere ? { status: 401, body: { error: SIGN_IN_TEXT } } : ok([])))
        .on('POST /auth/login', () => ((signedOutElsewhere = false), ok({ token: 't2', user: next })));
      const { clock } = start(server);
      await settle();
      act(() => state!.setModal({ type: 'compose' }));
      await userEvent.type(screen.getByRole('textbox', { name: 'Post text' }), 'An unsent prayer');

      signedOutElsewhere = true;
      // One refresh period passes, and the refresh it triggers is the request that meets the 401.
      await act(async () => clock.advance(30000));
      await settle();
      expect(screen.getByRole('button', { name: 'Welcome back' })).toBeInTheDocument();
      expect(screen.getByRole('alert')).toHaveTextContent(SIGN_IN_TEXT);
      // App keeps the frame in the page but hidden, and role queries skip hidden elements. Finding
      // nothing here means out of reach, not removed; the typed text must still exist for the
      // first case to pass later.
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(screen.queryByRole('textbox', { name: 'Post text' })).toBeNull();
      // Counted after the 401 has been handled. Three more periods of 30,000 ms then pass, and an
      // equal count shows that the polling has stopped.
      const polls = server.count('GET /notifications');
      await act(async () => clock.advance(90000));
      await settle();
      expect(server.count('GET /notifications')).toBe(polls);
      // The server had already ended the session, so the app must not send a logout of its own.
      expect(server.count('POST /auth/logout')).toBe(0);

      await userEvent.type(screen.getByLabelText('Email address'), next.email);
      await userEvent.type(screen.getByLabelText('Password'), 'secret12{Enter}');
      await settle();
      expect(within(screen.getByRole('banner')).getByText('hestrel')).toBeInTheDocument();
      // App keys the frame by member id. With m1 again the same elements are shown once more, text
      // included; with m2 the key changes and React builds a new frame.
      if (kept) {
        expect(screen.getByRole('dialog', { name: 'compose' })).toBeInTheDocument();
        expect(screen.getByRole('textbox', { name: 'Post text' })).toHaveTextContent('An unsent prayer');
      } else {
        expect(screen.queryByRole('dialog')).toBeNull();
        // textContent also covers hidden elements, so this proves that the first member's text has
        // left the page altogether.
        expect(document.body.textContent).not.toContain('An unsent prayer');
      }
    });
  });

  it('a failing sign-out keeps the member signed in and shows the failure', async () => {
    const server = communityRoutes(
      new FakeServer()
        .on('GET /health', ok({ demo: false }))
        .on('GET /me', ok(ruth))
        .on('DELETE /devices', { status: 500, body: { error: 'The device could not be removed.' } }),
    );
    start(server);
    await settle();
    await act(async () => state!.switchScreen('settings'));
    await userEvent.click(screen.getByRole('button', { name: 'Sign out' }));
    await settle();
    // The failed device removal stops the sign-out before the logout request, which leaves the
    // session usable for another attempt.
    expect(server.count('POST /auth/logout')).toBe(0);
    expect(screen.getByRole('status')).toHaveTextContent('The device could not be removed.');
    expect(screen.getByRole('button', { name: 'Sign out' })).toBeInTheDocument();
  });

  it('offers the preview as soon as the server says it hosts one, and enters it', async () => {
    // Held back so that the signed-in check finishes first: the landing screen then appears
    // without knowing whether a preview is hosted, and the button must turn up later by itself.
    const health = deferred<{ status: number; body: unknown }>();
    const preview: OwnMember = { id: 'v1', name: 'Visitor', email: `visitor-1@${PREVIEW_EMAIL_DOMAIN}`, preferences: {} };
    const server = communityRoutes(
      new FakeServer()
        .on('GET /health', () => health.promise)
        .on('GET /me', { status: 401, body: { error: 'Please sign in.' } })
        .on('POST /auth/demo', ok({ token: 'd1', user: preview })),
    );
    start(server);
    await settle();
    expect(screen.queryByRole('button', { name: 'Explore the preview' })).toBeNull();

    await act(async () => health.resolve(ok({ demo: true, pushConfigured: false })));
    await settle();
    await userEvent.click(screen.getByRole('button', { name: 'Explore the preview' }));
    await settle();
    expect(server.calls.find((c) => c.key === 'POST /auth/demo')?.body).toEqual({});

    expect(screen.getByText("You're exploring a sample community.")).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Dismiss preview notice' }));
    expect(screen.queryByText("You're exploring a sample community.")).toBeNull();

    await act(async () => state!.switchScreen('settings'));
    expect(screen.getByText('Preview account')).toBeInTheDocument();
    expect(screen.queryByText(preview.email)).toBeNull();
  });

  it('keeps a dismissed preview notice hidden after signing out and in again in the same run', async () => {
    // Each entry returns a new member, v1 and then v2. The frame is thus built anew the second
    // time, so the dismissal has to be remembered outside the frame's own component state.
    let visitor = 0;
    const server = communityRoutes(
      new FakeServer()
        .on('GET /health', ok({ demo: true }))
        .on('GET /me', { status: 401, body: { error: 'Please sign in.' } })
        .on('POST /auth/demo', () => {
          visitor += 1;
          return ok({ token: `d${visitor}`, user: { id: `v${visitor}`, name: 'Visitor', email: `v${visitor}@${PREVIEW_EMAIL_DOMAIN}`, preferences: {} } });
        })
        .on('DELETE /devices', ok({ ok: true }))
        .on('POST /auth/logout', ok({ ok: true })),
    );
    start(server);
    await settle();
    await userEvent.click(screen.getByRole('button', { name: 'Explore the preview' }));
    await settle();
    await userEvent.click(screen.getByRole('button', { name: 'Dismiss preview notice' }));
    await act(async () => state!.switchScreen('settings'));
    await userEvent.click(screen.getByRole('button', { name: 'Sign out' }));
    await settle();
    await userEvent.click(screen.getByRole('button', { name: 'Explore the preview' }));
    await settle();
    // Shows that the second press really reached the server, so the missing notice below belongs
    // to the second visitor.
    expect(visitor).toBe(2);
    expect(screen.getByRole('button', { name: 'Open Bible' })).toBeInTheDocument();
    expect(screen.queryByText("You're exploring a sample community.")).toBeNull();
  });

  it('a quiet light refresh redraws nothing; a changed one updates the badge', async () => {
    let notifications: Notification[] = [
      { id: 'n1', kind: 'like', seen: 0, body: 'liked your post', created: '2026-01-01T10:00:00.000Z', target: 'p1' },
    ];
    const server = communityRoutes(
      new FakeServer().on('GET /health', ok({ demo: false })).on('GET /me', ok(ruth)),
      { notifications: () => notifications.map((n) => ({ ...n })) },
    );
    const { clock, renders } = start(server);
    await settle();
    const bell = () => within(screen.getByRole('banner')).getByRole('button', { name: 'Notifications' });
    expect(bell()).toHaveTextContent('1');

    // Taken after everything has settled, so drawing left over from start-up is not counted
    // against the refresh.
    const before = renders();
    await act(async () => clock.advance(30000));
    await settle();
    // One request from start-up and one from the refresh. The reply is parsed into new objects
    // each time, so an equal render count also shows that new objects with the same content cause
    // no redraw.
    expect(server.count('GET /notifications')).toBe(2);
    expect(server.count('GET /profile-activity')).toBe(2);
    expect(renders()).toBe(before);

    // The route reads this variable on each request, so the next refresh sees two unseen entries
    // and the badge goes from 1 to 2.
    notifications = [
      ...notifications,
      { id: 'n2', kind: 'comment', seen: 0, body: 'commented', created: '2026-01-01T11:00:00.000Z', target: 'p1' },
    ];
    await act(async () => clock.advance(30000));
    await settle();
    expect(server.count('GET /notifications')).toBe(3);
    expect(renders()).toBeGreaterThan(before);
    expect(bell()).toHaveTextContent('2');
  });
});

describe('the notifications screen', () => {
  const post = {
    id: 'p1',
    user_id: 'm1',
    author: ruth,
    body: 'Gleaning in the fields today',
    created: '2026-01-01T09:00:00.000Z',
    media: [],
    likes: 0,
    liked: false,
    comments: 1,
    saved: false,
    reposted: false,
  };
  // The three targets take different forms: a bare post id, "member:" with an id, and "message:"
  // with an id. The server keeps answering seen 0, even after a read request, so the read marks
  // checked below come from the app's own state.
  const notes = (): Notification[] => [
    { id: 'n1', kind: 'comment', seen: 0, author: { id: 'm2', name: 'Boaz' }, body: 'Boaz commented on your post', created: '2026-01-01T10:00:00.000Z', target: 'p1' },
    { id: 'n2', kind: 'follow', seen: 0, author: { id: 'm9', name: 'Orpah' }, body: 'Orpah followed you', created: '2026-01-01T10:00:00.000Z', target: 'member:m9' },
    { id: 'n3', kind: 'message', seen: 0, body: 'New message', created: '2026-01-01T10:00:00.000Z', target: 'message:m2' },
  ];

  async function openScreen() {
    const server = communityRoutes(new FakeServer().on('GET /health', ok({ demo: false })).on('GET /me', ok(ruth)), { notifications: notes })
      .on('POST /notifications/read', ok({ ok: true }))
      .on('GET /posts/p1', ok(post))
      .on('GET /posts/p1/comments', ok([]))
      .on('GET /posts/p1/comment-reactions', ok([]));
    start(server);
    await settle();
    const bell = within(screen.getByRole('banner')).getByRole('button', { name: 'Notifications' });
    // The message notification counts nowhere here.
    expect(bell).toHaveTextContent('2');
    await userEvent.click(bell);
    await settle();
    return server;
  }

  it('opening a post notification marks it read, drops the badge and opens the post with its comments', async () => {
    const server = await openScreen();
    // Of the three notifications only n1 and n2 are listed; the message one is left out, as it is
    // from the badge.
    expect(screen.getAllByRole('listitem')).toHaveLength(2);
    await userEvent.click(screen.getByRole('button', { name: /Boaz commented on your post/ }));
    await settle();
    expect(server.calls.find((c) => c.key === 'POST /notifications/read')?.body).toEqual({ id: 'n1' });
    expect(screen.getByRole('dialog', { name: 'comments' })).toHaveTextContent('Gleaning in the fields today');
    await userEvent.click(screen.getByRole('button', { name: 'Close dialog' }));
    expect(screen.getAllByRole('listitem')[0]).not.toHaveClass('is-unseen');
    expect(within(screen.getByRole('banner')).getByRole('button', { name: 'Notification preferences' })).toBeInTheDocument();
  });

  it('a notification about a member missing from the directory is only marked read', async () => {
    // The directory route returns Ruth alone, so m9 from the target "member:m9" cannot be found
    // there.
    const server = await openScreen();
    await userEvent.click(screen.getByRole('button', { name: /Orpah followed you/ }));
    await settle();
    expect(server.count('POST /notifications/read')).toBe(1);
    // The missing member is not looked up separately either, and the screen stays where it was.
    expect(server.count('GET /members/m9')).toBe(0);
    expect(screen.getByRole('heading', { name: 'Recent activity' })).toBeInTheDocument();
    expect(screen.getAllByRole('listitem')[1]).not.toHaveClass('is-unseen');
  });
});
