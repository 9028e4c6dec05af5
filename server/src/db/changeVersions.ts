import { sql, type Kysely, type Migration } from 'kysely';
import type { DialectName } from './dialect.js';

/**
 * Counters that move when what a list shows may have changed, kept by triggers so that every writer
 * is seen: each server process on the database, the command-line tools, cascades from deletions.
 * The scopes:
 * - `content`: anything the post lists show (posts and what hangs off them, groups, relations,
 *   members' public fields);
 * - `members`: the member directory (members' public fields, follows, friendships);
 * - `m:<member id>`: one member's own lists (notifications, chats, relations, blocks);
 * - `feed_rows`: the posts, reposts and groups themselves (not what hangs off them).
 * Presence (a members update that only moves `last_online`) moves none of them.
 */

type Db = Kysely<unknown>;

/** One counter name per changed row: `expr` over the row `R` (and `J` when joined). */
interface Scope {
  expr: string;
  where?: string;
  /** Fans out over another table's rows: `J` is that table, `on` ties it to `R`. */
  join?: { table: string; on: string };
}

interface TableScopes {
  table: string;
  scopes: Scope[];
  /** Only for updates: an update counts when this holds between the new row `R` and the old `O`. */
  updateWhen?: { condition: string; key: string };
}

const CONTENT: Scope = { expr: "'content'" };
const MEMBERS: Scope = { expr: "'members'" };
/** The rows the community list keeps in memory; reactions and the like leave them as they are. */
const FEED_ROWS: Scope = { expr: "'feed_rows'" };
const FEED_ROW_TABLES = ['posts', 'reposts', 'groups'];
const own = (column: string, where?: string): Scope => ({ expr: `'m:' || R.${column}`, where });
const roomMembers = (on: string): Scope => ({ expr: "'m:' || J.member_id", join: { table: 'room_members', on } });

export const SCOPED_TABLES: TableScopes[] = [
  ...['post_media', 'reactions', 'saves', 'poll_votes', 'comments', 'group_members'].map((table) => ({ table, scopes: [CONTENT] })),
  ...FEED_ROW_TABLES.map((table) => ({ table, scopes: [CONTENT, FEED_ROWS] })),
  { table: 'follows', scopes: [CONTENT, MEMBERS, own('follower_id')] },
  { table: 'friendships', scopes: [CONTENT, MEMBERS, own('source_id'), own('target_id')] },
  { table: 'blocks', scopes: [CONTENT, own('blocker_id'), own('blocked_id')] },
  // A presence report only moves last_online; every other change of a member counts.
  {
    table: 'members',
    scopes: [CONTENT, MEMBERS, own('id')],
    updateWhen: { condition: 'R.last_online IS NOT DISTINCT FROM O.last_online', key: 'id' },
  },
  { table: 'notifications', scopes: [own('member_id')] },
  {
    table: 'messages',
    scopes: [own('sender_id', 'R.room_id IS NULL'), own('recipient_id', 'R.room_id IS NULL AND R.recipient_id IS NOT NULL'), roomMembers('J.room_id = R.room_id')],
  },
  { table: 'room_members', scopes: [own('member_id')] },
  { table: 'rooms', scopes: [roomMembers('J.room_id = R.id')] },
];

function upsert(select: string): string {
  // Sorted, so that transactions touching the same counters take their locks in the same order.
  return `INSERT INTO change_versions (scope, value) SELECT DISTINCT s, 1 FROM (${select}) AS t
    WHERE true ORDER BY s ON CONFLICT (scope) DO UPDATE SET value = change_versions.value + 1`;
}

/** SQLite: a trigger per row, the row being NEW or OLD. */
function rowSelect(scopes: Scope[], row: 'NEW' | 'OLD'): string {
  return scopes.map(({ expr, where, join }) => {
    const r = (text: string) => text.replaceAll('R.', `${row}.`);
    const conditions = [where && r(where), join && r(join.on)].filter(Boolean);
    return `SELECT ${r(expr)} AS s${join ? ` FROM ${join.table} J` : ''}${conditions.length ? ` WHERE ${conditions.join(' AND ')}` : ''}`;
  }).join(' UNION ');
}

async function sqliteTriggers(db: Db, tables = SCOPED_TABLES): Promise<void> {
  for (const { table, scopes, updateWhen } of tables) {
    for (const op of ['INSERT', 'UPDATE', 'DELETE'] as const) {
      const row = op === 'DELETE' ? 'OLD' : 'NEW';
      const when = op === 'UPDATE' && updateWhen
        ? ` WHEN ${updateWhen.condition.replaceAll('IS NOT DISTINCT FROM', 'IS').replaceAll('R.', 'NEW.').replaceAll('O.', 'OLD.')}`
        : '';
      await sql.raw(`CREATE TRIGGER cv_${table}_${op.toLowerCase()} AFTER ${op} ON ${table} FOR EACH ROW${when}
        BEGIN ${upsert(rowSelect(scopes, row))}; END`).execute(db);
    }
  }
}

/**
 * PostgreSQL: a trigger per statement over the rows it changed, so a statement changing many rows
 * moves each counter once (updating one row many times in a transaction grows slower with each).
 */
function statementSelect(scopes: Scope[], rows: string, updateWhen?: TableScopes['updateWhen']): string {
  return scopes.map(({ expr, where, join }) => {
    const conditions = [where, updateWhen?.condition].filter(Boolean);
    return `SELECT ${expr} AS s FROM ${rows} R` +
      (updateWhen ? ` JOIN old_rows O ON O.${updateWhen.key} = R.${updateWhen.key}` : '') +
      (join ? ` JOIN ${join.table} J ON ${join.on}` : '') +
      (conditions.length ? ` WHERE ${conditions.join(' AND ')}` : '');
  }).join(' UNION ');
}

async function postgresTriggers(db: Db, tables = SCOPED_TABLES): Promise<void> {
  for (const { table, scopes, updateWhen } of tables) {
    const kinds = [
      { op: 'INSERT', referencing: 'NEW TABLE AS new_rows', select: statementSelect(scopes, 'new_rows') },
      { op: 'UPDATE', referencing: 'OLD TABLE AS old_rows NEW TABLE AS new_rows', select: statementSelect(scopes, 'new_rows', updateWhen) },
      { op: 'DELETE', referencing: 'OLD TABLE AS old_rows', select: statementSelect(scopes, 'old_rows') },
    ];
    for (const { op, referencing, select } of kinds) {
      const name = `cv_${table}_${op.toLowerCase()}`;
      await sql.raw(`CREATE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN ${upsert(select)}; RETURN NULL; END $$`).execute(db);
      await sql.raw(`CREATE TRIGGER ${name} AFTER ${op} ON ${table} REFERENCING ${referencing}
        FOR EACH STATEMENT EXECUTE FUNCTION ${name}()`).execute(db);
    }
  }
}

export function changeVersionsMigration(dialect: DialectName): Migration {
  return {
    async up(db: Db) {
      await db.schema.createTable('change_versions')
        .addColumn('scope', 'text', (c) => c.primaryKey())
        .addColumn('value', dialect === 'postgres' ? 'bigint' : 'integer', (c) => c.notNull())
        .execute();
      if (dialect === 'postgres') await postgresTriggers(db);
      else await sqliteTriggers(db);
    },
  };
}

/**
 * Gives the posts, reposts and groups tables' triggers the `feed_rows` counter as well. A database
 * made after this change already has them from the first migration; they are made again the same.
 */
export function feedRowsMigration(dialect: DialectName): Migration {
  return {
    async up(db: Db) {
      const tables = SCOPED_TABLES.filter((t) => FEED_ROW_TABLES.includes(t.table));
      for (const { table } of tables) {
        for (const op of ['insert', 'update', 'delete']) {
          const name = `cv_${table}_${op}`;
          if (dialect === 'postgres') {
            await sql.raw(`DROP TRIGGER IF EXISTS ${name} ON ${table}`).execute(db);
            await sql.raw(`DROP FUNCTION IF EXISTS ${name}()`).execute(db);
          } else {
            await sql.raw(`DROP TRIGGER IF EXISTS ${name}`).execute(db);
          }
        }
      }
      if (dialect === 'postgres') await postgresTriggers(db, tables);
      else await sqliteTriggers(db, tables);
    },
  };
}
