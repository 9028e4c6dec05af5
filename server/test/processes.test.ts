/*
 * Runs the server's entry point as child processes, finds each one's address in its output, talks
 * to it with fetch and ends it with SIGKILL. The tests share a temporary data folder and, on
 * PostgreSQL, a schema of their own. Each test kills its servers before it ends, since on SQLite a
 * server left running would make the next start fail. Every child is also kept in a list, so the
 * teardown can stop leftovers before it removes the data.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE } from './helpers.js';
import { FILES } from './fixtures.js';

// Real server processes on one data folder and database: a second server, and a crash under load.

const root = path.resolve(import.meta.dirname, '..', '..');
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'hestrel-proc-'));
const url = process.env.TEST_DATABASE_URL;
/**
 * Letters, digits and an underscore only, so the name can be put into the drop statement without
 * quoting. The random bytes keep parallel runs on one database apart.
 */
const schema = `t_${randomBytes(6).toString('hex')}`;
const children: ChildProcess[] = [];

interface Running {
  child: ChildProcess;
  base: string;
}

/**
 * Resolves in both outcomes, with an address or with an exit code, because one test expects the
 * start to be refused. It rejects only when neither happens within 30 s.
 */
function serve(): Promise<Running | { exitCode: number; output: string }> {
  // Port 0 lets the system choose a free port, so several servers can run side by side; the real
  // one is known only from the output.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/main.ts'), 'serve'], {
    cwd: root,
    env: {
      ...process.env, PORT: '0', DATA_DIR: dataDir, DEMO: '0', LOG_REQUESTS: '0', UPLOAD_RATE_PER_HOUR: '100000',
      AUTH_RATE_PER_ADDRESS: '100000', CLIENT_DIR: path.join(dataDir, 'no-client'),
      DATABASE_URL: url ?? '', ...(url ? { DATABASE_SCHEMA: schema, DATABASE_POOL_SIZE: '3' } : {}),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start in time:\n${output}`)), 30_000);
    const read = (chunk: Buffer) => {
      // Both streams are collected in one text, so a refusal or a timeout can report everything
      // the process printed.
      output += chunk.toString();
      const m = /listening on (http:\/\/\S+)/.exec(output);
      if (m) {
        clearTimeout(timer);
        resolve({ child, base: m[1] });
      }
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    // Also fires when a running server is killed later, but the promise is settled by then and the
    // second resolve does nothing. A process ended by a signal has no code and gives -1.
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ exitCode: code ?? -1, output });
    });
  });
}

async function started(): Promise<Running> {
  const r = await serve();
  if (!('base' in r)) throw new Error(`the server did not start: ${r.output}`);
  return r;
}

const killed = (child: ChildProcess) => new Promise<void>((resolve) => {
  // A process that has already ended emits no further exit event, so waiting for one would hang.
  // Both fields are checked because a killed process has a signalCode and a null exitCode.
  if (child.exitCode !== null || child.signalCode !== null) return resolve();
  child.once('exit', () => resolve());
  // SIGKILL cannot be handled, so the server gets no chance to flush, close the database or
  // release its lock.
  child.kill('SIGKILL');
});

async function json(base: string, method: string, route: string, token?: string, body?: unknown) {
  const res = await fetch(`${base}/api${route}`, {
    method,
    headers: { ...(body !== undefined ? { 'content-type': 'application/json' } : {}), ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body !== undefined ? JSON.stringify(body) : undefined,
  });
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  return { status: res.status, body: (await res.json().catch(() => null)) as any };
}

async function uploadTo(base: string, token: string, bytes: Buffer) {
  // No content type is set for the form: fetch has to write that header itself, with the boundary
  // it chose for the body.
  const form = new FormData();
  form.append('file', new Blob([bytes], { type: 'image/png' }), 'load.png');
  const res = await fetch(`${base}/api/media`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form });
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  return { status: res.status, body: (await res.json().catch(() => null)) as any };
}

beforeAll(() => {
  fs.mkdirSync(dataDir, { recursive: true });
});
afterAll(async () => {
  // Runs first, so that no server is still using the schema or the folder while they are removed.
  await Promise.all(children.map(killed));
  if (url) {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    await client.query(`drop schema if exists ${schema} cascade`);
    await client.end();
  }
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe(`server processes (${DATABASE})`, () => {
  it.runIf(DATABASE === 'sqlite')('a second server on the same SQLite file refuses to start with a clear message', async () => {
    const first = await started();
    const second = await serve();
    // If the second server did start, the left side is false and the comparison with 1 fails, so
    // no separate check is needed.
    expect('exitCode' in second && second.exitCode).toBe(1);
    expect('output' in second && second.output).toMatch(/already using the SQLite database.*PostgreSQL/s);
    // The first one still answers.
    expect((await json(first.base, 'GET', '/health')).status).toBe(200);
    await killed(first.child);
  }, 60_000);

  it.runIf(DATABASE === 'postgres')('two servers on one PostgreSQL database both take writes', async () => {
    const [a, b] = [await started(), await started()];
    // The account is created on the first server and its token is used on both, so the session has
    // to be found through the shared database.
    const ann = (await json(a.base, 'POST', '/auth/register', undefined, { name: 'Ann Two', email: 'two@example.org', password: 'correct horse battery' })).body.token;
    // Odd numbers go to the first server and even ones to the second, five posts each, all sent at
    // once.
    const posted = await Promise.all(Array.from({ length: 10 }, (_, i) => json(i % 2 ? a.base : b.base, 'POST', '/posts', ann, { body: `from ${i}` })));
    expect(posted.map((p) => p.status)).toEqual(Array(10).fill(200));
    await Promise.all([killed(a.child), killed(b.child)]);
  }, 60_000);

  it('a crash under write load keeps every acknowledged write, and the database is intact', async () => {
    const first = await started();
    const reg = await json(first.base, 'POST', '/auth/register', undefined, { name: 'Cara Crash', email: `crash${randomBytes(3).toString('hex')}@example.org`, password: 'correct horse battery' });
    const token = reg.body.token as string;
    const acked = { posts: [] as string[], media: [] as string[] };
    let stop = false;
    const writer = async (n: number) => {
      for (let i = 0; !stop; i++) {
        try {
          // Turns 4, 9, 14 and so on upload a picture; the other four of every five write a post.
          // An id is noted only after a 200, which makes these lists the writes the server has
          // promised to keep.
          if (i % 5 === 4) {
            const up = await uploadTo(first.base, token, FILES.png);
            if (up.status === 200) acked.media.push(up.body.id);
          } else {
            const res = await json(first.base, 'POST', '/posts', token, { body: `load ${n}-${i}` });
            if (res.status === 200) acked.posts.push(res.body.id);
          }
        } catch {
          // The connection died with the server: that write was never acknowledged.
          return;
        }
      }
    };
    const writers = Array.from({ length: 6 }, (_, n) => writer(n));
    await new Promise((r) => setTimeout(r, 1500));
    // The writers are still running at this point. Setting stop before the kill would let them
    // finish and leave no write in flight.
    await killed(first.child);
    stop = true;
    await Promise.all(writers);
    // Guards against an empty success: with nothing acknowledged, the loops after the restart
    // would check nothing.
    expect(acked.posts.length).toBeGreaterThan(10);

    if (DATABASE === 'sqlite') {
      const file = new BetterSqlite3(path.join(dataDir, 'hestrel.sqlite'));
      try {
        expect(file.pragma('integrity_check', { simple: true })).toBe('ok');
        expect(file.pragma('foreign_key_check')).toEqual([]);
      } finally {
        file.close();
      }
    }

    // The lock of the killed process is stale: the restart takes it over.
    const again = await started();
    // The token dates from before the crash, so this also shows that the session survived. The id
    // is passed as the message, to name the post that was lost.
    for (const id of acked.posts) expect((await json(again.base, 'GET', `/posts/${id}`, token)).status, id).toBe(200);
    for (const id of acked.media) {
      const res = await fetch(`${again.base}/api/media/${id}`, { headers: { authorization: `Bearer ${token}` } });
      expect(res.status).toBe(200);
      expect(Buffer.compare(Buffer.from(await res.arrayBuffer()), FILES.png)).toBe(0);
    }
    await killed(again.child);
  }, 90_000);
});
