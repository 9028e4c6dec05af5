// The verse index: which passages each post cites, so that a chapter of the reader can show how many
// community posts discuss each verse, and list them. References are found with the same recogniser
// that links them in the client, so what is counted is exactly what members see as links.
import type { Transaction } from 'kysely';
import { findScriptureRefs, passageSpans } from '../../../src/bible/recognise';
import type { Context } from '../context.js';
import type { Db } from '../db/index.js';
import type { Database, PostPassagesTable, PostsTable } from '../db/schema.js';
import { FEED_LIMIT, visibleTo } from './posts.js';

type Writer = Db | Transaction<Database>;

/** The verse ranges a text cites, one per chapter; a lone chapter covers it whole. Repeats are merged. */
export function citedRanges(postId: string, body: string): PostPassagesTable[] {
  const seen = new Set<string>();
  const rows: PostPassagesTable[] = [];
  for (const match of findScriptureRefs(body)) {
    if (!match.ref) continue;
    for (const span of passageSpans(match.ref)) {
      const key = `${match.ref.book}.${span.chapter}.${span.start}.${span.end}`;
      if (seen.has(key)) continue;
      seen.add(key);
      rows.push({ post_id: postId, book: match.ref.book, chapter: span.chapter, first_verse: span.start, last_verse: span.end });
    }
  }
  return rows;
}

// Kept well under both databases' limits on bound parameters.
const INSERT_BATCH = 500;

/** Replaces a post's index rows with those of its (new) text. */
export async function indexPostPassages(db: Writer, postId: string, body: string): Promise<void> {
  await db.deleteFrom('post_passages').where('post_id', '=', postId).execute();
  const rows = citedRanges(postId, body);
  for (let i = 0; i < rows.length; i += INSERT_BATCH) {
    await db.insertInto('post_passages').values(rows.slice(i, i + INSERT_BATCH)).execute();
  }
}

/** Indexes every post; used by the migration that adds the index and by the preview seed. */
export async function indexAllPosts(db: Writer): Promise<void> {
  let after = '';
  for (;;) {
    const page = await db.selectFrom('posts').select(['id', 'body']).where('id', '>', after).orderBy('id').limit(1000).execute();
    if (page.length === 0) return;
    const rows = page.flatMap((p) => citedRanges(p.id, p.body));
    for (let i = 0; i < rows.length; i += INSERT_BATCH) {
      await db.insertInto('post_passages').values(rows.slice(i, i + INSERT_BATCH)).execute();
    }
    after = page[page.length - 1].id;
  }
}

/**
 * For each verse of a chapter that posts visible to the viewer cite, how many such posts there are.
 * One query over the index (book, chapter) joined to the posts the viewer may see.
 */
export async function chapterDiscussions(ctx: Context, viewerId: string, book: number, chapter: number): Promise<Record<string, number>> {
  const rows = await ctx.db.selectFrom('post_passages')
    .innerJoin('posts', 'posts.id', 'post_passages.post_id')
    .select(['post_passages.post_id', 'post_passages.first_verse', 'post_passages.last_verse'])
    .where('post_passages.book', '=', book)
    .where('post_passages.chapter', '=', chapter)
    .where((eb) => visibleTo(viewerId)(eb as never))
    .execute();
  // A post that cites a verse twice ("John 3:16 … John 3:16-18") counts once for it.
  const posts = new Map<number, Set<string>>();
  for (const row of rows) {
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

/** The posts visible to the viewer that cite any verse of a range, newest first. */
export async function postsCiting(
  ctx: Context,
  viewerId: string,
  passage: { book: number; chapter: number; start: number; end: number },
): Promise<PostsTable[]> {
  return ctx.db.selectFrom('posts').selectAll('posts')
    .where((eb) => eb.exists(eb.selectFrom('post_passages').select('post_passages.post_id')
      .whereRef('post_passages.post_id', '=', 'posts.id')
      .where('post_passages.book', '=', passage.book)
      .where('post_passages.chapter', '=', passage.chapter)
      .where('post_passages.first_verse', '<=', passage.end)
      .where('post_passages.last_verse', '>=', passage.start)))
    .where(visibleTo(viewerId))
    .orderBy('posts.created', 'desc').orderBy('posts.id', 'desc')
    .limit(FEED_LIMIT)
    .execute();
}
