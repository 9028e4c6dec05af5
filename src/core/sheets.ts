// The dialogs that lay over the frame: each type with the inputs it opens with.
import type { Group, MediaRef, Member, Post } from './records';

export type MemberListKind = 'friends' | 'followers';

export type Sheet =
  | { type: 'compose'; prefill?: string; group?: string; mediaKind?: 'photos' | 'videos' }
  | { type: 'comments'; post: Post }
  | { type: 'gallery'; post: Post; mediaId: MediaRef }
  | { type: 'edit-post'; post: Post }
  | { type: 'member-list'; member: Member; kind: MemberListKind }
  | { type: 'create-group' }
  | { type: 'new-message' }
  | { type: 'report'; post: Post }
  | { type: 'delete-post'; post: Post }
  | { type: 'delete-account' }
  | { type: 'block'; member: Member }
  | { type: 'requests'; group: Group }
  | { type: 'search' }
  | { type: 'passage-posts'; passage: { book: number; chapter: number; start: number; end: number } };

export type SheetType = Sheet['type'];

const TITLES: Record<Exclude<SheetType, 'member-list'>, string> = {
  compose: 'Share what’s on your heart',
  comments: 'Post and comments',
  gallery: 'Photo / video',
  'edit-post': 'Edit post',
  'create-group': 'Start a circle',
  'new-message': 'A new conversation',
  report: 'Report a post',
  'delete-post': 'Delete this post?',
  'delete-account': 'Delete your account?',
  block: 'Block this member?',
  requests: 'Membership requests',
  search: 'Explore the community',
  'passage-posts': 'Community posts',
};

/** The heading of a sheet. */
export function sheetTitle(sheet: Sheet): string {
  if (sheet.type === 'member-list') return sheet.kind === 'friends' ? 'Friends' : 'Followers';
  return TITLES[sheet.type];
}

/** The accessible name of a sheet's dialog: its type with hyphens read as spaces. */
export function sheetLabel(sheet: Sheet): string {
  return sheet.type.replace(/-/g, ' ');
}

/** The post a sheet holds, if its type carries one. */
export function sheetPost(sheet: Sheet | null): Post | null {
  return sheet && 'post' in sheet ? sheet.post : null;
}
