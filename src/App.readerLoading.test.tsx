/*
 * Renders the whole app against canned replies and checks what is shown while a screen loads or is
 * left and shown again. The reader module is mocked with a promise that never settles, so its
 * loading state lasts for as long as a test looks at it. Each test builds its own AppState, waits
 * for an element that appears once start-up is over, and then switches screens through the state.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { App } from './App';
import { ApiClient } from './core/ApiClient';
import { AppState } from './core/AppState';
import { FakeClock } from './core/clock';
import type { OwnMember } from './core/records';
import { FakeVisibility } from './core/visibility';
import { tableFetch } from './test/fakeFetch';

// The reader's code never arrives: a slow network, frozen.
vi.mock('./bible/BibleReader', () => new Promise(() => {}));

const ruth: OwnMember = { id: 'm1', name: 'Ruth Moabite', email: 'ruth@example.org', preferences: {} };
const replies: Record<string, unknown> = {
  'GET /health': { demo: false, pushConfigured: false },
  'GET /me': ruth,
  'GET /posts': [],
  'GET /groups': [],
  'GET /members': [ruth],
  'GET /notifications': [],
  'GET /conversations': [],
  'GET /rooms': [],
  'GET /profile-activity': { requests: [], followers: [] },
  'POST /presence': { ok: true },
};

/**
 * The table is passed by reference: the last test replaces its 'GET /posts' entry after this call
 * and relies on the new value being served.
 */
const fetchFake = tableFetch(replies);

/**
 * Kept outside the tests so that afterEach can dispose of the state even when an assertion has
 * failed. The tree is unmounted first, while the state it uses is still alive.
 */
let state: AppState | null = null;
afterEach(() => {
  cleanup();
  state?.dispose();
  state = null;
});

it('while the reader is still loading, the frame shows the reader loading, not the start-up screen', async () => {
  state = new AppState({ api: new ApiClient({ fetch: fetchFake }), clock: new FakeClock(), visibility: new FakeVisibility(true), events: new EventTarget() });
  render(<App state={state} />);
  await screen.findByRole('button', { name: 'Open Bible' });
  act(() => state!.switchScreen('bible'));
  // The reader's import never settles, so there is nothing to await. Five timer turns inside act
  // give other pending promises and redraws the time to finish.
  for (let i = 0; i < 5; i += 1) await act(() => new Promise((r) => setTimeout(r, 0)));
  expect(screen.getByText('Loading chapter…')).toBeInTheDocument();
  expect(screen.queryByText('Opening your community…')).toBeNull();
  // Still inside the frame: the header and its title stay.
  expect(screen.getByRole('banner')).toHaveTextContent('Bible');
});

it('the chapter the reader opens with is asked for at the press, while the reader’s code is still on its way', async () => {
  // The ApiClient has its own fetch, so this stub on the global one records only requests made
  // outside it, here the Bible files.
  const bibleFetch = vi.fn(async (_path: string) => new Response('[]', { status: 200 }));
  vi.stubGlobal('fetch', bibleFetch);
  try {
    state = new AppState({ api: new ApiClient({ fetch: fetchFake }), clock: new FakeClock(), visibility: new FakeVisibility(true), events: new EventTarget() });
    render(<App state={state} />);
    await screen.findByRole('button', { name: 'Open Bible' });
    expect(bibleFetch).not.toHaveBeenCalled();
    // Within the press itself, before React has drawn anything.
    state.switchScreen('bible');
    expect(bibleFetch.mock.calls.map(([path]) => path)).toEqual(['/bible/bsb/43.json']);
    // Now React may draw the change, and the loading text can be looked for.
    await act(async () => undefined);
    expect(screen.getByText('Loading chapter…')).toBeInTheDocument();
    // A passage asked for while the reader shows: its book in its translation, at once.
    state.setBibleRequest({ book: 19, chapter: 23, start: 1, end: 1, translation: 'web' });
    // Book 19 in 'web' becomes /bible/web/19.json. The list holds all calls so far, so a repeated
    // request for the first book would fail here too.
    expect(bibleFetch.mock.calls.map(([path]) => path)).toEqual(['/bible/bsb/43.json', '/bible/web/19.json']);
  } finally {
    vi.unstubAllGlobals();
  }
});

it('Home shown again after another screen is the same feed, not drawn afresh, and hidden meanwhile', async () => {
  replies['GET /posts'] = [{ id: 'p1', user_id: 'm1', author: ruth, body: 'Grace and peace', created: '2026-01-01T10:00:00.000Z', group_id: null, group: null, profile_only: false, media: [], poll: null, votes: [], voted: null, likes: 0, reactions: [], reaction: null, liked: false, comments: 0, saved: false, reposted: false, repostable: true, reposter_id: null, reposter: null }];
  try {
    state = new AppState({ api: new ApiClient({ fetch: fetchFake }), clock: new FakeClock(), visibility: new FakeVisibility(true), events: new EventTarget() });
    render(<App state={state} />);
    const card = await screen.findByRole('article');
    act(() => state!.switchScreen('notifications'));
    // Queries by role skip hidden elements, so null fits a feed that is still in the document but
    // not shown.
    expect(screen.queryByRole('article')).toBeNull();
    expect(screen.getByRole('heading', { name: 'Notifications' })).toBeInTheDocument();
    act(() => state!.switchScreen('home'));
    // toBe compares the DOM node itself. A feed that had been unmounted and drawn again would look
    // the same but be another node.
    expect(screen.getByRole('article')).toBe(card);
  } finally {
    // The table is shared by the tests in this file, so the empty feed is put back even after a
    // failure.
    replies['GET /posts'] = [];
  }
});
