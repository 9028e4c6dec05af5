import type { Post } from '../core/records';

export interface ReactionType {
  type: string;
  emoji: string;
  label: string;
}

/** The six reactions, in the order of the bars and of the comment reaction counts. */
export const ReactionTypes: readonly ReactionType[] = [
  { type: 'like', emoji: '\u{1F49A}', label: 'Like' },
  { type: 'love', emoji: '\u2764\uFE0F', label: 'Love' },
  { type: 'haha', emoji: '\u{1F602}', label: 'Haha' },
  { type: 'wow', emoji: '\u{1F62E}', label: 'Wow' },
  { type: 'sad', emoji: '\u{1F622}', label: 'Sad' },
  { type: 'angry', emoji: '\u{1F621}', label: 'Angry' },
];

/** Hold the reaction button this long to open the bar instead of tapping. */
export const REACTION_HOLD_MS = 450;

export function reactionType(type: string | null | undefined): ReactionType | undefined {
  return type ? ReactionTypes.find((entry) => entry.type === type) : undefined;
}

export type ReactionBody = { reaction: string; toggle?: true };

/** A plain tap: the server removes the member's reaction if there is one, else adds a like. */
export function postTapBody(post: Pick<Post, 'reaction'>): ReactionBody {
  return { reaction: post.reaction || 'like', toggle: true };
}

/** A choice in the bar sets the member's reaction to that type. */
export function postChoiceBody(type: string): ReactionBody {
  return { reaction: type };
}

/** A tap on a comment's button: remove the member's reaction, or like. */
export function commentTapReaction(reaction: string | null | undefined): string | null {
  return reaction ? null : 'like';
}

/** The body of a comment reaction request; null removes the member's reaction. */
export function commentReactionBody(type: string | null): { type: string | null } {
  return { type };
}

export function reactionButtonLabel(reaction: string | null | undefined, kind: 'post' | 'comment'): string {
  if (reaction) return `Remove ${reactionType(reaction)?.label ?? 'reaction'}`;
  return kind === 'post' ? 'Like post. Hold for more reactions' : 'Like comment. Hold for more reactions';
}
