// The records the community server sends, key by key as they travel on the wire.
// The server builds its replies from these same types, so the contract has one source.

/** Flags the client only tests for truth may arrive as booleans or as 1 / 0. */
export type Flag = boolean | 0 | 1;

/** Id of an uploaded media item. */
export type MediaRef = string;

export interface Connection {
  /** Exactly "accepted" when the two are friends; anything else is an open request. */
  status: string;
  source: string;
  target: string;
}

export interface Preferences {
  privateProfile?: boolean;
  showLastOnline?: boolean;
  messages?: boolean;
  posts?: boolean;
  friends?: boolean;
  /** Phone push delivery to the member's registered devices; on unless exactly false. */
  push?: boolean;
}

export interface BannerPosition {
  x: number;
  y: number;
}

export interface Member {
  id: string;
  name: string;
  avatar?: MediaRef | null;
  color?: string | null;
  bio?: string | null;
  location?: string | null;
  country?: string | null;
  banner?: MediaRef | null;
  bannerPosition?: BannerPosition | null;
  followerCount?: number | null;
  friendCount?: number | null;
  following?: Flag | null;
  connection?: Connection | null;
  privateProfile?: Flag | null;
  /** Own record only. */
  email?: string;
  /** Own record only. */
  preferences?: Preferences;
}

/** The signed-in member's own record always carries these two. */
export interface OwnMember extends Member {
  email: string;
  preferences: Preferences;
}

export interface PollVote {
  choice: number;
  count: number;
}

export interface ReactionSummary {
  type: string;
}

export interface PostMedia {
  id: MediaRef;
  name?: string;
  mime?: string;
}

export interface Post {
  id: string;
  user_id: string;
  author: Member;
  body: string;
  created: string;
  group_id?: string | null;
  group?: { name: string } | null;
  profile_only?: Flag | null;
  media: PostMedia[];
  poll?: string[] | null;
  votes?: PollVote[];
  voted?: number | null;
  likes: number;
  reactions?: ReactionSummary[] | null;
  reaction?: string | null;
  liked: Flag;
  comments: number;
  saved: Flag;
  reposted: Flag;
  repostable?: boolean | null;
  reposter_id?: string | null;
  reposter?: Member | null;
}

export interface Comment {
  id: string;
  parent_id?: string | null;
  user_id: string;
  author: Member;
  body: string;
  created: string;
}

export interface CommentReaction {
  comment_id: string;
  user_id: string;
  type: string;
}

export interface Group {
  id: string;
  name: string;
  category: string;
  description: string;
  cover: string;
  banner?: MediaRef | null;
  /** Exactly 1 for a private group. */
  private: number | boolean;
  members: number;
  membership?: string | null;
  owner: string;
}

export interface Message {
  id: string;
  sender: string;
  recipient?: string;
  body?: string | null;
  image?: MediaRef | null;
  reply_to?: string | null;
  created: string;
  seen?: Flag | null;
  edited?: Flag | null;
  author?: Member | null;
  /** Set by the client only, on its own messages still being sent. */
  pending?: boolean;
}

export interface RoomHandle {
  id: string;
  name: string;
  room: Flag;
  muted?: Flag | null;
  avatar?: MediaRef | null;
  color?: string | null;
}

/** What a chat is held with: a member (direct chat) or a group chat, told apart by `room`. */
export type ChatTarget = Member | RoomHandle;

export interface Conversation {
  member: Member | RoomHandle;
  last: Message;
  unread: number;
}

export interface RoomMember {
  id: string;
  name: string;
  role: string;
}

export interface Room {
  name: string;
  members: RoomMember[];
  group_id?: string | null;
  muted: Flag;
  canManage: Flag;
}

export interface Notification {
  id: string;
  kind: string;
  seen: Flag;
  author?: Member | null;
  body: string;
  created: string;
  target?: string | null;
}

export interface FollowerEntry {
  id: string;
  member: Member;
}

export interface ProfileActivity {
  requests: Member[];
  followers: FollowerEntry[];
}

export interface Health {
  demo: Flag;
  pushConfigured: Flag;
}

export interface AuthResult {
  token: string;
  user: OwnMember;
}

export interface MediaUpload {
  id: MediaRef;
  name: string;
  mime?: string;
  size?: number;
}

export interface MediaItem {
  id: MediaRef;
  post_id: string;
  mime: string;
  name: string;
}

export interface MediaPage {
  items: MediaItem[];
  hasMore: Flag;
}

export interface LinkPreview {
  title?: string | null;
  description?: string | null;
  image?: string | null;
  site?: string | null;
}

export interface PresenceInfo {
  lastOnline: string | null;
}

/** Keys are "book.chapter.verse"; a falsy value means no highlight. */
export type HighlightMap = Record<string, string | number | boolean | null>;

/** Every failure reply carries one text written for the member. */
export interface ErrorReply {
  error: string;
}
