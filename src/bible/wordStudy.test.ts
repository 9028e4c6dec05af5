/*
 * Checks the pure functions behind the word-study panel with small hand-made word lists and no
 * view. They cover the path from a verse's table entry to its words, their language, order and
 * English labels, and then the panel's place on screen and the source link. Most cases are table
 * rows whose last values are the expected result.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_STUDY_SOURCE_URL,
  englishLabel,
  languageName,
  languageTag,
  originalOrder,
  panelPlacement,
  studySourceUrl,
  wordsOfVerse,
  type StudyWord,
} from './wordStudy';

describe('wordsOfVerse', () => {
  const words: StudyWord[] = [{ english: 'God' }];
  it('looks an object table up by the verse number itself', () => {
    // `toBe` asks for the very list held in the table, not a copy of it.
    expect(wordsOfVerse({ '1': [], '2': words }, 2)).toBe(words);
    expect(wordsOfVerse({ '2': words }, 1)).toEqual([]);
  });
  it('looks an array table up by index v, not v - 1', () => {
    // Index 0 holds a null filler, so verse 2 sits at index 2 and no subtraction is wanted.
    expect(wordsOfVerse([null, [], words], 2)).toBe(words);
    expect(wordsOfVerse([null, words], 2)).toEqual([]);
  });
  it('gives nothing without a table or for a malformed entry', () => {
    expect(wordsOfVerse(null, 1)).toEqual([]);
    expect(wordsOfVerse({ '1': 'oops' } as never, 1)).toEqual([]);
  });
});

describe('languageName', () => {
  // The language comes from the first word that has an original. In the first row `and` has none
  // and is passed over, which gives Greek.
  it.each([
    [[{ english: 'and' }, { original: 'λόγος', language: 'Greek' }], 'Greek'],
    [[{ original: 'מֶלֶךְ', language: 'Aramaic' }, { original: 'x', language: 'Hebrew' }], 'Aramaic'],
    [[{ english: 'added' }], 'Original languages'],
    [[], 'Original languages'],
  ] as [StudyWord[], string][])('%j names %s', (words, name) => {
    expect(languageName(words)).toBe(name);
  });
});

describe('languageTag', () => {
  it.each([
    ['Greek', 'el'],
    ['Aramaic', 'arc'],
    ['Hebrew', 'he'],
    ['Biblical Hebrew', 'he'],
    [undefined, 'he'],
  ])('%s is %s', (language, tag) => {
    expect(languageTag(language)).toBe(tag);
  });
});

describe('originalOrder', () => {
  it('orders by order, keeps list order for ties and leaves out words without an original', () => {
    // The ranks are A 3, B 1, C 3 and D 2.5, so B and D come first and the tie at 3 falls back to
    // list position, A before C. An empty original counts as none. The expected indexes are
    // positions in this full list, before words are left out, because selection refers to them.
    const words: StudyWord[] = [
      { english: 'a', original: 'A', order: 3 },
      { english: 'added' },
      { english: 'b', original: 'B', order: 1 },
      { english: 'c', original: 'C', order: 3 },
      { original: 'D', order: 2.5 },
      { english: 'e', original: '' },
    ];
    expect(originalOrder(words).map((p) => [p.word.original, p.index])).toEqual([
      ['B', 2],
      ['D', 4],
      ['A', 0],
      ['C', 3],
    ]);
  });
  it('puts words without an order last, in list order', () => {
    // A missing order ranks as infinity. Infinity minus infinity is NaN, so X and Z are compared
    // by position instead.
    const words: StudyWord[] = [{ original: 'X' }, { original: 'Y', order: 9 }, { original: 'Z' }];
    expect(originalOrder(words).map((p) => p.word.original)).toEqual(['Y', 'X', 'Z']);
  });
});

describe('englishLabel', () => {
  it.each([
    [{ english: 'the Word', original: 'λόγος' }, 'the Word', false],
    [{ english: '', original: 'δὲ' }, '[not separately translated]', true],
    [{ original: 'δὲ' }, '[not separately translated]', true],
    [{}, '[added wording]', true],
  ] as [StudyWord, string, boolean][])('%j reads %j', (word, text, muted) => {
    expect(englishLabel(word)).toEqual({ text, muted });
  });
});

describe('panelPlacement', () => {
  // The bottom margin is window height less area bottom less 16: 800 - 500 - 16 = 284, while 800 -
  // 790 - 16 = -6 becomes 0. The last row has its bottom above its top, and the height of -100
  // becomes 0 too.
  it.each([
    [{ left: 0, top: 0, width: 400, bottom: 800 }, 800, 800, 0],
    [{ left: 0, top: 0, width: 400, bottom: 500 }, 800, 500, 284],
    [{ left: 0, top: 40, width: 400, bottom: 790 }, 800, 750, 0],
    [{ left: 0, top: 600, width: 400, bottom: 500 }, 800, 0, 284],
  ])('%j in a window %i high: height %i, bottom margin %i', (area, windowHeight, maxHeight, marginBottom) => {
    expect(panelPlacement(area, windowHeight)).toEqual({ maxHeight, marginBottom });
  });
});

describe('studySourceUrl', () => {
  it.each([
    [undefined, DEFAULT_STUDY_SOURCE_URL],
    ['', DEFAULT_STUDY_SOURCE_URL],
    ['javascript:alert(1)', DEFAULT_STUDY_SOURCE_URL],
    ['https://example.org/tables', 'https://example.org/tables'],
  ])('%j gives %s', (configured, url) => {
    expect(studySourceUrl(configured)).toBe(url);
  });
});
