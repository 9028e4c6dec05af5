/*
 * Checks the verse search from typed query to result label. The query is trimmed and lower-cased
 * into a needle, the needle is looked for as plain text in each verse in canonical order, and the
 * matches are cut to the first 60 for display. Matching ignores case and the style of quotes, but
 * results carry the verse text as stored.
 */
import { describe, expect, it } from 'vitest';
import type { BookChapters } from './BibleStore';
import { resultCountLabel, scanScripture, searchNeedle, searchScripture } from './search';

/**
 * Nested as book, chapter, verse, with results numbered from 1. The "" and null entries must never
 * match but still hold their positions, so "a glove of LOVE" is 1.2.2.
 */
const books: BookChapters[] = [
  [
    ['God so loved', 'Beloved, let us', ''],
    [null, 'a glove of LOVE'],
  ],
  [['It’s the love', "It's plain"]],
];

const refs = (query: string) => searchScripture(books, query).map((r) => `${r.book}.${r.chapter}.${r.start}`);

describe('scanScripture', () => {
  it.each([
    ['love', ['1.1.1', '1.1.2', '1.2.2', '2.1.1']],
    ['LOVE', ['1.1.1', '1.1.2', '1.2.2', '2.1.1']],
    ['  Love ', ['1.1.1', '1.1.2', '1.2.2', '2.1.1']],
    ['glove', ['1.2.2']],
    // Straight and typographic apostrophes are one character, in the query and in the text.
    ['it’s', ['2.1.1', '2.1.2']],
    ["it's", ['2.1.1', '2.1.2']],
    ['nothing like it', []],
  ])('%j finds %j', (query, expected) => {
    expect(refs(query)).toEqual(expected);
  });

  it("finds the verses written with a typographic apostrophe or quotes for a query typed with straight ones", () => {
    const psalms: BookChapters[] = [
      [['The earth is the LORD’s, and the fullness', 'the Lord\'s anointed', 'the lords of the land', '“Holy,” they said', 'said "Holy"']],
    ];
    const found = (query: string) => searchScripture(psalms, query).map((r) => r.start);
    expect(found("Lord's")).toEqual([1, 2]);
    expect(found('Lord‘s')).toEqual([1, 2]);
    expect(found('"holy,"')).toEqual([4]);
    // Verse 4 has a comma before its closing quote, so only verse 5 contains this needle.
    expect(found('“holy”')).toEqual([5]);
    expect(found('lords')).toEqual([3]);
    // The rest of the needle is still a plain text, whatever characters it holds.
    expect(found("lord's, and")).toEqual([1]);
    // The full stop is literal. Read as a pattern wildcard it would match the comma in verse 1.
    expect(found("lord's.")).toEqual([]);
    expect(found("'s anointed")).toEqual([2]);
  });

  it('treats an empty needle as matching every verse with text', () => {
    // Every string contains the empty one, so verses stored as "" have to be left out separately.
    expect(refs('   ')).toEqual(['1.1.1', '1.1.2', '1.2.2', '2.1.1', '2.1.2']);
  });

  it('gives each result its reference and stored text', () => {
    expect(scanScripture(books, 'glove')).toEqual([{ book: 1, chapter: 2, start: 2, end: 2, text: 'a glove of LOVE' }]);
  });

  it('collects every match but shows the first 60 in canonical order', () => {
    const many: BookChapters[] = [[Array.from({ length: 70 }, (_, i) => `word ${i + 1}`)]];
    expect(scanScripture(many, 'word')).toHaveLength(70);
    const shown = searchScripture(many, 'word');
    expect(shown).toHaveLength(60);
    expect(shown[0].start).toBe(1);
    expect(shown[59].start).toBe(60);
  });

  it('lower-cases the needle and trims it', () => {
    expect(searchNeedle('  LoVe  ')).toBe('love');
  });

  // The label sees only the count shown, so exactly 60 matches and 70 cut to 60 both read "First
  // 60".
  it.each([
    [60, 'First 60'],
    [59, '59'],
    [1, '1'],
    [0, '0'],
  ])('labels %i results as %j', (count, label) => {
    expect(resultCountLabel(count)).toBe(label);
  });
});
