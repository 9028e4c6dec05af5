/// <reference types="node" />
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { BookTable, bookNumberOf, chapterCount, verseCount } from './canon';

/**
 * Turns this module's file URL into a path and climbs from src/bible to the repository root, so
 * the result does not depend on the directory the tests are started from.
 */
const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * An unset BIBLE_DATA_DIR falls back to shared/bible-data beside the repository, not inside it.
 */
const dataDir = process.env.BIBLE_DATA_DIR ?? join(repoRoot, '..', 'shared', 'bible-data');
/**
 * This file's presence decides whether the data tests run. A folder with canon.json but without
 * the book files makes them fail rather than skip.
 */
const canonFile = join(dataDir, 'canon.json');

describe('BookTable', () => {
  it('holds 66 books, 1,189 chapters and 31,105 verses', () => {
    expect(BookTable).toHaveLength(66);
    const chapters = BookTable.reduce((n, b) => n + b.chapters.length, 0);
    // The inner sum restarts at 0 for each book. Two miscounts that cancel out would still pass
    // here, so the tests below also pin single chapters.
    const verses = BookTable.reduce((n, b) => n + b.chapters.reduce((s, v) => s + v, 0), 0);
    expect(chapters).toBe(1189);
    expect(verses).toBe(31105);
  });

  // Rows are book, chapter, verses, both numbers counted from 1. Row [45, 14, 26] holds Romans 14
  // at the shared layout's length.
  it.each([
    [19, 119, 176],
    [19, 117, 2],
    [4, 7, 89],
    [42, 1, 80],
    [43, 3, 36],
    [19, 3, 8],
    [45, 14, 26],
    [45, 16, 27],
    [66, 12, 17],
    [39, 4, 6],
    [64, 1, 14],
    [65, 1, 25],
  ])('book %i chapter %i has %i verses', (book, chapter, verses) => {
    expect(verseCount(book, chapter)).toBe(verses);
  });

  it('has Psalm 119 as its longest and Psalm 117 as its shortest chapter', () => {
    const all = BookTable.flatMap((b) => b.chapters);
    expect(Math.max(...all)).toBe(176);
    expect(Math.min(...all)).toBe(2);
  });

  it('gives the chapter counts and names in canonical order', () => {
    expect(chapterCount(29)).toBe(3);
    expect(chapterCount(39)).toBe(4);
    expect(chapterCount(19)).toBe(150);
    expect(BookTable[0].name).toBe('Genesis');
    // The table is indexed from 0, so element 8 is book 9.
    expect(BookTable[8].name).toBe('1 Samuel');
    expect(BookTable[21].name).toBe('Song of Solomon');
    expect(BookTable[63].name).toBe('3 John');
    expect(BookTable[65].name).toBe('Revelation');
  });

  // 0 and 67 lie just outside the 66 books, 22 is one past John's 21 chapters, and 1.5 is no whole
  // number.
  it.each([
    [0, 1],
    [67, 1],
    [43, 0],
    [43, 22],
    [1.5, 1],
  ])('has no verses at book %s chapter %s', (book, chapter) => {
    expect(verseCount(book, chapter)).toBe(0);
  });

  it('looks names and aliases up in lower case', () => {
    expect(bookNumberOf('john')).toBe(43);
    expect(bookNumberOf('1 john')).toBe(62);
    expect(bookNumberOf('psalm')).toBe(19);
    expect(bookNumberOf('song of songs')).toBe(22);
    // A name must match as a whole: "johnny" begins with "john" but finds nothing.
    expect(bookNumberOf('johnny')).toBe(0);
  });

  const readBook = (translation: string, book: number) =>
    JSON.parse(readFileSync(join(dataDir, translation, `${book}.json`), 'utf8')) as (string | null)[][];

  it.skipIf(!existsSync(canonFile)).each(['bsb', 'web'])('lays out every %s book file as the table gives it (skipped without the data set)', (translation) => {
    for (let book = 1; book <= 66; book++) {
      // Lengths count slots, not texts, so a null or empty verse still has to hold its place in
      // the file.
      expect(readBook(translation, book).map((chapter) => chapter.length)).toEqual(BookTable[book - 1].chapters);
    }
  });

  it.skipIf(!existsSync(canonFile))('finds the BSB gaps of Romans where the table expects them (skipped without the data set)', () => {
    const romans = readBook('bsb', 45);
    // Index 13 is chapter 14 and slice(23) starts at verse 24, so exactly three nulls also prove a
    // length of 26.
    expect(romans[13].slice(23)).toEqual([null, null, null]);
    // Verse 24 of chapter 16 is an empty text here, not null, so code reading a book file meets
    // both kinds of gap.
    expect(romans[15][23]).toBe('');
    expect(romans[15][24]).not.toBe('');
  });

  it.skipIf(!existsSync(canonFile))('matches canon.json of the Bible data set (skipped: data set not found; set BIBLE_DATA_DIR)', () => {
    const canon = JSON.parse(readFileSync(canonFile, 'utf8')) as { name: string; chapters: number[] }[];
    // Each entry is reduced to its name and a copy of its counts, then compared in order, so a
    // swapped book fails as surely as a wrong number.
    expect(BookTable.map((b) => ({ name: b.name, chapters: [...b.chapters] }))).toEqual(canon);
  });
});
