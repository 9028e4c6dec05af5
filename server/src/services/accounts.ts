import type { Context } from '../context.js';
import type { Db } from '../db/index.js';
import { removeMediaFiles } from '../media/store.js';
import { MediaStoreUnavailable } from '../media/backends.js';
import { holdGroup } from '../routes/groups.js';
import { bumpContentVersion } from './feed.js';

/**
 * Holds the rows of the plain group chats any of `memberIds` is in, in one fixed order, as leaving a chat
 * does, so that a leave or another deletion of the same moment is seen before the admin role is read.
 */
async function holdRooms(trx: Db, memberIds: string[]): Promise<void> {
  const rooms = await trx.selectFrom('room_members').innerJoin('rooms', 'rooms.id', 'room_members.room_id')
    .select('rooms.id').distinct().where('room_members.member_id', 'in', memberIds).where('rooms.group_id', 'is', null)
    .orderBy('rooms.id').execute();
  for (const room of rooms) {
    await trx.updateTable('rooms').set((eb) => ({ name: eb.ref('name') })).where('id', '=', room.id).execute();
  }
}

/**
 * Before members go: what they ran passes on, so that nothing of the others goes with them. Each
 * group they own passes to its longest-standing member (a group with nobody else left goes); each
 * plain group chat left without an admin passes the role to its longest-standing member, as leaving
 * does (a chat with nobody else left goes). A group's own chat follows the group's owner. Everyone in
 * `memberIds` is treated as gone already, so two of them never hand a role to each other.
 */
export async function handOver(trx: Db, memberIds: string[]): Promise<void> {
  if (memberIds.length === 0) return;
  // Holds the groups they belong to first, in one fixed order: a group's owner and the member who
  // would take it over going at the same moment must not hand the group to each other.
  const groups = await trx.selectFrom('group_members').select('group_id').distinct()
    .where('member_id', 'in', memberIds).orderBy('group_id').execute();
  for (const group of groups) await holdGroup(trx, group.group_id);
  const owned = await trx.selectFrom('groups').select('id').where('owner_id', 'in', memberIds).execute();
  for (const group of owned) {
    const heir = await trx.selectFrom('group_members').select('member_id')
      .where('group_id', '=', group.id).where('status', '=', 'member').where('member_id', 'not in', memberIds)
      .orderBy('created').orderBy('member_id').limit(1).executeTakeFirst();
    if (heir) await trx.updateTable('groups').set({ owner_id: heir.member_id }).where('id', '=', group.id).execute();
    else await trx.deleteFrom('groups').where('id', '=', group.id).execute();
  }
  await holdRooms(trx, memberIds);
  // Read after the rooms are held: a leave that just finished may have made one of them admin.
  const rooms = await trx.selectFrom('room_members').innerJoin('rooms', 'rooms.id', 'room_members.room_id')
    .select('rooms.id').distinct().where('room_members.member_id', 'in', memberIds)
    .where('rooms.group_id', 'is', null).orderBy('rooms.id').execute();
  for (const room of rooms) {
    const rest = await trx.selectFrom('room_members').select(['member_id', 'role'])
      .where('room_id', '=', room.id).where('member_id', 'not in', memberIds).orderBy('created').orderBy('member_id').execute();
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
    await handOver(trx, ids);
    await trx.deleteFrom('members').where('id', 'in', ids).execute();
    await bumpContentVersion(trx);
  });
  // The account is gone either way; bytes a store outage leaves behind have no row, so the sweep takes them.
  await removeMediaFiles(ctx, media.map((m) => m.id)).catch((err: unknown) => {
    if (!(err instanceof MediaStoreUnavailable)) throw err;
  });
}
