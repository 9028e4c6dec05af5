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

export const SCAN_WORDS = { common: 'love', rare: 'Methuselah', apostrophe: "Lord's" };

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
    const total = performance.now() - started;
    observer.disconnect();
    const file = performance.getEntriesByType('resource').filter((e) => e.name.endsWith('/all.json') && e.startTime >= started).pop();
    done({
      total,
      fetch: file ? file.responseEnd - file.startTime : null,
      transferred: file ? file.transferSize : null,
      encoded: file ? file.encodedBodySize : null,
    });
  });
  observer.observe(document.body, { childList: true, subtree: true });
  started = performance.now();
  form.requestSubmit();
})`;

// The parts of a search inside the page, for finding where its time goes: the whole-Bible file read
// again (the browser's cache answers by now), and parsing it.
const PAGE_FILE_COSTS = `(async () => {
  let started = performance.now();
  const text = await (await fetch('/bible/bsb/all.json')).text();
  const read = performance.now() - started;
  started = performance.now();
  JSON.parse(text);
  return { read, parse: performance.now() - started };
})()`;

/** One timed search: the whole of it, and the whole-Bible file's fetch within it (null when none was fetched). */
interface SearchTiming {
  total: number;
  fetch: number | null;
  /** Bytes over the wire; 0 when the browser's cache answered. */
  transferred: number | null;
  encoded: number | null;
}

/**
 * One search timed inside the page: from the form's submission to the moment the results header
 * is in the document, read with the page's own clock so that no browser-driver round trip counts.
 */
async function timedSearch(page: Page, word: string): Promise<SearchTiming> {
  await page.getByRole('searchbox', { name: 'Find scripture' }).fill(word);
  const elapsed = (await page.evaluate(PAGE_TIMED_SUBMIT)) as SearchTiming;
  await page.getByRole('button', { name: 'Back to chapter' }).click();
  await page.locator('.bible-results-header').waitFor({ state: 'detached' });
  return elapsed;
}

export async function wordSearchInBrowser(runs: number): Promise<{ first: SearchTiming[]; repeated: SearchTiming[]; parts: { read: number; parse: number }[] } | null> {
  const server = await startServer({ DEMO: '1', LOG_REQUESTS: '0' });
  const browser = await launchBrowser();
  try {
    const first: SearchTiming[] = [];
    const repeated: SearchTiming[] = [];
    const parts: { read: number; parse: number }[] = [];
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
      parts.push((await page.evaluate(PAGE_FILE_COSTS)) as { read: number; parse: number });
      await context.close();
    }
    return { first, repeated, parts };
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
  const pageRuns = Math.max(2, envInt('BENCH_PAGE_RUNS', 8));
  const page = await wordSearchInBrowser(pageRuns);
  if (!page) {
    console.log('  in Chromium: not measured, the app does not offer the reader yet');
    return;
  }
  console.log(`  in Chromium, submit to results header (first: median of ${pageRuns - 1} fresh pages after the server's first; ` +
    `repeated: ${page.repeated.length} searches)`);
  const line = (label: string, timings: SearchTiming[], goal: number) => {
    const total = median(timings.map((t) => t.total));
    const fetched = timings.filter((t) => t.fetch !== null);
    const fetchPart = fetched.length
      ? `; of it the file's fetch ${ms(median(fetched.map((t) => t.fetch!)))}, ` +
        `${(median(fetched.map((t) => t.transferred!)) / 1024).toFixed(0)} KB over the wire ` +
        `(${(median(fetched.map((t) => t.encoded!)) / 1024).toFixed(0)} KB encoded)`
      : '; no file fetched';
    console.log(`    ${label.padEnd(16)} ${ms(total)}  (goal: under ${goal} ms${total < goal ? ', met' : ', missed'})${fetchPart}`);
  };
  // The server's very first answer for the file includes compressing it; later pages get it ready made.
  line('first search', page.first.slice(1), 150);
  line('repeated search', page.repeated, 80);
  line('server cold', page.first.slice(0, 1), 150);
  console.log(`    in the page: the file from the browser's cache ${ms(median(page.parts.map((p) => p.read)))}, ` +
    `JSON.parse ${ms(median(page.parts.map((p) => p.parse)))}`);
}
