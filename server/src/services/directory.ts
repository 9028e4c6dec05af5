import type { Connection } from '../../../src/core/records';
import type { Context } from '../context.js';
import { letOthersRun, toCount } from '../db/dialect.js';
import { gzipPiece, joinGzip, type GzipPiece } from '../http/gzipPieces.js';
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
  /** Each member's place in `entries`. */
  place: Map<string, number>;
  /** The gzip pieces of every block of entries for a viewer with no relation to any of them. */
  compressed: Promise<CompressedBlocks>;
}

/**
 * Members per compressed block. A viewer's answer compresses afresh only the blocks holding someone
 * they follow, are connected to or are blocked from; smaller blocks make that dearer in pieces but
 * cheaper in bytes.
 */
const BLOCK = 128;
/** The viewer's fields of a member they have no relation to. */
const NO_RELATION = ',"following":false,"connection":null}';

interface CompressedBlocks {
  open: GzipPiece;
  close: GzipPiece;
  /** Block 0 without a leading comma, every later block with one. */
  blocks: GzipPiece[];
}

/** Entries rendered between two turns of the event loop while the directory is built. */
const SLICE = 1000;

async function compressBlocks(entries: Directory['entries']): Promise<CompressedBlocks> {
  const blocks: Promise<GzipPiece>[] = [];
  for (let start = 0; start < entries.length; start += BLOCK) {
    if (start > 0 && start % (BLOCK * 8) === 0) await letOthersRun();
    const text = entries.slice(start, start + BLOCK).map((e) => e.head + NO_RELATION).join(',');
    blocks.push(gzipPiece(start === 0 ? text : `,${text}`));
  }
  const [open, close, ...pieces] = await Promise.all([gzipPiece('['), gzipPiece(']'), ...blocks]);
  return { open: open!, close: close!, blocks: pieces };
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
  // In slices: a large community's directory is built between other requests, not ahead of them all.
  const entries: Directory['entries'] = [];
  for (const [i, row] of rows.entries()) {
    if (i > 0 && i % SLICE === 0) await letOthersRun();
    entries.push({
      id: row.id,
      head: JSON.stringify({
        ...basicMember(row),
        followerCount: followerCount.get(row.id) ?? 0,
        friendCount: (friendA.get(row.id) ?? 0) + (friendB.get(row.id) ?? 0),
      }).slice(0, -1),
    });
  }
  const compressed = compressBlocks(entries);
  // Kept for the next gzip answer; a failure shows there, not as an unhandled rejection here.
  compressed.catch(() => {});
  return { version, entries, place: new Map(entries.map((e, i) => [e.id, i])), compressed };
}

/** Builds the directory ahead of the first request that needs it (at start, in the background). */
export async function warmDirectory(ctx: Context): Promise<void> {
  await (await currentDirectory(ctx)).compressed;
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

interface Relations {
  blocked: Set<string>;
  following: Set<string>;
  /** The viewer's connection to each member they have one with, as JSON. */
  connectionOf: Map<string, string>;
}

async function viewerRelations(ctx: Context, viewerId: string): Promise<Relations> {
  const [blocked, following, connections] = await Promise.all([
    blockedEitherWay(ctx, viewerId),
    ctx.db.selectFrom('follows').select('followee_id').where('follower_id', '=', viewerId).execute(),
    ctx.db.selectFrom('friendships').selectAll()
      .where((eb) => eb.or([eb('source_id', '=', viewerId), eb('target_id', '=', viewerId)])).execute(),
  ]);
  const connectionOf = new Map<string, string>();
  for (const c of connections) {
    const other = c.source_id === viewerId ? c.target_id : c.source_id;
    const connection: Connection = { status: c.status, source: c.source_id, target: c.target_id };
    connectionOf.set(other, JSON.stringify(connection));
  }
  return { blocked, following: new Set(following.map((f) => f.followee_id)), connectionOf };
}

/** The entries the viewer sees, each as JSON. */
function render(entries: Directory['entries'], relations: Relations): string[] {
  const { blocked, following, connectionOf } = relations;
  const parts: string[] = [];
  for (const { id, head } of entries) {
    if (blocked.has(id)) continue;
    parts.push(`${head},"following":${following.has(id)},"connection":${connectionOf.get(id) ?? 'null'}}`);
  }
  return parts;
}

/** `GET /members` for one viewer as JSON: the same text as `JSON.stringify(memberRecords(...))`. */
export async function directoryJson(ctx: Context, viewerId: string): Promise<string> {
  const [directory, relations] = await Promise.all([currentDirectory(ctx), viewerRelations(ctx, viewerId)]);
  return `[${render(directory.entries, relations).join(',')}]`;
}

/**
 * The same text as `directoryJson`, gzipped: the blocks holding none of the viewer's relations are
 * the pieces compressed once for everyone, the others are rendered and compressed for this viewer.
 */
export async function directoryGzip(ctx: Context, viewerId: string): Promise<Buffer> {
  const [directory, relations] = await Promise.all([currentDirectory(ctx), viewerRelations(ctx, viewerId)]);
  // A failed compression is tried again by the next answer rather than kept.
  const cached = await directory.compressed.catch(() => (directory.compressed = compressBlocks(directory.entries)));
  const touched = new Set<number>();
  for (const id of [...relations.blocked, ...relations.following, ...relations.connectionOf.keys()]) {
    const at = directory.place.get(id);
    if (at !== undefined) touched.add(Math.floor(at / BLOCK));
  }
  const pieces: (GzipPiece | Promise<GzipPiece>)[] = [cached.open];
  // Every entry but the first one sent is preceded by a comma.
  let started = false;
  cached.blocks.forEach((piece, b) => {
    // A shared block fits only where its leading comma is right: block 0 has none, the others one.
    if (!touched.has(b) && started === b > 0) {
      pieces.push(piece);
      started = true;
      return;
    }
    const parts = render(directory.entries.slice(b * BLOCK, (b + 1) * BLOCK), relations);
    if (parts.length === 0) return;
    pieces.push(gzipPiece(`${started ? ',' : ''}${parts.join(',')}`));
    started = true;
  });
  pieces.push(cached.close);
  return joinGzip(await Promise.all(pieces));
}
