// What a post card shows, worked out from the post record alone so it can be checked without drawing.
import type { Member, Post } from '../core/records';
import type { Sharer } from './share';

export interface PollOptionView {
  index: number;
  text: string;
  count: number;
  /** Whole percent, rounded half up; 0 when nobody has voted. */
  percent: number;
  /** The signed-in member's own choice. */
  mine: boolean;
}

export interface PollView {
  total: number;
  /** Whether the signed-in member has voted; numbers are shown only then. */
  voted: boolean;
  options: PollOptionView[];
  footer: string;
}

/** count / total × 100 rounded to the nearest whole number, halves upwards, in exact integer arithmetic. */
export function pollPercent(count: number, total: number): number {
  if (total <= 0) return 0;
  return Math.floor((count * 200 + total) / (2 * total));
}

export function pollView(post: Pick<Post, 'poll' | 'votes' | 'voted'>): PollView | null {
  if (!post.poll) return null;
  const votes = post.votes ?? [];
  const total = votes.reduce((sum, v) => sum + v.count, 0);
  const voted = typeof post.voted === 'number';
  const options = post.poll.map((text, index) => {
    const count = votes.find((v) => v.choice === index)?.count ?? 0;
    return { index, text, count, percent: pollPercent(count, total), mine: voted && post.voted === index };
  });
  // The word stays "votes" even for a single vote.
  const footer = `${total} votes · ${voted ? 'Tap to change your vote' : 'Choose one answer'}`;
  return { total, voted, options, footer };
}

export function encouragedText(likes: number): string {
  if (likes <= 0) return 'Be the first to encourage';
  return `${likes} ${likes === 1 ? 'person encouraged' : 'people encouraged'}`;
}

/** The save control's name, in the options menu and on the action row alike. */
export function saveText(post: Pick<Post, 'saved'>): string {
  return post.saved ? 'Unsave post' : 'Save post';
}

export function commentsText(comments: number): string {
  return `${comments} ${comments === 1 ? 'comment' : 'comments'}`;
}

/** Profile-only posts are never reposted; a group may forbid reposting its posts; an absent flag allows it. */
export function canRepost(post: Pick<Post, 'profile_only' | 'group_id' | 'repostable'>): boolean {
  if (post.profile_only) return false;
  return !post.group_id || post.repostable !== false;
}

/** The reaction types drawn in the stats row: the first three, in the server's order. */
export function summaryTypes(post: Pick<Post, 'reactions'>): string[] {
  return (post.reactions ?? []).slice(0, 3).map((r) => r.type);
}

/** A post and a repost of it are separate entries, so lists key them by both. */
export function postEntryKey(post: Pick<Post, 'id' | 'reposter_id'>): string {
  return `${post.id}:${post.reposter_id || 'original'}`;
}

export type PostMenuEntry = 'save' | 'report' | 'edit' | 'delete';

export function postMenuEntries(post: Pick<Post, 'user_id'>, member: Pick<Member, 'id'> | null | undefined): PostMenuEntry[] {
  const own = !!member && post.user_id === member.id;
  return own ? ['save', 'report', 'edit', 'delete'] : ['save', 'report'];
}

/** The small line under the author's name: the group when there is one, then the age of the post. */
export function postMetaPrefix(post: Pick<Post, 'group'>): string {
  return post.group?.name ? `${post.group.name} · ` : '';
}

/**
 * Shares a post's text as stored (mention tokens included): through the system share sheet when
 * there is one, else by copying it and saying so. Failures go to the caller's action runner.
 */
export async function sharePostBody(sharer: Sharer, body: string, tell: (text: string) => void): Promise<void> {
  if (sharer.canShare()) {
    await sharer.share({ title: 'Hestrel', text: body });
    return;
  }
  await sharer.copy(body);
  tell('Post text copied');
}
