import { sql, type RawBuilder } from 'kysely';
import type { Context } from '../context.js';
import { visibleTo } from '../services/posts.js';

export async function removeMediaFiles(ctx: Context, ids: string[]): Promise<void> {
  await ctx.media.remove(ids);
}

/** The media ids in `ids` that `ownerId` uploaded (and, with `imagesOnly`, that are pictures). */
export async function ownedMedia(ctx: Context, ownerId: string, ids: string[], imagesOnly = false) {
  if (ids.length === 0) return [];
  let q = ctx.db.selectFrom('media').selectAll().where('owner_id', '=', ownerId).where('id', 'in', ids);
  if (imagesOnly) q = q.where('mime', 'like', 'image/%');
  return q.execute();
}

/** A block row between two members, whoever blocked. */
const blockBetween = (a: RawBuilder<unknown>, b: RawBuilder<unknown>) =>
  sql<number>`(select 1 from blocks where (blocker_id = ${a} and blocked_id = ${b}) or (blocker_id = ${b} and blocked_id = ${a}))`;

/**
 * A media item may be fetched by its uploader, as anyone's profile picture or banner or a group
 * banner, as part of a post the viewer may see, or as an attachment of a chat the viewer is in.
 */
export async function canSeeMedia(ctx: Context, mediaId: string, ownerId: string, viewerId: string): Promise<boolean> {
  if (ownerId === viewerId) return true;
  const { db } = ctx;
  const checks = [
    () => db.selectFrom('members').select('id').where((eb) => eb.or([eb('avatar', '=', mediaId), eb('banner', '=', mediaId)])).executeTakeFirst(),
    () => db.selectFrom('groups').select('id').where('banner', '=', mediaId).executeTakeFirst(),
    () => db.selectFrom('post_media').innerJoin('posts', 'posts.id', 'post_media.post_id').select('posts.id')
      .where('post_media.media_id', '=', mediaId).where((eb) => visibleTo(viewerId)(eb as never)).executeTakeFirst(),
    // A block either way hides the messages a file came with, so it hides the file too.
    () => db.selectFrom('messages').select('id').where('image', '=', mediaId)
      .where((eb) => eb.or([eb('sender_id', '=', viewerId), eb('recipient_id', '=', viewerId)]))
      .where((eb) => eb.not(eb.exists(blockBetween(sql.ref('messages.sender_id'), sql.ref('messages.recipient_id'))))).executeTakeFirst(),
    () => db.selectFrom('messages').innerJoin('room_members', 'room_members.room_id', 'messages.room_id').select('messages.id')
      .where('messages.image', '=', mediaId).where('room_members.member_id', '=', viewerId)
      .where((eb) => eb.not(eb.exists(blockBetween(sql.ref('messages.sender_id'), sql`${viewerId}`)))).executeTakeFirst(),
  ];
  for (const check of checks) if (await check()) return true;
  return false;
}
