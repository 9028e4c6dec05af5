/*
 * Runs groups: creating them, joining and leaving, the banner, the owner's answers to membership
 * requests, and finding a group's chat. Membership is a group_members row whose status is 'member'
 * or 'pending'. The chat is a separate rooms row with its own room_members, and joining, being
 * accepted and leaving keep the two memberships in step inside one transaction. Each of those
 * transactions calls holdGroup before it writes to either table, and joinGroupRoom relies on that.
 */
import { TARGET_GROUP } from '../../../src/core/constants';
import type { Group, Member, RoomHandle } from '../../../src/core/records';
import type { Context, RoutePlugin } from '../context.js';
import type { Db } from '../db/index.js';
import type { GroupsTable } from '../db/schema.js';
import { requireMember } from '../http/auth.js';
import { badRequest, forbidden, notFound } from '../http/errors.js';
import { isId, objectBody, optionalBoolean, requiredText } from '../http/validate.js';
import { newId } from '../ids.js';
import { ownedMedia } from '../media/store.js';
import { groupRecords } from '../services/groups.js';
import { basicMember, blockedEitherWay } from '../services/members.js';
import { notify } from '../services/notify.js';

/**
 * A new group's category must equal one of these exactly, so 'prayer' in lower case is refused.
 */
export const GROUP_CATEGORIES = ['Bible study', 'Prayer', 'Fellowship', 'Community'];
const COVERS = ['navy', 'sand', 'olive'];
const GROUP_MISSING = 'That group was not found.';

/**
 * A malformed id is answered with the same 404 as an unknown one and never reaches the query.
 */
async function groupFor(ctx: Context, id: string): Promise<GroupsTable> {
  const row = isId(id) ? await ctx.db.selectFrom('groups').selectAll().where('id', '=', id).executeTakeFirst() : undefined;
  if (!row) throw notFound(GROUP_MISSING);
  return row;
}

/**
 * Gives 'member' or 'pending', or null when there is no row. Compare with 'member' to test for
 * membership, since a non-null answer also covers someone still waiting.
 */
export async function standing(ctx: Context, groupId: string, memberId: string): Promise<string | null> {
  const row = await ctx.db.selectFrom('group_members').select('status').where('group_id', '=', groupId).where('member_id', '=', memberId).executeTakeFirst();
  return row?.status ?? null;
}

/**
 * Holds the group's row until the transaction ends. Joining, leaving and enabling the group's chat all take
 * it first, so a member joining or leaving while the chat is being enabled is counted in it or out of it.
 */
export async function holdGroup(trx: Db, groupId: string) {
  // Setting the name to itself changes no data, but the update makes the database lock the row
  // until commit or rollback. It has to run on the caller's transaction, because a lock taken
  // outside it would end with this one statement.
  await trx.updateTable('groups').set((eb) => ({ name: eb.ref('name') })).where('id', '=', groupId).execute();
}

/** Puts a new group member into the group's chat, when it has one; the caller holds the group first. */
export async function joinGroupRoom(ctx: Context, trx: Db, groupId: string, memberId: string) {
  // Without a room the group's chat is not enabled, and there is nothing to join.
  const room = await trx.selectFrom('rooms').select('id').where('group_id', '=', groupId).executeTakeFirst();
  if (!room) return;
  // Someone already in the room keeps their row as it is, including their muted setting and
  // last_read.
  await trx.insertInto('room_members').values({ room_id: room.id, member_id: memberId, role: 'member', muted: 0, last_read: null, created: ctx.now().toISOString() })
    .onConflict((oc) => oc.columns(['room_id', 'member_id']).doNothing()).execute();
}

export const groupRoutes: RoutePlugin = (app, ctx) => {
  const { db } = ctx;

  app.post('/groups', async (request): Promise<Group> => {
    const me = requireMember(request);
    const body = objectBody(request.body);
    const name = requiredText(body, 'name', { min: 3, max: 80, message: 'A group name must be 3 to 80 characters.', name: true });
    const description = requiredText(body, 'description', { min: 10, max: 1000, message: 'A description must be 10 to 1,000 characters.' });
    const category = body.category;
    if (typeof category !== 'string' || !GROUP_CATEGORIES.includes(category)) throw badRequest('Please choose a category.');
    // Leaving the field out creates a public group.
    const isPrivate = optionalBoolean(body, 'private', 'Please choose whether the group is private.') ?? false;
    const now = ctx.now().toISOString();
    // The cover is drawn at random: Math.random() stays below 1, so with three covers 0.7 gives
    // floor(2.1) = 2, 'olive', and the index cannot run past the end.
    const row: GroupsTable = {
      id: newId(), name, description, category, cover: COVERS[Math.floor(Math.random() * COVERS.length)], banner: null,
      private: isPrivate ? 1 : 0, owner_id: me.id, created: now,
    };
    // The group and its owner's membership are stored together, so no group is left without its
    // owner as a member. The group need not be held here, as other transactions cannot join it
    // before it is committed.
    await db.transaction().execute(async (trx) => {
      await trx.insertInto('groups').values(row).execute();
      await trx.insertInto('group_members').values({ group_id: row.id, member_id: me.id, status: 'member', created: now }).execute();
    });
    const [group] = await groupRecords(ctx, [row], me.id);
    return group;
  });

  app.post<{ Params: { id: string } }>('/groups/:id/join', async (request) => {
    const me = requireMember(request);
    const group = await groupFor(ctx, request.params.id);
    objectBody(request.body, true);
    const now = ctx.now().toISOString();
    await db.transaction().execute(async (trx) => {
      // The group is held before anything is written, so every transaction that changes its membership takes
      // its locks in the same order (the group, then the change counters) and none waits on another in a circle.
      await holdGroup(trx, group.id);
      // A second tap arriving together finds the first one's row and changes nothing.
      const added = await trx.insertInto('group_members')
        .values({ group_id: group.id, member_id: me.id, status: group.private === 1 ? 'pending' : 'member', created: now })
        .onConflict((oc) => oc.columns(['group_id', 'member_id']).doNothing()).returning('member_id').executeTakeFirst();
      // No returned row means that the member already belongs or is already waiting. Joining again
      // therefore neither turns 'pending' into 'member' nor asks the owner twice.
      if (!added) return;
      if (group.private === 1) {
        await notify(ctx, trx, {
          memberId: group.owner_id, authorId: me.id, kind: 'group-request', preference: 'friends',
          body: `${me.name} asked to join ${group.name}.`, target: `${TARGET_GROUP}${group.id}`,
        });
        // Someone waiting stays out of the chat; joinGroupRoom runs for them when the owner
        // accepts.
        return;
      }
      await joinGroupRoom(ctx, trx, group.id, me.id);
    });
    return { ok: true };
  });

  app.delete<{ Params: { id: string } }>('/groups/:id/join', async (request) => {
    const me = requireMember(request);
    const group = await groupFor(ctx, request.params.id);
    // Together with the row written at creation, this keeps the owner among the members.
    if (group.owner_id === me.id) throw badRequest('The owner cannot leave the group.');
    await db.transaction().execute(async (trx) => {
      await holdGroup(trx, group.id);
      // The status is not checked, so this also withdraws a request that is still pending. With no
      // row to delete the answer is still ok.
      await trx.deleteFrom('group_members').where('group_id', '=', group.id).where('member_id', '=', me.id).execute();
      const room = await trx.selectFrom('rooms').select('id').where('group_id', '=', group.id).executeTakeFirst();
      // The room has its own member list, so without this step someone who left the group would
      // stay in its chat.
      if (room) await trx.deleteFrom('room_members').where('room_id', '=', room.id).where('member_id', '=', me.id).execute();
    });
    return { ok: true };
  });

  app.patch<{ Params: { id: string } }>('/groups/:id/banner', async (request) => {
    const me = requireMember(request);
    const group = await groupFor(ctx, request.params.id);
    if (group.owner_id !== me.id) throw forbidden('Only the owner can change the banner.');
    const body = objectBody(request.body);
    let banner: string | null = null;
    // An empty string, null or a missing field removes the banner. Any other value must be the id
    // of a picture the owner has uploaded.
    if (body.banner !== '' && body.banner !== null && body.banner !== undefined) {
      if (!isId(body.banner) || (await ownedMedia(ctx, me.id, [body.banner], true)).length !== 1) {
        throw badRequest('That picture was not found. Please upload it again.');
      }
      banner = body.banner;
    }
    await db.updateTable('groups').set({ banner }).where('id', '=', group.id).execute();
    return { ok: true };
  });

  app.get<{ Params: { id: string } }>('/groups/:id/requests', async (request): Promise<Member[]> => {
    const me = requireMember(request);
    const group = await groupFor(ctx, request.params.id);
    if (group.owner_id !== me.id) throw forbidden('Only the owner can see membership requests.');
    const rows = await db.selectFrom('group_members').innerJoin('members', 'members.id', 'group_members.member_id')
      .selectAll('members').where('group_members.group_id', '=', group.id).where('group_members.status', '=', 'pending')
      .orderBy('group_members.created').execute();
    // Requests from members with a block in either direction are only left out of the list; their
    // rows stay pending.
    const blocked = await blockedEitherWay(ctx, me.id);
    return rows.filter((r) => !blocked.has(r.id)).map(basicMember);
  });

  app.post<{ Params: { id: string; memberId: string } }>('/groups/:id/requests/:memberId', async (request) => {
    const me = requireMember(request);
    const group = await groupFor(ctx, request.params.id);
    if (group.owner_id !== me.id) throw forbidden('Only the owner can answer membership requests.');
    const body = objectBody(request.body);
    const accept = optionalBoolean(body, 'accept', 'Please accept or decline the request.');
    // A missing answer has to be refused here, because undefined would pass the !accept test below
    // and delete the request as if it had been declined.
    if (accept === undefined) throw badRequest('Please accept or decline the request.');
    const memberId = request.params.memberId;
    if (!isId(memberId)) throw notFound('That request was not found.');
    await db.transaction().execute(async (trx) => {
      await holdGroup(trx, group.id);
      // Only a request still pending is answered, so a second tap finds nothing and notifies nobody twice.
      if (!accept) {
        // The status condition also protects full members: declining someone already admitted, or
        // the owner's own id, matches nothing and gives the 404.
        const gone = await trx.deleteFrom('group_members').where('group_id', '=', group.id).where('member_id', '=', memberId)
          .where('status', '=', 'pending').executeTakeFirst();
        // Kysely reports the number of rows as a bigint, hence the conversion before comparing
        // with 0.
        if (Number(gone.numDeletedRows) === 0) throw notFound('That request was not found.');
        return;
      }
      const admitted = await trx.updateTable('group_members').set({ status: 'member' }).where('group_id', '=', group.id)
        .where('member_id', '=', memberId).where('status', '=', 'pending').executeTakeFirst();
      if (Number(admitted.numUpdatedRows) === 0) throw notFound('That request was not found.');
      // Runs in the same transaction as the status change, so an accepted member is not left
      // outside an existing chat if a later step fails.
      await joinGroupRoom(ctx, trx, group.id, memberId);
      await notify(ctx, trx, {
        memberId, authorId: me.id, kind: 'group-accepted', preference: 'friends',
        body: `You are now a member of ${group.name}.`, target: `${TARGET_GROUP}${group.id}`,
      });
    });
    return { ok: true };
  });

  app.get<{ Params: { id: string } }>('/groups/:id/chat', async (request): Promise<RoomHandle | null> => {
    const me = requireMember(request);
    const group = await groupFor(ctx, request.params.id);
    // A pending request is not enough: its status is 'pending', so it gets the same 403 as no row
    // at all.
    if ((await standing(ctx, group.id, me.id)) !== 'member') throw forbidden('Only members can open the group’s chat.');
    const room = await db.selectFrom('rooms').select(['id', 'name']).where('group_id', '=', group.id).executeTakeFirst();
    // A group without a chat is a normal state and answers null, not an error.
    if (!room) return null;
    const mine = await db.selectFrom('room_members').select('muted').where('room_id', '=', room.id).where('member_id', '=', me.id).executeTakeFirst();
    // Without a room_members row the chat counts as not muted.
    return { id: room.id, name: room.name, room: true, muted: mine?.muted === 1 };
  });
};
