// The community on every verse: GET /api/bible/discussions for a chapter over a community of 100,000
// posts that cite scripture (a third of them the well-known verses), and GET /api/posts?passage= for
// one verse, in-process through the real server; beside them the community feed on the same data.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql, type Insertable } from 'kysely';
import { buildServer } from '../server/src/app';
import { loadConfig } from '../server/src/config';
import { openDatabase } from '../server/src/db/index';
import type { Database } from '../server/src/db/schema';
import { SESSION_COOKIE, hashToken } from '../server/src/auth/sessions';
import { newId } from '../server/src/ids';
import { indexAllPosts } from '../server/src/services/passages';
import { bumpContentVersion } from '../server/src/services/feed';
import { BookTable } from '../src/bible/canon';
import { insertAll, prng } from './feed';
import { envInt, median, ms } from './measure';

export const DISCUSSION_SHAPE = { members: 2000, posts: 100_000, groups: 12 };

/**
 * Mixes full names, abbreviations, verse ranges and a whole chapter, so indexing meets several
 * ways of citing. Two of the sixteen fall in John 3: about 120,000 references × 0.33 × 2/16 gives
 * some 4,950 citations there, before the evenly drawn ones.
 */
const POPULAR = [
  'John 3:16', 'Jn 3:16-18', 'Romans 8:28', 'Jer 29:11', 'Phil 4:13', 'Psalm 23', 'Prov 3:5-6', 'Isaiah 40:31',
  'Matt 6:33', 'Josh 1:9', '1 Cor 13:4-7', 'Rom 12:2', 'Gal 5:22-23', 'Heb 11:1', 'John 14:6', 'Eph 2:8-9',
];

/**
 * Draws the whole community into arrays first, then writes it in one transaction, so a failure
 * partway leaves no half-filled tables. Returns the viewer's plain session token, which the
 * sessions table holds only as a hash, and the counts for the report.
 */
async function buildDiscussionData(dataDir: string, shape = DISCUSSION_SHAPE) {
  const handle = openDatabase({ dataDir, databaseUrl: null });
  try {
    await handle.migrate();
    // Each draw moves this one generator on, so adding, removing or reordering a draw changes
    // everything drawn after it. Ids come from newId, not from here.
    const r = prng(20261224);
    // Months count from 0, so this is 1 December 2026. A fixed date keeps the stored dates alike
    // from run to run.
    const now = Date.UTC(2026, 11, 1);
    const day = 86_400_000;
    const iso = (msAgo: number) => new Date(now - msAgo).toISOString();
    const members: Insertable<Database['members']>[] = Array.from({ length: shape.members }, (_, i) => ({
      id: newId(), email: `reader${i}@example.org`, name: `Reader ${i}`, password_hash: null, color: null, bio: null,
      location: null, country: null, avatar: null, banner: null, banner_x: null, banner_y: null,
      pref_private_profile: i > 0 && r.next() < 0.1 ? 1 : null, pref_show_last_online: null, pref_messages: null,
      pref_posts: null, pref_friends: null, is_preview: 0, last_online: null, created: iso(400 * day),
    }));
    const ids = members.map((m) => m.id);
    const viewerId = ids[0];
    const groups: Insertable<Database['groups']>[] = [];
    const groupMembers: Insertable<Database['group_members']>[] = [];
    for (let g = 0; g < shape.groups; g++) {
      const id = newId();
      const owner = r.pick(ids);
      groups.push({ id, name: `Circle ${g}`, category: 'Fellowship', description: 'Weekly.', cover: 'sunrise', banner: null, private: g % 4 === 0 ? 1 : 0, owner_id: owner, created: iso(300 * day) });
      // The set drops a repeat when the sample draws the owner again, which would otherwise give
      // one member two rows. Samples hold 40 to 119 members. The viewer joins the even groups, and
      // so the private ones too, since those are 0, 4 and 8.
      const inGroup = new Set([owner, ...r.sample(ids, 40 + r.int(80))]);
      if (g % 2 === 0) inGroup.add(viewerId);
      for (const member of inGroup) groupMembers.push({ group_id: id, member_id: member, status: 'member', created: iso(200 * day) });
    }
    const friendships: Insertable<Database['friendships']>[] = [];
    const paired = new Set<string>();
    for (const source of ids) {
      for (const target of r.sample(ids, 4)) {
        // A friendship is one row for both directions, so a pair is skipped if either order is
        // already recorded. Four draws per member therefore give at most 8,000 rows.
        if (target === source || paired.has(`${source} ${target}`) || paired.has(`${target} ${source}`)) continue;
        paired.add(`${source} ${target}`);
        friendships.push({ source_id: source, target_id: target, status: 'accepted', created: iso(100 * day) });
      }
    }
    const blocks = r.sample(ids.slice(1), 5).map((blocked) => ({ blocker_id: viewerId, blocked_id: blocked, created: iso(10 * day) }));
    // Outside the popular third, the book is drawn first, then the chapter, then the verse, so
    // each book gets an equal share whatever its length. About 80,400 references over 66 books is
    // some 1,218 a book, or 45 for each of Leviticus's 27 chapters: the quiet case in the report.
    const reference = () => {
      if (r.next() < 0.33) return r.pick(POPULAR);
      const book = r.int(66);
      const chapter = r.int(BookTable[book].chapters.length) + 1;
      // `chapters` holds verse counts by position, so chapter 3 reads entry 2. Adding 1 turns
      // r.int's 0 to n-1 into a verse number from 1 to n.
      const verse = r.int(BookTable[book].chapters[chapter - 1]) + 1;
      return `${BookTable[book].name} ${chapter}:${verse}`;
    };
    const posts: Insertable<Database['posts']>[] = [];
    for (let p = 0; p < shape.posts; p++) {
      const inGroup = r.next() < 0.15 ? r.pick(groups).id : null;
      const refs = r.next() < 0.2 ? `${reference()} and ${reference()}` : reference();
      // Ages fall evenly from 365 days for the first post to about five minutes for the last (365
      // days / 100,000).
      posts.push({
        id: newId(), user_id: r.pick(ids), body: `Reading ${refs} this morning, grateful for ${p}.`, group_id: inGroup,
        profile_only: 0, poll: null, created: iso(Math.floor(((shape.posts - p) / shape.posts) * 365 * day)), edited: null,
      });
    }
    const token = newId(32);
    await handle.db.transaction().execute(async (trx) => {
      await insertAll(trx, 'members', members);
      await insertAll(trx, 'groups', groups);
      await insertAll(trx, 'group_members', groupMembers);
      await insertAll(trx, 'friendships', friendships);
      await insertAll(trx, 'blocks', blocks);
      await insertAll(trx, 'posts', posts);
      await indexAllPosts(trx);
      // Dated from the real clock, not the fixed `now`: otherwise whether the session has expired
      // would depend on the day of the run.
      await trx.insertInto('sessions').values({
        token_hash: hashToken(token), member_id: viewerId, created: new Date().toISOString(), expires: new Date(Date.now() + 30 * day).toISOString(),
      }).execute();
    });
    await sql`analyze`.execute(handle.db);
    const indexRows = (await handle.db.selectFrom('post_passages').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n;
    return { token, posts: posts.length, members: members.length, indexRows: Number(indexRows) };
  } finally {
    await handle.close();
  }
}

export async function discussionsReport(): Promise<void> {
  const runs = envInt('BENCH_RUNS', 50);
  const dataDir = mkdtempSync(join(tmpdir(), 'hestrel-bench-discussions-'));
  try {
    const built = performance.now();
    const data = await buildDiscussionData(dataDir);
    console.log(`\ndiscussions: in-process through the server (app.inject), median of ${runs} requests after 10 warm-ups`);
    console.log(`  community: ${data.posts} posts citing scripture, ${data.members} members, ${data.indexRows} index rows (built in ${ms(performance.now() - built)})`);
    const config = loadConfig({ ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', DEMO: '0', LOG_REQUESTS: '0' });
    const app = await buildServer(config, { migrate: false });
    try {
      const headers = { cookie: `${SESSION_COOKIE}=${data.token}` };
      const timed = async (url: string, afterChange: boolean) => {
        const once = async () => {
          // A change anywhere in the community makes the server read the chapter's index rows again.
          if (afterChange) await bumpContentVersion(app.ctx.db);
          // The clock starts after the bump, so a row measured after a change times only the
          // server's answer and not the write before it.
          const started = performance.now();
          const reply = await app.inject({ method: 'GET', url, headers });
          if (reply.statusCode !== 200) throw new Error(`${url} answered ${reply.statusCode}: ${reply.body}`);
          return { ms: performance.now() - started, body: reply.body };
        };
        for (let i = 0; i < 10; i++) await once();
        const samples = [];
        for (let i = 0; i < runs; i++) samples.push(await once());
        return { ms: median(samples.map((s) => s.ms)), body: samples[0].body };
      };
      const rows = [
        ['John 3 (the most cited)', '/api/bible/discussions?book=43&chapter=3', 5, false],
        ['John 3, after a change', '/api/bible/discussions?book=43&chapter=3', null, true],
        ['Leviticus 13', '/api/bible/discussions?book=3&chapter=13', 5, false],
        ['Leviticus 13, after a change', '/api/bible/discussions?book=3&chapter=13', null, true],
        ['posts on John 3:16', '/api/posts?passage=43.3.16', null, false],
        ['the feed', '/api/posts', null, false],
        ['the feed, after a change', '/api/posts', null, true],
      ] as const;
      for (const [label, url, goal, afterChange] of rows) {
        // Rows run one after another on the same server. Each makes its own ten warm-up requests,
        // so what an earlier row left behind is met there and not in the samples.
        const result = await timed(url, afterChange);
        const parsed = JSON.parse(result.body) as { counts?: Record<string, number> } | unknown[];
        const size = Array.isArray(parsed) ? `${parsed.length} posts` : `${Object.keys(parsed.counts ?? {}).length} verses with posts`;
        // The comparison is strict, so exactly 5 ms is a miss, and a miss is only printed: nothing
        // fails.
        const goalText = goal === null ? '' : `; goal: under ${goal} ms, ${result.ms < goal ? 'met' : 'missed'}`;
        console.log(`  ${label.padEnd(30)} ${ms(result.ms).padStart(9)}  (${size}${goalText})`);
      }
    } finally {
      // The server closes before the outer finally deletes the directory its database lives in.
      await app.close();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}
