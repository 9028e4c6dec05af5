// Verse highlights: the member's map of marked verses as the server keeps it, and the
// passages it lists as.

import type { ApiRequest } from '../core/ApiClient';
import type { HighlightMap } from '../core/records';
import type { ScriptureRef } from './reference';

/** A run of neighbouring highlighted verses of one chapter sharing one marker. */
export interface HighlightRange extends ScriptureRef {
  marker: HighlightMap[string];
}

/** The app's request function (path, method, body), giving parsed JSON or throwing an Error with the member-facing text. */
export type RequestFunction = ApiRequest;

export const HIGHLIGHTS_PATH = '/bible/highlights';

export function verseKey(book: number, chapter: number, verse: number): string {
  return `${book}.${chapter}.${verse}`;
}

/** A marker counts unless it is absent, false, null, 0 or the empty string. */
export function markerCounts(marker: unknown): boolean {
  return marker !== undefined && marker !== false && marker !== null && marker !== 0 && marker !== '';
}

export function isHighlighted(map: HighlightMap, book: number, chapter: number, verse: number): boolean {
  return Object.hasOwn(map, verseKey(book, chapter, verse)) && markerCounts(map[verseKey(book, chapter, verse)]);
}

export function selectionHasHighlight(
  map: HighlightMap,
  book: number,
  chapter: number,
  selection: { start: number; end: number } | null,
): boolean {
  if (!selection) return false;
  for (let verse = selection.start; verse <= selection.end; verse++) {
    if (isHighlighted(map, book, chapter, verse)) return true;
  }
  return false;
}

/** Lists the highlighted verses as ranges in canonical order; ranges never cross a chapter. */
export function mergeHighlights(map: HighlightMap): HighlightRange[] {
  const verses = Object.entries(map)
    .filter(([, marker]) => markerCounts(marker))
    .map(([key, marker]) => {
      const parts = key.split('.');
      const [book, chapter, verse] = parts.length === 3 ? parts.map(Number) : [NaN, NaN, NaN];
      return { book, chapter, verse, marker };
    })
    // A key that is not three whole numbers names no verse.
    .filter((v) => [v.book, v.chapter, v.verse].every(Number.isInteger) && v.verse > 0)
    .sort((a, b) => a.book - b.book || a.chapter - b.chapter || a.verse - b.verse);
  const ranges: HighlightRange[] = [];
  for (const v of verses) {
    const last = ranges[ranges.length - 1];
    // Object.is: equal scalars of the same type; `1` and `"1"` stay apart.
    if (last && last.book === v.book && last.chapter === v.chapter && v.verse === last.end + 1 && Object.is(last.marker, v.marker)) {
      last.end = v.verse;
    } else {
      ranges.push({ book: v.book, chapter: v.chapter, start: v.verse, end: v.verse, marker: v.marker });
    }
  }
  return ranges;
}

function asHighlightMap(reply: unknown): HighlightMap {
  return reply && typeof reply === 'object' && !Array.isArray(reply) ? (reply as HighlightMap) : {};
}

export async function fetchHighlights(request: RequestFunction): Promise<HighlightMap> {
  return asHighlightMap(await request(HIGHLIGHTS_PATH, 'GET'));
}

/** Marks (`highlight` true) or clears every verse of a range; answers with the whole new map. */
export async function changeHighlights(request: RequestFunction, ref: ScriptureRef, highlight: boolean): Promise<HighlightMap> {
  const body = { book: ref.book, chapter: ref.chapter, start: ref.start, end: ref.end, highlight };
  return asHighlightMap(await request(HIGHLIGHTS_PATH, 'PATCH', body));
}
