import { sql, type Kysely, type Migration } from 'kysely';
import type { DialectName } from './dialect.js';

/**
 * Counters that move when what a list shows may have changed, kept by triggers so that every writer
 * is seen: each server process on the database, the command-line tools, cascades from deletions.
 * The scopes:
 * - `content`: anything the post lists show (posts and what hangs off them, groups, relations,
 *   members' public fields);
 * - `members`: the member directory (members' public fields, follows, friendships);
 * - `m:<member id>`: one member's own lists (notifications, chats, relations, blocks).
 * Presence (a members update that only moves `last_online`) moves none of them.
 */

type Db = Kysely<unknown>;

interface TableScopes {
  table: string;
  /** SQL selecting the scope names as `s`; `R` stands for the changed row (NEW or OLD). */
  scopes: string;
  /** Only for updates: a condition on NEW and OLD under which the update counts. */
  updateWhen?: string;
}

const CONTENT = `SELECT 'content' AS s`;
const CONTENT_MEMBERS = `SELECT 'content' AS s UNION SELECT 'members'`;

export const SCOPED_TABLES: TableScopes[] = [
  ...['posts', 'post_media', 'reactions', 'reposts', 'saves', 'poll_votes', 'comments', 'groups', 'group_members']
    .map((table) => ({ table, scopes: CONTENT })),
  { table: 'follows', scopes: `${CONTENT_MEMBERS} UNION SELECT 'm:' || R.follower_id` },
  { table: 'friendships', scopes: `${CONTENT_MEMBERS} UNION SELECT 'm:' || R.source_id UNION SELECT 'm:' || R.target_id` },
  { table: 'blocks', scopes: `${CONTENT} UNION SELECT 'm:' || R.blocker_id UNION SELECT 'm:' || R.blocked_id` },
  // A presence report only moves last_online; every other change of a member counts.
  { table: 'members', scopes: `${CONTENT_MEMBERS} UNION SELECT 'm:' || R.id`, updateWhen: 'NEW.last_online IS NOT DISTINCT FROM OLD.last_online' },
  { table: 'notifications', scopes: `SELECT 'm:' || R.member_id AS s` },
  {
    table: 'messages',
    scopes: `SELECT 'm:' || R.sender_id AS s WHERE R.room_id IS NULL
      UNION SELECT 'm:' || R.recipient_id WHERE R.room_id IS NULL AND R.recipient_id IS NOT NULL
      UNION SELECT 'm:' || member_id FROM room_members WHERE room_id = R.room_id`,
  },
  { table: 'room_members', scopes: `SELECT 'm:' || R.member_id AS s` },
  { table: 'rooms', scopes: `SELECT 'm:' || member_id AS s FROM room_members WHERE room_id = R.id` },
];

function bump(scopes: string, row: 'NEW' | 'OLD'): string {
  // Sorted, so that transactions touching the same counters take their locks in the same order.
  return `INSERT INTO change_versions (scope, value) SELECT DISTINCT s, 1 FROM (${scopes.replaceAll('R.', `${row}.`)}) AS t
    WHERE true ORDER BY s ON CONFLICT (scope) DO UPDATE SET value = change_versions.value + 1`;
}

async function sqliteTriggers(db: Db): Promise<void> {
  for (const { table, scopes, updateWhen } of SCOPED_TABLES) {
    for (const op of ['INSERT', 'UPDATE', 'DELETE'] as const) {
      const row = op === 'DELETE' ? 'OLD' : 'NEW';
      const when = op === 'UPDATE' && updateWhen ? ` WHEN ${updateWhen.replaceAll('IS NOT DISTINCT FROM', 'IS')}` : '';
      await sql.raw(`CREATE TRIGGER cv_${table}_${op.toLowerCase()} AFTER ${op} ON ${table} FOR EACH ROW${when}
        BEGIN ${bump(scopes, row)}; END`).execute(db);
    }
  }
}

async function postgresTriggers(db: Db): Promise<void> {
  for (const { table, scopes, updateWhen } of SCOPED_TABLES) {
    for (const row of ['NEW', 'OLD'] as const) {
      await sql.raw(`CREATE FUNCTION cv_${table}_${row.toLowerCase()}() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN ${bump(scopes, row)}; RETURN NULL; END $$`).execute(db);
    }
    const update = updateWhen
      ? `CREATE TRIGGER cv_${table}_update AFTER UPDATE ON ${table} FOR EACH ROW WHEN (${updateWhen}) EXECUTE FUNCTION cv_${table}_new()`
      : `CREATE TRIGGER cv_${table}_update AFTER UPDATE ON ${table} FOR EACH ROW EXECUTE FUNCTION cv_${table}_new()`;
    await sql.raw(`CREATE TRIGGER cv_${table}_insert AFTER INSERT ON ${table} FOR EACH ROW EXECUTE FUNCTION cv_${table}_new()`).execute(db);
    await sql.raw(update).execute(db);
    await sql.raw(`CREATE TRIGGER cv_${table}_delete AFTER DELETE ON ${table} FOR EACH ROW EXECUTE FUNCTION cv_${table}_old()`).execute(db);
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
