// Word search over a whole Bible: a plain, case-insensitive substring scan in canonical order.

import type { BookChapters } from './BibleStore';
import type { ScriptureRef } from './reference';

/** One matching verse; `start` and `end` are both its number. */
export interface SearchResult extends ScriptureRef {
  text: string;
}

export const SEARCH_RESULT_LIMIT = 60;
export const SEARCH_MIN_LENGTH = 3;

/** The needle a query is searched with: lower-cased by the device's locale, trimmed. */
export function searchNeedle(query: string): string {
  return query.toLocaleLowerCase().trim();
}

/**
 * Every verse with text containing the needle (already lower-cased), in canonical order.
 * All matches are collected; callers cut the list. Kept to plain loops: it runs over
 * every verse of the Bible on each search.
 */
export function scanScripture(books: readonly BookChapters[], needle: string): SearchResult[] {
  const results: SearchResult[] = [];
  for (let b = 0; b < books.length; b++) {
    const chapters = books[b];
    for (let c = 0; c < chapters.length; c++) {
      const verses = chapters[c];
      for (let v = 0; v < verses.length; v++) {
        const text = verses[v];
        if (text && text.toLocaleLowerCase().includes(needle)) {
          results.push({ book: b + 1, chapter: c + 1, start: v + 1, end: v + 1, text });
        }
      }
    }
  }
  return results;
}

/** The results shown for a query: the first 60 matches. */
export function searchScripture(books: readonly BookChapters[], query: string): SearchResult[] {
  return scanScripture(books, searchNeedle(query)).slice(0, SEARCH_RESULT_LIMIT);
}

/** The count in the results header: "First 60" for exactly 60 shown, else the number. */
export function resultCountLabel(count: number): string {
  return count === SEARCH_RESULT_LIMIT ? 'First 60' : String(count);
}
