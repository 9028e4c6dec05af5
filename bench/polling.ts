// Members with the app open, polling as the client does (see polling-worker.ts), against the real server
// process on SQLite and on PostgreSQL; beside it the same schedule against a bare route answering the
// same bodies from memory (bare-polling.ts). The community: N members, 10,000 posts, chats, follows and
// friendships.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { DatabaseHandle, DatabaseOptions } from '../server/src/db/index';
import { freePort, repoRoot, spawnListening, type ListeningProcess } from '../e2e/harness';
import { buildFeedData, FEED_SHAPE, type FeedData } from './feed';
import { envInt, ms } from './measure';
import type { WorkerPlan, WorkerResult } from './polling-worker';

/**
 * Sets how many worker processes runWorkers starts: 1000 members fit in one, 5000 take two and
 * 10,000 take four, since the division is rounded up.
 */
const MEMBERS_PER_WORKER = 2500;

/** CPU seconds (user + system) a process has used so far, and its resident memory in MB. */
function processUse(pid: number): { cpu: number; rssMb: number } {
  // A process that has gone, or a system without /proc, makes the reads throw; zeros come back
  // then, so a missing figure doesn't end the run.
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name stands in parentheses and may itself hold spaces or brackets, so the split
    // starts after the last ")". Index 0 is then the state, and 11 and 12 are the user and system
    // time.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // The kernel gives these times in ticks, taken here as 100 to the second: 250 user and 50
    // system ticks make 3 s.
    const cpu = (Number(fields[11]) + Number(fields[12])) / 100;
    const rss = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return { cpu, rssMb: rss ? Number(rss[1]) / 1024 : 0 };
  } catch {
    return { cpu: 0, rssMb: 0 };
  }
}

/**
 * What one run comes to over its workers and the measured processes together. The 304 share is a
 * fraction from 0 to 1; the CPU figure is a percentage of one core, so several busy threads or
 * processes can take it past 100.
 */
interface RunFigures {
  requestsPerSecond: number;
  p50: number;
  p99: number;
  failed: number;
  notModifiedShare: number;
  cpuPercent: number;
  rssMb: number;
  bytesPerMemberHour: number;
}

/**
 * Splits the members over worker processes, holds them until their tags are loaded, releases them
 * together and merges their results. Only the processes in pids are measured for CPU and memory,
 * so the load's own cost stays out of those figures.
 */
async function runWorkers(plan: Omit<WorkerPlan, 'members'>, data: FeedData, pids: number[]): Promise<RunFigures> {
  const n = data.memberIds.length;
  // The partner is the member seven places on, wrapping at the end; pollingReport relies on the
  // same offset when it fetches member 0's chat. No member both has a chat open and signs in, as
  // 5, 105, 205 and so on leave 5, not 3, when divided by 20.
  const members = data.memberIds.map((id, i) => ({
    id, token: data.tokens[i]!, partner: data.memberIds[(i + 7) % n]!,
    // One member in twenty has a chat open, one in a hundred signs in during the run.
    chat: i % 20 === 3, signIn: i % 100 === 5,
  }));
  const workers = Math.max(1, Math.ceil(n / MEMBERS_PER_WORKER));
  let primed = 0;
  let go: () => void = () => {};
  const allPrimed = new Promise<void>((ok) => (go = ok));
  const children: ChildProcess[] = [];
  // The promise bodies run at once, so children is already full when the start message is sent
  // further down.
  const results = Promise.all(Array.from({ length: workers }, (_, w) => new Promise<WorkerResult>((ok, fail) => {
    // The fourth stdio entry opens the message channel that carries "primed" from the worker and
    // "go" back to it.
    const child = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'bench/polling-worker.ts')], { cwd: repoRoot, stdio: ['pipe', 'pipe', 'pipe', 'ipc'] });
    children.push(child);
    // A worker sends a single message in its life, so counting messages counts primed workers.
    child.on('message', () => {
      if (++primed === workers) go();
    });
    let out = '';
    let err = '';
    child.stdout!.on('data', (c) => (out += c));
    child.stderr!.on('data', (c) => (err += c));
    // 'close', not 'exit': the child's output may still be on its way when it exits.
    child.once('close', (code) => {
      if (code !== 0) return fail(new Error(`A load worker exited with ${code}:\n${err}`));
      ok(JSON.parse(out) as WorkerResult);
    });
    // Ending stdin matters as much as the data: the worker reads to the end of its input before it
    // parses the plan. With four workers, worker 1 gets members 1, 5, 9 and so on.
    child.stdin!.end(JSON.stringify({ ...plan, members: members.filter((_, i) => i % workers === w) } satisfies WorkerPlan));
  })));
  // A worker that dies before it is primed would leave allPrimed pending for good; racing against
  // the results turns its exit into an error here instead.
  await Promise.race([allPrimed, results]);
  // Read after priming and before the start message, so the CPU spent on loading the tags is left
  // out.
  const before = pids.map(processUse);
  let rss = 0;
  const sampler = setInterval(() => {
    // Memory is added up over the processes at each sample and the highest sum is kept, so peaks
    // between two samples go unseen.
    rss = Math.max(rss, pids.reduce((sum, pid) => sum + processUse(pid).rssMb, 0));
  }, 1000);
  const started = performance.now();
  for (const child of children) child.send('go');
  const finished = await results;
  // CPU over the measured window only, not the wait for the last answers.
  const after = pids.map(processUse);
  const wall = (performance.now() - started) / 1000;
  clearInterval(sampler);
  // Percentiles are taken from the merged times, because those of separate workers can't be
  // averaged into a true one.
  const latencies = finished.flatMap((r) => r.latencies).sort((a, b) => a - b);
  // With 200 times, 0.99 picks index 198. The index is held to the last entry, and an empty list
  // gives NaN.
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN;
  const requests = finished.reduce((s, r) => s + r.requests, 0);
  const notModified = finished.reduce((s, r) => s + r.notModified, 0);
  const bytes = finished.reduce((s, r) => s + r.bytes, 0);
  const cpu = after.reduce((s, a, i) => s + a.cpu - before[i]!.cpu, 0);
  if (process.env.BENCH_VERBOSE) {
    const kinds = new Map<string, number[]>();
    for (const r of finished) for (const [k, v] of Object.entries(r.byKind)) kinds.set(k, [...(kinds.get(k) ?? []), ...v]);
    for (const [k, v] of [...kinds].sort((a, b) => b[1].length - a[1].length)) {
      v.sort((a, b) => a - b);
      console.log(`    ${k.padEnd(40)} ${String(v.length).padStart(7)}   p50 ${ms(v[Math.floor(v.length / 2)]!)}   p99 ${ms(v[Math.floor(v.length * 0.99)]!)}   max ${ms(v[v.length - 1]!)}`);
    }
  }
  // Requests are counted when sent, while the percentiles cover answered ones only; those without
  // an answer show up under failed. Traffic is scaled to an hour: 10,240,000 bytes for 1000
  // members in 30 s is 10,240 each, times 120 makes 1,228,800, printed as 1.17 MB.
  return {
    requestsPerSecond: requests / plan.seconds,
    p50: at(0.5),
    p99: at(0.99),
    failed: finished.reduce((s, r) => s + r.failed + r.errors, 0),
    notModifiedShare: requests ? notModified / requests : 0,
    cpuPercent: (cpu / wall) * 100,
    rssMb: rss,
    bytesPerMemberHour: (bytes / n) * (3600 / plan.seconds),
  };
}

/**
 * The fixed widths keep the server's row and the bare route's row in line, so a new column needs
 * padding too.
 */
function line(label: string, f: RunFigures): string {
  const kb = (b: number) => (b >= 1024 * 1024 ? `${(b / 1024 / 1024).toFixed(2)} MB` : `${(b / 1024).toFixed(0)} KB`);
  return `  ${label.padEnd(26)} ${f.requestsPerSecond.toFixed(0).padStart(5)} req/s   p50 ${ms(f.p50).padStart(8)}   p99 ${ms(f.p99).padStart(9)}` +
    `   failed ${String(f.failed).padStart(5)}   304 ${(f.notModifiedShare * 100).toFixed(0).padStart(3)}%` +
    `   CPU ${f.cpuPercent.toFixed(0).padStart(4)}%   RSS ${f.rssMb.toFixed(0).padStart(5)} MB   ${kb(f.bytesPerMemberHour)}/member/h`;
}

interface Target {
  name: 'sqlite' | 'postgres';
  processes: number;
}

/**
 * For each database and size it builds a community, starts the servers on it, measures them, then
 * measures the bare route with the same schedule, and clears up before the next size. Runs go one
 * after another so they don't compete for the machine.
 */
export async function pollingReport(): Promise<void> {
  // Entries that aren't positive numbers are dropped: "1000,x,5000" leaves 1000 and 5000.
  const sizes = (process.env.BENCH_MEMBERS ?? '1000,5000,10000').split(',').map(Number).filter((x) => x > 0);
  const seconds = envInt('BENCH_SECONDS', 30);
  const pgUrl = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL ?? '';
  const processes = envInt('BENCH_PROCESSES', 1);
  // Another checkout of the project can be measured the same way (e.g. before a change).
  const serverDir = process.env.BENCH_SERVER_DIR ?? repoRoot;
  // BENCH_PROCESSES applies to PostgreSQL alone; SQLite is measured with one server process.
  const targets: Target[] = (process.env.BENCH_DATABASES ?? (pgUrl ? 'sqlite,postgres' : 'sqlite')).split(',')
    .map((name) => ({ name: name as Target['name'], processes: name === 'postgres' ? processes : 1 }));
  // Loaded from serverDir, so the community is written by the database code of the same checkout
  // whose server is then started.
  const { openDatabase } = await import(pathToFileURL(join(serverDir, 'server/src/db/index.ts')).href) as { openDatabase(o: DatabaseOptions): DatabaseHandle };
  const plan = { seconds, reactionsPerHour: envInt('BENCH_REACTIONS_PER_HOUR', 1), messagesPerHour: envInt('BENCH_MESSAGES_PER_HOUR', 1) };
  console.log(`\npolling: members with the app open, ${seconds} s per run; 10,000 posts; ` +
    `${plan.reactionsPerHour} reaction and ${plan.messagesPerHour} message per member per hour; 1 in 20 with a chat open, 1 in 100 signing in`);
  for (const target of targets) {
    for (const n of sizes) {
      const dataDir = mkdtempSync(join(tmpdir(), 'hestrel-bench-polling-'));
      // A random schema keeps runs in one database apart. The name is only lower-case letters,
      // digits and an underscore, so the drop statement at the end can use it unquoted.
      const schema = `bench_${randomBytes(5).toString('hex')}`;
      const env: Record<string, string> = target.name === 'postgres'
        ? { DATABASE_URL: pgUrl, DATABASE_SCHEMA: schema, DATA_DIR: dataDir }
        : { DATABASE_URL: '', DATA_DIR: dataDir };
      const servers: ListeningProcess[] = [];
      let bare: ListeningProcess | null = null;
      let balancer: ListeningProcess | null = null;
      try {
        const built = performance.now();
        const data = await buildFeedData(dataDir, { ...FEED_SHAPE, members: n }, {
          // Each member follows five others and has a few friendships (see buildFeedData), so that every
          // viewer's relations reach into several parts of the member list.
          allSessions: true, chats: true, follows: 5,
          // These settings must match env above, or the servers would open a different database
          // from the one just filled.
          open: () => openDatabase(target.name === 'postgres' ? { dataDir, databaseUrl: pgUrl, databaseSchema: schema } : { dataDir, databaseUrl: null }),
        });
        const buildMs = performance.now() - built;
        for (let i = 0; i < target.processes; i++) {
          const port = await freePort();
          // BENCH_CPU_PROF=<dir> writes each server process's CPU profile there when it stops.
          const profile = process.env.BENCH_CPU_PROF ? ['--cpu-prof', '--cpu-prof-dir', process.env.BENCH_CPU_PROF] : [];
          servers.push(await spawnListening([...profile, '--import', 'tsx', join(serverDir, 'server/src/main.ts'), 'serve'],
            { ...env, PORT: String(port), HOST: '127.0.0.1', DEMO: '0', LOG_REQUESTS: '0', CLIENT_DIR: join(dataDir, 'no-client') },
            `http://127.0.0.1:${port}`, { cwd: serverDir, timeoutMs: 60_000 }));
        }
        // The bodies member 0 is given, for the bare route.
        const bodies: Record<string, string> = {};
        const auth = { authorization: `Bearer ${data.tokens[0]}` };
        // The same eight paths as the worker's full load; a path added there is needed here as
        // well for the bare route to have its body.
        for (const path of ['/api/me', '/api/posts', '/api/groups', '/api/members', '/api/notifications', '/api/conversations', '/api/rooms', '/api/profile-activity']) {
          bodies[path] = await (await fetch(`${servers[0]!.origin}${path}`, { headers: auth })).text();
        }
        bodies['/api/messages'] = await (await fetch(`${servers[0]!.origin}/api/messages/${data.memberIds[7 % n]}`, { headers: auth })).text();
        const bodiesFile = join(dataDir, 'bodies.json');
        writeFileSync(bodiesFile, JSON.stringify(bodies));
        console.log(`  ${target.name}${target.processes > 1 ? ` × ${target.processes} processes` : ''}, ${n} members ` +
          `(community built in ${ms(buildMs)}; /members ${(bodies['/api/members']!.length / 1024).toFixed(0)} KB, /posts ${(bodies['/api/posts']!.length / 1024).toFixed(0)} KB uncompressed)`);
        // Several processes are reached through a loopback balancer (BENCH_BALANCER=0: the load
        // processes spread their requests over the servers themselves).
        if (servers.length > 1 && process.env.BENCH_BALANCER !== '0') {
          balancer = await spawnListening(['--import', 'tsx', join(repoRoot, 'bench/balancer.ts'), ...servers.map((s) => s.origin)],
            { BALANCER_PROCESSES: String(envInt('BENCH_BALANCER_PROCESSES', 2)) }, null, { timeoutMs: 60_000 });
        }
        const origins = balancer ? [balancer.origin] : servers.map((s) => s.origin);
        const real = await runWorkers({ ...plan, origins, postIds: data.postIds }, data, servers.map((s) => s.pid));
        console.log(line(balancer ? 'server, behind balancer' : 'server', real));
        // The balancer and servers are stopped before the bare route runs, so they take no CPU
        // from it. Clearing the variables keeps the finally block from stopping them twice.
        await balancer?.stop();
        balancer = null;
        for (const s of servers) await s.stop();
        servers.length = 0;
        // BENCH_BARE=0 leaves out the bare route, for quicker comparisons of the server alone.
        if (process.env.BENCH_BARE === '0') continue;
        bare = await spawnListening(['--import', 'tsx', join(repoRoot, 'bench/bare-polling.ts'), bodiesFile], {}, null, { timeoutMs: 60_000 });
        const floor = await runWorkers({ ...plan, origins: [bare.origin], postIds: data.postIds }, data, [bare.pid]);
        console.log(line('bare route', floor));
        // A p99 of 42 ms against 12 ms prints 3.5×. If nothing was answered the p99 is NaN, which
        // fails the comparison and counts as missed.
        console.log(`  p99: ${(real.p99 / floor.p99).toFixed(1)}× the bare route's; goal under 100 ms with no failed requests` +
          `${real.p99 < 100 && real.failed === 0 ? '  [met]' : '  [missed]'}`);
      } finally {
        // Reached after success, an error or the early continue. The servers go first, as they use
        // the schema and the data directory removed below.
        await bare?.stop();
        await balancer?.stop();
        for (const s of servers) await s.stop();
        if (target.name === 'postgres') {
          const client = new pg.Client({ connectionString: pgUrl });
          await client.connect();
          await client.query(`drop schema if exists ${schema} cascade`);
          await client.end();
        }
        rmSync(dataDir, { recursive: true, force: true });
      }
    }
  }
}
