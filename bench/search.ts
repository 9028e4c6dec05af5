// Time of one word-search scan over a whole Bible file (the parse is not counted): the
// median of several runs after a warm-up, as the reader runs it on each search.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BookChapters } from '../src/bible/BibleStore';
import { scanScripture, searchNeedle } from '../src/bible/search';

export function searchReport(dataDir: string, translation = 'bsb', query = 'love', runs = 15) {
  const books = JSON.parse(readFileSync(join(dataDir, translation, 'all.json'), 'utf8')) as BookChapters[];
  const needle = searchNeedle(query);
  const times: number[] = [];
  let matches = 0;
  for (let i = 0; i < runs + 3; i++) {
    const started = performance.now();
    matches = scanScripture(books, needle).length;
    if (i >= 3) times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return { translation, query, matches, medianMs: times[times.length >> 1], worstMs: times[times.length - 1] };
}
