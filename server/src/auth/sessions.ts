import { createHash, randomBytes } from 'node:crypto';
import type { Context } from '../context.js';
import type { MembersTable } from '../db/schema.js';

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

export async function memberForToken(ctx: Context, token: string): Promise<MembersTable | null> {
  if (!token || token.length > 200) return null;
  const row = await ctx.db.selectFrom('sessions')
    .innerJoin('members', 'members.id', 'sessions.member_id')
    .selectAll('members')
    .select('sessions.expires')
    .where('sessions.token_hash', '=', hashToken(token))
    .executeTakeFirst();
  if (!row) return null;
  if (row.expires <= ctx.now().toISOString()) return null;
  const { expires: _expires, ...member } = row;
  return member;
}

export async function endSession(ctx: Context, token: string): Promise<void> {
  const hash = hashToken(token);
  await ctx.db.transaction().execute(async (trx) => {
    await trx.deleteFrom('devices').where('session_hash', '=', hash).execute();
    await trx.deleteFrom('sessions').where('token_hash', '=', hash).execute();
  });
}
