import fs from 'node:fs/promises';
import path from 'node:path';
import type { Context } from '../context.js';
import { isId } from '../http/validate.js';

/** Where the bytes of a media item live; ids are URL-safe so they are safe file names. */
export function mediaPath(ctx: Context, id: string): string {
  if (!isId(id)) throw new Error('not a media id');
  return path.join(ctx.mediaDir, id);
}

export async function removeMediaFiles(ctx: Context, ids: string[]): Promise<void> {
  await Promise.all(ids.map((id) => fs.rm(mediaPath(ctx, id), { force: true })));
}

/** The media ids in `ids` that `ownerId` uploaded (and, with `imagesOnly`, that are pictures). */
export async function ownedMedia(ctx: Context, ownerId: string, ids: string[], imagesOnly = false) {
  if (ids.length === 0) return [];
  let q = ctx.db.selectFrom('media').selectAll().where('owner_id', '=', ownerId).where('id', 'in', ids);
  if (imagesOnly) q = q.where('mime', 'like', 'image/%');
  return q.execute();
}
