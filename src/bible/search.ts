// Word search over a whole Bible: a plain, case-insensitive substring scan in canonical order, in
// which a straight and a typographic apostrophe (or quotation mark) are the same character.

import type { BookChapters } from './BibleStore';
import type { ScriptureRef } from './reference';

/** One matching verse; `start` and `end` are both its number. */
export interface SearchResult extends ScriptureRef {
  text: string;
}

export const SEARCH_RESULT_LIMIT = 60;
export const SEARCH_MIN_LENGTH = 3;

const SINGLE_QUOTES = /[\u2018\u2019\u201a\u201b\u2032\u02bc]/g;
const DOUBLE_QUOTES = /[\u201c\u201d\u201e\u201f\u2033]/g;
const PLAIN_QUOTES = /['"]/;

/** A text with its typographic apostrophes and quotation marks written as the straight ones. */
export function foldQuotes(text: string): string {
  return text.replace(SINGLE_QUOTES, "'").replace(DOUBLE_QUOTES, '"');
}

/** The needle a query is searched with: lower-cased by the device's locale, trimmed, quotes folded. */
export function searchNeedle(query: string): string {
  return foldQuotes(query.toLocaleLowerCase().trim());
}

/**
 * Every verse with text containing the needle (already lower-cased), in canonical order.
 * All matches are collected; callers cut the list. Kept to plain loops: it runs over
 * every verse of the Bible on each search.
 */
export function scanScripture(books: readonly BookChapters[], needle: string): SearchResult[] {
  const results: SearchResult[] = [];
  // Folding maps one character to one, so a needle without quotes matches the same verses either way:
  // only a needle with an apostrophe or quotation mark pays for folding the verses.
  const fold = PLAIN_QUOTES.test(needle);
  for (let b = 0; b < books.length; b++) {
    const chapters = books[b];
    for (let c = 0; c < chapters.length; c++) {
      const verses = chapters[c];
      for (let v = 0; v < verses.length; v++) {
        const text = verses[v];
        if (text && (fold ? foldQuotes(text.toLocaleLowerCase()) : text.toLocaleLowerCase()).includes(needle)) {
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
