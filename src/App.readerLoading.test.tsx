import { afterEach, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { App } from './App';
import { ApiClient } from './core/ApiClient';
import { AppState } from './core/AppState';
import { FakeClock } from './core/clock';
import type { OwnMember } from './core/records';
import { FakeVisibility } from './core/visibility';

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

const fetchFake = async (input: string, init: RequestInit): Promise<Response> => {
  const key = `${init.method ?? 'GET'} ${input.replace(/^\/api/, '')}`;
  return key in replies ? new Response(JSON.stringify(replies[key]), { status: 200 }) : new Response('{"error":"Not found."}', { status: 404 });
};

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
  for (let i = 0; i < 5; i += 1) await act(() => new Promise((r) => setTimeout(r, 0)));
  expect(screen.getByText('Loading chapter…')).toBeInTheDocument();
  expect(screen.queryByText('Opening your community…')).toBeNull();
  // Still inside the frame: the header and its title stay.
  expect(screen.getByRole('banner')).toHaveTextContent('Bible');
});
