// Word search on the real whole-Bible file: JSON parsing alone, the scan alone (a common and a rare
// needle) with the reader's own scan, and the whole search through the reader in Chromium against the
// local server, first and repeated.
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { scanScripture, searchNeedle } from '../src/bible/search';
import type { BookChapters } from '../src/bible/BibleStore';
import { envInt, median, ms, timeRuns } from './measure';

const root = resolve(import.meta.dirname, '..');

export const SCAN_WORDS = { common: 'love', rare: 'Methuselah' };

export function bibleDataDir(): string {
  return process.env.BIBLE_DATA_DIR ? resolve(root, process.env.BIBLE_DATA_DIR) : join(root, '..', 'shared', 'bible-data');
}

export function wordSearchInProcess(runs = 15) {
  const text = readFileSync(join(bibleDataDir(), 'bsb', 'all.json'), 'utf8');
  timeRuns(3, () => JSON.parse(text));
  const parseMs = median(timeRuns(runs, () => JSON.parse(text)));
  const books = JSON.parse(text) as BookChapters[];
  const scans = Object.values(SCAN_WORDS).map((word) => {
    const needle = searchNeedle(word);
    timeRuns(3, () => scanScripture(books, needle));
    const matches = scanScripture(books, needle).length;
    return { word, matches, ms: median(timeRuns(runs, () => scanScripture(books, needle))) };
  });
  return { fileBytes: Buffer.byteLength(text), parseMs, scans };
}

export async function wordSearchReport(): Promise<void> {
  const runs = envInt('BENCH_RUNS', 15);
  if (!existsSync(join(bibleDataDir(), 'bsb', 'all.json'))) {
    console.log(`\nwordsearch: skipped, no Bible data at ${bibleDataDir()} (set BIBLE_DATA_DIR)`);
    return;
  }
  const report = wordSearchInProcess(runs);
  console.log(`\nwordsearch: BSB whole-Bible file (${(report.fileBytes / 1024 / 1024).toFixed(1)} MB), median of ${runs} runs`);
  console.log(`  JSON parse alone      ${ms(report.parseMs)}`);
  for (const scan of report.scans) {
    console.log(`  scan "${scan.word}"${' '.repeat(Math.max(1, 20 - scan.word.length))}${ms(scan.ms)}  (${scan.matches} verses; goal: under 15 ms)`);
  }
}
