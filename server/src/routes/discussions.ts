import type { RoutePlugin } from '../app.js';
import { requireMember } from '../http/auth.js';
import { badRequest } from '../http/errors.js';
import { chapterCount } from '../../../src/bible/canon';
import { chapterDiscussions } from '../services/passages.js';

export const NO_SUCH_CHAPTER = 'That chapter is not in the Bible.';

/** A whole number written plainly ("16", not "1e1" or " 16"), or NaN. */
export function plainInteger(value: unknown): number {
  return typeof value === 'string' && /^[0-9]{1,4}$/.test(value) ? parseInt(value, 10) : NaN;
}

export const discussionRoutes: RoutePlugin = (app, ctx) => {
  // How many posts the member may see cite each verse of a chapter (verses without posts left out).
  app.get<{ Querystring: { book?: string; chapter?: string } }>('/bible/discussions', async (request) => {
    const me = requireMember(request);
    const book = plainInteger(request.query.book);
    const chapter = plainInteger(request.query.chapter);
    if (!(book >= 1 && book <= 66) || !(chapter >= 1 && chapter <= chapterCount(book))) throw badRequest(NO_SUCH_CHAPTER);
    return { book, chapter, counts: await chapterDiscussions(ctx, me.id, book, chapter) };
  });
};
