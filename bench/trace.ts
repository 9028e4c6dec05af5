// Where a client figure's time goes: with BENCH_TRACE set to a folder, the first run records a DevTools
// trace and a CPU profile of each timed step, writes them there (they open in Chromium's DevTools
// Performance panel) and prints the main thread's time by kind of work and the app's functions that ran
// longest.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession } from 'playwright-core';

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
}

interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'v8.execute',
  'blink.user_timing',
  'loading',
  // The browser's lookups of a font at a size, made by the style or layout that first asks for one.
  'fonts',
].join(',');

// The kinds of work worth naming; nested events of the same kind are counted once, at the outermost.
const KINDS = new Set([
  'RunTask',
  'FunctionCall',
  'EventDispatch',
  'TimerFire',
  'FireAnimationFrame',
  'FireIdleCallback',
  'EvaluateScript',
  'v8.compile',
  'v8.compileModule',
  'v8.evaluateModule',
  'ParseHTML',
  'ParseAuthorStyleSheet',
  'UpdateLayoutTree',
  'Layout',
  'PrePaint',
  'Paint',
  'Layerize',
  'UpdateLayer',
  'HitTest',
  'MajorGC',
  'MinorGC',
  'V8.GC_MC_BACKGROUND_MARKING',
  'ScheduleStyleRecalculation',
  'InvalidateLayout',
  'IntersectionObserverController::computeIntersections',
  'ResourceReceiveResponse',
  'FontCache::GetFontPlatformData',
]);

/** The renderer's main threads of the trace (the page's, not the browser's). */
function mainThreads(events: TraceEvent[]): Set<string> {
  const threads = new Set<string>();
  for (const e of events) if (e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain') threads.add(`${e.pid}:${e.tid}`);
  return threads;
}

function summariseTrace(events: TraceEvent[]): string[] {
  const threads = mainThreads(events);
  const onMain = events.filter((e) => e.ph === 'X' && e.dur !== undefined && threads.has(`${e.pid}:${e.tid}`) && KINDS.has(e.name));
  onMain.sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const totals = new Map<string, number>();
  const open = new Map<string, number>();
  for (const e of onMain) {
    const key = `${e.pid}:${e.tid}:${e.name}`;
    if ((open.get(key) ?? -Infinity) > e.ts) continue;
    open.set(key, e.ts + (e.dur ?? 0));
    totals.set(e.name, (totals.get(e.name) ?? 0) + (e.dur ?? 0) / 1000);
  }
  const tasks = onMain.filter((e) => e.name === 'RunTask' && (e.dur ?? 0) > 30_000);
  const lines = [...totals.entries()].sort((a, b) => b[1] - a[1]).map(([name, total]) => `      ${name.padEnd(28)} ${total.toFixed(1)} ms`);
  for (const task of tasks) {
    const end = task.ts + (task.dur ?? 0);
    const inside = new Map<string, number>();
    const seen = new Map<string, number>();
    for (const e of onMain) {
      if (e === task || e.name === 'RunTask' || e.ts < task.ts || e.ts >= end || e.pid !== task.pid || e.tid !== task.tid) continue;
      if ((seen.get(e.name) ?? -Infinity) > e.ts) continue;
      seen.set(e.name, e.ts + (e.dur ?? 0));
      inside.set(e.name, (inside.get(e.name) ?? 0) + (e.dur ?? 0) / 1000);
    }
    const parts = [...inside.entries()].sort((a, b) => b[1] - a[1]).slice(0, 6).map(([n, t]) => `${n} ${t.toFixed(1)}`);
    lines.push(`      long task ${((task.dur ?? 0) / 1000).toFixed(1)} ms: ${parts.join(', ')}`);
  }
  return lines;
}

/** The app's functions by time spent in themselves, the longest first. */
function summariseProfile(profile: Profile, origin: string): string[] {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const node = byId.get(id);
    if (!node) return;
    const { functionName, url, lineNumber, columnNumber } = node.callFrame;
    const where = url.startsWith(origin) ? `${url.slice(origin.length)}:${lineNumber + 1}:${columnNumber + 1}` : url === '' ? '(browser)' : 'other';
    const key = `${functionName || '(anonymous)'} ${where}`;
    self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas[i + 1] ?? 0) / 1000);
  });
  return [...self.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 15)
    .map(([key, t]) => `      ${t.toFixed(1).padStart(7)} ms  ${key}`);
}

const fileName = (name: string) => name.replace(/[^a-z0-9]+/gi, '-').replace(/^-|-$/g, '').toLowerCase();

/** Writes a profile taken by the caller beside the traces and prints the app's functions that ran longest. */
export function printProfile(name: string, profile: unknown, origin: string, folder?: string): void {
  if (folder) {
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, `${fileName(name)}.cpuprofile`), JSON.stringify(profile));
  }
  console.log(`    ${name}: the app's functions by self time`);
  for (const line of summariseProfile(profile as Profile, origin)) console.log(line);
}

/** Records `step` when a folder is given; otherwise simply runs it. */
export async function traced<T>(cdp: CDPSession, folder: string | undefined, name: string, origin: string, step: () => Promise<T>): Promise<T> {
  if (!folder) return step();
  mkdirSync(folder, { recursive: true });
  const events: TraceEvent[] = [];
  const collect = (data: { value: unknown[] }) => {
    events.push(...(data.value as unknown as TraceEvent[]));
  };
  cdp.on('Tracing.dataCollected', collect);
  await cdp.send('Tracing.start', { categories: CATEGORIES, transferMode: 'ReportEvents' });
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  const result = await step();
  const { profile } = (await cdp.send('Profiler.stop')) as { profile: Profile };
  const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.end');
  await complete;
  cdp.off('Tracing.dataCollected', collect);
  const file = fileName(name);
  writeFileSync(join(folder, `${file}.trace.json`), JSON.stringify({ traceEvents: events }));
  writeFileSync(join(folder, `${file}.cpuprofile`), JSON.stringify(profile));
  console.log(`    ${name}: main thread`);
  for (const line of summariseTrace(events)) console.log(line);
  printProfile(name, profile, origin);
  return result;
}
