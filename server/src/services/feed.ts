import type { Post, PostMedia } from '../../../src/core/records';
import type { Context } from '../context.js';
import type { Db } from '../db/index.js';
import type { MembersTable, PostsTable } from '../db/schema.js';
import { bumpVersion, readVersion, readVersions } from './versions.js';
import { letOthersRun } from '../db/dialect.js';
import { basicMember, blockedEitherWay, friendsAmong } from './members.js';
import { FEED_LIMIT, assembleRecords, postCounts, postRecords, viewerParts, visibleTo, type PostEntry, type ViewerPostParts } from './posts.js';

/**
 * The community list is the same for every viewer apart from who may see what and what the viewer
 * did, so its viewer-independent part is kept in memory for as long as nothing has changed. The
 * database's triggers move the `content` counter with every write the list can show (in the same
 * transaction), so every server process on the database and every command-line tool is seen.
 */
export const CONTENT_SCOPE = 'content';

/**
 * Moves only with the rows a snapshot holds (posts, reposts, groups), not with reactions, votes,
 * comments or saves: after those a snapshot keeps its rows and only counts its posts again.
 */
export const FEED_ROWS_SCOPE = 'feed_rows';

/**
 * How many of the newest posts and repost entries the memory holds; a viewer who needs older ones
 * is served directly. Tests shrink it to reach that path with little data.
 */
export const feedMemory = { posts: 2000, reposts: 2000 };

/** Records that something the community list shows may have changed (the triggers do it too). */
export async function bumpContentVersion(db: Db): Promise<void> {
  await bumpVersion(db, CONTENT_SCOPE);
}

export function contentVersion(db: Db): Promise<string> {
  return readVersion(db, CONTENT_SCOPE);
}

interface RepostRow {
  post: PostsTable;
  reposterId: string;
  at: string;
}

/** A post's record as JSON pieces around the fields that depend on the viewer. */
interface Head {
  /** The counts the pieces were rendered from, so a recount that changed nothing keeps them. */
  counts: string;
  head: string;
  comments: string;
  repostable: string;
  poll: string | null;
}

/** One content version's newest posts and reposts with what every viewer sees of them. */
interface Snapshot {
  posts: PostsTable[];
  /** False when there are older posts than the window holds. */
  allPosts: boolean;
  reposts: RepostRow[];
  allReposts: boolean;
  members: Map<string, MembersTable>;
  groups: Map<string, { name: string; private: number }>;
  /** Filled for the posts a list has shown so far. */
  media: Map<string, PostMedia[]>;
  votes: Map<string, { choice: number; count: number }[]>;
  reactions: Map<string, ReadonlyMap<string, number>>;
  comments: Map<string, number>;
  counted: Set<string>;
  /** Each listed post's rendered pieces. */
  heads: Map<string, Head>;
  /** After a change of counts only: the pieces before it, kept for the posts whose counts are the same. */
  earlier: Map<string, Head> | null;
}

// Ordered by time with a unique tie-break, so the direct queries and the snapshot agree exactly.
function postsNewestFirst(db: Db) {
  return db.selectFrom('posts').selectAll().orderBy('posts.created', 'desc').orderBy('posts.id', 'desc');
}

function repostsNewestFirst(db: Db) {
  return db.selectFrom('reposts').innerJoin('posts', 'posts.id', 'reposts.post_id')
    .selectAll('posts').select(['reposts.member_id as reposter_id', 'reposts.created as reposted_at'])
    .where('posts.profile_only', '=', 0)
    .orderBy('reposts.created', 'desc').orderBy('reposts.post_id', 'desc').orderBy('reposts.member_id', 'desc');
}

/** Rows read per statement while a snapshot is built, so no one statement holds the thread long. */
const MEMBER_BATCH = 500;

/**
 * Members' rows by id for one `members` counter. Every change of a member's row but presence moves
 * that counter, so a snapshot rebuilt after a reaction or a new post reads only members it lacks.
 */
const memberRows = new WeakMap<Context, { version: string; rows: Map<string, MembersTable> }>();

async function membersById(ctx: Context, ids: Set<string>, version: string): Promise<Map<string, MembersTable>> {
  let held = memberRows.get(ctx);
  if (!held || held.version !== version) {
    held = { version, rows: new Map() };
    memberRows.set(ctx, held);
  }
  const missing = [...ids].filter((id) => !held.rows.has(id));
  for (let i = 0; i < missing.length; i += MEMBER_BATCH) {
    const rows = await ctx.db.selectFrom('members').selectAll().where('id', 'in', missing.slice(i, i + MEMBER_BATCH)).execute();
    for (const row of rows) held.rows.set(row.id, row);
    await letOthersRun();
  }
  const members = new Map<string, MembersTable>();
  for (const id of ids) {
    const row = held.rows.get(id);
    if (row) members.set(id, row);
  }
  return members;
}

async function buildSnapshot(ctx: Context, window: { posts: number; reposts: number }, membersVersion: string): Promise<Snapshot> {
  const { db } = ctx;
  // One statement at a time with room for other requests between them (see letOthersRun).
  const posts = await postsNewestFirst(db).limit(window.posts + 1).execute();
  await letOthersRun();
  const reposts = await repostsNewestFirst(db).limit(window.reposts + 1).execute();
  await letOthersRun();
  const groups = await db.selectFrom('groups').select(['id', 'name', 'private']).execute();
  // Only the members the window shows, as authors or reposters.
  const memberIds = new Set([...posts.map((p) => p.user_id), ...reposts.flatMap((r) => [r.user_id, r.reposter_id])]);
  const members = await membersById(ctx, memberIds, membersVersion);
  return withFreshCounts({
    posts: posts.slice(0, window.posts),
    allPosts: posts.length <= window.posts,
    reposts: reposts.slice(0, window.reposts).map(({ reposter_id, reposted_at, ...post }) => ({ post, reposterId: reposter_id, at: reposted_at })),
    allReposts: reposts.length <= window.reposts,
    members,
    groups: new Map(groups.map((g) => [g.id, { name: g.name, private: g.private }])),
  });
}

type SnapshotRows = Pick<Snapshot, 'posts' | 'allPosts' | 'reposts' | 'allReposts' | 'members' | 'groups'>;

/**
 * A snapshot of the given rows whose counts are read again as lists need them. The rendered pieces
 * of an earlier snapshot of the same rows are kept aside: a reaction changes one post's counts, and
 * the other posts' pieces need not be rendered again.
 */
function withFreshCounts(rows: SnapshotRows, earlier: Map<string, Head> | null = null): Snapshot {
  return {
    posts: rows.posts,
    allPosts: rows.allPosts,
    reposts: rows.reposts,
    allReposts: rows.allReposts,
    members: rows.members,
    groups: rows.groups,
    media: new Map(),
    votes: new Map(),
    reactions: new Map(),
    comments: new Map(),
    counted: new Set(),
    heads: new Map(),
    earlier,
  };
}

/** What a post's rendered pieces depend on besides its row, its author and its group. */
function countsKey(snapshot: Snapshot, id: string): string {
  return JSON.stringify([snapshot.media.get(id) ?? null, snapshot.votes.get(id) ?? null,
    [...(snapshot.reactions.get(id) ?? [])], snapshot.comments.get(id) ?? 0]);
}

interface Cached {
  /** The `content` counter the counts were read at. */
  version: string;
  /** The `feed_rows` and `members` counters the rows were read at. */
  rowsKey: string;
  window: { posts: number; reposts: number };
  snapshot: Promise<Snapshot>;
}

const caches = new WeakMap<Context, { current: Cached | null }>();

async function snapshotFor(ctx: Context): Promise<Snapshot> {
  // Every counter before any row, so a change landing meanwhile leaves the snapshot older than its rows.
  const versions = await readVersions(ctx.db, [CONTENT_SCOPE, FEED_ROWS_SCOPE, 'members']);
  const version = versions.get(CONTENT_SCOPE)!;
  const rowsKey = `${versions.get(FEED_ROWS_SCOPE)}|${versions.get('members')}`;
  let holder = caches.get(ctx);
  if (!holder) {
    holder = { current: null };
    caches.set(ctx, holder);
  }
  const window = { ...feedMemory };
  const held = holder.current;
  const sameRows = held && held.rowsKey === rowsKey && held.window.posts === window.posts && held.window.reposts === window.reposts;
  if (held && sameRows && held.version === version) return held.snapshot;
  const snapshot = held && sameRows
    ? held.snapshot.then((old) => withFreshCounts(old, old.heads))
    : buildSnapshot(ctx, window, versions.get('members')!);
  const cached: Cached = { version, rowsKey, window, snapshot };
  holder.current = cached;
  const slot = holder;
  // A failed build is not kept: the next request tries again.
  cached.snapshot.catch(() => {
    if (slot.current === cached) slot.current = null;
  });
  return cached.snapshot;
}

/** What the community list needs to know about the viewer to decide what they may see. */
interface Viewer {
  id: string;
  blocked: Set<string>;
  friends: Set<string>;
  groups: Set<string>;
  saved: Set<string>;
}

async function viewerFacts(ctx: Context, viewerId: string): Promise<Viewer> {
  const [blocked, friendships, groups, saves] = await Promise.all([
    blockedEitherWay(ctx, viewerId),
    ctx.db.selectFrom('friendships').select(['source_id', 'target_id']).where('status', '=', 'accepted')
      .where((eb) => eb.or([eb('source_id', '=', viewerId), eb('target_id', '=', viewerId)])).execute(),
    ctx.db.selectFrom('group_members').select('group_id').where('member_id', '=', viewerId).where('status', '=', 'member').execute(),
    ctx.db.selectFrom('saves').select('post_id').where('member_id', '=', viewerId).execute(),
  ]);
  return {
    id: viewerId,
    blocked,
    friends: new Set(friendships.map((f) => (f.source_id === viewerId ? f.target_id : f.source_id))),
    groups: new Set(groups.map((g) => g.group_id)),
    saved: new Set(saves.map((s) => s.post_id)),
  };
}

/** The same rules as `visibleTo`, on rows held in memory. */
function mayView(snapshot: Snapshot, viewer: Viewer, post: PostsTable): boolean {
  if (viewer.blocked.has(post.user_id)) return false;
  if (post.group_id !== null) {
    const group = snapshot.groups.get(post.group_id);
    if (!(group && group.private === 0) && !viewer.groups.has(post.group_id)) return false;
    return true;
  }
  if (post.user_id === viewer.id) return true;
  const author = snapshot.members.get(post.user_id);
  if (author && (author.pref_private_profile === null || author.pref_private_profile === 0)) return true;
  return viewer.friends.has(post.user_id);
}

/** Visible posts newest first and repost entries, merged by time and bounded to FEED_LIMIT. */
function mergeEntries(
  posts: PostsTable[],
  reposts: RepostRow[],
  keepRepost: (r: RepostRow) => boolean,
): PostEntry[] {
  const entries: { at: string; entry: PostEntry }[] = posts.map((post) => ({ at: post.created, entry: { post } }));
  for (const r of reposts) if (keepRepost(r)) entries.push({ at: r.at, entry: { post: r.post, reposterId: r.reposterId } });
  entries.sort((a, b) => (a.at < b.at ? 1 : a.at > b.at ? -1 : 0));
  return entries.slice(0, FEED_LIMIT).map((e) => e.entry);
}

/**
 * The community list read directly from the database: visible posts newest first (profile-only
 * posts only when the viewer saved them), interleaved with repost entries by members the viewer
 * may see, bounded to FEED_LIMIT.
 */
export async function communityEntries(ctx: Context, viewerId: string): Promise<PostEntry[]> {
  const [posts, reposts, blocked] = await Promise.all([
    postsNewestFirst(ctx.db).where(visibleTo(viewerId))
      .where((eb) => eb.or([
        eb('posts.profile_only', '=', 0),
        eb.exists(eb.selectFrom('saves').select('saves.post_id').whereRef('saves.post_id', '=', 'posts.id').where('saves.member_id', '=', viewerId)),
      ]))
      .limit(FEED_LIMIT).execute(),
    repostsNewestFirst(ctx.db).where((eb) => visibleTo(viewerId)(eb as never)).limit(FEED_LIMIT).execute(),
    blockedEitherWay(ctx, viewerId),
  ]);
  const reposterIds = [...new Set(reposts.map((r) => r.reposter_id))];
  const reposters = reposterIds.length
    ? await ctx.db.selectFrom('members').select(['id', 'pref_private_profile']).where('id', 'in', reposterIds).execute()
    : [];
  const privateReposters = new Set(reposters.filter((r) => r.pref_private_profile === 1 && r.id !== viewerId).map((r) => r.id));
  const friendsOk = await friendsAmong(ctx, viewerId, [...privateReposters]);
  const groupIds = [...new Set(reposts.map((r) => r.group_id).filter((g): g is string => !!g))];
  const privateGroups = new Set(groupIds.length
    ? (await ctx.db.selectFrom('groups').select('id').where('id', 'in', groupIds).where('private', '=', 1).execute()).map((g) => g.id)
    : []);
  return mergeEntries(
    posts,
    reposts.map(({ reposter_id, reposted_at, ...post }) => ({ post, reposterId: reposter_id, at: reposted_at })),
    ({ post, reposterId }) => !blocked.has(reposterId)
      && !(privateReposters.has(reposterId) && !friendsOk.has(reposterId))
      && !(post.group_id && privateGroups.has(post.group_id)),
  );
}

/** The community list built with no memory, for comparison and for lists reaching past the window. */
export async function communityFeedDirect(ctx: Context, viewerId: string): Promise<Post[]> {
  return postRecords(ctx, await communityEntries(ctx, viewerId), viewerId);
}

/** The community list for the viewer as JSON, from the shared snapshot of the current content version. */
export async function communityFeed(ctx: Context, viewerId: string): Promise<string> {
  const [snapshot, viewer] = await Promise.all([snapshotFor(ctx), viewerFacts(ctx, viewerId)]);

  const posts: PostsTable[] = [];
  for (const post of snapshot.posts) {
    if (posts.length === FEED_LIMIT) break;
    if (mayView(snapshot, viewer, post) && (post.profile_only === 0 || viewer.saved.has(post.id))) posts.push(post);
  }
  const reposts: RepostRow[] = [];
  for (const r of snapshot.reposts) {
    if (reposts.length === FEED_LIMIT) break;
    if (mayView(snapshot, viewer, r.post)) reposts.push(r);
  }
  // A viewer who sees little of the newest content needs rows older than the window holds.
  if ((posts.length < FEED_LIMIT && !snapshot.allPosts) || (reposts.length < FEED_LIMIT && !snapshot.allReposts)) {
    return JSON.stringify(await communityFeedDirect(ctx, viewerId));
  }
  const entries = mergeEntries(posts, reposts, ({ post, reposterId }) => {
    if (viewer.blocked.has(reposterId)) return false;
    const reposter = snapshot.members.get(reposterId);
    if (reposter && reposter.pref_private_profile === 1 && reposterId !== viewer.id && !viewer.friends.has(reposterId)) return false;
    return !(post.group_id && snapshot.groups.get(post.group_id)?.private === 1);
  });

  const ids = [...new Set(entries.map((e) => e.post.id))];
  const missing = ids.filter((id) => !snapshot.counted.has(id));
  // Counting again after a change is the long part; requests waiting meanwhile go first.
  if (missing.length > 0) await letOthersRun();
  // The viewer's own reactions, votes and reposts are read for them alone (by the tables' keys): kept
  // in the shared snapshot they would mean reading everyone's again after each reaction.
  const [counts, mine] = await Promise.all([postCounts(ctx, missing), viewerParts(ctx, ids, viewer.id, viewer.saved)]);
  for (const id of missing) {
    snapshot.counted.add(id);
    const media = counts.media.get(id);
    if (media) snapshot.media.set(id, media);
    const votes = counts.votes.get(id);
    if (votes) snapshot.votes.set(id, votes);
    const reactions = counts.reactions.get(id);
    if (reactions) snapshot.reactions.set(id, reactions);
    const comments = counts.comments.get(id);
    if (comments !== undefined) snapshot.comments.set(id, comments);
    const before = snapshot.earlier?.get(id);
    if (before && before.counts === countsKey(snapshot, id)) snapshot.heads.set(id, before);
  }
  return `[${entries.map((entry) => entryJson(snapshot, entry, mine)).join(',')}]`;
}

/**
 * One entry as JSON: the same text as `JSON.stringify` of its record from `assembleRecords`, with
 * the parts every viewer shares rendered once per content version.
 */
function entryJson(snapshot: Snapshot, entry: PostEntry, mine: ViewerPostParts): string {
  const { post, reposterId } = entry;
  let shared = snapshot.heads.get(post.id);
  if (shared === undefined) {
    // Rendered with the viewer's parts left empty, then split around them.
    const record = assembleRecords([{ post }], snapshot, NOBODY)[0];
    const { reaction: _r, liked: _l, comments, saved: _s, reposted: _p, repostable, poll, votes, voted: _d, ...head } = record;
    shared = {
      counts: countsKey(snapshot, post.id),
      head: JSON.stringify(head).slice(0, -1),
      comments: `,"comments":${JSON.stringify(comments)}`,
      repostable: `,"repostable":${JSON.stringify(repostable)}`,
      poll: 'poll' in record ? `,"poll":${JSON.stringify(poll)},"votes":${JSON.stringify(votes)}` : null,
    };
    snapshot.heads.set(post.id, shared);
  }
  const reaction = mine.reaction.get(post.id);
  let json = `${shared.head},"reaction":${reaction === undefined ? 'null' : JSON.stringify(reaction)},"liked":${reaction !== undefined}` +
    `${shared.comments},"saved":${mine.saved.has(post.id)},"reposted":${mine.reposted.has(post.id)}${shared.repostable}`;
  if (shared.poll !== null) {
    const vote = mine.vote.get(post.id);
    json += `${shared.poll},"voted":${vote === undefined ? 'null' : JSON.stringify(vote)}`;
  }
  if (reposterId) {
    const reposter = snapshot.members.get(reposterId);
    json += `,"reposter_id":${JSON.stringify(reposterId)},"reposter":${reposter ? JSON.stringify(basicMember(reposter)) : 'null'}`;
  }
  return `${json}}`;
}

const NOBODY: ViewerPostParts = { reaction: new Map(), vote: new Map(), saved: new Set(), reposted: new Set() };
