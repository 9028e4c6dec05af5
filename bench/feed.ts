// The community feed (GET /api/posts) for a signed-in member over a community of 10,000 posts, 200
// members and their reactions, served by the real server process, under load from a second process;
// beside it, a bare Fastify route answering with a body of the same size from memory, measured the same way.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, SqliteDialect, sql, type Insertable } from 'kysely';
import { buildServer } from '../server/src/app';
import { loadConfig } from '../server/src/config';
import { repoRoot, spawnListening, startServer, type ListeningProcess } from '../e2e/harness';
import { openDatabase, type DatabaseHandle, type Db } from '../server/src/db/index';
import type { Database } from '../server/src/db/schema';
import { SESSION_COOKIE, hashToken } from '../server/src/auth/sessions';
import { newId } from '../server/src/ids';
import { REACTION_TYPES } from '../server/src/services/posts';
import { envInt, loadRun, median, ms, timeRuns, type LoadResult } from './measure';

export const FEED_SHAPE = { members: 200, posts: 10_000, groups: 12 };

/** A small seeded generator, so every run builds the same community. */
export function prng(seed: number) {
  // The four functions share this one state, so a call to one of them shifts the results of the
  // later calls to the others. `>>> 0` keeps it an unsigned 32-bit number.
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul multiplies as 32-bit integers; plain `*` could pass 2^53 and lose the low bits
    // that the mixing relies on.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // An unsigned 32-bit value divided by 2^32 is at least 0 and below 1, which is why int(n)
    // gives 0 to n-1 and not n.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(list: readonly T[]) => list[int(list.length)];
  /** `count` distinct items of `list` (count clamped to its length). */
  const sample = <T>(list: readonly T[], count: number): T[] => {
    // A partial shuffle that records only the places it swapped, so drawing a few out of a large
    // community does not copy it.
    const moved = new Map<number, number>();
    const at = (i: number) => moved.get(i) ?? i;
    const k = Math.min(count, list.length);
    const out: T[] = [];
    for (let i = 0; i < k; i++) {
      // Drawing from i upwards keeps settled places out, so no place is drawn twice. With five
      // items and j = 3 both times, first list[3] goes out and place 3 takes index 0, then place 3
      // yields list[0]. A count of 0 makes no draw at all.
      const j = i + int(list.length - i);
      const [a, b] = [at(i), at(j)];
      moved.set(i, b);
      moved.set(j, a);
      out.push(list[b]);
    }
    return out;
  };
  return { next, int, pick, sample };
}

const WORDS = ('grace peace hope faith prayer morning psalm light bread water river mountain garden harvest ' +
  'church family friends choir study verse chapter joy rest mercy kindness patience shepherd lamp path').split(' ');

export async function insertAll<T extends keyof Database>(db: Db, table: T, rows: Insertable<Database[T]>[]): Promise<void> {
  // Kept under SQLite's limit on bound parameters per statement.
  const perBatch = Math.max(1, Math.floor(30_000 / Math.max(1, Object.keys(rows[0] ?? {}).length)));
  // Each batch is a statement of its own, so the insert is all-or-nothing only when `db` is a
  // transaction, as the builders pass. The batch size comes from the first row's columns: 20 for a
  // member gives 1,500 rows a statement. An empty list writes nothing.
  for (let i = 0; i < rows.length; i += perBatch) {
    // Kysely's generic insert typing does not follow a table name held in a type parameter.
    await db.insertInto(table).values(rows.slice(i, i + perBatch) as never).execute();
  }
}

/**
 * What a caller needs to act as members of the community. Entries line up by index: `viewerId` is
 * memberIds[0] and `token` is tokens[0], so starting at 1 skips the viewer.
 */
export interface FeedData {
  viewerId: string;
  token: string;
  counts: Record<string, number>;
  /** Every member's id, the viewer's first. */
  memberIds: string[];
  /** With `allSessions`: a signed-in session for each member, in the order of `memberIds`. */
  tokens: string[];
  postIds: string[];
}

/**
 * Turning on `chats` or `allSessions` leaves the drawn posts as they were, because chats are drawn
 * after them and tokens do not use the generator. A non-zero `follows` draws before the posts and
 * so changes them.
 */
export interface BuildOptions {
  /** Opens the database to fill (default: SQLite in `dataDir`, through this checkout's server). */
  open?: () => DatabaseHandle;
  /** A session for every member, not only the viewer. */
  allSessions?: boolean;
  /** Gives each member a few direct chats and some group chats. */
  chats?: boolean;
  /** How many others each member follows (default none). */
  follows?: number;
}

/** Builds the community in `dataDir` through the server's own migrations, in one transaction. */
export async function buildFeedData(dataDir: string, shape = FEED_SHAPE, options: BuildOptions = {}): Promise<FeedData> {
  // A handle from `open` belongs to this function: it is migrated here and closed at the end, even
  // after an error. `dataDir` is not used then.
  const handle = options.open ? options.open() : openDatabase({ dataDir, databaseUrl: null });
  try {
    await handle.migrate();
    const r = prng(20260101);
    const now = Date.UTC(2026, 0, 1);
    // Ages step down along the references: members 400 to 500 days, groups 300, memberships 200,
    // friendships 100, posts about 90 or less. So a group comes after its owner joined, and a post
    // after its group.
    const iso = (msAgo: number) => new Date(now - msAgo).toISOString();
    const day = 86_400_000;

    const members: Insertable<Database['members']>[] = [];
    for (let i = 0; i < shape.members; i++) {
      members.push({
        id: newId(), email: `member${i}@example.org`, name: `Member ${i} ${r.pick(WORDS)}`, password_hash: null,
        color: null, bio: `Loves ${r.pick(WORDS)} and ${r.pick(WORDS)}.`, location: null, country: null,
        avatar: null, banner: null, banner_x: null, banner_y: null,
        pref_private_profile: i > 0 && r.next() < 0.1 ? 1 : null, pref_show_last_online: null,
        pref_messages: null, pref_posts: null, pref_friends: null, is_preview: 0,
        last_online: iso(r.int(7 * day)), created: iso(400 * day + r.int(100 * day)),
      });
    }
    const ids = members.map((m) => m.id);
    const viewerId = ids[0];

    const groups: Insertable<Database['groups']>[] = [];
    const groupMembers: Insertable<Database['group_members']>[] = [];
    for (let g = 0; g < shape.groups; g++) {
      const owner = r.pick(ids);
      const id = newId();
      groups.push({
        id, name: `${r.pick(WORDS)} group ${g}`, category: 'Fellowship', description: 'Weekly meetings.',
        cover: 'sunrise', banner: null, private: g % 4 === 0 ? 1 : 0, owner_id: owner, created: iso(300 * day),
      });
      // Owner and sample may overlap, and the set keeps one membership row per person. The viewer
      // joins the even groups: 6 of the 12, with the private ones 0, 4 and 8 among them.
      const inGroup = new Set([owner, ...r.sample(ids, 20 + r.int(40))]);
      if (g % 2 === 0) inGroup.add(viewerId);
      for (const member of inGroup) groupMembers.push({ group_id: id, member_id: member, status: 'member', created: iso(200 * day) });
    }

    const friendships: Insertable<Database['friendships']>[] = [];
    const paired = new Set<string>();
    for (const source of ids) {
      for (const target of r.sample(ids, 6)) {
        if (target === source || paired.has(`${source} ${target}`) || paired.has(`${target} ${source}`)) continue;
        paired.add(`${source} ${target}`);
        friendships.push({ source_id: source, target_id: target, status: r.next() < 0.85 ? 'accepted' : 'pending', created: iso(100 * day) });
      }
    }
    const follows: Insertable<Database['follows']>[] = [];
    for (const follower of ids) {
      // Without the `follows` option the count is 0, and sample then draws nothing. Members can
      // draw themselves; that row is dropped, so some follow one fewer than asked.
      for (const followee of r.sample(ids, options.follows ?? 0)) {
        if (followee !== follower) follows.push({ follower_id: follower, followee_id: followee, created: iso(50 * day) });
      }
    }
    const blocks = r.sample(ids.slice(1), 3).map((blocked) => ({ blocker_id: viewerId, blocked_id: blocked, created: iso(10 * day) }));

    const posts: Insertable<Database['posts']>[] = [];
    const media: Insertable<Database['media']>[] = [];
    const postMedia: Insertable<Database['post_media']>[] = [];
    const pollVotes: Insertable<Database['poll_votes']>[] = [];
    const reactions: Insertable<Database['reactions']>[] = [];
    const comments: Insertable<Database['comments']>[] = [];
    for (let p = 0; p < shape.posts; p++) {
      const id = newId();
      const author = r.pick(ids);
      const inGroup = r.next() < 0.15 ? groups[r.int(groups.length)].id : null;
      const words = Array.from({ length: 8 + r.int(60) }, () => r.pick(WORDS));
      if (r.next() < 0.2) words.push(`#${r.pick(WORDS)}`);
      const isPoll = r.next() < 0.03;
      // Spread over 90 days; a post's reactions and comments come after it.
      const age = Math.floor(((shape.posts - p) / shape.posts) * 90 * day) + r.int(60_000);
      // A post in a group is never profile-only: `!inGroup &&` comes first and skips the draw.
      // `poll` holds the options as JSON text, and a vote's `choice` is a position from 0 to 2 in
      // that list.
      posts.push({
        id, user_id: author, body: words.join(' '), group_id: inGroup, profile_only: !inGroup && r.next() < 0.05 ? 1 : 0,
        poll: isPoll ? JSON.stringify(['Yes', 'No', 'Maybe']) : null, created: iso(age), edited: null,
      });
      if (r.next() < 0.05) {
        const mediaId = newId();
        media.push({ id: mediaId, owner_id: author, name: 'photo.jpg', mime: 'image/jpeg', size: 120_000, created: iso(age) });
        postMedia.push({ post_id: id, media_id: mediaId, position: 0 });
      }
      // Most posts draw a few reactions, some draw many.
      for (const member of r.sample(ids, Math.floor(r.next() ** 2 * 30))) {
        // Squaring the draw skews the number low: 0.5 gives 7 reactions, 0.9 gives 24, and
        // anything under about 0.18 gives none. sample returns distinct members, so each reacts to
        // a post at most once.
        reactions.push({ post_id: id, member_id: member, type: r.pick(REACTION_TYPES), created: iso(age - 1000) });
      }
      if (isPoll) {
        for (const member of r.sample(ids, 5 + r.int(30))) pollVotes.push({ post_id: id, member_id: member, choice: r.int(3), created: iso(age - 1000) });
      }
      // The number of comments, 0 to 4, is drawn once and counted down. Drawing it in the loop's
      // condition would draw again on each pass and favour small counts.
      for (let c = r.int(5); c > 0; c--) {
        comments.push({ id: newId(), post_id: id, user_id: r.pick(ids), parent_id: null, body: `${r.pick(WORDS)} ${r.pick(WORDS)}`, created: iso(age - 2000), edited: null });
      }
    }
    const publicPosts = posts.filter((p) => p.profile_only === 0);
    const reposts: Insertable<Database['reposts']>[] = [];
    const reposted = new Set<string>();
    // These are 400 tries, not 400 rows: a post and member already paired are skipped, so the
    // reported count is the array's length. Group posts stay in the pool, as only profile-only
    // posts were filtered out.
    for (let i = 0; i < 400; i++) {
      const post = r.pick(publicPosts);
      const member = r.pick(ids);
      if (reposted.has(`${post.id} ${member}`)) continue;
      reposted.add(`${post.id} ${member}`);
      reposts.push({ post_id: post.id, member_id: member, created: iso(r.int(90 * day)) });
    }
    const saves = r.sample(posts, 100).map((post) => ({ post_id: post.id, member_id: viewerId, created: iso(r.int(day)) }));

    const messages: Insertable<Database['messages']>[] = [];
    const rooms: Insertable<Database['rooms']>[] = [];
    const roomMembers: Insertable<Database['room_members']>[] = [];
    if (options.chats) {
      // Three partners each, a few messages per chat, some unseen; one group chat per 50 members.
      for (const [i, sender] of ids.entries()) {
        // Partners sit 7, 14 and 21 places further round the list: in a community of 200, member
        // 198 writes to 5, 12 and 19. Being chosen by others too brings each member there to six
        // chats.
        for (let k = 1; k <= 3; k++) {
          const recipient = ids[(i + k * 7) % ids.length];
          if (recipient === sender) continue;
          for (let m = 0; m < 4; m++) {
            messages.push({
              id: newId(), sender_id: m % 2 ? recipient : sender, recipient_id: m % 2 ? sender : recipient, room_id: null,
              body: `${r.pick(WORDS)} ${r.pick(WORDS)}`, image: null, reply_to: null, seen: r.next() < 0.8 ? 1 : 0, edited: 0,
              created: iso(r.int(30 * day)),
            });
          }
        }
      }
      for (let g = 0; g < Math.ceil(ids.length / 50); g++) {
        const id = newId();
        const inRoom = r.sample(ids, 12);
        rooms.push({ id, name: `${r.pick(WORDS)} chat ${g}`, group_id: null, created_by: inRoom[0], created: iso(60 * day) });
        // The first one drawn is both the room's creator and its only admin. `last_read` lies up
        // to 10 days back while messages reach back 20, so a room's messages can fall on either
        // side of it.
        for (const [k, member] of inRoom.entries()) {
          roomMembers.push({ room_id: id, member_id: member, role: k === 0 ? 'admin' : 'member', muted: 0, last_read: iso(r.int(10 * day)), created: iso(60 * day) });
        }
        for (let m = 0; m < 20; m++) {
          messages.push({
            id: newId(), sender_id: r.pick(inRoom), recipient_id: null, room_id: id, body: `${r.pick(WORDS)} ${r.pick(WORDS)}`,
            image: null, reply_to: null, seen: 0, edited: 0, created: iso(r.int(20 * day)),
          });
        }
      }
    }

    const token = newId(32);
    const tokens = options.allSessions ? ids.map((id, i) => (i === 0 ? token : newId(32))) : [token];
    // Rows go in after the ones they refer to: posts before reactions and comments, media before
    // post_media, rooms before messages. Keep that order when adding a table, since an enforced
    // foreign key rejects a row whose parent is not there yet.
    await handle.db.transaction().execute(async (trx) => {
      await insertAll(trx, 'members', members);
      await insertAll(trx, 'groups', groups);
      await insertAll(trx, 'group_members', groupMembers);
      await insertAll(trx, 'friendships', friendships);
      await insertAll(trx, 'follows', follows);
      await insertAll(trx, 'blocks', blocks);
      await insertAll(trx, 'media', media);
      await insertAll(trx, 'posts', posts);
      await insertAll(trx, 'post_media', postMedia);
      await insertAll(trx, 'reactions', reactions);
      await insertAll(trx, 'poll_votes', pollVotes);
      await insertAll(trx, 'comments', comments);
      await insertAll(trx, 'reposts', reposts);
      await insertAll(trx, 'saves', saves);
      await insertAll(trx, 'rooms', rooms);
      await insertAll(trx, 'room_members', roomMembers);
      await insertAll(trx, 'messages', messages);
      // tokens[i] is paired with ids[i]; a single token therefore belongs to the viewer. Only the
      // hash is stored. The dates use the real clock because the session must be alive when the
      // benchmark runs, whatever the fixed `now` says.
      await insertAll(trx, 'sessions', tokens.map((t, i) => ({
        token_hash: hashToken(t), member_id: ids[i], created: new Date().toISOString(),
        expires: new Date(Date.now() + 30 * day).toISOString(),
      })));
    });
    const privateProfiles = new Set(members.filter((m) => m.pref_private_profile === 1).map((m) => m.id));
    // Fresh statistics, as a long-running database would have.
    await sql`analyze`.execute(handle.db);
    // Posts were built oldest first, so slice(-500) takes the newest 500 that pass the filter, or
    // fewer in a small community. `counts` leaves out messages and follows when none were made,
    // which keeps them off the report line.
    return {
      viewerId,
      token,
      memberIds: ids,
      tokens,
      // Posts every member may see (and so react to): public authors, outside groups.
      postIds: posts.filter((p) => p.profile_only === 0 && p.group_id === null && !privateProfiles.has(p.user_id))
        .slice(-500).map((p) => p.id),
      counts: {
        ...(messages.length ? { messages: messages.length } : {}),
        members: members.length, posts: posts.length, reactions: reactions.length, comments: comments.length,
        reposts: reposts.length, groups: groups.length, friendships: friendships.length,
        ...(follows.length ? { follows: follows.length } : {}),
      },
    };
  } finally {
    await handle.close();
  }
}

/** Where one feed request's time goes, in-process: each SQL statement it runs, timed by Kysely's log. */
export async function feedQueryProfile(dataDir: string, token: string, runs = 15) {
  const config = loadConfig({ ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', DEMO: '0', LOG_REQUESTS: '0' });
  const app = await buildServer(config, { migrate: false });
  const served = app.ctx.db;
  let log: { sql: string; ms: number }[] = [];
  // Routes read the database from the shared context on each call, so a logging twin of the same
  // file can stand in for it here.
  const file = new BetterSqlite3(join(dataDir, 'hestrel.sqlite'));
  const logging = new Kysely<Database>({
    dialect: new SqliteDialect({ database: file }),
    log: (event) => { log.push({ sql: event.query.sql, ms: event.queryDurationMillis }); },
  });
  app.ctx.db = logging;
  try {
    const once = async () => {
      // A new array for each request, not an emptied one: the samples keep theirs, and the logger
      // writes to whichever array `log` holds at that moment. This works only because requests run
      // one at a time.
      log = [];
      const started = performance.now();
      const reply = await app.inject({ method: 'GET', url: '/api/posts', headers: { cookie: `${SESSION_COOKIE}=${token}` } });
      if (reply.statusCode !== 200) throw new Error(`The feed answered ${reply.statusCode}: ${reply.body}`);
      return { total: performance.now() - started, queries: log };
    };
    for (let i = 0; i < 5; i++) await once();
    const samples = [];
    for (let i = 0; i < runs; i++) samples.push(await once());
    // Statements grouped by their text up to the first list of bound values.
    const shape = (text: string) => text.replace(/\(\?(, \?)*\)/g, '(…)').slice(0, 90);
    const byShape = new Map<string, { ms: number[]; count: number }>();
    for (const sample of samples) {
      // Times are summed per request before medians are taken, so a lookup run 3 times at 2 ms
      // counts as 6 ms with count 3. Queries that differ only in how many values they list, `(?,
      // ?)` or `(?, ?, ?)`, share an entry.
      const perRequest = new Map<string, { ms: number; count: number }>();
      for (const q of sample.queries) {
        const entry = perRequest.get(shape(q.sql)) ?? { ms: 0, count: 0 };
        entry.ms += q.ms;
        entry.count += 1;
        perRequest.set(shape(q.sql), entry);
      }
      for (const [key, value] of perRequest) {
        const entry = byShape.get(key) ?? { ms: [], count: value.count };
        entry.ms.push(value.ms);
        byShape.set(key, entry);
      }
    }
    const statements = [...byShape.entries()]
      .map(([text, value]) => ({ text, count: value.count, ms: median(value.ms) }))
      .sort((a, b) => b.ms - a.ms);
    // Kysely's SQLite driver prepares every statement anew on each run; this is that share.
    const prepareMs = samples[samples.length - 1].queries
      .reduce((n, q) => n + median(timeRuns(15, () => file.prepare(q.sql))), 0);
    // Each figure is a median of its own, so they need not come from the same request. `prepareMs`
    // was measured afterwards by compiling the last sample's statements again without running
    // them.
    return {
      totalMs: median(samples.map((x) => x.total)),
      prepareMs,
      sqlMs: median(samples.map((x) => x.queries.reduce((n, q) => n + q.ms, 0))),
      queries: median(samples.map((x) => x.queries.length)),
      statements,
    };
  } finally {
    // The server gets its own database back before it closes, so whatever closing does to the
    // context's database reaches that one. The second connection is destroyed separately.
    app.ctx.db = served;
    await logging.destroy();
    await app.close();
  }
}

function startBare(bodyFile: string): Promise<ListeningProcess> {
  return spawnListening(['--import', 'tsx', join(repoRoot, 'bench/bare-server.ts'), bodyFile], {}, null);
}

/**
 * Prints one line and returns the two figures the goals are judged by. Each is a median over the
 * runs, so one odd run among several does not decide it. Timeouts are reported as part of the
 * failures, not added to them.
 */
function describe(label: string, runs: LoadResult[]): { rps: number; p99: number } {
  const rps = median(runs.map((x) => x.requestsPerSecond));
  const p99 = median(runs.map((x) => x.p99Ms));
  const p50 = median(runs.map((x) => x.p50Ms));
  const failed = runs.reduce((n, x) => n + x.non2xx + x.errors, 0);
  const timeouts = runs.reduce((n, x) => n + x.timeouts, 0);
  console.log(`  ${label.padEnd(12)} ${rps.toFixed(0).padStart(6)} req/s   p50 ${ms(p50)}   p99 ${ms(p99)}` +
    `   (runs: ${runs.map((x) => x.requestsPerSecond.toFixed(0)).join(', ')} req/s${failed ? `; ${failed} failed requests, ${timeouts} of them timed out after 10 s` : ''})`);
  return { rps, p99 };
}

export async function feedReport(): Promise<void> {
  const runs = envInt('BENCH_RUNS', 3);
  const seconds = envInt('BENCH_SECONDS', 10);
  const connections = 50;
  const dataDir = mkdtempSync(join(tmpdir(), 'hestrel-bench-feed-'));
  let server: Awaited<ReturnType<typeof startServer>> | null = null;
  let bare: Awaited<ReturnType<typeof startBare>> | null = null;
  try {
    const built = performance.now();
    const data = await buildFeedData(dataDir, FEED_SHAPE, { allSessions: true });
    const buildMs = performance.now() - built;
    console.log(`\nfeed: GET /api/posts, ${connections} connections, ${seconds} s per run, median of ${runs} runs`);
    console.log(`  community: ${Object.entries(data.counts).map(([k, v]) => `${v} ${k}`).join(', ')} (built in ${ms(buildMs)})`);

    // The profile closes its in-process server before the real one starts, so the two do not
    // compete for the machine or the database file.
    const profile = await feedQueryProfile(dataDir, data.token);
    console.log(`  one feed in-process: ${ms(profile.totalMs)}, of it ${ms(profile.sqlMs)} in ${profile.queries} SQL statements ` +
      `(preparing them: ${ms(profile.prepareMs)}); heaviest:`);
    for (const statement of profile.statements.slice(0, 6)) {
      console.log(`    ${ms(statement.ms).padStart(8)}${statement.count > 1 ? ` (${statement.count}×)` : '     '}  ${statement.text}`);
    }

    server = await startServer({ DATA_DIR: dataDir, DEMO: '0', LOG_REQUESTS: '0' });
    const headers = { Cookie: `${SESSION_COOKIE}=${data.token}` };
    const feedUrl = `${server.origin}/api/posts`;
    const first = await fetch(feedUrl, { headers });
    if (!first.ok) throw new Error(`The feed answered ${first.status}: ${await first.text()}`);
    const body = await first.text();
    const entries = (JSON.parse(body) as unknown[]).length;
    const bodyFile = join(dataDir, 'feed-body.json');
    writeFileSync(bodyFile, body);
    bare = await startBare(bodyFile);
    const bareUrl = `${bare.origin}/bare`;
    const bareBytes = (await (await fetch(bareUrl)).text()).length;

    // One request at a time: the cost of a single feed with no queueing.
    const single: number[] = [];
    // Reading the whole body puts the transfer into the time. The first five of the 30 are left
    // out of the median as warm-up.
    for (let i = 0; i < 30; i++) {
      const started = performance.now();
      await (await fetch(feedUrl, { headers })).arrayBuffer();
      single.push(performance.now() - started);
    }
    console.log(`  body: ${entries} entries, ${(body.length / 1024).toFixed(1)} KB (bare route: ${(bareBytes / 1024).toFixed(1)} KB); ` +
      `one request alone: median ${ms(median(single.slice(5)))}`);

    // Warm both up, then alternate so drift on the machine touches both alike.
    await loadRun(bareUrl, { connections, seconds: 2 });
    await loadRun(feedUrl, { connections, seconds: 2, headers });
    const feedRuns: LoadResult[] = [];
    const bareRuns: LoadResult[] = [];
    for (let i = 0; i < runs; i++) {
      bareRuns.push(await loadRun(bareUrl, { connections, seconds }));
      feedRuns.push(await loadRun(feedUrl, { connections, seconds, headers }));
    }
    const b = describe('bare route', bareRuns);
    const f = describe('feed', feedRuns);
    // Both goals must hold: 2,400 against 4,000 req/s is 60%, yet a p99 of 55 ms still prints
    // [missed]. The test uses the unrounded ratio, so 49.6% shows as 50% and misses.
    const ratio = f.rps / b.rps;
    console.log(`  feed throughput: ${(ratio * 100).toFixed(0)}% of the bare route (goal: at least 50%); ` +
      `feed p99 ${ms(f.p99)} (goal: under 50 ms)${ratio >= 0.5 && f.p99 < 50 ? '  [met]' : '  [missed]'}`);

    // The same load while members write: reactions (each changes what the feed shows) and presence
    // reports (which must not), at BENCH_WRITES_PER_SECOND from this process.
    const writesPerSecond = envInt('BENCH_WRITES_PER_SECOND', 20);
    let writes = 0;
    let refused = 0;
    const writer = setInterval(() => {
      // Ten ticks a second share the writes out: 20 per second is two a tick, one reaction and one
      // presence report.
      for (let i = 0; i < writesPerSecond / 10; i++) {
        // Index 0 is skipped, so the viewer whose feed is being loaded does not write. With 200
        // sessions the writers go from 1 to 199 and round again; as 199 is odd, a member's turns
        // alternate between reaction and presence. This needs `allSessions`, since a single token
        // leaves nobody to choose.
        const k = 1 + (writes % (data.tokens.length - 1));
        const auth = { authorization: `Bearer ${data.tokens[k]}`, 'content-type': 'application/json' };
        const reaction = writes % 2 === 0;
        writes += 1;
        const url = reaction ? `${server!.origin}/api/posts/${data.postIds[writes % data.postIds.length]}/like` : `${server!.origin}/api/presence`;
        const body = JSON.stringify(reaction ? { reaction: REACTION_TYPES[writes % REACTION_TYPES.length] } : {});
        // Not awaited, so a slow reply does not hold back the next write. Both handlers count into
        // `refused`, and the second also keeps a failed connection from becoming an unhandled
        // rejection.
        fetch(url, { method: 'POST', headers: auth, body }).then((r) => { if (!r.ok) refused += 1; }, () => { refused += 1; });
      }
    }, 100);
    const writing: LoadResult[] = [];
    try {
      for (let i = 0; i < runs; i++) writing.push(await loadRun(feedUrl, { connections, seconds, headers }));
    } finally {
      // Stops the writes even if a load run throws; otherwise the timer would go on posting while
      // the servers shut down and keep the process alive.
      clearInterval(writer);
    }
    // The bare route is not measured again: the percentage below compares with its earlier runs,
    // made without writes.
    const w = describe('feed, writes', writing);
    console.log(`  while writing ${writesPerSecond} per second (half reactions, half presence; ${writes} sent, ${refused} refused): ` +
      `${((w.rps / b.rps) * 100).toFixed(0)}% of the bare route, p99 ${ms(w.p99)}`);
  } finally {
    // Both processes stop before the directory goes, since the server keeps its database there.
    // Either may still be null if an earlier step threw.
    await bare?.stop();
    await server?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
