import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CompiledQuery, sql } from 'kysely';
import { DATABASE, call, register, startServer, upload, type Session, type TestServer } from './helpers.js';
import { FILES } from './fixtures.js';
import { feedMemory } from '../src/services/feed.js';

// Every statement the polled lists run is read back from the database's planner. None may read a
// whole table that grows with the community, and none that returns the newest N may sort to find
// them, unless the list reads that way by design. SQLite's EXPLAIN QUERY PLAN names a whole read
// SCAN and a sort a temporary B-tree; PostgreSQL is asked with sequential scans and sorts switched
// off, so a Seq Scan or Sort that remains means no index fits; an index scan without a condition,
// or with one only on later columns of the index, reads the whole index. An index searched only
// for nulls (SQLite shows "room_id IS NULL" as room_id=?) reads every such row, so counts too.

/** Tables that stay small whatever the community's size. */
const SMALL_TABLES = new Set(['server_state', 'hestrel_migrations']);

/**
 * Reads that are whole ('read') or sorted ('sort') by design, as [kind, statement pattern, table,
 * why]. A statement matches when its SQL matches the pattern.
 */
const BOUNDED: ['read' | 'sort', RegExp, string, string][] = [
  // Every member is listed; built once per change of the directory and kept in memory.
  ['read', /^select \* from "members" order by "name", "id"$/, 'members', 'the directory lists everyone, in index order'],
  ['read', /^select "followee_id" as "id", count\(\*\) as "n" from "follows" group by "followee_id"$/, 'follows', 'the directory counts everyone’s followers'],
  ['read', /^select "(source|target)_id" as "id", count\(\*\) as "n" from "friendships" where "status" = \? group by "(source|target)_id"$/,
    'friendships', 'the directory counts everyone’s friends'],
  // Group names and privacy for the feed, read once per change of what the feed shows.
  ['read', /^select "id", "name", "private" from "groups"$/, 'groups', 'every group, once per content version'],
  // The feed's posts and reposts are read newest first in index order, and the read stops at the
  // window's size (or, read directly, at the first N the viewer may see).
  ['read', /^select \* from "posts" (where .* )?order by "posts"\."created" desc, "posts"\."id" desc limit \?$/, 'posts', 'newest N in posts_newest order'],
  ['read', /^select "posts"\.\*, "reposts"\."member_id" as "reposter_id", .* from "reposts" inner join "posts" .* order by "reposts"\."created" desc, "reposts"\."post_id" desc, "reposts"\."member_id" desc limit \?$/,
    'reposts', 'newest N in reposts_newest order'],
  // The two directions of one conversation, merged: sorts only the two members' messages.
  ['sort', /^select \* from "messages" where "room_id" is null and \(\("sender_id" = \? and "recipient_id" = \?\) or .*limit \?$/, 'messages', 'one conversation’s messages'],
];

interface Statement {
  sql: string;
  parameters: readonly unknown[];
}

interface Finding {
  kind: 'read' | 'sort';
  table: string;
  detail: string;
}

let server: TestServer;
let recording: Statement[] | null = null;
let tables = new Set<string>();
/** PostgreSQL: each index's first column; a condition on later columns alone still reads it whole. */
let leading = new Map<string, string>();

/** Runs `action` and returns the distinct statements it ran, in order. */
async function statementsOf(action: () => Promise<unknown>): Promise<Statement[]> {
  recording = [];
  try {
    await action();
    const seen = new Map<string, Statement>();
    // Transaction control has no plan.
    for (const s of recording) if (!seen.has(s.sql) && !/^\s*(begin|commit|rollback|savepoint|release)\b/i.test(s.sql)) seen.set(s.sql, s);
    return [...seen.values()];
  } finally {
    recording = null;
  }
}

const TABLE_ALIAS = /\b(?:from|join)\s+"?([a-z_]+)"?(?:\s+(?:as\s+)?"?([a-z_]+)"?)?/gi;
const NOT_ALIAS = new Set(['where', 'on', 'inner', 'left', 'join', 'order', 'group', 'limit', 'cross', 'union', 'select']);

/** Names SQLite's plan may use for each table: the table itself and its aliases in the statement. */
function tableNames(text: string): Map<string, string> {
  const names = new Map<string, string>();
  for (const m of text.matchAll(TABLE_ALIAS)) {
    const table = m[1].toLowerCase();
    if (!tables.has(table)) continue;
    names.set(table, table);
    const alias = m[2]?.toLowerCase();
    if (alias && !NOT_ALIAS.has(alias)) names.set(alias, table);
  }
  return names;
}

/** The table a statement's ORDER BY sorts: the one its first term names, or else the first one read. */
function sortedTable(text: string): string {
  const named = /\border by\s+"([a-z_]+)"\./i.exec(text)?.[1];
  if (named && tables.has(named)) return named;
  return [...tableNames(text).values()][0] ?? '?';
}

/** Columns the statement only tests for null: an index searched on those alone reads every such row. */
function nullTested(text: string): Set<string> {
  return new Set([...text.matchAll(/"?([a-z_]+)"?\s+is\s+null/gi)].map((m) => m[1].toLowerCase()));
}

interface PgNode {
  'Node Type': string;
  'Relation Name'?: string;
  'Index Name'?: string;
  'Index Cond'?: string;
  Plans?: PgNode[];
}

function pgFindings(node: PgNode, out: Finding[], inLimit: boolean, sorts: string): void {
  const table = node['Relation Name'];
  const type = node['Node Type'];
  if (table && type === 'Seq Scan') out.push({ kind: 'read', table, detail: 'Seq Scan' });
  if (table && (type === 'Index Scan' || type === 'Index Only Scan')) {
    const cond = node['Index Cond'];
    const first = leading.get(node['Index Name'] ?? '');
    if (!cond) out.push({ kind: 'read', table, detail: `${type} on ${node['Index Name']} without a condition` });
    else if (first && !new RegExp(`\\b${first}\\b`).test(cond)) out.push({ kind: 'read', table, detail: `${type} on ${node['Index Name']} by ${cond}, not its first column` });
    else if (/^\(*\w+ IS NULL\)*$/.test(cond)) out.push({ kind: 'read', table, detail: `${type} on ${node['Index Name']} by ${cond}` });
  }
  const sorted = inLimit && (type === 'Sort' || type === 'Incremental Sort');
  const children = node.Plans ?? [];
  if (sorted) {
    const below: Finding[] = [];
    for (const child of children) pgFindings(child, below, false, sorts);
    out.push({ kind: 'sort', table: sorts, detail: type }, ...below);
    return;
  }
  // A limit stops its input early only if nothing between them sorts.
  for (const child of children) pgFindings(child, out, inLimit || type === 'Limit', sorts);
}

/** The whole-table reads and sorted limits in one statement's plan. */
async function findings(statement: Statement): Promise<{ found: Finding[]; plan: string }> {
  const { db } = server.app.ctx;
  return db.transaction().execute(async (trx) => {
    if (DATABASE === 'postgres') {
      await sql`set local enable_seqscan = off`.execute(trx);
      await sql`set local enable_sort = off`.execute(trx);
      const result = await trx.executeQuery<{ 'QUERY PLAN': [{ Plan: PgNode }] }>(
        CompiledQuery.raw(`explain (format json) ${statement.sql}`, [...statement.parameters]),
      );
      const root = result.rows[0]['QUERY PLAN'][0].Plan;
      const found: Finding[] = [];
      pgFindings(root, found, false, sortedTable(statement.sql));
      return { found, plan: JSON.stringify(root, null, 1) };
    }
    const result = await trx.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${statement.sql}`, [...statement.parameters]));
    const names = tableNames(statement.sql);
    const nulls = nullTested(statement.sql);
    const limited = /\blimit\b/i.test(statement.sql);
    const found: Finding[] = [];
    for (const { detail } of result.rows) {
      const scan = /^(SCAN|SEARCH) ([a-z_]+)(?: .*?\((.*)\))?/i.exec(detail);
      const table = scan ? names.get(scan[2].toLowerCase()) : undefined;
      if (scan && table) {
        const keys = (scan[3] ?? '').split(' AND ').map((k) => /^(\w+)/.exec(k)?.[1]?.toLowerCase()).filter((k): k is string => !!k);
        if (scan[1] === 'SCAN') found.push({ kind: 'read', table, detail });
        else if (keys.length > 0 && keys.every((k) => nulls.has(k))) found.push({ kind: 'read', table, detail });
      }
      if (limited && /^USE TEMP B-TREE FOR .*ORDER BY/.test(detail)) found.push({ kind: 'sort', table: sortedTable(statement.sql), detail });
    }
    return { found, plan: result.rows.map((r) => r.detail).join('\n') };
  });
}

/** The statement with PostgreSQL's numbered parameters written as SQLite's, for the patterns above. */
function asWritten(text: string): string {
  return text.trim().replace(/\$\d+/g, '?');
}

/** Whole-table reads and sorted limits on growing tables not bounded by design, with their statements. */
async function unboundedReads(statements: Statement[]): Promise<string[]> {
  const out: string[] = [];
  for (const statement of statements) {
    const { found, plan } = await findings(statement);
    if (process.env.SHOW_PLANS) console.log(`${statement.sql}\n${plan}\n`);
    for (const f of found) {
      if (SMALL_TABLES.has(f.table)) continue;
      if (BOUNDED.some(([kind, pattern, table]) => kind === f.kind && table === f.table && pattern.test(asWritten(statement.sql)))) continue;
      out.push(`${f.table}: ${f.detail} in ${statement.sql.trim()}`);
    }
  }
  return out;
}

const who = {} as Record<'ann' | 'ben' | 'cat' | 'dan' | 'eve', Session>;
const ids = { room: '', groupRoom: '', group: '' };

const ok = async (s: Session, method: 'GET' | 'POST' | 'PATCH' | 'DELETE', url: string, body?: unknown) => {
  const res = await call(server.app, method, url, { as: { token: s.token }, body: method === 'GET' ? undefined : body ?? {} });
  if (res.statusCode !== 200) throw new Error(`${method} ${url}: ${res.statusCode} ${res.body}`);
  return res.json();
};

beforeAll(async () => {
  server = await startServer({ DEMO: '0' }, {
    onQuery: (query) => {
      recording?.push({ sql: query.sql, parameters: query.parameters });
    },
  });
  const { db } = server.app.ctx;
  const listed = DATABASE === 'postgres'
    ? await sql<{ name: string }>`select table_name as name from information_schema.tables where table_schema = current_schema()`.execute(db)
    : await sql<{ name: string }>`select name from sqlite_master where type = 'table'`.execute(db);
  tables = new Set(listed.rows.map((r) => r.name));
  if (DATABASE === 'postgres') {
    const firsts = await sql<{ index: string; col: string }>`
      select i.relname as index, a.attname as col from pg_index x
      join pg_class i on i.oid = x.indexrelid
      join pg_namespace n on n.oid = i.relnamespace
      join pg_attribute a on a.attrelid = x.indrelid and a.attnum = x.indkey[0]
      where n.nspname = current_schema()`.execute(db);
    leading = new Map(firsts.rows.map((r) => [r.index, r.col]));
  }
  for (const name of ['ann', 'ben', 'cat', 'dan', 'eve'] as const) who[name] = await register(server.app, `${name[0].toUpperCase()}${name.slice(1)} Plan`);
  const { ann, ben, cat, dan, eve } = who;
  await ok(ben, 'PATCH', '/api/me', { preferences: { privateProfile: true } });
  await ok(ann, 'POST', `/api/members/${ben.user.id}/friend`);
  await ok(ben, 'POST', `/api/members/${ann.user.id}/friend`);
  await ok(dan, 'POST', `/api/members/${ann.user.id}/friend`);
  await ok(cat, 'POST', `/api/members/${ann.user.id}/follow`);
  await ok(ann, 'POST', `/api/members/${cat.user.id}/follow`);
  ids.group = (await ok(ann, 'POST', '/api/groups', { name: 'Morning prayer', description: 'We pray in the morning.', category: 'Prayer' })).id;
  await ok(cat, 'POST', `/api/groups/${ids.group}/join`);
  const photo = (await upload(server.app, { token: ben.token }, 'photo.png', 'image/png', FILES.png)).json().id as string;
  for (const [author, body] of [[ann, 'Good morning'], [ben, 'Psalm 23 today'], [cat, 'Hello @Ann Plan'], [dan, 'A long walk']] as const) {
    const post = await ok(author, 'POST', '/api/posts', author === ben ? { body, media: [{ id: photo }] } : { body });
    // Ben's profile is private: only his friend Ann sees his posts.
    await ok(author === ben ? ann : cat, 'POST', `/api/posts/${post.id}/like`, { reaction: 'love' });
    await ok(author === ben ? ann : dan, 'POST', `/api/posts/${post.id}/comments`, { body: 'Amen' });
    if (author !== ben) await ok(who.eve, 'POST', `/api/posts/${post.id}/repost`);
  }
  const poll = await ok(cat, 'POST', '/api/posts', { body: 'Which hymn?', poll: ['One', 'Two'], group_id: ids.group });
  await ok(ann, 'POST', `/api/posts/${poll.id}/vote`, { choice: 1 });
  await ok(ann, 'POST', `/api/posts/${poll.id}/save`);
  await ok(ann, 'POST', `/api/messages/${ben.user.id}`, { body: 'Hello Ben' });
  await ok(ben, 'POST', `/api/messages/${ann.user.id}`, { body: 'Hello Ann' });
  await ok(cat, 'POST', `/api/messages/${ann.user.id}`, { body: 'Are you there?' });
  ids.room = (await ok(ann, 'POST', '/api/rooms', { name: 'Choir', members: [ben.user.id, cat.user.id] })).id;
  await ok(ben, 'POST', `/api/rooms/${ids.room}/messages`, { body: 'Practice at six' });
  await ok(ann, 'POST', `/api/rooms/${ids.room}/messages/read`);
  await ok(cat, 'POST', `/api/rooms/${ids.room}/messages`, { body: 'See you there' });
  ids.groupRoom = (await ok(ann, 'POST', '/api/rooms', { group_id: ids.group })).id;
  await ok(cat, 'POST', `/api/rooms/${ids.groupRoom}/messages`, { body: 'Morning all' });
  // A block either way: the lists then also leave out what the blocked member wrote.
  await ok(ann, 'POST', `/api/members/${eve.user.id}/block`);
  if (DATABASE === 'postgres') await fillPostgres();
});

afterAll(async () => {
  feedMemory.posts = 2000;
  feedMemory.reposts = 2000;
  await server?.close();
});

const FILLER = [
  `insert into members (id, email, name, created) select 'fm' || g, 'fm' || g || '@example.org', 'Filler ' || g, $at from generate_series(1, 3000) g`,
  `insert into groups (id, name, category, description, cover, private, owner_id, created)
    select 'fg' || g, 'Filler group ' || g, 'Prayer', 'A group of filler.', 'cover', g % 2, 'fm' || g, $at from generate_series(1, 300) g`,
  `insert into group_members (group_id, member_id, status, created) select 'fg' || (g % 300 + 1), 'fm' || g, 'member', $at from generate_series(1, 3000) g`,
  `insert into posts (id, user_id, body, group_id, created)
    select 'fp' || g, 'fm' || (g % 3000 + 1), 'Filler', case when g % 5 = 0 then 'fg' || (g % 300 + 1) end, $at from generate_series(1, 6000) g`,
  `insert into media (id, owner_id, name, mime, size, created) select 'fd' || g, 'fm' || (g % 3000 + 1), 'photo.png', 'image/png', 100, $at from generate_series(1, 3000) g`,
  `insert into post_media (post_id, media_id, position) select 'fp' || g, 'fd' || g, 0 from generate_series(1, 3000) g`,
  `insert into reposts (post_id, member_id, created) select 'fp' || g, 'fm' || (g % 3000 + 1), $at from generate_series(1, 3000) g`,
  `insert into saves (post_id, member_id, created) select 'fp' || g, 'fm' || (g % 3000 + 1), $at from generate_series(1, 3000) g`,
  `insert into reactions (post_id, member_id, type, created) select 'fp' || (g % 6000 + 1), 'fm' || (g % 3000 + 1), 'like', $at from generate_series(1, 6000) g`,
  `insert into comments (id, post_id, user_id, body, created) select 'fc' || g, 'fp' || (g % 6000 + 1), 'fm' || (g % 3000 + 1), 'Amen', $at from generate_series(1, 6000) g`,
  `insert into follows (follower_id, followee_id, created) select 'fm' || g, 'fm' || (g % 3000 + 1), $at from generate_series(1, 3000) g`,
  `insert into friendships (source_id, target_id, status, created)
    select 'fm' || g, 'fm' || ((g + 1) % 3000 + 1), case when g % 3 = 0 then 'pending' else 'accepted' end, $at from generate_series(1, 3000) g`,
  `insert into blocks (blocker_id, blocked_id, created) select 'fm' || g, 'fm' || (g + 3), $at from generate_series(1, 300) g`,
  `insert into sessions (token_hash, member_id, created, expires) select 'fs' || g, 'fm' || (g % 3000 + 1), $at, '2099-01-01T00:00:00.000Z' from generate_series(1, 6000) g`,
  `insert into notifications (id, member_id, kind, author_id, body, seen, created)
    select 'fn' || g, 'fm' || (g % 3000 + 1), (array['follow', 'message', 'like'])[g % 3 + 1], 'fm' || ((g + 7) % 3000 + 1), 'Filler', g % 2, $at
    from generate_series(1, 9000) g`,
  `insert into rooms (id, name, created) select 'fr' || g, 'Filler room', $at from generate_series(1, 300) g`,
  `insert into room_members (room_id, member_id, role, created) select 'fr' || (g % 300 + 1), 'fm' || g, 'member', $at from generate_series(1, 3000) g`,
  `insert into messages (id, sender_id, recipient_id, room_id, body, created)
    select 'fx' || g, 'fm' || (g % 3000 + 1), case when g % 2 = 0 then 'fm' || ((g + 5) % 3000 + 1) end, case when g % 2 = 1 then 'fr' || (g % 300 + 1) end, 'Hi', $at
    from generate_series(1, 12000) g`,
];

/**
 * PostgreSQL's planner weighs table sizes: on a handful of rows it reads a table or an index whole
 * even where an index would find the rows, so its plans say nothing about a community. Thousands
 * of rows of filler (older than everything the members wrote) and fresh statistics make its plans
 * those of a real community. SQLite plans without statistics, the same at any size.
 */
async function fillPostgres(): Promise<void> {
  const { db } = server.app.ctx;
  for (const statement of FILLER) await sql.raw(statement.replaceAll('$at', "'2020-01-01T00:00:00.000Z'")).execute(db);
  // This schema's tables only: a database-wide analyze would trip over the tables other test files
  // are dropping at the same moment ("relation with OID … does not exist").
  const tables = await sql<{ name: string }>`select tablename as name from pg_tables where schemaname = current_schema()`.execute(db);
  for (const { name } of tables.rows) await sql`analyze ${sql.table(name)}`.execute(db);
}

/** The polled reads, each as the signed-in member's request. */
const POLLS: Record<string, () => Promise<unknown>> = {
  'GET /api/notifications': () => ok(who.ann, 'GET', '/api/notifications'),
  'GET /api/conversations': () => ok(who.ann, 'GET', '/api/conversations'),
  'GET /api/rooms': () => ok(who.ann, 'GET', '/api/rooms'),
  'GET /api/profile-activity': () => ok(who.ann, 'GET', '/api/profile-activity'),
  'GET /api/posts': () => ok(who.ann, 'GET', '/api/posts'),
  'GET /api/posts past the feed’s memory': async () => {
    // A viewer who sees too little of the newest posts is served by the direct queries.
    feedMemory.posts = 1;
    feedMemory.reposts = 1;
    try {
      await ok(who.ann, 'GET', '/api/posts');
    } finally {
      feedMemory.posts = 2000;
      feedMemory.reposts = 2000;
    }
  },
  'GET /api/members': () => ok(who.ann, 'GET', '/api/members'),
  'GET /api/messages/:id (open chat)': () => ok(who.ann, 'GET', `/api/messages/${who.ben.user.id}`),
  'GET /api/rooms/:id/messages (group chat)': () => ok(who.ann, 'GET', `/api/rooms/${ids.room}/messages`),
  'GET /api/rooms/:id/messages (a group’s chat)': () => ok(who.ann, 'GET', `/api/rooms/${ids.groupRoom}/messages`),
  'POST /api/presence': () => ok(who.ann, 'POST', '/api/presence'),
  'POST /api/messages/:id/read': () => ok(who.ann, 'POST', `/api/messages/${who.cat.user.id}/read`),
  'POST /api/rooms/:id/messages/read': () => ok(who.ann, 'POST', `/api/rooms/${ids.room}/messages/read`),
};

// Each poll's statements, captured on its first run: later runs may be answered from memory.
const captured = new Map<string, Promise<Statement[]>>();
function statementsOfPoll(name: string): Promise<Statement[]> {
  let statements = captured.get(name);
  if (!statements) {
    statements = statementsOf(POLLS[name]);
    captured.set(name, statements);
  }
  return statements;
}

async function planText(statements: Statement[]): Promise<string> {
  const plans: string[] = [];
  for (const statement of statements) plans.push((await findings(statement)).plan);
  return plans.join('\n');
}

/** Drops an index for the length of `during`, then makes it again from its own definition. */
async function withoutIndex(name: string, during: () => Promise<void>): Promise<void> {
  const { db } = server.app.ctx;
  const definition = DATABASE === 'postgres'
    ? (await sql<{ def: string }>`select indexdef as def from pg_indexes where schemaname = current_schema() and indexname = ${name}`.execute(db)).rows[0]?.def
    : (await sql<{ def: string }>`select sql as def from sqlite_master where type = 'index' and name = ${name}`.execute(db)).rows[0]?.def;
  if (!definition) throw new Error(`no index ${name}`);
  await sql`drop index ${sql.ref(name)}`.execute(db);
  try {
    await during();
  } finally {
    await sql.raw(definition).execute(db);
  }
}

describe(`polled lists read through indexes (${DATABASE})`, () => {
  it.each(Object.keys(POLLS))('%s', async (name) => {
    const statements = await statementsOfPoll(name);
    expect(statements.length).toBeGreaterThan(0);
    expect(await unboundedReads(statements)).toEqual([]);
  });

  // The indexes made for these lists are the ones their plans use.
  it.each([
    ['posts_newest', 'GET /api/posts'],
    ['reposts_newest', 'GET /api/posts'],
    ['notifications_newest', 'GET /api/notifications'],
    ['notifications_kind_newest', 'GET /api/profile-activity'],
    ['messages_room_newest', 'GET /api/rooms/:id/messages (group chat)'],
    ['messages_room_newest', 'GET /api/rooms'],
  ])('%s serves %s', async (index, poll) => {
    expect(await planText(await statementsOfPoll(poll))).toContain(index);
  });

  // Without the index, the check names the read it leaves without one.
  it.each([
    ['posts_newest', 'GET /api/posts', 'posts'],
    ['reposts_newest', 'GET /api/posts', 'reposts'],
    ['notifications_newest', 'GET /api/notifications', 'notifications'],
    ['messages_room_newest', 'GET /api/rooms/:id/messages (group chat)', 'messages'],
    ['friendships_target', 'GET /api/profile-activity', 'friendships'],
  ])('without %s, %s is reported', async (index, poll, table) => {
    const statements = await statementsOfPoll(poll);
    await withoutIndex(index, async () => {
      const reads = await unboundedReads(statements);
      expect(reads.some((r) => r.startsWith(`${table}: `))).toBe(true);
    });
    expect(await unboundedReads(statements)).toEqual([]);
  });

  // An index on room_id that also holds the direct messages' nulls: SQLite then answers the open
  // chat by reading every direct message of the community, which is why the rooms' index leaves
  // the nulls out.
  it.skipIf(DATABASE === 'postgres')('an index holding the nulls of room_id makes the open chat read every direct message', async () => {
    const statements = await statementsOfPoll('GET /api/messages/:id (open chat)');
    const { db } = server.app.ctx;
    await sql`create index plan_messages_room_all on messages (room_id)`.execute(db);
    try {
      expect(await unboundedReads(statements)).toEqual([expect.stringMatching(/^messages: SEARCH messages USING INDEX plan_messages_room_all \(room_id=\?\)/)]);
    } finally {
      await sql`drop index plan_messages_room_all`.execute(db);
    }
    expect(await unboundedReads(statements)).toEqual([]);
  });
});
