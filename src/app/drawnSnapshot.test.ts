/*
 * Checks when a new snapshot may be skipped in favour of the one already drawn. Each table row
 * gives a drawn snapshot, a change that derives the next one from it, and which of the two must
 * come back. The comparison is by identity, because React skips a render only when the store hands
 * back the very same object.
 */
import { describe, expect, it } from 'vitest';
import { AppState, type AppSnapshot } from '../core/AppState';
import { ApiClient } from '../core/ApiClient';
import { FakeClock } from '../core/clock';
import { FakeVisibility } from '../core/visibility';
import type { OwnMember } from '../core/records';
import { drawnSnapshot } from './drawnSnapshot';

const ruth: OwnMember = { id: 'm1', name: 'Ruth Moabite', email: 'ruth@example.org', preferences: {} };
/**
 * A real state object supplies a complete snapshot, so the comparison runs over the store's actual
 * keys instead of a hand-written subset.
 */
const fresh = new AppState({
  api: new ApiClient({ fetch: async () => new Response('{}') }),
  clock: new FakeClock(),
  visibility: new FakeVisibility(true),
  events: new EventTarget(),
}).getSnapshot();
/**
 * The old error text matters: `started` then changes two fields, busy and errorText, and the rows
 * expecting "drawn" prove that both are ignored.
 */
const home: AppSnapshot = { ...fresh, loaded: true, signedInMember: ruth, screen: 'home', errorText: 'Old failure' };
const started = (s: AppSnapshot): AppSnapshot => ({ ...s, busy: true, errorText: '' });

describe('drawnSnapshot', () => {
  it.each<[string, AppSnapshot, (s: AppSnapshot) => AppSnapshot, 'drawn' | 'next']>([
    ['an operation starting on Home keeps what is drawn', home, started, 'drawn'],
    ['its end with the answer draws the answer', { ...home, busy: true }, (s) => ({ ...s, busy: false, posts: [] }), 'next'],
    ['a start together with any other change draws', home, (s) => ({ ...started(s), toastText: 'Saved' }), 'next'],
    ['with a sheet open the busy flag shows', { ...home, modal: { type: 'compose' } }, started, 'next'],
    ['on the landing screen the busy flag shows', { ...home, signedInMember: null }, started, 'next'],
    ['on a screen that takes the busy flag it shows', { ...home, screen: 'settings' }, started, 'next'],
    ['the same on a profile', { ...home, screen: 'profile' }, started, 'next'],
    ['and on a group page', { ...home, screen: 'group' }, started, 'next'],
    ['the Bible takes no busy flag', { ...home, screen: 'bible' }, started, 'drawn'],
  ])('%s', (_name, drawn, change, expected) => {
    const next = change(drawn);
    expect(drawnSnapshot(drawn, next)).toBe(expected === 'drawn' ? drawn : next);
  });

  // With nothing drawn yet there is no older snapshot to keep, so null has to yield the new one.
  it('draws the first snapshot it is given', () => {
    expect(drawnSnapshot(null, home)).toBe(home);
  });
});
