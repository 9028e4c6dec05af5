/*
 * Covers verse highlights from the marker map to the requests that load and change it. Maps are
 * written by hand with keys of the form book.chapter.verse and turned into ranges, which are
 * compared as short readable strings. The lookup tests share one small map in which a key may be
 * present without counting as a highlight. The request tests replace the server with a mock and
 * look at both the replies and the exact calls.
 */
import { describe, expect, it, vi } from 'vitest';
import type { HighlightMap } from '../core/records';
import { changeHighlights, fetchHighlights, isHighlighted, mergeHighlights, selectionHasHighlight } from './highlights';
import { formatScriptureRef } from './reference';

/**
 * JSON.stringify keeps marker types visible: the number 1 prints as 1 and the text as "1", so the
 * two cannot be mistaken in the expected lists.
 */
const listed = (map: HighlightMap) => mergeHighlights(map).map((r) => `${formatScriptureRef(r)} ${JSON.stringify(r.marker)}`);

describe('mergeHighlights', () => {
  // In the first row verse 16 opens a range, 17 follows it with the same marker and extends it,
  // and 18 has marker 8 and opens another. The sorting rows would fail under text order, where
  // "43.10.1" comes before "43.9.5".
  it.each<[string, HighlightMap, string[]]>([
    ['splits where the marker changes', { '43.3.16': 7, '43.3.17': 7, '43.3.18': 8 }, ['John 3:16-17 7', 'John 3:18 8']],
    ['splits at a gap', { '43.3.16': 1, '43.3.18': 1 }, ['John 3:16 1', 'John 3:18 1']],
    ['never crosses a chapter', { '43.3.36': 1, '43.4.1': 1 }, ['John 3:36 1', 'John 4:1 1']],
    ['sorts numerically', { '43.10.1': 1, '43.9.5': 1, '2.1.1': 1 }, ['Exodus 1:1 1', 'John 9:5 1', 'John 10:1 1']],
    ['sorts verses numerically', { '43.3.10': 1, '43.3.9': 1, '43.3.2': 1 }, ['John 3:2 1', 'John 3:9-10 1']],
    ['drops false, null, 0 and empty markers', { '43.3.16': false, '43.3.17': 0, '43.3.18': null, '43.3.19': '' }, []],
    ['a verse with a 0 marker splits the range around it', { '43.3.1': true, '43.3.2': 0, '43.3.3': true }, ['John 3:1 true', 'John 3:3 true']],
    ['tells markers of different types apart', { '43.3.1': 1, '43.3.2': '1' }, ['John 3:1 1', 'John 3:2 "1"']],
    ['joins equal text markers', { '1.1.1': 'g1', '1.1.2': 'g1', '1.1.3': 'g1' }, ['Genesis 1:1-3 "g1"']],
    ['ignores keys that name no verse', { 'x.y.z': 1, '43.3': 1, '43.3.16': 1 }, ['John 3:16 1']],
    ['lists nothing for an empty map', {}, []],
  ])('%s', (_name, map, expected) => {
    expect(listed(map)).toEqual(expected);
  });
});

describe('isHighlighted and selectionHasHighlight', () => {
  // Verse 20 has a key but a marker of 0, which has to read the same as no key at all.
  const map: HighlightMap = { '43.3.17': 3, '43.3.20': 0 };
  it('marks only counted markers', () => {
    expect(isHighlighted(map, 43, 3, 17)).toBe(true);
    expect(isHighlighted(map, 43, 3, 20)).toBe(false);
    expect(isHighlighted(map, 43, 3, 16)).toBe(false);
    expect(isHighlighted({}, 1, 1, 1)).toBe(false);
  });
  // Both ends of a selection are included. The range 18 to 20 finds nothing because 18 and 19 are
  // absent and 20 holds 0.
  it.each([
    [{ start: 16, end: 18 }, true],
    [{ start: 17, end: 17 }, true],
    [{ start: 18, end: 20 }, false],
    [null, false],
  ])('selection %j has a highlight: %s', (selection, expected) => {
    expect(selectionHasHighlight(map, 43, 3, selection)).toBe(expected);
  });
});

describe('highlight requests', () => {
  it('loads with GET and changes with PATCH carrying the range and flag', async () => {
    // The same reply serves both requests, since each answers with a whole map.
    const request = vi.fn(async () => ({ '43.3.16': 1 }));
    await expect(fetchHighlights(request)).resolves.toEqual({ '43.3.16': 1 });
    await changeHighlights(request, { book: 43, chapter: 3, start: 16, end: 18 }, false);
    // The GET call must carry no third argument, and the PATCH body is flat, with the flag beside
    // the range.
    expect(request.mock.calls).toEqual([
      ['/bible/highlights', 'GET'],
      ['/bible/highlights', 'PATCH', { book: 43, chapter: 3, start: 16, end: 18, highlight: false }],
    ]);
  });
});
