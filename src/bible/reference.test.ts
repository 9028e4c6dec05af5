/*
 * Checks the path a Scripture reference takes from free text to a posted passage. Text is searched
 * for references, each is checked against the canon and becomes a `ScriptureRef`, and that is
 * formatted back or paired with a chapter's verse array to build the posting text. Verse arrays
 * count from 0 while references count from 1, so verse n sits at index n - 1. The searches must
 * not affect one another, so some cases repeat calls in a chosen order.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  findScriptureRefs,
  formatScriptureRef,
  missingVerseNotice,
  parseScriptureRef,
  passagePostBlock,
  passagePostText,
  postPassage,
  SCRIPTURE_POST_EVENT,
  SCRIPTURE_PREPARATION,
  type ScriptureRef,
} from './reference';

/**
 * Leaving out `end` gives a single verse, held as start equal to end. No `through` is set, so
 * every reference built here stays within one chapter.
 */
const ref = (book: number, chapter: number, start: number, end = start): ScriptureRef => ({ book, chapter, start, end });

describe('parseScriptureRef and formatScriptureRef', () => {
  // Formatting gives the canonical book name and a plain hyphen, so the third column need not
  // equal the input: "Psalm 23:1" comes back as "Psalms 23:1". A range tail that does not read as
  // one, such as an em dash or "18a", is dropped and the first verse stands alone.
  it.each<[string, ScriptureRef, string]>([
    ['Psalm 23:1', ref(19, 23, 1), 'Psalms 23:1'],
    ['Psalms 23:1', ref(19, 23, 1), 'Psalms 23:1'],
    ['song of songs 2:4', ref(22, 2, 4), 'Song of Solomon 2:4'],
    ['Song of Solomon 2:4', ref(22, 2, 4), 'Song of Solomon 2:4'],
    ['1 John 4:19', ref(62, 4, 19), '1 John 4:19'],
    ['3 John 1:14', ref(64, 1, 14), '3 John 1:14'],
    ['Jude 1:25', ref(65, 1, 25), 'Jude 1:25'],
    ['Judges 1:1', ref(7, 1, 1), 'Judges 1:1'],
    ['JOHN 3:16', ref(43, 3, 16), 'John 3:16'],
    ['john 3:16', ref(43, 3, 16), 'John 3:16'],
    ['John 03:016', ref(43, 3, 16), 'John 3:16'],
    ['John 3:16–18', ref(43, 3, 16, 18), 'John 3:16-18'],
    ['John 3:16-18', ref(43, 3, 16, 18), 'John 3:16-18'],
    ['John 3:16 - 18', ref(43, 3, 16, 18), 'John 3:16-18'],
    ['John 3:16\u00a0–\t18', ref(43, 3, 16, 18), 'John 3:16-18'],
    ['John 3:16—18', ref(43, 3, 16), 'John 3:16'],
    ['John 3:16-18a', ref(43, 3, 16), 'John 3:16'],
    ['John 3:16-16', ref(43, 3, 16), 'John 3:16'],
    ['John\u00a03:16', ref(43, 3, 16), 'John 3:16'],
    ['John\n  3:16.', ref(43, 3, 16), 'John 3:16'],
    ['we read John 3:16 together', ref(43, 3, 16), 'John 3:16'],
    ['Ruth 1:1 and then John 3:16', ref(8, 1, 1), 'Ruth 1:1'],
    ['(Romans 14:26)', ref(45, 14, 26), 'Romans 14:26'],
    ['Psalm 119:1-176', ref(19, 119, 1, 176), 'Psalms 119:1-176'],
    ['Revelation 22:21', ref(66, 22, 21), 'Revelation 22:21'],
  ])('%j parses and formats as %j', (text, expected, formatted) => {
    const parsed = parseScriptureRef(text);
    expect(parsed).toEqual(expected);
    // The assertion above fails first on null, so `parsed!` is only reached with a real reference.
    expect(formatScriptureRef(parsed!)).toBe(formatted);
  });

  // A well-formed range that runs past the chapter is refused whole: "John 3:16-40" gives null and
  // is not cut back to 3:16, unlike "John 3:16-18a".
  it.each([
    'Jude 1:26',
    'John 3:18-16',
    'John 3:0',
    'John 3:37',
    'John 22:1',
    'John 0:1',
    'John 3:1234',
    'John 3:16a',
    'John 3:16_',
    'xJohn 3:16',
    '1John 3:16',
    'John3:16',
    'John 3: 16',
    'John 3:16-40',
    'Johnny 3:16',
    'no reference here',
    '',
    // The first match is invalid, so the later valid one is not used.
    'John 3:37 and John 3:16',
  ])('%j gives nothing', (text) => {
    expect(parseScriptureRef(text)).toBeNull();
  });

  // A pattern with both the `i` and `u` flags would fold these two characters onto k and s, which
  // is what this guards against.
  it('does not fold non-ASCII letters onto book names', () => {
    // U+212A KELVIN SIGN and U+017F LONG S upper-case to ASCII letters; they must not match.
    expect(parseScriptureRef('Mar\u212a 1:1')).toBeNull();
    expect(parseScriptureRef('P\u017falms 1:1')).toBeNull();
  });
});

describe('findScriptureRefs', () => {
  it('finds every match left to right, each taken whole, valid or not', () => {
    // An invalid reference is still reported, with a null `ref`, and `text` keeps the en dash as
    // typed. "John 3:37" fills 4 to 12, so after the comma and space the next match starts at 15.
    const text = 'See John 3:37, 1 John 4:19–20 and Psalm 23:1.';
    expect(findScriptureRefs(text)).toEqual([
      { index: 4, text: 'John 3:37', ref: null },
      { index: 15, text: '1 John 4:19–20', ref: ref(62, 4, 19, 20) },
      { index: 34, text: 'Psalm 23:1', ref: ref(19, 23, 1) },
    ]);
  });

  it('resumes after a whole match, so matches never overlap', () => {
    expect(findScriptureRefs('John 3:16-18 John 1:1').map((m) => m.text)).toEqual(['John 3:16-18', 'John 1:1']);
  });

  // A global RegExp keeps its `lastIndex` between calls. Left at 8 after "John 1:1", it would make
  // the same search start past the match and find nothing.
  it('gives a fresh pattern state on every call', () => {
    expect(findScriptureRefs('John 1:1')).toHaveLength(1);
    expect(findScriptureRefs('John 1:1')).toHaveLength(1);
    expect(parseScriptureRef('John 1:1')).toEqual(ref(43, 1, 1));
    expect(parseScriptureRef('John 1:1')).toEqual(ref(43, 1, 1));
    // A search that stops at its first reference, far into a long text, leaves the next one to start at 0.
    expect(parseScriptureRef('We read together John 1:1 and then Psalm 23:1')).toEqual(ref(43, 1, 1));
    // "John 1:1" ends at index 25 in the long text, beyond the 10 characters of this one, so a
    // leftover position would show up here as an empty result.
    expect(findScriptureRefs('Psalm 23:1').map((m) => m.text)).toEqual(['Psalm 23:1']);
    expect(parseScriptureRef('We read together John 1:1 and then Psalm 23:1')).toEqual(ref(43, 1, 1));
    expect(parseScriptureRef('Psalm 23:1')).toEqual(ref(19, 23, 1));
  });

  it('finds the same after the steps that compile its patterns ahead', () => {
    // The searches above run without these steps, so results must be the same with or without
    // them.
    for (const step of SCRIPTURE_PREPARATION) step();
    // A bare "20" after a comma is a match of its own and takes its book and chapter from the
    // reference before it; a dash would have made one range instead.
    expect(findScriptureRefs('Psalm 23:1; 1 John 4:19, 20')).toEqual([
      { index: 0, text: 'Psalm 23:1', ref: ref(19, 23, 1) },
      { index: 12, text: '1 John 4:19', ref: ref(62, 4, 19) },
      { index: 25, text: '20', ref: ref(62, 4, 20) },
    ]);
  });
});

describe('passagePostText', () => {
  it('joins the verse texts and adds the reference and translation after a blank line', () => {
    // Verses 1 to 2 become `slice(0, 2)`, so T3 stays out although the whole chapter is passed in.
    expect(passagePostText(ref(8, 1, 1, 2), ['T1', 'T2', 'T3'], 'web')).toBe('T1 T2\n\nRuth 1:1-2 · WEB');
    expect(passagePostText(ref(8, 1, 3), ['T1', 'T2', 'T3'], 'bsb')).toBe('T3\n\nRuth 1:3 · BSB');
  });

  it('skips verses without text and leaves no gap', () => {
    const mark9 = Array.from({ length: 50 }, (_, i) => `v${i + 1}`);
    // Indexes 43 and 45 are verses 44 and 46. They are filtered out before joining, so single
    // spaces remain, while the reference still names the full range 43-47.
    mark9[43] = '';
    mark9[45] = '';
    expect(passagePostText(ref(41, 9, 43, 47), mark9, 'bsb')).toBe('v43 v45 v47\n\nMark 9:43-47 · BSB');
  });

  it('treats a range whose verses are all without text as not postable', () => {
    // Verses 1 to 23 have text and 24 to 26 are null. Starting the range at 23 brings in one verse
    // with text, which is enough to make it postable.
    const romans14: (string | null)[] = Array.from({ length: 23 }, (_, i) => `v${i + 1}`);
    romans14.push(null, null, null);
    expect(passagePostBlock(ref(45, 14, 24, 26), romans14, 'bsb')).toBe('no-text');
    expect(passagePostBlock(ref(45, 14, 23, 26), romans14, 'bsb')).toBeNull();
  });

  // The limit is inclusive: 5000 code units may be posted, 5001 may not.
  it.each([
    [5000, null],
    [5001, 'too-long'],
  ])('a posting text of %i code units gives %s', (length, block) => {
    // Must match what `passagePostText` appends, 17 code units here. For a total of 5000 the verse
    // needs 4983: 2491 two-unit pairs plus one "x".
    const tail = '\n\nJohn 3:16 · BSB';
    // "é" written as e + combining accent counts as two code units.
    const verse = 'e\u0301'.repeat((length - tail.length) >> 1) + 'x'.repeat((length - tail.length) & 1);
    const verses = Array.from({ length: 16 }, (_, i) => (i === 15 ? verse : ''));
    expect(passagePostText(ref(43, 3, 16), verses, 'bsb')).toHaveLength(length);
    expect(passagePostBlock(ref(43, 3, 16), verses, 'bsb')).toBe(block);
  });
});

describe('missingVerseNotice', () => {
  // The WEB notice needs all four conditions: that translation, book 45, chapter 16 and verse 25
  // or later. There is no upper bound, so 27 gets it too; the other rows each miss at least one
  // condition.
  it.each<[number, number, number, 'bsb' | 'web', string]>([
    [45, 16, 25, 'web', 'In WEB, this passage appears at Romans 14:24–26.'],
    [45, 16, 27, 'web', 'In WEB, this passage appears at Romans 14:24–26.'],
    [45, 16, 24, 'web', 'No verse text at this reference in this edition.'],
    [45, 16, 25, 'bsb', 'No verse text at this reference in this edition.'],
    [45, 14, 25, 'bsb', 'No verse text at this reference in this edition.'],
    [45, 15, 25, 'web', 'No verse text at this reference in this edition.'],
    [41, 9, 44, 'bsb', 'No verse text at this reference in this edition.'],
  ])('book %i %i:%i in %s', (book, chapter, verse, translation, notice) => {
    expect(missingVerseNotice(book, chapter, verse, translation)).toBe(notice);
  });
});

describe('postPassage', () => {
  it('raises scripture-post on the window with the passage text as its only field', () => {
    const seen = vi.fn();
    const listener = (e: Event) => seen((e as CustomEvent).detail);
    window.addEventListener(SCRIPTURE_POST_EVENT, listener);
    // The window outlives this test, so the listener is removed even when posting throws.
    try {
      postPassage(ref(43, 3, 16, 17), Array.from({ length: 36 }, (_, i) => `t${i + 1}`), 'web');
    } finally {
      window.removeEventListener(SCRIPTURE_POST_EVENT, listener);
    }
    // The listener is already gone here, so the event has to be delivered before `postPassage`
    // returns.
    expect(seen).toHaveBeenCalledTimes(1);
    expect(seen).toHaveBeenCalledWith({ body: 't16 t17\n\nJohn 3:16-17 · WEB' });
  });
});
