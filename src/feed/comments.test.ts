/*
 * Checks the pure helpers behind comments: thread order and depth, indentation, reaction counts,
 * the member's own reaction, and the limits on comment text and report reasons. Small builders
 * make the records, and thread results are flattened to short strings so that order and depth are
 * compared together.
 */
import { describe, expect, test } from 'vitest';
import type { Comment, CommentReaction } from '../core/records';
import { canSendText, indentPx, ownReaction, reactionCounts, threadComments } from './comments';
import { reasonAcceptable } from './report';

const author = { id: 'u1', name: 'Ann Lee' };

/**
 * Every comment gets the same creation time, so the expected order can come only from list
 * position and parents.
 */
function comment(id: string, parent_id?: string | null): Comment {
  return { id, parent_id, user_id: author.id, author, body: `text of ${id}`, created: '2026-01-01T10:00:00.000Z' };
}

/**
 * Writes each entry as id:depth, so 'D:2' is comment D two levels below the top.
 */
const order = (list: Comment[]) => threadComments(list).map(({ comment: c, depth }) => `${c.id}:${depth}`);

describe('threadComments', () => {
  // In the first row A and C form the top group, B is under A and D under B, so the walk goes A,
  // B, D and then returns to C. In the loop row X and Y each have a listed parent, so neither
  // joins the top group.
  test.each<[string, Comment[], string[]]>([
    ['replies follow their parent, depth first', [comment('A'), comment('B', 'A'), comment('C'), comment('D', 'B')], ['A:0', 'B:1', 'D:2', 'C:0']],
    ['a reply whose parent is gone stands at the top', [comment('A'), comment('R', 'gone'), comment('B', 'A')], ['A:0', 'B:1', 'R:0']],
    ['null, missing and empty parents are the top level', [comment('A', null), comment('B'), comment('C', '')], ['A:0', 'B:0', 'C:0']],
    ['the server order holds among siblings', [comment('A'), comment('B2', 'A'), comment('B1', 'A')], ['A:0', 'B2:1', 'B1:1']],
    ['a reply listed before its parent still follows it', [comment('B', 'A'), comment('A')], ['A:0', 'B:1']],
    ['a parent loop never reaches the top and is left out', [comment('A'), comment('X', 'Y'), comment('Y', 'X')], ['A:0']],
    ['a comment listed twice shows once', [comment('A'), comment('A'), comment('B', 'A')], ['A:0', 'B:1']],
    ['nothing loaded, nothing shown', [], []],
  ])('%s', (_, list, expected) => {
    expect(order(list)).toEqual(expected);
  });

  // Each comment answers the one before it, so c4999 sits at depth 4999; a recursive walk could
  // exhaust the call stack here.
  test('a long chain of replies is placed whole with growing depth', () => {
    const chain = Array.from({ length: 5000 }, (_, i) => comment(`c${i}`, i === 0 ? null : `c${i - 1}`));
    const thread = threadComments(chain);
    expect(thread).toHaveLength(5000);
    expect(thread[4999]).toMatchObject({ depth: 4999 });
  });
});

// Depth is capped at three levels of 16 px, so 4 and 9 both give 48.
describe('indentPx', () => {
  test.each([
    [0, 0],
    [1, 16],
    [2, 32],
    [3, 48],
    [4, 48],
    [9, 48],
  ])('depth %i is indented %i px', (depth, px) => {
    expect(indentPx(depth)).toBe(px);
  });
});

describe('reactions per comment', () => {
  const r = (comment_id: string, user_id: string, type: string): CommentReaction => ({ comment_id, user_id, type });
  // Arrival order differs from display order on purpose, and 'unknown-kind' matches no reaction
  // type, so it is tallied but never shown.
  const reactions = [
    r('c1', 'u2', 'wow'),
    r('c1', 'u3', 'love'),
    r('c2', 'u3', 'angry'),
    r('c1', 'u1', 'love'),
    r('c1', 'u4', 'unknown-kind'),
    r('c1', 'u5', 'like'),
  ];

  test('counts follow the order of the reaction types, not the order of arrival', () => {
    expect(reactionCounts(reactions, 'c1').map((c) => [c.emoji, c.count, c.accessibleLabel])).toEqual([
      ['\u{1F49A}', 1, '1 Like'],
      ['\u2764\uFE0F', 2, '2 Love'],
      ['\u{1F62E}', 1, '1 Wow'],
    ]);
  });

  test('a comment without reactions has no counts', () => {
    expect(reactionCounts(reactions, 'c9')).toEqual([]);
  });

  // The last row has no signed-in member, which gives null without a search.
  test.each([
    ['c1', 'u1', 'love'],
    ['c2', 'u3', 'angry'],
    ['c2', 'u1', null],
    ['c1', null, null],
  ])('own reaction on %s of %s is %s', (commentId, memberId, type) => {
    expect(ownReaction(reactions, commentId, memberId)).toBe(type);
  });
});

describe('limits', () => {
  test.each([
    ['', false],
    ['   \n ', false],
    ['hi', true],
  ])('comment text %j can be sent: %s', (text, ok) => {
    expect(canSendText(text, false)).toBe(ok);
    // While a send is running, even valid text is refused.
    expect(canSendText(text, true)).toBe(false);
  });

  // The bounds are 5 and 1000 characters inclusive, and five spaces pass because the reason is not
  // trimmed.
  test.each([
    ['', false],
    ['four', false],
    ['fiver', true],
    ['     ', true],
    ['x'.repeat(1000), true],
    ['x'.repeat(1001), false],
  ])('report reason %j is acceptable: %s', (reason, ok) => {
    expect(reasonAcceptable(reason)).toBe(ok);
  });
});
