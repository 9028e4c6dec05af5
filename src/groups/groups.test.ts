/*
 * Pins the rules of the groups list and group page as plain function calls, without drawing a view
 * or sending a request. Most cases are table rows that lay a few fields over one shared sample
 * group and compare the result with the exact text or object the views receive. Changing a label
 * or a limit in the rules therefore means changing its row here too.
 */
import { describe, expect, test } from 'vitest';
import type { Group } from '../core/records';
import {
  BANNER_MAX_BYTES,
  bannerFileProblem,
  bannerObjectPosition,
  coverTheme,
  filterGroups,
  groupEmptyTexts,
  groupMetaText,
  managesRequests,
  membershipControls,
  standingText,
} from './groups';

/**
 * Builds a public group of three whose reader has not joined and whose owner is not "me". The
 * overrides are spread last so that they win, and each test names only the fields its rule depends
 * on.
 */
function group(fields: Partial<Group> = {}): Group {
  return {
    id: 'g1', name: 'Night Prayer', category: 'Prayer', description: 'We pray together.', cover: 'navy',
    banner: '', private: 0, members: 3, membership: null, owner: 'owner', ...fields,
  };
}

describe('the groups filter', () => {
  const groups = [
    group({ id: 'a', name: 'Morning Study', category: 'Bible study' }),
    group({ id: 'b', name: 'Night Prayer', category: 'Prayer' }),
    group({ id: 'c', name: 'Tuesday Circle', category: 'Bible study' }),
    group({ id: 'd', name: 'Prayer Walkers', category: 'Fellowship' }),
  ];
  // Ids are compared in list order, so the filter must keep the order as well as the members.
  // "prayer" finds b by name and category but d by name alone; "circle bible" finds c because the
  // searched text is "tuesday circle bible study".
  test.each([
    ['', ['a', 'b', 'c', 'd']],
    ['bible study', ['a', 'c']],
    ['BIBLE STUDY', ['a', 'c']],
    ['BiBlE', ['a', 'c']],
    ['prayer', ['b', 'd']],
    // Name, one space, category: the space between them is part of what is searched.
    ['circle bible', ['c']],
    ['walkers fellowship', ['d']],
    ['sports', []],
  ])('"%s" keeps %j', (query, ids) => {
    expect(filterGroups(groups, query).map((g) => g.id)).toEqual(ids);
  });
});

describe('membership', () => {
  // Only the two exact words get their own text; an unknown value such as "banned" reads like no
  // membership at all.
  test.each([
    ['member', 'Joined'],
    ['pending', 'Requested'],
    [null, 'Discover'],
    [undefined, 'Discover'],
    ['banned', 'Discover'],
  ] as const)('the card reads %s as %s', (membership, text) => {
    expect(standingText(membership)).toBe(text);
  });

  // Membership is decided before privacy: a pending member gets the disabled button whatever
  // `private` says. For outsiders any truthy `private` counts, so 1 and true both give "Request to
  // join". The owner is a member who cannot leave.
  test.each([
    ['a member of a public group', { membership: 'member' }, 'me', { kind: 'member', canLeave: true }],
    ['the owner', { membership: 'member', owner: 'me', private: 1 }, 'me', { kind: 'member', canLeave: false }],
    ['a pending member', { membership: 'pending', private: 1 }, 'me', { kind: 'join', label: 'Membership requested', disabled: true }],
    ['an outsider of a private group', { private: 1 }, 'me', { kind: 'join', label: 'Request to join', disabled: false }],
    ['an outsider of a group sent as private true', { private: true }, 'me', { kind: 'join', label: 'Request to join', disabled: false }],
    ['an outsider of a public group', {}, 'me', { kind: 'join', label: 'Join this group', disabled: false }],
  ] as const)('%s', (_case, fields, me, controls) => {
    expect(membershipControls(group(fields as Partial<Group>), me)).toEqual(controls);
  });

  // Both conditions must hold: being the owner and `private` being exactly 1. This is stricter
  // than the join label above, where true is enough.
  test.each([
    ['owner of a private group', { owner: 'me', private: 1 }, true],
    ['owner of a public group', { owner: 'me', private: 0 }, false],
    // Only exactly 1 counts; the server sends 1.
    ['owner of a group sent as private true', { owner: 'me', private: true }, false],
    ['member of a private group', { owner: 'other', private: 1, membership: 'member' }, false],
  ] as const)('manage requests: %s', (_case, fields, shown) => {
    expect(managesRequests(group(fields as Partial<Group>), 'me')).toBe(shown);
  });
});

describe('page texts', () => {
  // A pending reader still sees the private text, since only "member" opens a private group's
  // posts. In a public group membership makes no difference.
  test.each([
    [{ private: 1, membership: null }, 'A private circle'],
    [{ private: 1, membership: 'pending' }, 'A private circle'],
    [{ private: 1, membership: 'member' }, 'Start the conversation'],
    [{ private: 0, membership: null }, 'Start the conversation'],
  ] as const)('%j shows "%s" without posts', (fields, title) => {
    expect(groupEmptyTexts(group(fields as Partial<Group>)).title).toBe(title);
  });

  test('the meta row', () => {
    expect(groupMetaText(group({ members: 12, private: 1 }))).toBe('12 members · Private group');
    expect(groupMetaText(group({ members: 1, private: 0 }))).toBe('1 members · Public group');
  });

  // An unknown name, empty text and null all end in green, so a cover always has a theme.
  test.each([
    ['navy', 'navy'],
    ['sand', 'sand'],
    ['olive', 'olive'],
    ['teal', 'green'],
    ['', 'green'],
    [null, 'green'],
  ] as const)('cover %s gives the %s theme', (cover, theme) => {
    expect(coverTheme(cover)).toBe(theme);
  });
});

describe('banner pictures', () => {
  // The size limit is inclusive: exactly `BANNER_MAX_BYTES` passes and one byte more fails. An
  // empty type, as a browser reports for a file it can't identify, is refused like any unsupported
  // one.
  test.each([
    ['image/jpeg', BANNER_MAX_BYTES, null],
    ['image/png', 1, null],
    ['image/webp', 10, null],
    ['image/gif', 10, null],
    ['image/png', BANNER_MAX_BYTES + 1, 'Choose an image under 20 MB.'],
    ['image/bmp', 10, 'Choose a JPEG, PNG, WebP, or GIF image.'],
    ['image/svg+xml', 10, 'Choose a JPEG, PNG, WebP, or GIF image.'],
    ['', 10, 'Choose a JPEG, PNG, WebP, or GIF image.'],
    // The type is judged first.
    ['application/pdf', BANNER_MAX_BYTES + 1, 'Choose a JPEG, PNG, WebP, or GIF image.'],
  ])('%s of %i bytes: %s', (type, size, problem) => {
    // A plain object is enough because the check reads only these two fields, so no 20 MB file has
    // to be built.
    expect(bannerFileProblem({ type, size })).toBe(problem);
  });

  // The rows above use the constant itself and would pass with any limit; this fixes the number,
  // 20 × 1024 × 1024.
  test('20 MB is 20,971,520 bytes', () => {
    expect(BANNER_MAX_BYTES).toBe(20_971_520);
  });

  test('the focal point falls back to the middle', () => {
    expect(bannerObjectPosition()).toBe('50% 50%');
    expect(bannerObjectPosition({ x: 10 })).toBe('10% 50%');
    // Zero is a real position at the edge and must not be taken for a missing one, which would
    // give 50%.
    expect(bannerObjectPosition({ x: 0, y: 100 })).toBe('0% 100%');
  });
});
