// Browser journeys run the real server as its own process (the start command's code path) on a throwaway
// data directory and a free port, and drive Debian's Chromium through playwright-core.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, delimiter, resolve } from 'node:path';
import { createServer } from 'node:net';
import { deflateSync } from 'node:zlib';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { AxeBuilder } from '@axe-core/playwright';
import pg from 'pg';
import type { Result } from 'axe-core';

export const repoRoot = resolve(import.meta.dirname, '..');

export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  throw new Error('Chromium was not found on PATH; set CHROMIUM_PATH to its executable.');
}

export async function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => ok(port));
    });
  });
}

export interface RunningServer {
  origin: string;
  dataDir: string;
  stop(): Promise<void>;
  output(): string;
}

/** A child process that answers HTTP, and how to stop it. */
export interface ListeningProcess {
  origin: string;
  pid: number;
  output(): string;
  stop(): Promise<void>;
}

/**
 * Starts `node <args>` and waits until `origin` answers `/api/health` below 500; with no origin, the
 * process names its port itself on a line "listening <port>". SIGTERM stops it, SIGKILL after 5 s.
 */
export async function spawnListening(
  args: string[],
  env: Record<string, string>,
  origin: string | null,
  { cwd = repoRoot, timeoutMs = 30_000 }: { cwd?: string; timeoutMs?: number } = {},
): Promise<ListeningProcess> {
  let log = '';
  const child: ChildProcess = spawn(process.execPath, args, { cwd, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  child.stdout?.on('data', (chunk) => (log += chunk));
  child.stderr?.on('data', (chunk) => (log += chunk));
  const exited = new Promise<void>((ok) => child.once('exit', () => ok()));
  const deadline = Date.now() + timeoutMs;
  let at = origin;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`The process exited early:\n${log}`);
    if (!at) {
      const match = /listening (\d+)/.exec(log);
      if (match) at = `http://127.0.0.1:${match[1]}`;
    } else {
      try {
        if ((await fetch(`${at}/api/health`)).status < 500) break;
      } catch {
        // not listening yet
      }
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`The process did not start within ${timeoutMs / 1000} s:\n${log}`);
    }
    await new Promise((ok) => setTimeout(ok, 100));
  }
  return {
    origin: at,
    pid: child.pid!,
    output: () => log,
    async stop() {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
        await exited;
        clearTimeout(timer);
      }
    },
  };
}

/** Starts `server/src/main.ts serve` with the given extra environment and waits until /api/health answers. */
export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'hestrel-e2e-'));
  const port = await freePort();
  const server = await spawnListening(
    ['--import', 'tsx', join(repoRoot, 'server/src/main.ts'), 'serve'],
    {
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      CLIENT_DIR: join(repoRoot, 'dist'),
      // Journeys that need the preview community ask for it.
      DEMO: 'off',
      ...env,
    },
    `http://127.0.0.1:${port}`,
  );
  return {
    origin: server.origin,
    dataDir,
    output: server.output,
    async stop() {
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  });
}

/** A fresh browser context (own cookies) with one page opened at the server's origin. */
export async function openApp(browser: Browser, server: RunningServer, path = '/'): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ baseURL: server.origin });
  const page = await context.newPage();
  await page.goto(path);
  return { context, page };
}

/** Runs one statement on a PostgreSQL database (a journey's own schema, made or dropped). */
export async function runSql(url: string, text: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

/** Runs a request inside the member's page, so it carries the member's cookie and the page's origin. */
export async function pageApi(page: Page, path: string, method = 'GET', body?: unknown): Promise<unknown> {
  return page.evaluate(
    async ({ path, method, body }) => {
      const reply = await fetch(`/api${path}`, {
        method,
        headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      if (!reply.ok) throw new Error(`${method} ${path}: ${reply.status} ${await reply.text()}`);
      return reply.json();
    },
    { path, method, body },
  );
}

/** Registers a member through the server's API (no page involved) and gives their e-mail address. */
export async function registerThrough(server: RunningServer, name: string, password: string): Promise<string> {
  const email = `${name.split(' ')[0]!.toLowerCase()}-${Date.now()}@example.org`;
  const reply = await fetch(`${server.origin}/api/auth/register`, {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ name, email, password }),
  });
  if (reply.status !== 200) throw new Error(`Registering ${name} answered ${reply.status}: ${await reply.text()}`);
  return email;
}

/** A fresh browser context on the server, signed in through the landing form (the sign-in not awaited). */
export async function signInThrough(browser: Browser, server: RunningServer, email: string, password: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ baseURL: server.origin, viewport: { width: 1280, height: 900 } });
  context.setDefaultTimeout(10_000);
  const page = await context.newPage();
  await page.goto('/');
  await page.getByLabel('Email address').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Welcome back' }).click();
  return { context, page };
}

export interface DevPages {
  origin: string;
  stop(): Promise<void>;
}

/**
 * Vite's dev server for a development-only page (under dev/), on a free port with its own dependency
 * cache. The page's dependencies are optimised up front, so a late discovery never reloads it mid-journey.
 */
export async function startDevPages(entry: string): Promise<DevPages> {
  const { createServer } = await import('vite');
  const cacheDir = mkdtempSync(join(tmpdir(), 'hestrel-dev-vite-'));
  const vite = await createServer({
    root: repoRoot,
    configFile: join(repoRoot, 'vite.config.ts'),
    cacheDir,
    logLevel: 'silent',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
    optimizeDeps: {
      entries: [entry],
      include: ['react', 'react/jsx-dev-runtime', 'react-dom/client', 'lucide-react'],
    },
  });
  await vite.listen();
  const address = vite.httpServer?.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    origin: `http://127.0.0.1:${port}`,
    async stop() {
      await vite.close();
      rmSync(cacheDir, { recursive: true, force: true });
    },
  };
}

/**
 * Contexts whose pages report every error they did not catch; `takeErrors` hands them over and starts
 * afresh, so a journey can check after each test that the page threw nothing.
 */
export function watchedContexts(browser: () => Browser) {
  let errors: string[] = [];
  return {
    async newContext(options: BrowserContextOptions): Promise<BrowserContext> {
      const context = await browser().newContext(options);
      context.on('weberror', (error) => errors.push(error.error().message));
      return context;
    },
    takeErrors(): string[] {
      const seen = errors;
      errors = [];
      return seen;
    },
  };
}

/** The looks every accessibility check covers: the page as it stands, then the device's dark preference. */
const LOOKS = ['light', 'dark'] as const;

/** Waits for every animation that ends (a sheet sliding in), so colours are read as they settle. */
async function settleAnimations(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const ending = document.getAnimations().filter((a) => {
      const timing = a.effect?.getComputedTiming();
      return timing && timing.iterations !== Infinity && a.playState === 'running';
    });
    await Promise.all(ending.map((a) => a.finished.catch(() => undefined)));
  });
}

function describeViolations(where: string, look: string, violations: Result[]): string {
  const lines = [`${where} (${look} look): ${violations.length} serious or critical accessibility violation(s)`];
  for (const v of violations) {
    lines.push(`- [${v.impact}] ${v.id}: ${v.help} (${v.helpUrl})`);
    for (const node of v.nodes.slice(0, 6)) {
      lines.push(`    at ${node.target.join(' ')}`);
      lines.push(`       ${node.html.replace(/\s+/g, ' ').slice(0, 200)}`);
      const summary = (node.failureSummary ?? '').split('\n').map((l) => l.trim()).filter(Boolean).slice(1, 3);
      for (const l of summary) lines.push(`       ${l}`);
    }
    if (v.nodes.length > 6) lines.push(`    …and ${v.nodes.length - 6} more`);
  }
  return lines.join('\n');
}

/**
 * Runs axe over the page in the light and the dark look and fails on any serious or critical
 * violation, listing each with the elements it was found on. The look the page had is put back
 * afterwards.
 */
export async function expectAccessible(page: Page, where: string): Promise<void> {
  const failures: string[] = [];
  const wasDark = await page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches);
  for (const look of LOOKS) {
    await page.emulateMedia({ colorScheme: look });
    await settleAnimations(page);
    const results = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice']).analyze();
    const serious = results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
    if (serious.length > 0) failures.push(describeViolations(where, look, serious));
  }
  await page.emulateMedia({ colorScheme: wasDark ? 'dark' : 'light' });
  await settleAnimations(page);
  if (failures.length > 0) throw new Error(failures.join('\n\n'));
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function pngChunk(type: string, data: Buffer): Buffer {
  let crc = 0xffffffff;
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  for (const b of body) crc = CRC_TABLE[(crc ^ b) & 0xff]! ^ (crc >>> 8);
  const head = Buffer.alloc(4);
  head.writeUInt32BE(data.length);
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE((crc ^ 0xffffffff) >>> 0);
  return Buffer.concat([head, body, tail]);
}

/** A small one-colour PNG that the browser really decodes. */
export function solidPng(rgb: [number, number, number], size = 8): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: size }, () => rgb).flat())]);
  const pixels = Buffer.concat(Array.from({ length: size }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(pixels)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}
