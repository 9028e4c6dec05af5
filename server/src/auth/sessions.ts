import { createHash, randomBytes } from 'node:crypto';
import type { Context } from '../context.js';
import { sql, type Expression, type ExpressionBuilder } from 'kysely';
import type { Database, MembersTable } from '../db/schema.js';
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

/**
 * The member a session token belongs to. With `counters`, the change counters a polled list
 * depends on are read in the same statement, so a poll answered 304 costs one statement.
 */
export async function memberForToken(
  ctx: Context,
  token: string,
  counters?: ListCounters | null,
): Promise<{ member: MembersTable; counters: Map<string, string> | null } | null> {
  if (!token || token.length > 200) return null;
  const shared = counters?.shared ?? [];
  const own = counters?.own ?? false;
  const counter = (eb: ExpressionBuilder<Database & { members: MembersTable }, 'sessions' | 'members'>, scope: Expression<string>, alias: string) =>
    eb.selectFrom('change_versions').select('change_versions.value').where('change_versions.scope', '=', scope).as(alias);
  let query = ctx.db.selectFrom('sessions')
    .innerJoin('members', 'members.id', 'sessions.member_id')
    .selectAll('members')
    .select('sessions.expires')
    .where('sessions.token_hash', '=', hashToken(token));
  shared.forEach((scope, i) => {
    query = query.select((eb) => counter(eb, sql.val(scope), `counter_${i}`));
  });
  if (own) query = query.select((eb) => counter(eb, sql<string>`'m:' || ${sql.ref('members.id')}`, 'counter_own'));
  const row = await query.executeTakeFirst() as (MembersTable & { expires: string } & Record<string, unknown>) | undefined;
  if (!row) return null;
  if (row.expires <= ctx.now().toISOString()) return null;
  const { expires: _expires, ...rest } = row;
  const member = { ...rest } as Record<string, unknown>;
  let read: Map<string, string> | null = null;
  if (counters) {
    // A counter never moved reads as 0, as readVersions has it.
    const value = (v: unknown) => (v === null || v === undefined ? '0' : String(v));
    read = new Map(shared.map((scope, i) => [scope, value(member[`counter_${i}`])]));
    if (own) read.set(`m:${row.id}`, value(member.counter_own));
    for (const key of Object.keys(member)) if (key.startsWith('counter_')) delete member[key];
  }
  return { member: member as unknown as MembersTable, counters: read };
}

export async function endSession(ctx: Context, token: string): Promise<void> {
  const hash = hashToken(token);
  await ctx.db.transaction().execute(async (trx) => {
    await trx.deleteFrom('devices').where('session_hash', '=', hash).execute();
    await trx.deleteFrom('sessions').where('token_hash', '=', hash).execute();
  });
}
