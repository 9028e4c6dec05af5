import type { Context } from '../context.js';
import type { Db } from '../db/index.js';
import { ID_PATTERN } from '../http/validate.js';
import { removeMediaFiles } from './store.js';

/** An upload nothing refers to after this long was abandoned (a draft never sent, a replaced picture). */
export const UNATTACHED_AFTER_MS = 24 * 3600_000;
/** A file without its row this old is left over from a crash; younger ones may still be arriving. */
export const ORPHAN_AFTER_MS = 10 * 60_000;
/** How often a running server sweeps. */
export const SWEEP_EVERY_MS = 3600_000;

/** Uploads older than the cut-off that no post, profile, group or message refers to. */
async function unattached(db: Db, cutoff: string): Promise<string[]> {
  const rows = await db.selectFrom('media').select('media.id').where('media.created', '<', cutoff)
    .where((eb) => eb.not(eb.exists(eb.selectFrom('post_media').select('post_media.media_id').whereRef('post_media.media_id', '=', 'media.id'))))
    .where((eb) => eb.not(eb.exists(eb.selectFrom('members').select('members.id')
      .where((m) => m.or([m('members.avatar', '=', m.ref('media.id')), m('members.banner', '=', m.ref('media.id'))])))))
    .where((eb) => eb.not(eb.exists(eb.selectFrom('groups').select('groups.id').whereRef('groups.banner', '=', 'media.id'))))
    .where((eb) => eb.not(eb.exists(eb.selectFrom('messages').select('messages.id').whereRef('messages.image', '=', 'media.id'))))
    .limit(1000).execute();
  return rows.map((r) => r.id);
}

export interface SweepResult {
  unattached: number;
  orphanFiles: number;
}

/**
 * Removes abandoned uploads (rows and stored bytes) and stored bytes that have no row (an upload cut
 * off by a crash). Safe beside other servers on the same database: files still being written are young.
 */
export async function sweepMedia(ctx: Context): Promise<SweepResult> {
  const now = ctx.now().getTime();
  let removed = 0;
  for (;;) {
    const ids = await unattached(ctx.db, new Date(now - UNATTACHED_AFTER_MS).toISOString());
    if (ids.length === 0) break;
    await ctx.db.deleteFrom('media').where('id', 'in', ids).execute();
    await removeMediaFiles(ctx, ids);
    removed += ids.length;
    if (ids.length < 1000) break;
  }
  let orphans = 0;
  const cutoff = now - ORPHAN_AFTER_MS;
  for await (const items of ctx.media.list()) {
    for (let i = 0; i < items.length; i += 500) {
      const batch = items.slice(i, i + 500);
      const ids = batch.map((item) => item.id).filter((id) => ID_PATTERN.test(id));
      const known = new Set(ids.length === 0 ? [] : (await ctx.db.selectFrom('media').select('id').where('id', 'in', ids).execute()).map((r) => r.id));
      const gone = batch.filter((item) => !known.has(item.id) && item.modifiedMs <= cutoff).map((item) => item.id);
      await ctx.media.remove(gone);
      orphans += gone.length;
    }
  }
  orphans += await ctx.media.removeStaleStaging(cutoff);
  return { unattached: removed, orphanFiles: orphans };
}
