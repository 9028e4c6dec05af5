/*
 * Tests the router at two levels. The address functions are checked as plain tables, from snapshot
 * to address and from address to destination. The router itself then runs against a signed-in app
 * with a fake server and an in-memory history, so tests can move through entries and read the
 * addresses left behind. In those tests the history is given its address before the router is
 * built, since the constructor reads it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { initialSnapshot, type AppSnapshot } from '../core/AppState';
import { settle } from '../test/fakeFetch';
import { communityRoutes, member, post, signedIn, type Harness } from '../test/appHarness';
import { addressOf, parseAddress, Router, UNKNOWN_ADDRESS_TEXT, type EntryState, type HistoryPort } from './router';

/** The browser's history as a list of entries with a cursor. */
class FakeHistory implements HistoryPort {
  entries: { address: string; state: unknown }[];
  at = 0;
  private listeners = new Set<() => void>();
  constructor(address = '/') {
    this.entries = [{ address, state: null }];
  }
  address = () => this.entries[this.at].address;
  entry = () => this.entries[this.at].state;
  push = (address: string, state: EntryState) => {
    // Pushing drops whatever lay ahead of the cursor, as a browser does: with three entries and
    // the cursor on 1, entries 0 and 1 stay and the new one becomes 2.
    this.entries = [...this.entries.slice(0, this.at + 1), { address, state }];
    this.at++;
  };
  replace = (address: string, state: EntryState) => {
    this.entries[this.at] = { address, state };
  };
  back = () => this.go(-1);
  forward = () => this.go(1);
  private go(step: number) {
    const next = this.at + step;
    // A step past either end does nothing and tells no listener.
    if (next < 0 || next >= this.entries.length) return;
    this.at = next;
    // Listeners run before `back()` returns, so a test can assert on the next line; a browser
    // fires popstate later. The copy keeps the loop steady if a listener unsubscribes while it
    // runs.
    for (const listener of [...this.listeners]) listener();
  }
  listen = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  addresses = () => this.entries.map((e) => e.address);
}

describe('addresses', () => {
  // Patches a fresh initial snapshot, so a row states only the fields its address depends on.
  const s = (patch: Partial<AppSnapshot>): AppSnapshot => ({ ...initialSnapshot(), ...patch });
  it.each([
    ['home', s({}), '/'],
    // Before the reader tells its place, the chapter it opens with, so the press writes one address.
    ['the reader before it showed a chapter', s({ screen: 'bible' }), '/bible/John/1'],
    ['the reader opening a passage', s({ screen: 'bible', bibleRequest: { book: 45, chapter: 8, start: 28, end: 28 } as AppSnapshot['bibleRequest'] }), '/bible/Romans/8'],
    ['the reader at 1 John 4', s({ screen: 'bible', biblePlace: { book: 62, chapter: 4 } }), '/bible/1-John/4'],
    ['a group', s({ screen: 'group', selectedGroup: { id: 'g1', name: 'Choir' } as AppSnapshot['selectedGroup'] }), '/groups/g1'],
    ['a direct chat', s({ screen: 'messages', chat: member('u2') }), '/messages/u2'],
    ['a group chat', s({ screen: 'messages', chat: { id: 'r1', name: 'Choir', room: true } }), '/rooms/r1'],
    ['a profile', s({ screen: 'profile', selectedProfile: member('u3') }), '/members/u3'],
    ['the guidelines', s({ screen: 'rules' }), '/guidelines'],
    ['the preferences', s({ screen: 'settings' }), '/preferences'],
    ['a post in its comments sheet', s({ modal: { type: 'comments', post: post('p1') } }), '/posts/p1'],
    ['another sheet over the map', s({ screen: 'map', modal: { type: 'search' } }), '/map'],
  ])('%s', (_name, snapshot, address) => {
    expect(addressOf(snapshot)).toBe(address);
  });

  it.each([
    ['/', 'home', {}],
    ['/bible/John/3', 'bible', { book: 'John', chapter: '3' }],
    ['/bible/John/3/16', 'bible', { book: 'John', chapter: '3', verse: '16' }],
    ['/bible/John/3#v16', 'bible', { book: 'John', chapter: '3', verse: '16' }],
    ['/rooms/r1', 'messages', { roomId: 'r1' }],
    ['/members', 'members', {}],
    ['/notifications', 'notifications', {}],
  ])('%s opens %s', (address, id, params) => {
    const destination = parseAddress(address);
    // The check on kind narrows the union for TypeScript; a post or null gives a value that is not
    // the expected id, so the assertion still fails.
    expect(destination?.kind === 'screen' && destination.entry.id).toBe(id);
    expect(destination?.kind === 'screen' && destination.params).toEqual(params);
  });

  it('knows a post address and nothing outside the table', () => {
    expect(parseAddress('/posts/p-verse')).toEqual({ kind: 'post', postId: 'p-verse' });
    expect(parseAddress('/groups/a/b')).toBeNull();
    expect(parseAddress('/elsewhere')).toBeNull();
  });
});

describe('Router', () => {
  let h: Harness | null = null;
  let stop: (() => void) | null = null;
  // The router is stopped before the app is disposed, so nothing the disposal changes can still
  // write to the history.
  afterEach(() => {
    stop?.();
    h?.app.dispose();
    h = null;
  });

  // The member is signed in before the router starts, so the frame already shows and the loaded
  // address is opened at once. Settling afterwards lets addresses that wait for the server finish.
  async function routed(address: string, setup?: Parameters<typeof signedIn>[0]) {
    const history = new FakeHistory(address);
    h = await signedIn(setup);
    stop = new Router(h.app, history).start();
    await settle();
    return { h, history };
  }

  it('opens the loaded address once the session is there, then pushes one entry per screen', async () => {
    const { h, history } = await routed('/guidelines');
    expect(h.snap().screen).toBe('rules');
    h.app.switchScreen('map');
    h.app.switchScreen('members');
    // The loaded address still has a single entry, because opening it replaces instead of pushing;
    // the two later switches add one each.
    expect(history.addresses()).toEqual(['/guidelines', '/map', '/members']);
    history.back();
    expect(h.snap().screen).toBe('map');
    history.forward();
    expect(h.snap().screen).toBe('members');
  });

  it('opening the reader writes its chapter\'s address once, not again when the reader tells its place', async () => {
    const { h, history } = await routed('/');
    let writes = 0;
    // The fake's methods are arrow functions held in fields, so they keep their `this` when taken
    // off the object, and the router picks up the counting versions because it looks them up at
    // each call.
    const { push, replace } = history;
    history.push = (address, state) => (writes++, push(address, state));
    history.replace = (address, state) => (writes++, replace(address, state));
    h.app.switchScreen('bible');
    // The opening chapter is known when the screen changes, so the reader's own report of it draws nothing.
    const opened = h.snap();
    h.app.noteBiblePlace(43, 1);
    // The same object means the store published nothing, not merely that the values are equal.
    expect(h.snap()).toBe(opened);
    expect(history.addresses()).toEqual(['/', '/bible/John/1']);
    expect(writes).toBe(1);
    // Reading on to another chapter replaces the entry.
    h.app.noteBiblePlace(43, 2);
    // The chapter is no part of the key that tells places apart. Only the address differs, so the
    // router replaces, and Back from chapter 2 leads home instead of to chapter 1.
    expect(history.addresses()).toEqual(['/', '/bible/John/2']);
  });

  it('Back closes a sheet before it leaves the screen; closing in the app steps back over its entry', async () => {
    const { h, history } = await routed('/');
    h.app.switchScreen('map');
    h.app.setModal({ type: 'search' });
    // The search sheet has no address of its own, so its entry repeats /map; it is pushed because
    // a sheet opened, not because the address changed.
    expect(history.addresses()).toEqual(['/', '/map', '/map']);
    history.back();
    // The entry arrived at is marked as having no sheet, so the router closes the modal; its
    // address already matches the screen, so nothing is opened again.
    expect(h.snap()).toMatchObject({ screen: 'map', modal: null });
    h.app.setModal({ type: 'comments', post: post('p1') });
    // The cursor was back on 1, so this push takes the place of the old search entry instead of
    // adding a fourth.
    expect(history.addresses()).toEqual(['/', '/map', '/posts/p1']);
    h.app.setModal(null);
    // Closing in the app finds /map in the entry below and calls `back()`, moving the cursor from
    // 2 to 1. The router ignores that arrival as its own move, so the next Back really leaves the
    // map.
    expect(history.at).toBe(1);
    history.back();
    expect(h.snap().screen).toBe('home');
  });

  it('an unknown address lands on home with a toast and takes the home address', async () => {
    // The group list comes back empty, so the address has the shape of a group page but names no
    // group.
    const { h, history } = await routed('/groups/nope', (fake) => communityRoutes(fake).json('GET', '/groups', []));
    await settle();
    expect(h.snap()).toMatchObject({ screen: 'home', toastText: UNKNOWN_ADDRESS_TEXT });
    // Home is shown while the address is still being opened, so the bad entry is replaced and Back
    // cannot return to it.
    expect(history.address()).toBe('/');
  });

  it('signed out, the address waits for the sign-in', async () => {
    const history = new FakeHistory('/map');
    h = await signedIn();
    const app = h.app;
    await app.signOut();
    expect(h.snap().signedInMember).toBeNull();
    // A fresh page at /map, signed out: the landing screen; after signing in, the map.
    const again = new FakeHistory('/map');
    // With no member the router only keeps the address as pending. It has not shown the frame yet,
    // so it does not treat this as a sign-out, which would reset the address to "/".
    stop = new Router(app, again).start();
    h.fake.json('POST', '/auth/login', { token: 't', user: h.snap().members[0] });
    expect(history.address()).toBe('/map');
    await app.signIn({ email: 'a@b.c', password: 'x' });
    await settle();
    // Signing in brings up the frame; the router then takes over the current entry and opens the
    // pending address.
    expect(h.snap().screen).toBe('map');
  });
});
