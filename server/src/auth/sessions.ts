import { createHash, randomBytes } from 'node:crypto';
import type { Context } from '../context.js';
import { sql, type CompiledQuery } from 'kysely';
import type { Db } from '../db/index.js';
import type { MembersTable } from '../db/schema.js';
import type { ListCounters } from '../http/conditional.js';

export const SESSION_COOKIE = 'hestrel_session';

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Starts a session and returns its token; only the token's hash is stored. */
export async function createSession(ctx: Context, memberId: string): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const now = ctx.now();
  await ctx.db.insertInto('sessions').values({
    token_hash: hashToken(token),
    member_id: memberId,
    created: now.toISOString(),
    expires: new Date(now.getTime() + ctx.config.sessionDays * 86_400_000).toISOString(),
  }).execute();
  return token;
}

type SessionRow = MembersTable & { expires: string; counter_shared?: unknown; counter_own?: unknown };

const SENTINEL = '\u0000token';
const compiledLookups = new WeakMap<Db, Map<string, { query: CompiledQuery<SessionRow>; tokenAt: number }>>();

/**
 * The session lookup runs for nearly every request, so each of its shapes is compiled once and
 * run again with the token's hash as its bound value.
 */
function sessionLookup(db: Db, counters: ListCounters | null | undefined, idOnly: boolean) {
  let byShape = compiledLookups.get(db);
  if (!byShape) {
    byShape = new Map();
    compiledLookups.set(db, byShape);
  }
  const narrow = idOnly || !!counters;
  const key = `${narrow ? 1 : 0}|${counters?.shared ?? ''}|${counters?.own ? 1 : 0}`;
  let held = byShape.get(key);
  if (!held) {
    // A polled list reads only the session and its counters: most polls are answered 304 from them
    // alone, and a member's whole row is a third of the statement's time. The row is read after, for
    // a list that is built. A request that needs no more than the member's id reads it alone too.
    let query = narrow
      ? db.selectFrom('sessions').select(['sessions.member_id as id', 'sessions.expires'])
        .where('sessions.token_hash', '=', SENTINEL).$castTo<SessionRow>()
      : db.selectFrom('sessions')
        .innerJoin('members', 'members.id', 'sessions.member_id')
        .selectAll('members')
        .select('sessions.expires')
        .where('sessions.token_hash', '=', SENTINEL)
        .$castTo<SessionRow>();
    if (counters?.shared) {
      const scope = counters.shared;
      query = query.select((eb) => eb.selectFrom('change_versions').select('change_versions.value')
        .where('change_versions.scope', '=', scope).as('counter_shared')).$castTo<SessionRow>();
    }
    if (counters?.own) {
      query = query.select((eb) => eb.selectFrom('change_versions').select('change_versions.value')
        .where('change_versions.scope', '=', sql<string>`'m:' || ${sql.ref('sessions.member_id')}`).as('counter_own')).$castTo<SessionRow>();
    }
    const compiled = query.compile();
    held = { query: compiled as CompiledQuery<SessionRow>, tokenAt: compiled.parameters.indexOf(SENTINEL) };
    byShape.set(key, held);
  }
  return held;
}

/**
 * The member a session token belongs to. With `counters`, the change counters a polled list
 * depends on are read in the same statement, so a poll answered 304 costs one statement; the
 * member's row is then left unread (`member` null), as it is with `idOnly`.
 */
export async function memberForToken(
  ctx: Context,
  token: string,
  counters?: ListCounters | null,
  idOnly = false,
): Promise<{ memberId: string; member: MembersTable | null; counters: Map<string, string> | null } | null> {
  if (!token || token.length > 200) return null;
  const lookup = sessionLookup(ctx.db, counters, idOnly);
  const parameters = [...lookup.query.parameters];
  parameters[lookup.tokenAt] = hashToken(token);
  const row = (await ctx.db.executeQuery<SessionRow>({ ...lookup.query, parameters })).rows[0];
  if (!row) return null;
  if (row.expires <= ctx.now().toISOString()) return null;
  const { expires: _expires, counter_shared, counter_own, ...member } = row;
  let read: Map<string, string> | null = null;
  if (counters) {
    // A counter never moved reads as 0, as readVersions has it; shared first, then the member's own.
    const value = (v: unknown) => (v === null || v === undefined ? '0' : String(v));
    read = new Map();
    if (counters.shared) read.set(counters.shared, value(counter_shared));
    if (counters.own) read.set(`m:${row.id}`, value(counter_own));
  }
  // With counters or idOnly only the id was read; `memberRow` reads the rest when it is needed.
  return { memberId: row.id, member: counters || idOnly ? null : member, counters: read };
}

/** A member's row by id, for a request whose session was read without it. */
export async function memberRow(ctx: Context, id: string): Promise<MembersTable | null> {
  return (await ctx.db.selectFrom('members').selectAll().where('id', '=', id).executeTakeFirst()) ?? null;
}

export async function endSession(ctx: Context, token: string): Promise<void> {
  const hash = hashToken(token);
  await ctx.db.transaction().execute(async (trx) => {
    await trx.deleteFrom('devices').where('session_hash', '=', hash).execute();
    await trx.deleteFrom('sessions').where('token_hash', '=', hash).execute();
  });
}
