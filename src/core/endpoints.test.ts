/*
 * Table-driven checks of the path builders and the id guard, with no server involved. Each path
 * row calls its builder while the table is built, so the test body only compares finished strings.
 */
import { describe, expect, it } from 'vitest';
import { endpoints, isSafeId } from './endpoints';

describe('endpoints', () => {
  // A target with `room` set, as `true` or `1`, goes under `/rooms`; one without it is a direct
  // chat, whose single message is addressed by message id alone.
  it.each([
    [endpoints.memberPosts('u1'), '/posts?user=u1'],
    [endpoints.memberPosts('u1', true), '/posts?user=u1&filter=reposts'],
    [endpoints.memberMedia('u1', 'photos'), '/members/u1/media?kind=photos'],
    [endpoints.memberMedia('u1', 'videos', 12), '/members/u1/media?kind=videos&offset=12'],
    [endpoints.linkPreview('https://example.test/a b?x=1&y=2'), '/link-preview?url=https%3A%2F%2Fexample.test%2Fa%20b%3Fx%3D1%26y%3D2'],
    [endpoints.message({ id: 'r1', name: 'Choir', room: true }, 'm1'), '/rooms/r1/messages/m1'],
    [endpoints.message({ id: 'u2', name: 'Ann' }, 'm1'), '/messages/m1'],
    [endpoints.chatRead({ id: 'r1', name: 'Choir', room: 1 }), '/rooms/r1/messages/read'],
    [endpoints.chatRead({ id: 'u2', name: 'Ann' }), '/messages/u2/read'],
  ])('%s', (actual, expected) => {
    expect(actual).toBe(expected);
  });

  // The empty string fails because the pattern needs at least one character, and 42 fails the
  // string check first.
  it.each([
    ['abc_DEF-09', true],
    ['', false],
    ['../me', false],
    ['p1?user=x', false],
    ['a/b', false],
    [42, false],
  ])('isSafeId(%j) is %s', (id, safe) => {
    expect(isSafeId(id)).toBe(safe);
  });
});
