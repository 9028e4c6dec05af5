// The client on a mid-range phone: Chromium with the CPU slowed 4× over the DevTools protocol, a 390 px
// window, a community whose feed holds 200 posts, served by the real server from the built client. Each
// figure is timed inside the page from the press (or the navigation) to the frame after the awaited
// content is in the document, beside the same page served as static HTML (its first contentful paint),
// which is what the browser needs for that page without any of our script. Then a long session on the
// page's own clock checks that memory, DOM nodes, listeners and object URLs stay flat.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, CDPSession, ElementHandle, Page } from 'playwright-core';
import { launchBrowser, startServer } from '../e2e/harness';
import { hashPassword } from '../server/src/auth/passwords';
import { hashToken, SESSION_COOKIE } from '../server/src/auth/sessions';
import { openDatabase } from '../server/src/db/index';
import { newId } from '../server/src/ids';
import { buildFeedData } from './feed';
import { envInt, median, ms } from './measure';
import { printProfile, traced } from './trace';

export const CPU_SLOWDOWN = 4;
const WINDOW = { width: 390, height: 844 };
export const PASSWORD = 'bench-password-1';
const DAY = 86_400_000;

export interface Community {
  viewerId: string;
  email: string;
  viewerToken: string;
  otherToken: string;
}

/** A feed of 200 entries (the server's page) from 40 members, the viewer able to sign in with a password, and a second member's session. */
export async function buildCommunity(dataDir: string): Promise<Community> {
  const data = await buildFeedData(dataDir, { members: 40, posts: 260, groups: 4 });
  const handle = openDatabase({ dataDir, databaseUrl: null });
  try {
    const viewer = await handle.db.selectFrom('members').select(['id', 'email']).where('id', '=', data.viewerId).executeTakeFirstOrThrow();
    await handle.db.updateTable('members').set({ password_hash: await hashPassword(PASSWORD) }).where('id', '=', viewer.id).execute();
    const blocked = (await handle.db.selectFrom('blocks').select('blocked_id').where('blocker_id', '=', viewer.id).execute()).map((b) => b.blocked_id);
    const other = await handle.db.selectFrom('members').select('id').where('id', '!=', viewer.id).where('id', 'not in', [...blocked, '']).where('pref_private_profile', 'is', null).executeTakeFirstOrThrow();
    const otherToken = newId(32);
    await handle.db.insertInto('sessions').values({
      token_hash: hashToken(otherToken), member_id: other.id, created: new Date().toISOString(),
      expires: new Date(Date.now() + 30 * DAY).toISOString(),
    }).execute();
    return { viewerId: viewer.id, email: viewer.email, viewerToken: data.token, otherToken };
  } finally {
    await handle.close();
  }
}

// The functions below run in the page; the TypeScript loader names functions with a helper of its own,
// which the page is given here.
const NAME_HELPER = 'window.__name = (fn) => fn;';

// In the page before any of its own script: long tasks from the start, object URLs counted, and a wait
// for a condition that answers at the frame after it first holds.
const PAGE_HELPERS = () => {
  const w = window as unknown as Record<string, unknown>;
  const longTasks: { start: number; duration: number }[] = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
  const urls = { made: 0, revoked: 0 };
  const make = URL.createObjectURL.bind(URL);
  const revoke = URL.revokeObjectURL.bind(URL);
  URL.createObjectURL = (object: Blob | MediaSource) => {
    urls.made += 1;
    return make(object);
  };
  URL.revokeObjectURL = (url: string) => {
    urls.revoked += 1;
    revoke(url);
  };
  const painted = (holds: () => boolean): Promise<number> =>
    new Promise((resolve) => {
      const done = () => requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
      if (holds()) return done();
      const watch = new MutationObserver(() => {
        if (!holds()) return;
        watch.disconnect();
        done();
      });
      watch.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
    });
  w.__bench = { longTasks, urls, painted };
};

interface Timed {
  pressed: number;
  painted: number;
}

/** Long tasks that started within [from, to]: their count, their sum and the longest. */
async function longTasksBetween(page: Page, from: number, to: number) {
  const tasks = (await page.evaluate(
    ([a, b]) => (window as unknown as { __bench: { longTasks: { start: number; duration: number }[] } }).__bench.longTasks.filter((t) => t.start >= a - 1 && t.start <= b),
    [from, to],
  )) as { start: number; duration: number }[];
  return { count: tasks.length, total: tasks.reduce((sum, t) => sum + t.duration, 0), longest: Math.max(0, ...tasks.map((t) => t.duration)) };
}

/** When the first request whose path starts with `prefix` left, in the page's time; null when none did. */
async function requestStart(page: Page, prefix: string): Promise<number | null> {
  return page.evaluate((p) => {
    const entry = performance.getEntriesByType('resource').find((e) => new URL(e.name).pathname.startsWith(p));
    return entry ? entry.startTime : null;
  }, prefix);
}

/** When the answer to the first request whose path starts with `prefix` had arrived. */
async function responseEnd(page: Page, prefix: string): Promise<number | null> {
  return page.evaluate((p) => {
    const entry = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).find((e) => new URL(e.name).pathname.startsWith(p));
    return entry ? entry.responseEnd : null;
  }, prefix);
}

type Condition = 'post' | 'visible-post' | 'verse' | 'other-verse' | 'study' | 'unsaved';

/** Presses `target` inside the page and waits for the frame after `until` holds; both in the page's time. */
export async function pressUntil(page: Page, target: ElementHandle, until: Condition): Promise<Timed> {
  return (await page.evaluate(
    async ([element, condition]) => {
      const bench = (window as unknown as { __bench: { painted: (holds: () => boolean) => Promise<number> } }).__bench;
      // The verse rows of the next chapter may be the same elements with new text, so the text tells.
      const firstVerse = document.querySelector('.bible-verse')?.textContent ?? null;
      const holds: Record<string, () => boolean> = {
        post: () => document.querySelector('.post-card') !== null,
        'visible-post': () => document.querySelector('.kept-screen:not(.is-away) .home-posts .post-card, .frame-main > .home-screen .post-card') !== null,
        verse: () => document.querySelector('.bible-verse') !== null,
        'other-verse': () => {
          const verse = document.querySelector('.bible-verse');
          return verse !== null && verse.textContent !== firstVerse;
        },
        study: () => document.querySelector('.study-word') !== null,
        unsaved: () => (element as HTMLElement).getAttribute('aria-label') === 'Unsave post',
      };
      const pressed = performance.now();
      (element as HTMLElement).click();
      const painted = await bench.painted(holds[condition as string]);
      return { pressed, painted };
    },
    [target, until] as const,
  )) as Timed;
}

/**
 * Signs the community's member in from the landing: the press until the first post is painted, and the
 * milliseconds from the feed's reply to that paint (NaN where the reply was not seen).
 */
export async function signInTimed(page: Page, community: Community): Promise<{ signIn: Timed; afterReply: number }> {
  await page.locator('input[name="email"]').fill(community.email);
  await page.locator('input[name="password"]').fill(PASSWORD);
  const submit = (await page.locator('button[type="submit"]').elementHandle())!;
  const signIn = await pressUntil(page, submit, 'post');
  const reply = await responseEnd(page, '/api/posts');
  return { signIn, afterReply: reply === null ? NaN : signIn.painted - reply };
}

/** The page as it stands, as static HTML: no scripts, the same styles. */
async function staticCopy(page: Page): Promise<string> {
  return page.evaluate(() => {
    const copy = document.documentElement.cloneNode(true) as HTMLElement;
    copy.querySelectorAll('script, link[rel="modulepreload"]').forEach((node) => node.remove());
    return `<!doctype html>${copy.outerHTML}`;
  });
}

/** First contentful paint of a static copy, served at the same origin as the app. */
async function staticPaint(context: BrowserContext, origin: string, html: string, slow: (page: Page) => Promise<CDPSession>): Promise<number> {
  const page = await context.newPage();
  await slow(page);
  const path = `/__static-floor-${newId(8)}`;
  await context.route(`${origin}${path}`, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: html }));
  await page.goto(`${origin}${path}`);
  const fcp = (await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const seen = performance.getEntriesByName('first-contentful-paint')[0];
        if (seen) return resolve(seen.startTime);
        new PerformanceObserver((list) => resolve(list.getEntries()[0].startTime)).observe({ type: 'paint', buffered: true });
      }),
  )) as number;
  await page.close();
  return fcp;
}

export async function slowDown(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await cdp.send('Performance.enable');
  return cdp;
}

export interface CpuProfile {
  nodes: { id: number; callFrame: { url: string; functionName: string } }[];
  samples: number[];
  timeDeltas: number[];
}

/**
 * Milliseconds of the app's own script in a sampled profile: samples whose running function comes from
 * the app's files (the driver's helpers, the browser's own work and idle time are left out).
 */
export function appScriptMs(profile: CpuProfile, origin: string): number {
  const fromApp = new Set(profile.nodes.filter((n) => n.callFrame.url.startsWith(origin)).map((n) => n.id));
  let total = 0;
  profile.samples.forEach((id, i) => {
    if (fromApp.has(id)) {
      total += profile.timeDeltas[i + 1] ?? 0;
    }
  });
  return total / 1000;
}

/**
 * The app's script in each stretch of a profile that the browser spent busy: a stretch ends where it sat
 * idle for `gapMs` or more. A tap's press and its answer are two such stretches, each its own task.
 */
export function appScriptStretches(profile: CpuProfile, origin: string, gapMs = 2): number[] {
  const nodes = new Map(profile.nodes.map((n) => [n.id, n.callFrame]));
  const stretches: number[] = [];
  let current = 0;
  let idle = 0;
  profile.samples.forEach((id, i) => {
    const took = profile.timeDeltas[i + 1] ?? 0;
    const frame = nodes.get(id);
    if (frame?.functionName === '(idle)') {
      idle += took;
      if (idle >= gapMs * 1000 && current > 0) {
        stretches.push(current / 1000);
        current = 0;
      }
      return;
    }
    idle = 0;
    if (frame?.url.startsWith(origin)) current += took;
  });
  if (current > 0) stretches.push(current / 1000);
  return stretches;
}

/**
 * The machine's speed as the page sees it: milliseconds a fixed piece of plain script takes in the slowed
 * page (records made, copied through JSON, filtered, copied again and sorted), the median of 7 rounds.
 * It runs none of the app's code. On a shared machine the same build's figures move with this one, so
 * it is printed beside them: a run whose probe is twice another's ran on a machine twice as slow.
 */
export async function scriptSpeed(page: Page): Promise<number> {
  return (await page.evaluate(() => {
    const rounds: number[] = [];
    let kept = 0;
    for (let round = 0; round < 7; round++) {
      const started = performance.now();
      const records = [];
      for (let i = 0; i < 3000; i++) records.push({ id: `p${(i * 7919) % 3000}`, body: `Entry ${i} of the probe`, likes: i % 7, tags: [i % 3, i % 5] });
      const copies = (JSON.parse(JSON.stringify(records)) as typeof records).filter((r) => r.likes > 1).map((r) => ({ ...r, likes: r.likes + 1 }));
      copies.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
      kept += copies.length;
      rounds.push(performance.now() - started);
    }
    // The count is returned too, so that no engine can drop the work as unused.
    rounds.sort((a, b) => a - b);
    return [rounds[3], kept];
  }))[0] as number;
}

async function scriptSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'ScriptDuration')?.value ?? 0;
}

interface RunFigures {
  landing: number;
  landingFloor: number;
  signInToPost: number;
  replyToPost: number;
  signInTasks: { count: number; total: number; longest: number };
  homeFloor: number;
  postsShown: number;
  domNodes: number;
  svgIcons: number;
  tapScriptMs: number;
  tapAllScriptMs: number;
  tapPainted: number;
  tapTasks: number;
  cardsChanged: number;
  bibleFirst: number;
  bibleRequestAfter: number | null;
  bibleFloor: number;
  nextChapter: number;
  study: number;
  studyRequestAfter: number | null;
  homeAgain: number;
  homeAgainLongest: number;
  bibleSecond: number;
  /** The speed probe's milliseconds on this run's page. */
  speed: number;
}

/** A fresh browser context shaped as the phone, with the page helpers in place before the app's script. */
export async function phoneContext(browser: Browser, origin: string): Promise<BrowserContext> {
  const context = await browser.newContext({ baseURL: origin, viewport: WINDOW, deviceScaleFactor: 2, hasTouch: true });
  await context.addInitScript({ content: NAME_HELPER });
  await context.addInitScript(PAGE_HELPERS);
  return context;
}

async function oneRun(browser: Browser, origin: string, community: Community, run: number): Promise<RunFigures> {
  const context = await phoneContext(browser, origin);
  // Traces of the first run only, so that the figures of the others are not slowed by the recording.
  const trace = run === 0 ? process.env.BENCH_TRACE || undefined : undefined;
  try {
    const page = await context.newPage();
    const cdp = await slowDown(page);
    await page.goto('/');
    const landing = (await page.evaluate(() =>
      (window as unknown as { __bench: { painted: (holds: () => boolean) => Promise<number> } }).__bench.painted(
        () => document.querySelector('input[name="password"]') !== null,
      ),
    )) as number;
    const landingHtml = await staticCopy(page);

    const { signIn, afterReply } = await signInTimed(page, community);
    const signInTasks = await longTasksBetween(page, signIn.pressed, signIn.painted);
    const homeHtml = await staticCopy(page);

    // The rest of the feed drawn, and the page quiet, before the tap.
    await page.locator('.home-posts-more').waitFor({ state: 'detached', timeout: 60_000 });
    await page.waitForTimeout(500);
    const counts = await page.evaluate(() => ({
      posts: document.querySelectorAll('.home-posts .post-card').length,
      nodes: document.getElementsByTagName('*').length,
      svg: document.querySelectorAll('svg').length,
    }));

    // A tap on "Save" of one post: the cards whose DOM changed are counted.
    const card = page.locator('.home-posts .post-card').nth(run + 1);
    const save = (await card.locator('button[aria-label="Save post"]').elementHandle())!;
    await page.evaluate(() => {
      const changed = new Set<Element>();
      (window as unknown as { __changedCards: Set<Element> }).__changedCards = changed;
      new MutationObserver((records) => {
        for (const record of records) {
          const target = record.target instanceof Element ? record.target : record.target.parentElement;
          const changedCard = target?.closest('.post-card');
          if (changedCard) changed.add(changedCard);
        }
      }).observe(document.querySelector('.home-posts')!, { subtree: true, childList: true, attributes: true, characterData: true });
    });
    const scriptBefore = await scriptSeconds(cdp);
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
    const tap = await pressUntil(page, save, 'unsaved');
    await page.waitForTimeout(300);
    const { profile } = (await cdp.send('Profiler.stop')) as { profile: CpuProfile };
    if (trace) printProfile('Tap on "Save"', profile, origin, trace);
    const scriptAfter = await scriptSeconds(cdp);
    const tapTasks = await longTasksBetween(page, tap.pressed, tap.painted + 300);
    const cardsChanged = (await page.evaluate(() => (window as unknown as { __changedCards: Set<Element> }).__changedCards.size)) as number;

    const openBible = (await page.locator('button[aria-label="Open Bible"]').elementHandle())!;
    const bible = await traced(cdp, trace, 'Bible, first open', origin, () => pressUntil(page, openBible, 'verse'));
    const bibleRequest = await requestStart(page, '/bible/');
    const bibleHtml = await staticCopy(page);
    await page.waitForTimeout(300);

    const next = (await page.locator('button[aria-label="Next chapter"]').elementHandle())!;
    const nextChapter = await pressUntil(page, next, 'other-verse');
    await page.waitForTimeout(300);

    await page.locator('.bible-verse').nth(15).click();
    const studyButton = (await page.getByRole('region', { name: 'Verse actions' }).getByRole('button', { name: 'Study' }).elementHandle())!;
    const study = await pressUntil(page, studyButton, 'study');
    const studyRequest = await requestStart(page, '/bible/study/');
    await page.getByRole('button', { name: 'Close word study' }).click();
    await page.waitForTimeout(300);

    const home = (await page.getByRole('navigation', { name: 'Main navigation' }).getByRole('button', { name: /^Home/ }).elementHandle())!;
    const homeAgain = await traced(cdp, trace, 'Home again', origin, () => pressUntil(page, home, 'visible-post'));
    const homeAgainTasks = await longTasksBetween(page, homeAgain.pressed, homeAgain.painted);
    await page.waitForTimeout(300);
    const openAgain = (await page.locator('button[aria-label="Open Bible"]').elementHandle())!;
    const bibleSecond = await traced(cdp, trace, 'Bible, second open', origin, () => pressUntil(page, openAgain, 'verse'));
    // Last, so that the probe's own script leaves the timed steps as they were.
    await page.waitForTimeout(300);
    const speed = await scriptSpeed(page);

    const slow = (p: Page) => slowDown(p);
    const figures: RunFigures = {
      landing,
      landingFloor: await staticPaint(context, origin, landingHtml, slow),
      signInToPost: signIn.painted - signIn.pressed,
      replyToPost: afterReply,
      signInTasks,
      homeFloor: await staticPaint(context, origin, homeHtml, slow),
      postsShown: counts.posts,
      domNodes: counts.nodes,
      svgIcons: counts.svg,
      tapScriptMs: appScriptMs(profile, origin),
      tapAllScriptMs: (scriptAfter - scriptBefore) * 1000,
      tapPainted: tap.painted - tap.pressed,
      tapTasks: tapTasks.total,
      cardsChanged,
      bibleFirst: bible.painted - bible.pressed,
      bibleRequestAfter: bibleRequest === null ? null : bibleRequest - bible.pressed,
      bibleFloor: await staticPaint(context, origin, bibleHtml, slow),
      nextChapter: nextChapter.painted - nextChapter.pressed,
      study: study.painted - study.pressed,
      studyRequestAfter: studyRequest === null ? null : studyRequest - study.pressed,
      homeAgain: homeAgain.painted - homeAgain.pressed,
      homeAgainLongest: homeAgainTasks.longest,
      bibleSecond: bibleSecond.painted - bibleSecond.pressed,
      speed,
    };
    return figures;
  } finally {
    await context.close();
  }
}

interface SessionFigures {
  hours: number;
  heapStartMb: number;
  heapPerHourMb: number;
  nodes: [number, number];
  listeners: [number, number];
  liveUrls: [number, number];
  messages: number;
  comments: number;
}

/** Hours of page time on the page's clock with the polls running while messages and comments arrive. */
async function longSession(browser: Browser, origin: string, community: Community): Promise<SessionFigures> {
  const context = await browser.newContext({ baseURL: origin, viewport: WINDOW });
  await context.addInitScript({ content: NAME_HELPER });
  await context.addInitScript(PAGE_HELPERS);
  await context.addCookies([{ name: SESSION_COOKIE, value: community.viewerToken, url: origin }]);
  const steps = envInt('BENCH_SESSION_MINUTES', 150);
  try {
    const page = await context.newPage();
    await page.clock.install();
    await page.goto('/');
    await page.locator('.post-card').first().waitFor();
    await page.clock.runFor(5_000);
    await page.locator('.home-posts-more').waitFor({ state: 'detached', timeout: 60_000 });
    const cdp = await context.newCDPSession(page);
    const sample = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
      const dom = (await cdp.send('Memory.getDOMCounters')) as { nodes: number; jsEventListeners: number };
      const urls = (await page.evaluate(() => (window as unknown as { __bench: { urls: { made: number; revoked: number } } }).__bench.urls)) as { made: number; revoked: number };
      return { heap: heap.usedSize, nodes: dom.nodes, listeners: dom.jsEventListeners, urls: urls.made - urls.revoked };
    };
    const api = (path: string, body: unknown) =>
      fetch(`${origin}/api${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${community.otherToken}` },
        body: JSON.stringify(body),
      });
    const own = (await (await fetch(`${origin}/api/posts?user=${community.viewerId}`, { headers: { Authorization: `Bearer ${community.viewerToken}` } })).json()) as { id: string }[];
    const before = await sample();
    let messages = 0;
    let comments = 0;
    for (let minute = 0; minute < steps; minute++) {
      if ((await api(`/messages/${community.viewerId}`, { body: `Message ${minute}` })).ok) messages += 1;
      if (minute % 5 === 0 && own.length > 0 && (await api(`/posts/${own[minute % own.length].id}/comments`, { body: `Comment ${minute}` })).ok) comments += 1;
      await page.clock.runFor(60_000);
      // Real time for the replies of the polls that just ran.
      await page.waitForTimeout(40);
    }
    await page.waitForTimeout(500);
    const after = await sample();
    const hours = steps / 60;
    return {
      hours,
      heapStartMb: before.heap / 1048576,
      heapPerHourMb: (after.heap - before.heap) / 1048576 / hours,
      nodes: [before.nodes, after.nodes],
      listeners: [before.listeners, after.listeners],
      liveUrls: [before.urls, after.urls],
      messages,
      comments,
    };
  } finally {
    await context.close();
  }
}

export async function clientReport(): Promise<void> {
  const runs = envInt('BENCH_RUNS', 5);
  const dataDir = mkdtempSync(join(tmpdir(), 'hestrel-bench-client-'));
  const community = await buildCommunity(dataDir);
  // BENCH_CLIENT_DIR serves another build of the client (e.g. one made before a change) to compare.
  const clientDir = process.env.BENCH_CLIENT_DIR;
  const server = await startServer({ DATA_DIR: dataDir, DEMO: '0', LOG_REQUESTS: '0', ...(clientDir ? { CLIENT_DIR: clientDir } : {}) });
  const browser = await launchBrowser();
  try {
    const all: RunFigures[] = [];
    for (let run = 0; run < runs; run++) all.push(await oneRun(browser, server.origin, community, run));
    const session = await longSession(browser, server.origin, community);
    const m = (pick: (f: RunFigures) => number | null) => median(all.map(pick).filter((v): v is number => v !== null && !Number.isNaN(v)));
    const goal = (value: number, limit: number) => `goal: under ${limit} ms, ${value < limit ? 'met' : 'missed'}`;
    console.log(`\nclient: Chromium with the CPU slowed ${CPU_SLOWDOWN}×, ${WINDOW.width} px window, medians of ${runs} runs`);
    console.log(`  speed probe              ${ms(m((f) => f.speed))} of plain script (each run: ${all.map((f) => f.speed.toFixed(1)).join(', ')}; the more, the slower the machine)`);
    console.log(`  landing usable           ${ms(m((f) => f.landing))}   (static page: ${ms(m((f) => f.landingFloor))})`);
    console.log(`  sign-in to first post    ${ms(m((f) => f.signInToPost))}   (static page: ${ms(m((f) => f.homeFloor))})`);
    console.log(`    after the feed's reply ${ms(m((f) => f.replyToPost))}   (${goal(m((f) => f.replyToPost), 500)})`);
    console.log(`    long tasks             ${ms(m((f) => f.signInTasks.total))} in ${m((f) => f.signInTasks.count)} tasks, the longest ${ms(m((f) => f.signInTasks.longest))}`);
    console.log(`  home, all drawn          ${m((f) => f.postsShown)} posts, ${m((f) => f.domNodes)} elements, ${m((f) => f.svgIcons)} SVG icons`);
    console.log(`  tap on "Save"            ${ms(m((f) => f.tapScriptMs))} of the app's script (${goal(m((f) => f.tapScriptMs), 16)}), cards changed: ${m((f) => f.cardsChanged)}`);
    console.log(`    each run               ${all.map((f) => f.tapScriptMs.toFixed(1)).join(', ')} ms`);
    console.log(`    painted after          ${ms(m((f) => f.tapPainted))} (the server's reply included), long tasks ${ms(m((f) => f.tapTasks))}, all script on the page ${ms(m((f) => f.tapAllScriptMs))}`);
    console.log(`  Bible, first open        ${ms(m((f) => f.bibleFirst))}   (${goal(m((f) => f.bibleFirst), 250)}; static page: ${ms(m((f) => f.bibleFloor))})`);
    // A chapter fetched at an idle moment after sign-in left before the press; the others left at it.
    const ahead = all.filter((f) => f.bibleRequestAfter !== null && f.bibleRequestAfter < 0).length;
    const atPress = all.length - ahead > 0 ? m((f) => (f.bibleRequestAfter !== null && f.bibleRequestAfter >= 0 ? f.bibleRequestAfter : null)) : null;
    if (ahead > 0) console.log(`    chapter request        fetched ahead, before the press, in ${ahead} of ${all.length} runs`);
    if (atPress !== null) console.log(`    chapter request after  ${ms(atPress)}   (${goal(atPress, 50)})${ahead > 0 ? ' in the others' : ''}`);
    console.log(`  next chapter             ${ms(m((f) => f.nextChapter))}`);
    console.log(`  word study               ${ms(m((f) => f.study))}   (its table's request after ${ms(m((f) => f.studyRequestAfter))})`);
    console.log(`  Home again               ${ms(m((f) => f.homeAgain))}   (${goal(m((f) => f.homeAgain), 200)}; the longest task ${ms(m((f) => f.homeAgainLongest))})`);
    console.log(`  Bible, second open       ${ms(m((f) => f.bibleSecond))}`);
    console.log(`  long session: ${session.hours.toFixed(1)} h of page time, ${session.messages} messages and ${session.comments} comments arriving`);
    console.log(`    heap ${session.heapStartMb.toFixed(2)} MB at the start, ${session.heapPerHourMb >= 0 ? '+' : ''}${session.heapPerHourMb.toFixed(2)} MB per hour`);
    console.log(`    DOM nodes ${session.nodes.join(' → ')}, listeners ${session.listeners.join(' → ')}, live object URLs ${session.liveUrls.join(' → ')}`);
  } finally {
    await browser.close();
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
