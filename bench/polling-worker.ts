// One share of the simulated members of the polling benchmark, in a process of its own so the load
// never shares an event loop with the server it measures. Reads its plan as JSON from stdin and prints
// what it saw as JSON on stdout; tells its parent when its members are primed and waits for the go. Each member keeps the client's schedule: the light refresh of four
// lists every 30 s (revalidating with the tags it was given, as a browser's cache does), a presence
// report every 60 s, an open chat polled every 6 s for some, a full load at sign-in for a few, and
// reactions and messages at the given rates.
import http from 'node:http';

export interface WorkerPlan {
  /** Server origins; requests go to them in turn, as through a round-robin balancer. */
  origins: string[];
  members: { token: string; id: string; partner: string; chat: boolean; signIn: boolean }[];
  postIds: string[];
  seconds: number;
  /** Per member and hour. */
  reactionsPerHour: number;
  messagesPerHour: number;
}

export interface WorkerResult {
  /** Milliseconds of every finished request. */
  latencies: number[];
  requests: number;
  notModified: number;
  /** Answers other than 2xx or 304. */
  failed: number;
  /** Requests that got no answer (connection errors, or 10 s without one). */
  errors: number;
  /** Bytes received: status lines, headers and bodies as they came over the wire. */
  bytes: number;
  statuses: Record<string, number>;
  /** Milliseconds per kind of request ("GET /api/rooms"), for finding the slow ones. */
  byKind: Record<string, number[]>;
}

const LIGHT = ['/api/notifications', '/api/conversations', '/api/rooms', '/api/profile-activity'];
const FULL = ['/api/me', '/api/posts', '/api/groups', '/api/members', ...LIGHT];
const REACTIONS = ['like', 'love', 'haha', 'wow', 'sad', 'angry'];

async function main(): Promise<void> {
  let input = '';
  for await (const chunk of process.stdin) input += chunk;
  const plan = JSON.parse(input) as WorkerPlan;
  const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });
  const result: WorkerResult = { latencies: [], requests: 0, notModified: 0, failed: 0, errors: 0, bytes: 0, statuses: {}, byKind: {} };
  const tags = new Map<string, string>();
  let turn = 0;
  let end = 0;
  const timers: NodeJS.Timeout[] = [];

  let counting = false;
  const send = (token: string, method: 'GET' | 'POST', path: string, body?: unknown) => new Promise<void>((done) => {
    const origin = new URL(plan.origins[turn++ % plan.origins.length]);
    const key = `${token} ${path}`;
    const headers: Record<string, string> = { authorization: `Bearer ${token}`, 'accept-encoding': 'br, gzip' };
    const tag = method === 'GET' ? tags.get(key) : undefined;
    if (tag) headers['if-none-match'] = tag;
    const payload = body === undefined ? undefined : JSON.stringify(body);
    if (payload !== undefined) headers['content-type'] = 'application/json';
    const started = performance.now();
    const counted = counting;
    if (counted) result.requests += 1;
    const req = http.request({ host: origin.hostname, port: origin.port, method, path, headers, agent, timeout: 10_000 }, (res) => {
      let bytes = 16 + res.rawHeaders.reduce((n, h) => n + h.length + 2, 0);
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      res.on('end', () => {
        const etag = res.headers.etag;
        if (method === 'GET' && typeof etag === 'string') tags.set(key, etag);
        if (!counted) return done();
        const status = res.statusCode ?? 0;
        const took = performance.now() - started;
        result.latencies.push(took);
        const kind = `${method} ${path.replace(/^(\/api\/(?:messages|posts))\/[^/]+/, '$1/:id')}${status >= 300 ? ` ${status}` : ''}`;
        (result.byKind[kind] ??= []).push(took);
        result.bytes += bytes;
        result.statuses[status] = (result.statuses[status] ?? 0) + 1;
        if (status === 304) result.notModified += 1;
        else if (status < 200 || status >= 300) result.failed += 1;
        done();
      });
    });
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', () => {
      if (counted) result.errors += 1;
      done();
    });
    req.end(payload);
  });

  const every = (first: number, period: number, work: () => void) => {
    const start = setTimeout(() => {
      if (Date.now() >= end) return;
      work();
      const repeat = setInterval(() => {
        if (Date.now() >= end) return clearInterval(repeat);
        work();
      }, period);
      timers.push(repeat);
    }, first);
    timers.push(start);
  };

  // The apps have been open a while: each member's lists were loaded once and their tags are held,
  // as a browser's cache holds them. Not measured.
  const queue = plan.members.flatMap((m) => LIGHT.map((p) => [m.token, p] as const));
  await Promise.all(Array.from({ length: 32 }, async () => {
    for (let next = queue.pop(); next; next = queue.pop()) await send(next[0], 'GET', next[1]);
  }));
  process.send!('primed');
  await new Promise((ok) => process.once('message', ok));
  counting = true;
  end = Date.now() + plan.seconds * 1000;

  for (const m of plan.members) {
    // Members are mid-session when the run starts: each loop is at a random point of its period.
    if (m.signIn) setTimeout(() => FULL.forEach((p) => void send(m.token, 'GET', p)), Math.random() * plan.seconds * 1000);
    every(Math.random() * 30_000, 30_000, () => LIGHT.forEach((p) => void send(m.token, 'GET', p)));
    every(Math.random() * 60_000, 60_000, () => void send(m.token, 'POST', '/api/presence', {}));
    if (m.chat) every(Math.random() * 6_000, 6_000, () => void send(m.token, 'GET', `/api/messages/${m.partner}`));
  }
  // Writes at the given rates across all of this worker's members, drawn each 100 ms.
  const perTick = (perHour: number) => (plan.members.length * perHour) / 36_000;
  let reactions = 0;
  let messages = 0;
  const writer = setInterval(() => {
    reactions += perTick(plan.reactionsPerHour);
    messages += perTick(plan.messagesPerHour);
    for (; reactions >= 1; reactions--) {
      const m = plan.members[Math.floor(Math.random() * plan.members.length)];
      const post = plan.postIds[Math.floor(Math.random() * plan.postIds.length)];
      void send(m.token, 'POST', `/api/posts/${post}/like`, { reaction: REACTIONS[Math.floor(Math.random() * REACTIONS.length)] });
    }
    for (; messages >= 1; messages--) {
      const m = plan.members[Math.floor(Math.random() * plan.members.length)];
      void send(m.token, 'POST', `/api/messages/${m.partner}`, { body: 'Peace be with you', image: '', reply_to: null });
    }
  }, 100);
  await new Promise((ok) => setTimeout(ok, plan.seconds * 1000));
  clearInterval(writer);
  for (const t of timers) clearTimeout(t);
  // Requests still on their way are waited for (up to their timeout).
  const deadline = Date.now() + 11_000;
  while (result.latencies.length + result.errors < result.requests && Date.now() < deadline) await new Promise((ok) => setTimeout(ok, 50));
  agent.destroy();
  process.stdout.write(JSON.stringify(result));
}

await main();
