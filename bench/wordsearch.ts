// Word search on the real whole-Bible file: JSON parsing alone, the scan alone (a common and a rare
// needle) with the reader's own scan, and the whole search through the reader in Chromium against the
// local server, first and repeated.
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { scanScripture, searchNeedle } from '../src/bible/search';
import type { BookChapters } from '../src/bible/BibleStore';
import type { Page } from 'playwright-core';
import { launchBrowser, startServer } from '../e2e/harness';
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

/** Opens the preview community's Bible screen; false when the app offers no reader to reach yet. */
async function openReader(page: Page): Promise<boolean> {
  await page.getByRole('button', { name: 'Explore the preview' }).click();
  const nav = page.getByRole('navigation').getByRole('button', { name: 'Bible' }).first();
  await nav.waitFor({ timeout: 15_000 });
  await nav.click();
  try {
    await page.getByRole('searchbox', { name: 'Find scripture' }).waitFor({ timeout: 10_000 });
    return true;
  } catch {
    return false;
  }
}

// Sent as source text: the TypeScript loader would otherwise wrap named functions in helpers the page lacks.
const PAGE_TIMED_SUBMIT = `new Promise((done, fail) => {
  const form = document.querySelector('form[role="search"]');
  if (!form) return fail(new Error('The reader has no search form.'));
  let started = 0;
  const observer = new MutationObserver(() => {
    if (!document.querySelector('.bible-results-header')) return;
    observer.disconnect();
    done(performance.now() - started);
  });
  observer.observe(document.body, { childList: true, subtree: true });
  started = performance.now();
  form.requestSubmit();
})`;

/**
 * One search timed inside the page: from the form's submission to the moment the results header
 * is in the document, read with the page's own clock so that no browser-driver round trip counts.
 */
async function timedSearch(page: Page, word: string): Promise<number> {
  await page.getByRole('searchbox', { name: 'Find scripture' }).fill(word);
  const elapsed = (await page.evaluate(PAGE_TIMED_SUBMIT)) as number;
  await page.getByRole('button', { name: 'Back to chapter' }).click();
  await page.locator('.bible-results-header').waitFor({ state: 'detached' });
  return elapsed;
}

export async function wordSearchInBrowser(runs: number): Promise<{ first: number[]; repeated: number[] } | null> {
  const server = await startServer({ DEMO: '1', LOG_REQUESTS: '0' });
  const browser = await launchBrowser();
  try {
    const first: number[] = [];
    const repeated: number[] = [];
    for (let i = 0; i < runs; i++) {
      // A fresh context each time: an empty HTTP cache and a store that has read nothing yet.
      const context = await browser.newContext({ baseURL: server.origin });
      const page = await context.newPage();
      await page.goto('/');
      if (!(await openReader(page))) {
        await context.close();
        return null;
      }
      first.push(await timedSearch(page, SCAN_WORDS.common));
      repeated.push(await timedSearch(page, SCAN_WORDS.common));
      repeated.push(await timedSearch(page, SCAN_WORDS.rare));
      await context.close();
    }
    return { first, repeated };
  } finally {
    await browser.close();
    await server.stop();
  }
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
  const pageRuns = envInt('BENCH_PAGE_RUNS', 7);
  const page = await wordSearchInBrowser(pageRuns);
  if (!page) {
    console.log('  in Chromium: not measured, the app does not offer the reader yet');
    return;
  }
  console.log(`  in Chromium, submit to results header (median of ${pageRuns} fresh pages; repeated: ${page.repeated.length} searches)`);
  console.log(`    first search     ${ms(median(page.first))}  (goal: under 150 ms)`);
  console.log(`    repeated search  ${ms(median(page.repeated))}  (goal: under 80 ms)`);
}
