/*
 * Loads verse counts per book and chapter from canon.json and answers lookups on them. A file that
 * cannot be read, parsed or accepted yields null, so callers must handle a missing canon.
 */
import fs from 'node:fs/promises';
import path from 'node:path';

/** verses[book - 1][chapter - 1] is the number of verses in that chapter. */
export interface Canon {
  verses: number[][];
}

export async function loadCanon(bibleDataDir: string): Promise<Canon | null> {
  try {
    const raw = JSON.parse(await fs.readFile(path.join(bibleDataDir, 'canon.json'), 'utf8')) as unknown;
    if (!Array.isArray(raw) || raw.length !== 66) return null;
    const verses = raw.map((book: unknown) => {
      const chapters = (book as { chapters?: unknown }).chapters;
      if (!Array.isArray(chapters) || !chapters.every((n) => Number.isInteger(n) && n > 0)) throw new Error('bad canon');
      return chapters as number[];
    });
    return { verses };
  } catch {
    return null;
  }
}

export function chapterCount(canon: Canon, book: number): number {
  // Book 67 reads verses[66], which is undefined, so the result is 0 and not an error.
  return canon.verses[book - 1]?.length ?? 0;
}

export function verseCount(canon: Canon, book: number, chapter: number): number {
  return canon.verses[book - 1]?.[chapter - 1] ?? 0;
}
