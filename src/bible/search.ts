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
const SINGLE_CLASS = "['\\u2018\\u2019\\u201a\\u201b\\u2032\\u02bc]";
const DOUBLE_CLASS = '["\\u201c\\u201d\\u201e\\u201f\\u2033]';

/** A text with its typographic apostrophes and quotation marks written as the straight ones. */
export function foldQuotes(text: string): string {
  return text.replace(SINGLE_QUOTES, "'").replace(DOUBLE_QUOTES, '"');
}

/**
 * For a needle with a straight apostrophe or quotation mark, a test that lets each stand for any of
 * its forms in the (lower-cased) verse; null for a needle without, which a plain `includes` serves.
 * The longest stretch without quotes is looked for first, which rules out nearly every verse cheaply.
 */
function quoteTolerantTest(needle: string): ((text: string) => boolean) | null {
  const parts = needle.split(/(['"])/);
  if (parts.length === 1) return null;
  const plain = parts.filter((p) => p !== "'" && p !== '"');
  const longest = plain.reduce((a, b) => (b.length > a.length ? b : a), '');
  const source = parts
    .map((p) => (p === "'" ? SINGLE_CLASS : p === '"' ? DOUBLE_CLASS : p.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')))
    .join('');
  const pattern = new RegExp(source);
  return (text) => text.includes(longest) && pattern.test(text);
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
  const quoted = quoteTolerantTest(needle);
  for (let b = 0; b < books.length; b++) {
    const chapters = books[b];
    for (let c = 0; c < chapters.length; c++) {
      const verses = chapters[c];
      for (let v = 0; v < verses.length; v++) {
        const text = verses[v];
        if (text && (quoted ? quoted(text.toLocaleLowerCase()) : text.toLocaleLowerCase().includes(needle))) {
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
