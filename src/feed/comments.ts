// Thread order, reaction counts and the requests of a post's comments.
import { messageOf, type ApiRequest } from '../core/ApiClient';
import type { Comment, CommentReaction } from '../core/records';
import { ReactionTypes } from './reactions';

/** The longest comment or edit the forms accept, counted in UTF-16 code units. */
export const COMMENT_MAX_LENGTH = 2_000;
/** Pixels of indentation per reply level. */
export const INDENT_STEP_PX = 16;
/** Deeper replies line up with the third level so narrow screens keep room for the text. */
export const MAX_INDENT_LEVELS = 3;

/** The application's road to the server: a path under /api, a method and an optional JSON body. */
export type { ApiRequest };

/** The action runner: busy flag, error line and toast; answers nothing when the task failed. */
export type ActionRunner = <T>(task: () => Promise<T>) => Promise<T | undefined>;

export interface ThreadEntry {
  comment: Comment;
  depth: number;
}

const TOP = Symbol('top');

/**
 * Depth-first thread order. Replies follow their parent in the server's order; a reply whose parent is
 * not in the list stands at the top level; comments caught in a parent loop never reach the top and
 * are left out.
 */
export function threadComments(comments: readonly Comment[]): ThreadEntry[] {
  const ids = new Set(comments.map((c) => c.id));
  const groups = new Map<string | typeof TOP, Comment[]>();
  for (const comment of comments) {
    const key = comment.parent_id != null && ids.has(comment.parent_id) ? comment.parent_id : TOP;
    const group = groups.get(key);
    if (group) group.push(comment);
    else groups.set(key, [comment]);
  }
  // By id, so a comment the server lists twice shows once.
  const placed = new Set<string>();
  const thread: ThreadEntry[] = [];
  // An explicit stack keeps very deep reply chains from exhausting the call stack.
  const stack: { group: Comment[]; next: number; depth: number }[] = [];
  const top = groups.get(TOP);
  if (top) stack.push({ group: top, next: 0, depth: 0 });
  while (stack.length > 0) {
    const frame = stack[stack.length - 1];
    if (frame.next >= frame.group.length) {
      stack.pop();
      continue;
    }
    const comment = frame.group[frame.next++];
    if (placed.has(comment.id)) continue;
    placed.add(comment.id);
    thread.push({ comment, depth: frame.depth });
    const replies = groups.get(comment.id);
    if (replies) stack.push({ group: replies, next: 0, depth: frame.depth + 1 });
  }
  return thread;
}

/** Left indentation of a comment at this depth. */
export function indentPx(depth: number): number {
  return Math.min(Math.max(depth, 0), MAX_INDENT_LEVELS) * INDENT_STEP_PX;
}

export interface ReactionCount {
  type: string;
  emoji: string;
  label: string;
  count: number;
  /** What assistive technology reads: the number and the type's label ("2 Love"). */
  accessibleLabel: string;
}

/** The reaction types present on one comment, in the order of `ReactionTypes`, with their numbers. */
export function reactionCounts(reactions: readonly CommentReaction[], commentId: string): ReactionCount[] {
  const counts = new Map<string, number>();
  for (const r of reactions) {
    if (r.comment_id === commentId) counts.set(r.type, (counts.get(r.type) ?? 0) + 1);
  }
  return ReactionTypes.filter((t) => (counts.get(t.type) ?? 0) > 0).map((t) => {
    const count = counts.get(t.type) ?? 0;
    return { type: t.type, emoji: t.emoji, label: t.label, count, accessibleLabel: `${count} ${t.label}` };
  });
}

/** The signed-in member's own reaction type on a comment, or null. */
export function ownReaction(
  reactions: readonly CommentReaction[],
  commentId: string,
  memberId: string | null | undefined,
): string | null {
  if (!memberId) return null;
  return reactions.find((r) => r.comment_id === commentId && r.user_id === memberId)?.type ?? null;
}

/** A comment or edit can be sent only when it holds more than white space. */
export function canSendText(text: string, running: boolean): boolean {
  return !running && text.trim() !== '';
}

// The requests of one post's comments. Ids go into paths as the server gave them; the client's
// request layer refuses anything that would step outside the path.

export const commentsPath = (postId: string) => `/posts/${postId}/comments`;
export const commentReactionsPath = (postId: string) => `/posts/${postId}/comment-reactions`;
export const commentPath = (postId: string, commentId: string) => `/posts/${postId}/comments/${commentId}`;
export const commentReactionPath = (postId: string, commentId: string) =>
  `/posts/${postId}/comments/${commentId}/reaction`;

export async function loadComments(request: ApiRequest, postId: string): Promise<Comment[]> {
  return listOf<Comment>(await request(commentsPath(postId)));
}

export async function loadCommentReactions(request: ApiRequest, postId: string): Promise<CommentReaction[]> {
  return listOf<CommentReaction>(await request(commentReactionsPath(postId)));
}

function listOf<T>(reply: unknown): T[] {
  return Array.isArray(reply) ? (reply as T[]) : [];
}

export { messageOf };
