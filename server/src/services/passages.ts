// The verse index: which passages each post cites, so that a chapter of the reader can show how many
// community posts discuss each verse, and list them. References are found with the same recogniser
// that links them in the client, so what is counted is exactly what members see as links.
import type { Transaction } from 'kysely';
import { findScriptureRefs, passageSpans } from '../../../src/bible/recognise';
import type { Context } from '../context.js';
import type { Db } from '../db/index.js';
import type { Database, PostPassagesTable, PostsTable } from '../db/schema.js';
import { contentVersion } from './feed.js';
import { blockedEitherWay } from './members.js';
import { FEED_LIMIT } from './posts.js';

type Writer = Db | Transaction<Database>;

type IndexedPost = Pick<PostsTable, 'id' | 'user_id' | 'group_id' | 'created' | 'body'>;

/** The verse ranges a post cites, one per chapter; a lone chapter covers it whole. Repeats are merged. */
export function citedRanges(post: IndexedPost): PostPassagesTable[] {
  const { id: postId, body } = post;
  const seen = new Set<string>();
  const rows: PostPassagesTable[] = [];
  for (const match of findScriptureRefs(body)) {
    if (!match.ref) continue;
    for (const span of passageSpans(match.ref)) {
      const key = `${match.ref.book}.${span.chapter}.${span.start}.${span.end}`;
      if (seen.has(key)) continue;
      seen.add(key);
      rows.push({
        post_id: postId, user_id: post.user_id, group_id: post.group_id, created: post.created,
        book: match.ref.book, chapter: span.chapter, first_verse: span.start, last_verse: span.end,
      });
    }
  }
  return rows;
}

// Kept well under both databases' limits on bound parameters.
const INSERT_BATCH = 500;

/** Replaces a post's index rows with those of its (new) text. */
export async function indexPostPassages(db: Writer, post: IndexedPost): Promise<void> {
  await db.deleteFrom('post_passages').where('post_id', '=', post.id).execute();
  const rows = citedRanges(post);
  for (let i = 0; i < rows.length; i += INSERT_BATCH) {
    await db.insertInto('post_passages').values(rows.slice(i, i + INSERT_BATCH)).execute();
  }
}

/** Indexes every post; used by the migration that adds the index and by the preview seed. */
export async function indexAllPosts(db: Writer): Promise<void> {
  let after = '';
  for (;;) {
    const page = await db.selectFrom('posts').select(['id', 'user_id', 'group_id', 'created', 'body'])
      .where('id', '>', after).orderBy('id').limit(1000).execute();
    if (page.length === 0) return;
    const rows = page.flatMap(citedRanges);
    for (let i = 0; i < rows.length; i += INSERT_BATCH) {
      await db.insertInto('post_passages').values(rows.slice(i, i + INSERT_BATCH)).execute();
    }
    after = page[page.length - 1].id;
  }
}

/** What decides which posts a member may see, as the feed decides it. */
interface Viewer {
  id: string;
  blocked: Set<string>;
  friends: Set<string>;
  groups: Set<string>;
  publicGroups: Set<string>;
}

async function viewerFacts(ctx: Context, viewerId: string): Promise<Viewer> {
  const [blocked, friendships, groups, publicGroups] = await Promise.all([
    blockedEitherWay(ctx, viewerId),
    ctx.db.selectFrom('friendships').select(['source_id', 'target_id']).where('status', '=', 'accepted')
      .where((eb) => eb.or([eb('source_id', '=', viewerId), eb('target_id', '=', viewerId)])).execute(),
    ctx.db.selectFrom('group_members').select('group_id').where('member_id', '=', viewerId).where('status', '=', 'member').execute(),
    ctx.db.selectFrom('groups').select('id').where('private', '=', 0).execute(),
  ]);
  return {
    id: viewerId,
    blocked,
    friends: new Set(friendships.map((f) => (f.source_id === viewerId ? f.target_id : f.source_id))),
    groups: new Set(groups.map((g) => g.group_id)),
    publicGroups: new Set(publicGroups.map((g) => g.id)),
  };
}

type IndexRow = Pick<PostPassagesTable, 'post_id' | 'user_id' | 'group_id' | 'created' | 'first_verse' | 'last_verse'>;

/**
 * The index rows of the chapters asked for and the members with private profiles, held for one
 * content version: every change a member makes stores a new one (as for the community list), so
 * what is held is never older than the last change. At most CHAPTERS_HELD chapters are kept.
 */
interface Held {
  version: string;
  chapters: Map<string, Promise<IndexRow[]>>;
  privateMembers: Promise<Set<string>> | null;
}

const CHAPTERS_HELD = 300;
const held = new WeakMap<Context, Held>();

async function heldFor(ctx: Context): Promise<Held> {
  const version = await contentVersion(ctx.db);
  let entry = held.get(ctx);
  if (!entry || entry.version !== version) {
    entry = { version, chapters: new Map(), privateMembers: null };
    held.set(ctx, entry);
  }
  return entry;
}

/** A chapter's index rows: one query on the index, which holds everything a count needs. */
async function chapterRows(ctx: Context, book: number, chapter: number): Promise<{ rows: IndexRow[]; privateMembers: Set<string> }> {
  const entry = await heldFor(ctx);
  const key = `${book}.${chapter}`;
  let rows = entry.chapters.get(key);
  if (!rows) {
    if (entry.chapters.size >= CHAPTERS_HELD) entry.chapters.delete(entry.chapters.keys().next().value!);
    rows = ctx.db.selectFrom('post_passages')
      .select(['post_id', 'user_id', 'group_id', 'created', 'first_verse', 'last_verse'])
      .where('book', '=', book)
      .where('chapter', '=', chapter)
      .execute();
    entry.chapters.set(key, rows);
    // A failed read is not kept.
    rows.catch(() => entry.chapters.delete(key));
  }
  if (!entry.privateMembers) {
    const loading = ctx.db.selectFrom('members').select('id').where('pref_private_profile', '=', 1).execute()
      .then((found) => new Set(found.map((m) => m.id)));
    entry.privateMembers = loading;
    loading.catch(() => {
      if (entry.privateMembers === loading) entry.privateMembers = null;
    });
  }
  return { rows: await rows, privateMembers: await entry.privateMembers };
}

/**
 * The index rows the viewer may see, by the same rules as `visibleTo`: no blocked author either
 * way; a group's posts when the group is public or the viewer belongs to it; other posts of a
 * private profile only for the author and the author's friends.
 */
function visibleRows(viewer: Viewer, privateMembers: Set<string>, rows: IndexRow[]): IndexRow[] {
  return rows.filter((row) => {
    if (viewer.blocked.has(row.user_id)) return false;
    if (row.group_id !== null) return viewer.publicGroups.has(row.group_id) || viewer.groups.has(row.group_id);
    return row.user_id === viewer.id || !privateMembers.has(row.user_id) || viewer.friends.has(row.user_id);
  });
}

/** For each verse of a chapter that posts visible to the viewer cite, how many such posts there are. */
export async function chapterDiscussions(ctx: Context, viewerId: string, book: number, chapter: number): Promise<Record<string, number>> {
  const [{ rows, privateMembers }, viewer] = await Promise.all([chapterRows(ctx, book, chapter), viewerFacts(ctx, viewerId)]);
  // A post that cites a verse twice ("John 3:16 … John 3:16-18") counts once for it.
  const posts = new Map<number, Set<string>>();
  for (const row of visibleRows(viewer, privateMembers, rows)) {
    for (let v = row.first_verse; v <= row.last_verse; v++) {
      let set = posts.get(v);
      if (!set) posts.set(v, (set = new Set()));
      set.add(row.post_id);
    }
  }
  const counts: Record<string, number> = {};
  for (const v of [...posts.keys()].sort((a, b) => a - b)) counts[String(v)] = posts.get(v)!.size;
  return counts;
}

/** The posts visible to the viewer that cite any verse of a range, newest first, at most FEED_LIMIT. */
export async function postsCiting(
  ctx: Context,
  viewerId: string,
  passage: { book: number; chapter: number; start: number; end: number },
): Promise<PostsTable[]> {
  const [{ rows, privateMembers }, viewer] = await Promise.all([chapterRows(ctx, passage.book, passage.chapter), viewerFacts(ctx, viewerId)]);
  const newest = new Map<string, string>();
  for (const row of visibleRows(viewer, privateMembers, rows)) {
    if (row.first_verse <= passage.end && row.last_verse >= passage.start) newest.set(row.post_id, row.created);
  }
  // Newest first with the feed's tie-break on the id.
  const ids = [...newest.entries()]
    .sort((a, b) => (a[1] < b[1] ? 1 : a[1] > b[1] ? -1 : a[0] < b[0] ? 1 : a[0] > b[0] ? -1 : 0))
    .slice(0, FEED_LIMIT)
    .map(([id]) => id);
  if (ids.length === 0) return [];
  const posts = await ctx.db.selectFrom('posts').selectAll().where('id', 'in', ids).execute();
  const order = new Map(ids.map((id, i) => [id, i]));
  return posts.sort((a, b) => order.get(a.id)! - order.get(b.id)!);
}
