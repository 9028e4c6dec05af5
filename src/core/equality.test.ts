/*
 * Checks structural comparison and the identity-keeping helper built around the same idea of
 * equality. Labelled pairs feed the `deepEqual` tests, while `keepIfEqual` is judged by which
 * object it returns.
 */
import { describe, expect, it } from 'vitest';
import { deepEqual, keepIfEqual } from './equality';

describe('deepEqual', () => {
  const equal: [string, unknown, unknown][] = [
    ['same primitives', 3, 3],
    ['nested lists of records', [{ id: 'a', m: [{ id: 1 }], n: null }], [{ id: 'a', m: [{ id: 1 }], n: null }]],
    ['key order does not matter', { a: 1, b: 2 }, { b: 2, a: 1 }],
    ['empty structures', { x: [] }, { x: [] }],
  ];
  // In the undefined row both sides have two keys, and reading `b` from the right side also gives
  // undefined, so only a check that the key exists tells them apart.
  const different: [string, unknown, unknown][] = [
    ['a changed field deep inside', [{ id: 'a', last: { body: 'hi' } }], [{ id: 'a', last: { body: 'hey' } }]],
    ['an extra element', [1, 2], [1, 2, 3]],
    ['the same elements in another order', [1, 2], [2, 1]],
    ['an extra key', { a: 1 }, { a: 1, b: null }],
    ['a missing key against an undefined one', { a: 1, b: undefined }, { a: 1, c: undefined }],
    ['1 against true', { seen: 1 }, { seen: true }],
    ['null against an object', null, {}],
    ['a list against an object', [], {}],
    ['text against number', '1', 1],
  ];
  it.each(equal)('%s are equal', (_n, a, b) => {
    expect(deepEqual(a, b)).toBe(true);
    expect(deepEqual(b, a)).toBe(true);
  });
  it.each(different)('%s differ', (_n, a, b) => {
    expect(deepEqual(a, b)).toBe(false);
    // Swapped too, since a walk over one side's keys alone could miss an extra key on the other.
    expect(deepEqual(b, a)).toBe(false);
  });
});

describe('keepIfEqual', () => {
  it('keeps the current object when the fresh one has equal content, else takes the fresh one', () => {
    const current = [{ id: 'n1', seen: 0 }];
    // `toBe` compares references; `toEqual` would pass for either object.
    expect(keepIfEqual(current, [{ id: 'n1', seen: 0 }])).toBe(current);
    const fresh = [{ id: 'n1', seen: 1 }];
    expect(keepIfEqual(current, fresh)).toBe(fresh);
  });
});
