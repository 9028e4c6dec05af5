// The reader's address: /bible/{book}/{chapter}, with an optional verse as /{verse} or #v{verse}. Book
// names are written with hyphens for spaces ("1-John", "Song-of-Solomon").
import { bookName, bookNumberOf, chapterCount, verseCount } from '../bible/canon';
import type { PassageRequest } from '../core/AppState';

export function bookSlug(book: number): string {
  return bookName(book).replace(/ /g, '-');
}

/** The names of the reader's address for the chapter it shows; none before it showed one. */
export function bibleAddressParams(place: { book: number; chapter: number } | null): Record<string, string> | null {
  if (!place || !bookName(place.book)) return null;
  return { book: bookSlug(place.book), chapter: String(place.chapter) };
}

/** The passage an address names: the chapter at its top, or one verse selected; none if it does not exist. */
export function passageOfAddress(params: Record<string, string>): PassageRequest | null {
  let name: string;
  try {
    name = decodeURIComponent(params.book ?? '').replace(/-/g, ' ').toLowerCase();
  } catch {
    return null;
  }
  const book = bookNumberOf(name);
  const chapter = Number(params.chapter);
  if (!book || !Number.isInteger(chapter) || chapter < 1 || chapter > chapterCount(book)) return null;
  if (params.verse === undefined) return { book, chapter, start: 1, end: 1, select: false };
  const verse = Number(params.verse);
  if (!Number.isInteger(verse) || verse < 1 || verse > verseCount(book, chapter)) return null;
  return { book, chapter, start: verse, end: verse };
}
