import type { Context } from '../context.js';
import type { Db } from '../db/index.js';
import { removeMediaFiles } from '../media/store.js';
import { bumpContentVersion } from './feed.js';

/**
 * Before a member goes: what they ran passes on, so that nothing of the others goes with them. Each
 * group they own passes to its longest-standing member (a group with nobody else left goes); each
 * plain group chat in which they are the only admin passes the role to its longest-standing member,
 * as leaving does (a chat with nobody else left goes). A group's own chat follows the group's owner.
 */
export async function handOver(trx: Db, memberId: string): Promise<void> {
  const owned = await trx.selectFrom('groups').select('id').where('owner_id', '=', memberId).execute();
  for (const group of owned) {
    const heir = await trx.selectFrom('group_members').select('member_id')
      .where('group_id', '=', group.id).where('status', '=', 'member').where('member_id', '!=', memberId)
      .orderBy('created').orderBy('member_id').limit(1).executeTakeFirst();
    if (heir) await trx.updateTable('groups').set({ owner_id: heir.member_id }).where('id', '=', group.id).execute();
    else await trx.deleteFrom('groups').where('id', '=', group.id).execute();
  }
  const admin = await trx.selectFrom('room_members').innerJoin('rooms', 'rooms.id', 'room_members.room_id')
    .select('rooms.id').where('room_members.member_id', '=', memberId).where('room_members.role', '=', 'admin')
    .where('rooms.group_id', 'is', null).execute();
  for (const room of admin) {
    const rest = await trx.selectFrom('room_members').select(['member_id', 'role'])
      .where('room_id', '=', room.id).where('member_id', '!=', memberId).orderBy('created').orderBy('member_id').execute();
    if (rest.length === 0) await trx.deleteFrom('rooms').where('id', '=', room.id).execute();
    else if (!rest.some((r) => r.role === 'admin')) {
      await trx.updateTable('room_members').set({ role: 'admin' }).where('room_id', '=', room.id).where('member_id', '=', rest[0].member_id).execute();
    }
  }
}

/**
 * Removes accounts with their own profile, posts, comments, messages, reactions and uploads; the
 * groups and chats they ran are handed over first. Files go after the rows are gone.
 */
export async function deleteMembers(ctx: Context, ids: string[]): Promise<void> {
  if (ids.length === 0) return;
  const media = await ctx.db.selectFrom('media').select('id').where('owner_id', 'in', ids).execute();
  await ctx.db.transaction().execute(async (trx) => {
    for (const id of ids) await handOver(trx, id);
    await trx.deleteFrom('members').where('id', 'in', ids).execute();
    await bumpContentVersion(trx);
  });
  await removeMediaFiles(ctx, media.map((m) => m.id));
}
