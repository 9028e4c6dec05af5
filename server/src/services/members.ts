/*
 * Turns rows of the members table into member records and answers who is friends with whom or has
 * blocked whom. basicMember maps a row without touching the database; memberRecords builds on it,
 * adding counts and the viewer's relation, and ownRecord builds on memberRecords in turn. A
 * friendship row has a source and a target and a member may stand on either side, so the
 * friendship lookups cover both directions. Nothing is kept between calls.
 */
import type { Connection, Member, OwnMember, Preferences } from '../../../src/core/records';
import type { Context } from '../context.js';
import type { MembersTable } from '../db/schema.js';
import { toCount } from '../db/dialect.js';

/**
 * Null must stay distinct from 0, since the `??` in preferencesOf replaces only undefined: a null
 * pref_push ends up true, a stored 0 stays false.
 */
const flagOf = (v: number | null): boolean | undefined => (v === null ? undefined : v === 1);

/** Every switch, each with its meaning when the member never set it. */
export function preferencesOf(row: MembersTable): Required<Preferences> {
  // Only privateProfile is off when unset. The defaults for posts, friends and messages agree with
  // notify, which holds a notification back only on a stored 0.
  return {
    privateProfile: flagOf(row.pref_private_profile) ?? false,
    showLastOnline: flagOf(row.pref_show_last_online) ?? true,
    messages: flagOf(row.pref_messages) ?? true,
    posts: flagOf(row.pref_posts) ?? true,
    friends: flagOf(row.pref_friends) ?? true,
    push: flagOf(row.pref_push) ?? true,
  };
}

/** The public part of a member, as embedded in posts, comments and lists. */
export function basicMember(row: MembersTable): Member {
  // Both coordinates must be set for a position to exist; they are compared with null because 0 is
  // a valid coordinate.
  return {
    id: row.id,
    name: row.name,
    avatar: row.avatar || null,
    color: row.color,
    bio: row.bio,
    location: row.location,
    country: row.country,
    banner: row.banner ?? null,
    bannerPosition: row.banner_x === null || row.banner_y === null ? null : { x: row.banner_x, y: row.banner_y },
    privateProfile: row.pref_private_profile === 1,
  };
}

/** Directory records with counts and the relation to the viewer, in the order of `rows`. */
export async function memberRecords(ctx: Context, rows: MembersTable[], viewerId: string): Promise<Member[]> {
  if (rows.length === 0) return [];
  const ids = rows.map((r) => r.id);
  const { db } = ctx;
  // Five queries serve the whole list, however many rows it has. Accepted friendships are counted
  // once grouped by source and once by target, because a member can be on either side.
  const [followers, friendsA, friendsB, following, connections] = await Promise.all([
    db.selectFrom('follows').select(['followee_id as id', (eb) => eb.fn.countAll().as('n')])
      .where('followee_id', 'in', ids).groupBy('followee_id').execute(),
    db.selectFrom('friendships').select(['source_id as id', (eb) => eb.fn.countAll().as('n')])
      .where('status', '=', 'accepted').where('source_id', 'in', ids).groupBy('source_id').execute(),
    db.selectFrom('friendships').select(['target_id as id', (eb) => eb.fn.countAll().as('n')])
      .where('status', '=', 'accepted').where('target_id', 'in', ids).groupBy('target_id').execute(),
    db.selectFrom('follows').select('followee_id').where('follower_id', '=', viewerId)
      .where('followee_id', 'in', ids).execute(),
    db.selectFrom('friendships').selectAll()
      .where((eb) => eb.or([
        eb.and([eb('source_id', '=', viewerId), eb('target_id', 'in', ids)]),
        eb.and([eb('target_id', '=', viewerId), eb('source_id', 'in', ids)]),
      ])).execute(),
  ]);
  const count = (list: { id: string; n: unknown }[]) => new Map(list.map((r) => [r.id, toCount(r.n)]));
  const followerCount = count(followers);
  const friendA = count(friendsA);
  const friendB = count(friendsB);
  const followingSet = new Set(following.map((f) => f.followee_id));
  const connectionOf = new Map<string, Connection>();
  // Status is not filtered here, unlike in the friend counts, so a connection that is not accepted
  // is reported too. Source and target keep their stored direction.
  for (const c of connections) {
    const other = c.source_id === viewerId ? c.target_id : c.source_id;
    connectionOf.set(other, { status: c.status, source: c.source_id, target: c.target_id });
  }
  // Grouped queries return no row for a member without matches, hence the zeros. Two friendships
  // as source and three as target give 5; a pair stored in both directions would count twice.
  return rows.map((row) => ({
    ...basicMember(row),
    followerCount: followerCount.get(row.id) ?? 0,
    friendCount: (friendA.get(row.id) ?? 0) + (friendB.get(row.id) ?? 0),
    following: followingSet.has(row.id),
    connection: connectionOf.get(row.id) ?? null,
  }));
}

export async function ownRecord(ctx: Context, row: MembersTable): Promise<OwnMember> {
  const [member] = await memberRecords(ctx, [row], row.id);
  // basicMember leaves the email out; it is added here, so this record is meant for the member
  // alone.
  return { ...member, email: row.email, preferences: preferencesOf(row) };
}

/**
 * Ids may repeat. An id without a row is absent from the map, so callers need a fallback, as
 * assembleRecords has for authors.
 */
export async function membersById(ctx: Context, ids: string[]): Promise<Map<string, MembersTable>> {
  const unique = [...new Set(ids)];
  if (unique.length === 0) return new Map();
  const rows = await ctx.db.selectFrom('members').selectAll().where('id', 'in', unique).execute();
  return new Map(rows.map((r) => [r.id, r]));
}

/** Ids of members the viewer blocked or who blocked the viewer. */
export async function blockedEitherWay(ctx: Context, viewerId: string): Promise<Set<string>> {
  const rows = await ctx.db.selectFrom('blocks').select(['blocker_id', 'blocked_id'])
    .where((eb) => eb.or([eb('blocker_id', '=', viewerId), eb('blocked_id', '=', viewerId)]))
    .execute();
  // Keeps the other side of each row: for viewer a, the rows a→b and c→a give b and c.
  return new Set(rows.map((r) => (r.blocker_id === viewerId ? r.blocked_id : r.blocker_id)));
}

/** Those of `others` with an accepted friendship with `memberId`, either way round, in one query. */
export async function friendsAmong(ctx: Context, memberId: string, others: string[]): Promise<Set<string>> {
  if (others.length === 0) return new Set();
  const rows = await ctx.db.selectFrom('friendships').select(['source_id', 'target_id'])
    .where('status', '=', 'accepted')
    .where((eb) => eb.or([
      eb.and([eb('source_id', '=', memberId), eb('target_id', 'in', others)]),
      eb.and([eb('target_id', '=', memberId), eb('source_id', 'in', others)]),
    ]))
    .execute();
  return new Set(rows.map((r) => (r.source_id === memberId ? r.target_id : r.source_id)));
}

export async function areFriends(ctx: Context, a: string, b: string): Promise<boolean> {
  const row = await ctx.db.selectFrom('friendships').select('status')
    .where((eb) => eb.or([
      eb.and([eb('source_id', '=', a), eb('target_id', '=', b)]),
      eb.and([eb('source_id', '=', b), eb('target_id', '=', a)]),
    ]))
    .where('status', '=', 'accepted')
    .executeTakeFirst();
  return !!row;
}

/**
 * Whether the viewer may see what a profile shows besides its card (posts, reposts, photos and videos):
 * always for one's own profile and public ones, for a private profile only for the member's friends.
 */
export async function profileOpenTo(ctx: Context, viewerId: string, owner: Pick<MembersTable, 'id' | 'pref_private_profile'>): Promise<boolean> {
  // Own and public profiles are settled without a query. An unset preference counts as public.
  if (owner.id === viewerId || owner.pref_private_profile !== 1) return true;
  return areFriends(ctx, viewerId, owner.id);
}
