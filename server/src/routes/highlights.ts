/*
 * Keeps each member's highlighted verses as one row per verse and answers both reads and changes
 * with the member's whole map. A change first clears the chosen range and then, when highlighting,
 * writes it again under a new marker, so verses with the same marker were highlighted together.
 * Only changes need the canon, which supplies the limits for chapters and verses.
 */
import type { HighlightMap } from '../../../src/core/records';
import type { Context, RoutePlugin } from '../context.js';
import { requireMember } from '../http/auth.js';
import { ApiError, badRequest } from '../http/errors.js';
import { objectBody, requiredInteger } from '../http/validate.js';
import { chapterCount, verseCount } from '../services/canon.js';

const BAD_RANGE = 'Those verses are not in the Bible. Please choose verses of one chapter.';

async function highlightMap(ctx: Context, memberId: string): Promise<HighlightMap> {
  const rows = await ctx.db.selectFrom('highlights').select(['book', 'chapter', 'verse', 'marker'])
    .where('member_id', '=', memberId).orderBy('book').orderBy('chapter').orderBy('verse').execute();
  const map: HighlightMap = {};
  // Book 43, chapter 3, verse 16 with marker 7 becomes "43.3.16": 7.
  for (const r of rows) map[`${r.book}.${r.chapter}.${r.verse}`] = r.marker;
  return map;
}

export const highlightRoutes: RoutePlugin = (app, ctx) => {
  app.get('/bible/highlights', async (request) => highlightMap(ctx, requireMember(request).id));

  app.patch('/bible/highlights', async (request) => {
    const me = requireMember(request);
    const canon = ctx.canon;
    if (!canon) throw new ApiError(503, 'The Bible is not available on this server right now.');
    const body = objectBody(request.body);
    // The order matters, as each limit comes from the values before it: the book bounds the
    // chapter, both bound the verses, and start is the lowest allowed end, so a reversed range is
    // refused.
    const book = requiredInteger(body, 'book', 1, 66, BAD_RANGE);
    const chapter = requiredInteger(body, 'chapter', 1, chapterCount(canon, book), BAD_RANGE);
    const last = verseCount(canon, book, chapter);
    const start = requiredInteger(body, 'start', 1, last, BAD_RANGE);
    const end = requiredInteger(body, 'end', start, last, BAD_RANGE);
    if (typeof body.highlight !== 'boolean') throw badRequest('Please choose to highlight or remove.');
    const highlight = body.highlight;
    await ctx.db.transaction().execute(async (trx) => {
      // Clearing serves removal and highlighting alike. If verses 1 to 5 share marker 3 and 3 to 4
      // are highlighted again, those two get a new marker while 1, 2 and 5 keep theirs.
      await trx.deleteFrom('highlights').where('member_id', '=', me.id).where('book', '=', book)
        .where('chapter', '=', chapter).where('verse', '>=', start).where('verse', '<=', end).execute();
      if (!highlight) return;
      // Every highlighted passage gets its own marker, so it lists as one range of its own.
      const top = await trx.selectFrom('highlights').select((eb) => eb.fn.max('marker').as('m'))
        .where('member_id', '=', me.id).executeTakeFirst();
      // Counts per member across all books: a highest marker of 7 gives 8, and no highlights left
      // gives 0 + 1 = 1.
      const marker = Number(top?.m ?? 0) + 1;
      const created = ctx.now().toISOString();
      const rows = [];
      for (let verse = start; verse <= end; verse++) rows.push({ member_id: me.id, book, chapter, verse, marker, created });
      // The same passage marked twice at once: the later marker wins, nothing fails.
      await trx.insertInto('highlights').values(rows)
        .onConflict((oc) => oc.columns(['member_id', 'book', 'chapter', 'verse']).doUpdateSet((eb) => ({
          marker: eb.ref('excluded.marker'), created: eb.ref('excluded.created'),
        }))).execute();
    });
    return highlightMap(ctx, me.id);
  });
};
