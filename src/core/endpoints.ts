// Paths of the server's API, relative to "/api". Ids go in as they are: the server's ids are made of
// letters, digits, underscore and hyphen. Only the page address of a link preview is escaped.
import { chatPath, isRoom } from './ApiClient';
import type { ChatTarget } from './records';

const SAFE_ID = /^[A-Za-z0-9_-]+$/;

/** An id that can go into a path without changing where the request goes. */
export function isSafeId(id: unknown): id is string {
  return typeof id === 'string' && SAFE_ID.test(id);
}

export type MemberMediaKind = 'photos' | 'videos';

export const endpoints = {
  post: (postId: string) => `/posts/${postId}`,
  memberPosts: (memberId: string, reposts = false) => `/posts?user=${memberId}${reposts ? '&filter=reposts' : ''}`,
  postAction: (postId: string, action: string) => `/posts/${postId}/${action}`,
  comments: (postId: string) => `/posts/${postId}/comments`,
  comment: (postId: string, commentId: string) => `/posts/${postId}/comments/${commentId}`,
  commentReactions: (postId: string) => `/posts/${postId}/comment-reactions`,
  commentReaction: (postId: string, commentId: string) => `/posts/${postId}/comments/${commentId}/reaction`,
  linkPreview: (address: string) => `/link-preview?url=${encodeURIComponent(address)}`,
  member: (memberId: string) => `/members/${memberId}`,
  memberFriends: (memberId: string) => `/members/${memberId}/friends`,
  memberFollowers: (memberId: string) => `/members/${memberId}/followers`,
  memberMedia: (memberId: string, kind: MemberMediaKind, offset?: number) =>
    `/members/${memberId}/media?kind=${kind}${offset ? `&offset=${offset}` : ''}`,
  avatarPost: (memberId: string) => `/members/${memberId}/avatar-post`,
  follow: (memberId: string) => `/members/${memberId}/follow`,
  friend: (memberId: string) => `/members/${memberId}/friend`,
  block: (memberId: string) => `/members/${memberId}/block`,
  unblock: (memberId: string) => `/blocks/${memberId}`,
  groupJoin: (groupId: string) => `/groups/${groupId}/join`,
  groupBanner: (groupId: string) => `/groups/${groupId}/banner`,
  groupRequests: (groupId: string) => `/groups/${groupId}/requests`,
  groupRequest: (groupId: string, memberId: string) => `/groups/${groupId}/requests/${memberId}`,
  groupChat: (groupId: string) => `/groups/${groupId}/chat`,
  presence: (memberId: string) => `/presence/${memberId}`,
  chat: chatPath,
  chatRead: (target: ChatTarget) => `${chatPath(target)}/read`,
  /** A single message: under the room for a group chat, by message id for a direct chat. */
  message: (target: ChatTarget, messageId: string) =>
    isRoom(target) ? `${chatPath(target)}/${messageId}` : `/messages/${messageId}`,
  room: (roomId: string) => `/rooms/${roomId}`,
  roomMute: (roomId: string) => `/rooms/${roomId}/mute`,
  roomMembers: (roomId: string) => `/rooms/${roomId}/members`,
  roomMember: (roomId: string, memberId: string) => `/rooms/${roomId}/members/${memberId}`,
  highlights: '/bible/highlights',
  /** How many posts cite each verse of a chapter. */
  discussions: (book: number, chapter: number) => `/bible/discussions?book=${book}&chapter=${chapter}`,
  /** The posts that cite verses `start` to `end` of one chapter, newest first. */
  passagePosts: (p: { book: number; chapter: number; start: number; end: number }) =>
    `/posts?passage=${p.book}.${p.chapter}.${p.start}${p.end > p.start ? `-${p.end}` : ''}`,
} as const;
