import type { Connection } from '../../../src/core/records';
import type { Context } from '../context.js';
import { toCount } from '../db/dialect.js';
import { basicMember, blockedEitherWay } from './members.js';
import { readVersion } from './versions.js';

/**
 * The member directory: everyone's public record with their counts is the same for every viewer,
 * so it is read and rendered to JSON once per `members` counter; each viewer's answer only adds
 * their own relation to each member. No query binds a list of members, so the community's size
 * is not limited by the database's limit on bound values.
 */
interface Directory {
  version: string;
  /** Each member's record as JSON without its closing brace and the viewer's fields, in name order. */
  entries: { id: string; head: string }[];
}

const held = new WeakMap<Context, { version: string; directory: Promise<Directory> }>();

async function buildDirectory(ctx: Context, version: string): Promise<Directory> {
  const { db } = ctx;
  const [rows, followers, friendsA, friendsB] = await Promise.all([
    db.selectFrom('members').selectAll().orderBy('name').orderBy('id').execute(),
    db.selectFrom('follows').select(['followee_id as id', (eb) => eb.fn.countAll().as('n')]).groupBy('followee_id').execute(),
    db.selectFrom('friendships').select(['source_id as id', (eb) => eb.fn.countAll().as('n')])
      .where('status', '=', 'accepted').groupBy('source_id').execute(),
    db.selectFrom('friendships').select(['target_id as id', (eb) => eb.fn.countAll().as('n')])
      .where('status', '=', 'accepted').groupBy('target_id').execute(),
  ]);
  const count = (list: { id: string; n: unknown }[]) => new Map(list.map((r) => [r.id, toCount(r.n)]));
  const followerCount = count(followers);
  const friendA = count(friendsA);
  const friendB = count(friendsB);
  return {
    version,
    entries: rows.map((row) => ({
      id: row.id,
      head: JSON.stringify({
        ...basicMember(row),
        followerCount: followerCount.get(row.id) ?? 0,
        friendCount: (friendA.get(row.id) ?? 0) + (friendB.get(row.id) ?? 0),
      }).slice(0, -1),
    })),
  };
}

async function currentDirectory(ctx: Context): Promise<Directory> {
  const version = await readVersion(ctx.db, 'members');
  const cached = held.get(ctx);
  // Requests arriving while it is built share the one build.
  if (cached && cached.version === version) return cached.directory;
  const slot = { version, directory: buildDirectory(ctx, version) };
  held.set(ctx, slot);
  // A failed build is not kept: the next request tries again.
  slot.directory.catch(() => {
    if (held.get(ctx) === slot) held.delete(ctx);
  });
  return slot.directory;
}

/** `GET /members` for one viewer as JSON: the same text as `JSON.stringify(memberRecords(...))`. */
export async function directoryJson(ctx: Context, viewerId: string): Promise<string> {
  const [directory, blocked, following, connections] = await Promise.all([
    currentDirectory(ctx),
    blockedEitherWay(ctx, viewerId),
    ctx.db.selectFrom('follows').select('followee_id').where('follower_id', '=', viewerId).execute(),
    ctx.db.selectFrom('friendships').selectAll()
      .where((eb) => eb.or([eb('source_id', '=', viewerId), eb('target_id', '=', viewerId)])).execute(),
  ]);
  const followingSet = new Set(following.map((f) => f.followee_id));
  const connectionOf = new Map<string, string>();
  for (const c of connections) {
    const other = c.source_id === viewerId ? c.target_id : c.source_id;
    const connection: Connection = { status: c.status, source: c.source_id, target: c.target_id };
    connectionOf.set(other, JSON.stringify(connection));
  }
  const parts: string[] = [];
  for (const { id, head } of directory.entries) {
    if (blocked.has(id)) continue;
    parts.push(`${head},"following":${followingSet.has(id)},"connection":${connectionOf.get(id) ?? 'null'}}`);
  }
  return `[${parts.join(',')}]`;
}
