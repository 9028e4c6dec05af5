/*
 * Tables of cases for the profile screen's decisions: the friend button's label and request body,
 * singular or plural counts, whether a private profile is closed, and the place label. Each row is
 * one call to a pure function, so rows can be added or reordered freely.
 */
import { describe, expect, it } from 'vitest';
import type { Connection } from '../core/records';
import { countWord, friendButton, isClosedProfile } from './profileRules';
import { placeLabel } from './place';

const ME = 'me';

describe('friendButton', () => {
  // `undefined` and `null` are separate rows because they read alike but send different bodies.
  // The status is compared exactly, so 'Accepted' falls through to the source and target checks
  // and reads as a request to me.
  it.each<[string, Connection | null | undefined, string, Record<string, unknown>]>([
    ['no connection key', undefined, 'Add friend', {}],
    ['a null connection', null, 'Add friend', { remove: null }],
    ['an own open request', { status: 'pending', source: ME, target: 'u2' }, 'Requested', { remove: true }],
    ['a request to me', { status: 'pending', source: 'u2', target: ME }, 'Accept', { remove: false }],
    ['friends I asked for', { status: 'accepted', source: ME, target: 'u2' }, 'Friends', { remove: true }],
    ['friends who asked me', { status: 'accepted', source: 'u2', target: ME }, 'Friends', { remove: true }],
    ['any status but exactly accepted is open', { status: 'Accepted', source: 'u2', target: ME }, 'Accept', { remove: false }],
  ])('%s reads %s', (_, connection, label, body) => {
    const state = friendButton(connection, ME);
    expect(state.label).toBe(label);
    // toEqual treats a key holding undefined as absent, so { remove: undefined } would pass for
    // {}; the `in` check after it closes that gap.
    expect(state.body).toEqual(body);
    // "No connection" leaves the key out entirely rather than sending false.
    if (connection === undefined) expect('remove' in state.body).toBe(false);
  });
});

describe('countWord', () => {
  // `as const` keeps 'friend' and 'follower' as literal types, which the parameter of countWord
  // demands.
  it.each([
    [1, 'friend', 'friend'],
    [0, 'friend', 'friends'],
    [2, 'follower', 'followers'],
    [undefined, 'follower', 'followers'],
    [null, 'friend', 'friends'],
  ] as const)('%s takes %s → %s', (count, singular, word) => {
    expect(countWord(count, singular)).toEqual({ count: count ?? 0, word });
  });
});

describe('isClosedProfile', () => {
  const priv = { privateProfile: true };
  // A closed profile needs a truthy flag, another person's profile and no accepted connection. A
  // missing directory entry counts as not being friends, so it stays closed.
  it.each([
    ['a stranger', priv, false, { connection: null }, true],
    ['a sent request', priv, false, { connection: { status: 'pending', source: ME, target: 'u2' } }, true],
    ['a friend', priv, false, { connection: { status: 'accepted', source: ME, target: 'u2' } }, false],
    ['not in the directory', priv, false, undefined, true],
    ['one’s own', priv, true, undefined, false],
    ['a public profile', { privateProfile: false }, false, undefined, false],
    ['a flag given as 1', { privateProfile: 1 as const }, false, { connection: null }, true],
  ])('%s', (_, member, own, entry, closed) => {
    expect(isClosedProfile(member, own, entry as never)).toBe(closed);
  });
});

describe('placeLabel', () => {
  // Blank parts are dropped before joining, so no row ends up with a stray comma.
  it.each([
    [{ location: 'Lagos', country: 'Nigeria' }, 'Lagos, Nigeria'],
    [{ location: 'Lagos', country: '' }, 'Lagos'],
    [{ location: null, country: 'Nigeria' }, 'Nigeria'],
    [{ location: '  ', country: undefined }, ''],
    [{}, ''],
  ])('%j → %s', (member, label) => {
    expect(placeLabel(member)).toBe(label);
  });
});
