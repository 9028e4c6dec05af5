/*
 * Checks the pure rules behind a post card: poll percentages and footers, count wordings, the
 * repost permission, list keys, menu entries and sharing. The cases hand small literal records
 * straight to the rules, so no component is drawn. pollView takes its percentages from
 * pollPercent, so the rounding table comes first and the poll cases build on it. Sharing is the
 * asynchronous rule here; its cases use a fake sharer whose spies record which way the text went.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  canRepost,
  commentsText,
  encouragedText,
  pollPercent,
  pollView,
  postEntryKey,
  postMenuEntries,
  sharePostBody,
  summaryTypes,
} from './postCardRules';
import type { Sharer } from './share';

describe('pollPercent', () => {
  // The rule computes floor((count × 200 + total) / (2 × total)) on integers: 7 of 40 gives
  // floor(1440 / 80) = 18, and 1 of 201 gives floor(401 / 402) = 0. The 0 of 0 row returns early,
  // before a division by zero could produce NaN.
  it.each([
    [1, 3, 33],
    [2, 3, 67],
    [1, 8, 13], // 12.5 rounds up
    [7, 40, 18], // 17.5, which floating point would write as 17.4999…
    [1, 200, 1], // 0.5
    [1, 201, 0],
    [0, 5, 0],
    [0, 0, 0],
    [4, 4, 100],
  ])('%i of %i is %i%%', (count, total, percent) => {
    expect(pollPercent(count, total)).toBe(percent);
  });
});

describe('pollView', () => {
  const poll = ['Morning', 'Noon', 'Evening'];

  it('shows 33% on each of three equal options once voted, not adjusted to 100', () => {
    const view = pollView({
      poll,
      votes: [
        { choice: 0, count: 1 },
        { choice: 1, count: 1 },
        { choice: 2, count: 1 },
      ],
      voted: 2,
    });
    // Each option is rounded by itself, floor(203 / 6) = 33, so the three add up to 99. Handing
    // the missing point to one of them would make equal options look unequal.
    expect(view?.options.map((o) => o.percent)).toEqual([33, 33, 33]);
    expect(view?.options.map((o) => o.mine)).toEqual([false, false, true]);
    expect(view?.footer).toBe('3 votes · Tap to change your vote');
  });

  it('reads "1 votes" for a single vote and asks for a choice before voting', () => {
    const view = pollView({ poll, votes: [{ choice: 1, count: 1 }], voted: null });
    // The total is summed from the vote counts and does not depend on the member's own choice, so
    // somebody else's vote gives a total of 1 while voted stays false.
    expect(view?.total).toBe(1);
    expect(view?.voted).toBe(false);
    expect(view?.footer).toBe('1 votes · Choose one answer');
    expect(view?.options.every((o) => !o.mine)).toBe(true);
  });

  it('counts a missing entry as 0 and takes counts by choice, not by position', () => {
    // Choice 1 has no entry and the other two come in reverse order. With a total of 4 the shares
    // are floor(204 / 8) = 25 and floor(604 / 8) = 75.
    const view = pollView({ poll, votes: [{ choice: 2, count: 3 }, { choice: 0, count: 1 }], voted: 0 });
    expect(view?.options.map((o) => [o.count, o.percent])).toEqual([
      [1, 25],
      [0, 0],
      [3, 75],
    ]);
  });

  it('treats a vote for option 0 as voted', () => {
    // Option 0 is falsy, so a plain truth test would read this vote as none; the rule asks whether
    // voted is a number.
    expect(pollView({ poll, votes: [{ choice: 0, count: 1 }], voted: 0 })?.voted).toBe(true);
  });

  it('has no poll without options and 0 votes without a votes list', () => {
    expect(pollView({ poll: null })).toBeNull();
    expect(pollView({ poll: ['A', 'B'] })?.footer).toBe('0 votes · Choose one answer');
  });
});

describe('stats wordings', () => {
  it.each([
    [0, 'Be the first to encourage'],
    [1, '1 person encouraged'],
    [2, '2 people encouraged'],
    [12, '12 people encouraged'],
  ])('likes %i reads %s', (likes, text) => {
    expect(encouragedText(likes)).toBe(text);
  });

  it.each([
    [0, '0 comments'],
    [1, '1 comment'],
    [5, '5 comments'],
  ])('comments %i reads %s', (n, text) => {
    expect(commentsText(n)).toBe(text);
  });

  it('draws at most the first three reaction types in the server order', () => {
    // The fourth type is cut off and the rest are not sorted, so the server decides which three
    // appear.
    expect(summaryTypes({ reactions: [{ type: 'sad' }, { type: 'like' }, { type: 'wow' }, { type: 'love' }] })).toEqual([
      'sad',
      'like',
      'wow',
    ]);
    expect(summaryTypes({ reactions: null })).toEqual([]);
  });
});

describe('canRepost', () => {
  // The flag matters only for posts with a group, and only a literal false forbids: null and
  // undefined allow. profile_only is tested first and by truthiness, so 1 blocks a repost just as
  // true does.
  it.each([
    ['community post', { group_id: null, repostable: undefined, profile_only: false }, true],
    ['community post with repostable false', { group_id: null, repostable: false, profile_only: false }, true],
    ['group post allowing reposts', { group_id: 'g1', repostable: true, profile_only: false }, true],
    ['group post without the flag', { group_id: 'g1', repostable: null, profile_only: false }, true],
    ['group post with repostable false', { group_id: 'g1', repostable: false, profile_only: false }, false],
    ['profile-only post', { group_id: null, repostable: true, profile_only: true }, false],
    ['profile-only post sent as 1', { group_id: null, repostable: true, profile_only: 1 as const }, false],
  ])('%s: %s', (_label, post, expected) => {
    expect(canRepost(post)).toBe(expected);
  });
});

describe('postEntryKey and the menu', () => {
  it('keys a post and its repost apart', () => {
    expect(postEntryKey({ id: 'p1', reposter_id: null })).toBe('p1:original');
    expect(postEntryKey({ id: 'p1', reposter_id: 'u2' })).toBe('p1:u2');
  });

  it('gives the author the edit and delete entries, others only save and report', () => {
    expect(postMenuEntries({ user_id: 'u1' }, { id: 'u1' })).toEqual(['save', 'report', 'edit', 'delete']);
    expect(postMenuEntries({ user_id: 'u1' }, { id: 'u2' })).toEqual(['save', 'report']);
    expect(postMenuEntries({ user_id: 'u1' }, null)).toEqual(['save', 'report']);
  });
});

describe('sharePostBody', () => {
  const body = 'Hello @[Ann](user:u1)';
  // The return type joins Sharer with the spies, so a case can pass the object to the rule and
  // still call mock methods such as mockRejectedValueOnce on it.
  function sharer(canShare: boolean): Sharer & { share: ReturnType<typeof vi.fn>; copy: ReturnType<typeof vi.fn> } {
    return { canShare: () => canShare, share: vi.fn(async () => {}), copy: vi.fn(async () => {}) };
  }

  it('uses the share sheet with the title Hestrel and the stored body', async () => {
    const s = sharer(true);
    const tell = vi.fn();
    await sharePostBody(s, body, tell);
    expect(s.share).toHaveBeenCalledWith({ title: 'Hestrel', text: body });
    expect(s.copy).not.toHaveBeenCalled();
    expect(tell).not.toHaveBeenCalled();
  });

  it('falls back to the clipboard and says so', async () => {
    const s = sharer(false);
    const tell = vi.fn();
    await sharePostBody(s, body, tell);
    expect(s.copy).toHaveBeenCalledWith(body);
    expect(tell).toHaveBeenCalledWith('Post text copied');
  });

  it('lets a clipboard failure reach the runner without telling success', async () => {
    const s = sharer(false);
    s.copy.mockRejectedValueOnce(new Error('denied'));
    const tell = vi.fn();
    // The copy is awaited before the notice, so a rejection skips the notice. This expectation
    // must be awaited too, or tell would be checked before the call has settled.
    await expect(sharePostBody(s, body, tell)).rejects.toThrow('denied');
    expect(tell).not.toHaveBeenCalled();
  });
});

