// Row shapes of every table. Flags are stored as 0/1 integers and times as ISO texts on both
// databases, so rows read the same from SQLite and PostgreSQL.

export interface MembersTable {
  id: string;
  email: string;
  name: string;
  password_hash: string | null;
  color: string | null;
  bio: string | null;
  location: string | null;
  country: string | null;
  avatar: string | null;
  banner: string | null;
  banner_x: number | null;
  banner_y: number | null;
  /** Preference flags: null until the member sets them (the client then applies its defaults). */
  pref_private_profile: number | null;
  pref_show_last_online: number | null;
  pref_messages: number | null;
  pref_posts: number | null;
  pref_friends: number | null;
  pref_push: number | null;
  is_preview: number;
  last_online: string | null;
  created: string;
}

export interface SessionsTable {
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string;
  member_id: string;
  created: string;
  expires: string;
}

export interface DevicesTable {
  id: string;
  member_id: string;
  session_hash: string;
  token: string;
  platform: string;
  created: string;
}

export interface MediaTable {
  id: string;
  owner_id: string;
  name: string;
  mime: string;
  size: number;
  created: string;
  /** The uploader's description of a picture, null when none was given. */
  alt?: string | null;
}

export interface PostsTable {
  id: string;
  user_id: string;
  body: string;
  group_id: string | null;
  profile_only: number;
  /** JSON array of option texts, null without a poll. */
  poll: string | null;
  created: string;
  edited: string | null;
}

/**
 * One verse range a post's text cites, within one chapter (the verse index). The post's author,
 * group and time, which never change, are kept beside it so a chapter is read from the index alone.
 */
export interface PostPassagesTable {
  post_id: string;
  user_id: string;
  group_id: string | null;
  created: string;
  book: number;
  chapter: number;
  first_verse: number;
  last_verse: number;
}

export interface PostMediaTable {
  post_id: string;
  media_id: string;
  position: number;
}

export interface PollVotesTable {
  post_id: string;
  member_id: string;
  choice: number;
  created: string;
}

export interface ReactionsTable {
  post_id: string;
  member_id: string;
  type: string;
  created: string;
}

export interface SavesTable {
  post_id: string;
  member_id: string;
  created: string;
}

export interface RepostsTable {
  post_id: string;
  member_id: string;
  created: string;
}

export interface CommentsTable {
  id: string;
  post_id: string;
  user_id: string;
  parent_id: string | null;
  body: string;
  created: string;
  edited: string | null;
}

export interface CommentReactionsTable {
  comment_id: string;
  post_id: string;
  member_id: string;
  type: string;
  created: string;
}

export interface ReportsTable {
  id: string;
  post_id: string;
  reporter_id: string;
  reason: string;
  created: string;
  /** When a moderator marked the report handled; null while it is open. */
  handled: string | null;
}

export interface GroupsTable {
  id: string;
  name: string;
  category: string;
  description: string;
  cover: string;
  banner: string | null;
  private: number;
  owner_id: string;
  created: string;
}

export interface GroupMembersTable {
  group_id: string;
  member_id: string;
  /** "member" or "pending" (a request to join a private group). */
  status: string;
  created: string;
}

export interface FollowsTable {
  follower_id: string;
  followee_id: string;
  created: string;
}

export interface FriendshipsTable {
  source_id: string;
  target_id: string;
  /** "pending" or "accepted". */
  status: string;
  created: string;
}

export interface BlocksTable {
  blocker_id: string;
  blocked_id: string;
  created: string;
}

export interface NotificationsTable {
  id: string;
  member_id: string;
  kind: string;
  author_id: string | null;
  body: string;
  target: string | null;
  seen: number;
  /** Keeps a notification from repeating (e.g. one per reacting member and post). */
  dedupe_key: string | null;
  created: string;
}

export interface RoomsTable {
  id: string;
  name: string;
  group_id: string | null;
  created_by: string | null;
  created: string;
}

export interface RoomMembersTable {
  room_id: string;
  member_id: string;
  /** "admin" or "member". */
  role: string;
  muted: number;
  last_read: string | null;
  created: string;
}

export interface MessagesTable {
  id: string;
  sender_id: string;
  /** Direct chats: the other member. Null in group chats. */
  recipient_id: string | null;
  /** Group chats: the room. Null in direct chats. */
  room_id: string | null;
  body: string;
  image: string | null;
  reply_to: string | null;
  seen: number;
  edited: number;
  created: string;
}

export interface HighlightsTable {
  member_id: string;
  book: number;
  chapter: number;
  verse: number;
  marker: number;
  created: string;
}

export interface RateLimitsTable {
  key: string;
  count: number;
  /** Milliseconds since 1970 when the window ends. */
  reset_at: number;
}

export interface ChangeVersionsTable {
  scope: string;
  /** A number on SQLite, a bigint text on PostgreSQL. */
  value: number | string;
}

export interface ServerStateTable {
  key: string;
  value: string;
}

export interface Database {
  server_state: ServerStateTable;
  change_versions: ChangeVersionsTable;
  rate_limits: RateLimitsTable;
  members: MembersTable;
  sessions: SessionsTable;
  devices: DevicesTable;
  media: MediaTable;
  posts: PostsTable;
  post_media: PostMediaTable;
  post_passages: PostPassagesTable;
  poll_votes: PollVotesTable;
  reactions: ReactionsTable;
  saves: SavesTable;
  reposts: RepostsTable;
  comments: CommentsTable;
  comment_reactions: CommentReactionsTable;
  reports: ReportsTable;
  groups: GroupsTable;
  group_members: GroupMembersTable;
  follows: FollowsTable;
  friendships: FriendshipsTable;
  blocks: BlocksTable;
  notifications: NotificationsTable;
  rooms: RoomsTable;
  room_members: RoomMembersTable;
  messages: MessagesTable;
  highlights: HighlightsTable;
}
