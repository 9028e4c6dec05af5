// Taps on "Save", many of them, to compare builds of the client on a machine whose speed drifts. One tap's
// script is a few milliseconds measured by a sampled profile, and on a shared machine the same build gives
// figures far apart from one page to the next; so each named build gets its own server and community, and
// the builds take turns, page by page, in alternating order. Each fresh page (CPU slowed 4×, 390 px window,
// the feed of 200 entries all drawn) measures its first tap, which runs much of its code for the first
// time, then a series of further taps on other cards, with that code already run. Each tap is also split
// into its busy stretches (the press, then the answer's redraw) to show the longest, which is what holds
// a frame. Each page's sign-in gives the first posts' time after the feed's reply as well, compared the
// same way. A probe of plain script after the taps tells how fast the machine ran on each page. Several
// sets of engine flags may be named too, each with its own browser, taking turns in the same way, so that
// an engine switch is compared in the same spell of the machine.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchBrowser, startServer, type RunningServer } from '../e2e/harness';
import { openDatabase } from '../server/src/db/index';
import {
  appScriptMs,
  appScriptStretches,
  buildCommunity,
  CPU_SLOWDOWN,
  phoneContext,
  pressUntil,
  scriptSpeed,
  signInTimed,
  slowDown,
  type Community,
  type CpuProfile,
} from './client';
import { envInt, median, ms } from './measure';

interface Build {
  dir: string;
  dataDir: string;
  server: RunningServer;
  community: Community;
}

/** One build in one browser: the pages measured and their taps. */
interface Variant {
  build: Build;
  browser: Browser;
  flags: string;
  first: Tap[];
  later: Tap[];
  /** The speed probe on each page, after its taps. */
  speed: number[];
  /** Each page's first posts drawn after the feed's reply at sign-in. */
  firstPosts: number[];
}

interface Tap {
  script: number;
  longest: number;
}

/** The app's script of one tap on the first unsaved card's "Save", until it shows "Unsave post". */
async function tapScript(page: Page, cdp: CDPSession, origin: string): Promise<Tap> {
  const save = (await page.locator('.home-posts .post-card button[aria-label="Save post"]').first().elementHandle())!;
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  await pressUntil(page, save, 'unsaved');
  await page.waitForTimeout(300);
  const { profile } = (await cdp.send('Profiler.stop')) as { profile: CpuProfile };
  return { script: appScriptMs(profile, origin), longest: Math.max(0, ...appScriptStretches(profile, origin)) };
}

async function onePage(variant: Variant, laterTaps: number, quietMs: number): Promise<void> {
  const { build } = variant;
  const context = await phoneContext(variant.browser, build.server.origin);
  try {
    const page = await context.newPage();
    const cdp = await slowDown(page);
    await page.goto('/');
    // A member takes a few seconds to sign in; the page has that long on the landing.
    await page.locator('input[name="password"]').waitFor();
    await page.waitForTimeout(1000);
    variant.firstPosts.push((await signInTimed(page, build.community)).afterReply);
    await page.locator('.home-posts-more').waitFor({ state: 'detached', timeout: 60_000 });
    await page.waitForTimeout(quietMs);
    variant.first.push(await tapScript(page, cdp, build.server.origin));
    for (let i = 0; i < laterTaps; i++) variant.later.push(await tapScript(page, cdp, build.server.origin));
    variant.speed.push(await scriptSpeed(page));
  } finally {
    await context.close();
  }
  // The next page starts with the same feed: nothing saved.
  const handle = openDatabase({ dataDir: build.dataDir, databaseUrl: null });
  try {
    await handle.db.deleteFrom('saves').where('member_id', '=', build.community.viewerId).execute();
  } finally {
    await handle.close();
  }
}

export async function tapsReport(): Promise<void> {
  const dirs = (process.env.BENCH_TAP_BUILDS ?? '').split(',').filter((d) => d !== '');
  if (dirs.length === 0) dirs.push('dist');
  const pages = envInt('BENCH_RUNS', 10);
  const laterTaps = envInt('BENCH_LATER_TAPS', 8);
  // How long the page sits quiet between the feed drawn whole and the first tap.
  const quietMs = envInt('BENCH_TAP_WAIT', 500);
  // Engine flags, to see what a first tap spends its extra time on (for instance "--no-lazy"); sets
  // separated by ";" are compared, an empty set standing for none.
  const flagSets = (process.env.BENCH_JS_FLAGS ?? '').split(';').map((f) => f.trim());
  const builds: Build[] = [];
  const browsers: Browser[] = [];
  const variants: Variant[] = [];
  try {
    for (const flags of flagSets) browsers.push(await launchBrowser(flags === '' ? [] : [`--js-flags=${flags}`]));
    for (const dir of dirs) {
      const dataDir = mkdtempSync(join(tmpdir(), 'hestrel-bench-taps-'));
      const community = await buildCommunity(dataDir);
      const server = await startServer({ DATA_DIR: dataDir, DEMO: '0', LOG_REQUESTS: '0', CLIENT_DIR: dir });
      const build = { dir, dataDir, server, community };
      builds.push(build);
      flagSets.forEach((flags, i) => variants.push({ build, browser: browsers[i], flags, first: [], later: [], speed: [], firstPosts: [] }));
    }
    for (let run = 0; run < pages; run++) {
      const order = run % 2 === 0 ? variants : [...variants].reverse();
      for (const variant of order) await onePage(variant, laterTaps, quietMs);
    }
    const fresh = `${pages} fresh page${pages === 1 ? '' : 's'}`;
    const each = variants.length > 1 ? `${fresh} each, taking turns` : fresh;
    console.log(`\ntaps on "Save": Chromium with the CPU slowed ${CPU_SLOWDOWN}×, ${quietMs} ms quiet before the first tap, ${each}`);
    const script = (taps: Tap[]) => median(taps.map((t) => t.script));
    const longest = (taps: Tap[]) => median(taps.map((t) => t.longest));
    for (const variant of variants) {
      const flags = variant.flags === '' ? '' : `, engine flags ${variant.flags}`;
      console.log(`  ${variant.build.dir}${flags}`);
      console.log(`    first tap of a page    ${ms(script(variant.first))} of the app's script (median), each page: ${variant.first.map((t) => t.script.toFixed(1)).join(', ')}`);
      console.log(`                           its longest busy stretch ${ms(longest(variant.first))} (median)`);
      console.log(`    later taps             ${ms(script(variant.later))} (median of ${variant.later.length}), the longest busy stretch ${ms(longest(variant.later))}`);
      // The engine warms up over several taps, so the later taps are also shown by their place on the page.
      const byPlace = Array.from({ length: laterTaps }, (_, i) => script(variant.later.filter((_, j) => j % laterTaps === i)));
      console.log(`                           by place, 2nd tap on: ${byPlace.map((v) => v.toFixed(1)).join(', ')}`);
      console.log(`    sign-in                first posts ${ms(median(variant.firstPosts))} after the feed's reply (median), each page: ${variant.firstPosts.map((v) => v.toFixed(0)).join(', ')}`);
      console.log(`    speed probe            ${ms(median(variant.speed))} of plain script (median), each page in the same order: ${variant.speed.map((v) => v.toFixed(1)).join(', ')}`);
    }
  } finally {
    for (const browser of browsers) await browser.close();
    for (const build of builds) {
      await build.server.stop();
      rmSync(build.dataDir, { recursive: true, force: true });
    }
  }
}
