/*
 * Runs one-to-one chats and room chats over one messages table: a direct message has a recipient
 * and a null room_id, a room message the reverse. Handlers that take an id first pass a gate that
 * loads the row and refuses outsiders: partner or talkPartner for a direct chat, access for a
 * room, ownDirect or ownRoomMessage for changing a message. New messages are checked by readDraft,
 * and messageRecord shapes what goes back. A room tied to a community group takes its membership
 * from that group, while a plain room keeps its own in room_members.
 */
import { TARGET_MESSAGE } from '../../../src/core/constants';
import type { Message, Room, RoomHandle } from '../../../src/core/records';
import type { Context, RoutePlugin } from '../context.js';
import type { MembersTable, MessagesTable, RoomsTable } from '../db/schema.js';
import { requireMember } from '../http/auth.js';
import { badRequest, chatUnavailable, forbidden, notFound } from '../http/errors.js';
import { isId, objectBody, requiredText, type Body } from '../http/validate.js';
import { newId } from '../ids.js';
import { ownedMedia } from '../media/store.js';
import { messageRecord } from '../services/chats.js';
import { basicMember, blockedEitherWay, membersById } from '../services/members.js';
import { notify } from '../services/notify.js';
import { holdGroup, standing } from './groups.js';

/**
 * Given both for a room that doesn't exist and to someone who isn't in it, so the answer doesn't
 * reveal which rooms exist.
 */
const CHAT_MISSING = 'This chat is unavailable.';
const MESSAGE_MISSING = 'That message was not found.';
const HISTORY = 500;
const BLOCKED = 'You can’t send messages to this member.';

/**
 * What readDraft lets through: there is text or an image, and a missing image or reply is null,
 * not an empty string.
 */
interface Draft {
  body: string;
  image: string | null;
  replyTo: string | null;
}

/** Reads a message to send: text up to 4,000 characters, an own upload, and the message it answers. */
async function readDraft(ctx: Context, me: MembersTable, body: Body, replyScope: (id: string) => Promise<boolean>): Promise<Draft> {
  // Missing text counts as empty, because an attachment may go alone. The length is in UTF-16
  // units, so many emoji count as two or more.
  const text = body.body ?? '';
  if (typeof text !== 'string' || text.length > 4000) throw badRequest('A message can be at most 4,000 characters.');
  let image: string | null = null;
  if (body.image !== undefined && body.image !== null && body.image !== '') {
    // The id's form is checked first, so the query gets a proper id. Files of any type pass, since
    // ownedMedia is called without imagesOnly; one id must give exactly one row.
    if (!isId(body.image) || (await ownedMedia(ctx, me.id, [body.image])).length !== 1) {
      throw badRequest('The attachment was not found. Please upload it again.');
    }
    image = body.image;
  }
  // Text of spaces alone counts as none, but text that passes is stored as typed, untrimmed.
  if (!text.trim() && !image) throw badRequest('Please write a message or attach a file.');
  let replyTo: string | null = null;
  if (body.reply_to !== undefined && body.reply_to !== null && body.reply_to !== '') {
    // The caller's replyScope keeps the answered message inside the same conversation. Without it
    // a reply could point at a message from a chat the sender isn't in.
    if (!isId(body.reply_to) || !(await replyScope(body.reply_to))) throw badRequest('The message you are answering is no longer there.');
    replyTo = body.reply_to;
  }
  return { body: text, image, replyTo };
}

/** The new text of an edited message, as typed; a message with an attachment may be left without text. */
function editedText(row: MessagesTable, body: Body): string {
  const text = requiredText(body, 'body', { max: 4000, trim: false, message: 'A message can be at most 4,000 characters.' });
  // The same rule as for a new message, but judged by the stored row's image, because an edit
  // changes only the text.
  if (!text.trim() && !row.image) throw badRequest('Please write a message or attach a file.');
  return text;
}

/**
 * What access found out about one member in one room. For a group's chat admin means owning the
 * group; for a plain room it is the stored role.
 */
interface RoomAccess {
  room: RoomsTable;
  admin: boolean;
  muted: boolean;
}

export const chatRoutes: RoutePlugin = (app, ctx) => {
  const { db } = ctx;

  // ---- Direct chats ----

  const partner = async (me: MembersTable, id: string): Promise<MembersTable> => {
    // One's own id is treated like an unknown one, so nobody can open a direct chat with
    // themselves.
    const row = isId(id) && id !== me.id ? await db.selectFrom('members').selectAll().where('id', '=', id).executeTakeFirst() : undefined;
    if (!row) throw notFound('That member was not found.');
    return row;
  };

  // The messages two members sent each other, in both directions. It returns an unfinished query:
  // callers add an order and limit, or an id to test whether a message belongs to this chat.
  const between = (a: string, b: string) => db.selectFrom('messages').selectAll().where('room_id', 'is', null)
    .where((eb) => eb.or([
      eb.and([eb('sender_id', '=', a), eb('recipient_id', '=', b)]),
      eb.and([eb('sender_id', '=', b), eb('recipient_id', '=', a)]),
    ]));

  /** A member the signed-in member may talk with: never across a block, either way round. */
  const talkPartner = async (me: MembersTable, id: string): Promise<MembersTable> => {
    const other = await partner(me, id);
    if ((await blockedEitherWay(ctx, me.id)).has(other.id)) throw forbidden(BLOCKED);
    return other;
  };

  app.get<{ Params: { id: string } }>('/messages/:id', async (request): Promise<Message[]> => {
    const me = requireMember(request);
    const other = await partner(me, request.params.id);
    // A block either way hides the whole conversation, old messages too, until it is lifted.
    if ((await blockedEitherWay(ctx, me.id)).has(other.id)) throw notFound('That member was not found.');
    // Sorted newest first so that the limit drops the oldest, then turned round for reading: of
    // 620 messages the last 500 come back, oldest first. The id settles the order of messages
    // created in the same millisecond.
    const rows = await between(me.id, other.id).orderBy('created', 'desc').orderBy('id', 'desc').limit(HISTORY).execute();
    return rows.reverse().map((r) => messageRecord(r));
  });

  app.post<{ Params: { id: string } }>('/messages/:id', async (request): Promise<Message> => {
    const me = requireMember(request);
    const other = await talkPartner(me, request.params.id);
    const draft = await readDraft(ctx, me, objectBody(request.body), async (id) =>
      !!(await between(me.id, other.id).where('id', '=', id).executeTakeFirst()));
    // Built complete here, so the same object can be stored and then returned without reading it
    // back.
    const row: MessagesTable = {
      id: newId(), sender_id: me.id, recipient_id: other.id, room_id: null, body: draft.body, image: draft.image,
      reply_to: draft.replyTo, seen: 0, edited: 0, created: ctx.now().toISOString(),
    };
    // Message and notification are stored together or not at all: if notify throws, the message is
    // rolled back too.
    await db.transaction().execute(async (trx) => {
      await trx.insertInto('messages').values(row).execute();
      // One message notification per sender: a newer message replaces the older one.
      await trx.deleteFrom('notifications').where('member_id', '=', other.id).where('author_id', '=', me.id)
        .where('kind', '=', 'message').execute();
      // Must follow the delete, which goes by sender and kind and would otherwise remove the new
      // notification as well. The target carries the sender's id, not the message's, as the
      // recipient's chat is found by its other member.
      await notify(ctx, trx, {
        memberId: other.id, authorId: me.id, kind: 'message', preference: 'messages',
        body: `${me.name} sent you a message.`, target: `${TARGET_MESSAGE}${me.id}`,
      });
    });
    return messageRecord(row);
  });

  app.post<{ Params: { id: string } }>('/messages/:id/read', async (request) => {
    const me = requireMember(request);
    const other = await talkPartner(me, request.params.id);
    await db.transaction().execute(async (trx) => {
      // Only messages received from the other member are marked. Those sent by the caller stay as
      // they are, since their seen flag is the other side's to set.
      await trx.updateTable('messages').set({ seen: 1 }).where('room_id', 'is', null)
        .where('sender_id', '=', other.id).where('recipient_id', '=', me.id).where('seen', '=', 0).execute();
      await trx.updateTable('notifications').set({ seen: 1 }).where('member_id', '=', me.id)
        .where('kind', '=', 'message').where('author_id', '=', other.id).execute();
    });
    return { ok: true };
  });

  // Finds a direct message its sender may change. An outsider is told it doesn't exist; the
  // recipient, who is part of the chat, is told that only the sender may change it. A room
  // message's id finds nothing here, because it needs the room's own check.
  const ownDirect = async (me: MembersTable, id: string): Promise<MessagesTable> => {
    const row = isId(id)
      ? await db.selectFrom('messages').selectAll().where('id', '=', id).where('room_id', 'is', null).executeTakeFirst()
      : undefined;
    if (!row || (row.sender_id !== me.id && row.recipient_id !== me.id)) throw notFound(MESSAGE_MISSING);
    if (row.sender_id !== me.id) throw forbidden('Only the sender can change this message.');
    return row;
  };

  app.patch<{ Params: { id: string } }>('/messages/:id', async (request): Promise<Message> => {
    const me = requireMember(request);
    const row = await ownDirect(me, request.params.id);
    const text = editedText(row, objectBody(request.body));
    await db.updateTable('messages').set({ body: text, edited: 1 }).where('id', '=', row.id).execute();
    // Repeats the update on the row read earlier, which saves a second query; the two sets of
    // changes must stay the same.
    return messageRecord({ ...row, body: text, edited: 1 });
  });

  app.delete<{ Params: { id: string } }>('/messages/:id', async (request) => {
    const me = requireMember(request);
    const row = await ownDirect(me, request.params.id);
    // Both sides read the same row, so the message disappears from the recipient's chat as well.
    await db.deleteFrom('messages').where('id', '=', row.id).execute();
    return { ok: true };
  });

  // ---- Group chats ----

  /** The room and the member's place in it; a chat of a community group follows the group's membership. */
  const access = async (me: MembersTable, id: string): Promise<RoomAccess> => {
    const room = isId(id) ? await db.selectFrom('rooms').selectAll().where('id', '=', id).executeTakeFirst() : undefined;
    if (!room) throw chatUnavailable(CHAT_MISSING);
    // For a plain room this row is the membership itself. For a group's chat it only adds settings
    // such as muting, and it may be missing.
    const mine = await db.selectFrom('room_members').select(['role', 'muted']).where('room_id', '=', room.id).where('member_id', '=', me.id).executeTakeFirst();
    if (room.group_id) {
      // Asked on each request, so someone who has left the group loses the chat at once, even if a
      // room_members row remains.
      if ((await standing(ctx, room.group_id, me.id)) !== 'member') throw chatUnavailable(CHAT_MISSING);
      const group = await db.selectFrom('groups').select('owner_id').where('id', '=', room.group_id).executeTakeFirstOrThrow();
      // The right to manage is read from the group's owner, not from the stored role, so it
      // follows a change of owner. A member without a row counts as not muted.
      return { room, admin: group.owner_id === me.id, muted: mine?.muted === 1 };
    }
    if (!mine) throw chatUnavailable(CHAT_MISSING);
    return { room, admin: mine.role === 'admin', muted: mine.muted === 1 };
  };

  app.post('/rooms', async (request): Promise<RoomHandle> => {
    const me = requireMember(request);
    const body = objectBody(request.body);
    const now = ctx.now().toISOString();
    // With a group_id, any name and members in the body are ignored: both come from the group.
    if (body.group_id !== undefined && body.group_id !== null) {
      const group = isId(body.group_id) ? await db.selectFrom('groups').selectAll().where('id', '=', body.group_id).executeTakeFirst() : undefined;
      if (!group) throw notFound('That group was not found.');
      if (group.owner_id !== me.id) throw forbidden('Only the group’s owner can start its chat.');
      // A group has one chat, so asking again returns the one it has. This is the quick way out;
      // two requests that both get past it are sorted out by the insert below.
      const existing = await db.selectFrom('rooms').select(['id', 'name']).where('group_id', '=', group.id).executeTakeFirst();
      if (existing) return { id: existing.id, name: existing.name, room: true, muted: false };
      const id = newId();
      // Keeps to the 100 characters that a chat name may have when it is typed in.
      const name = group.name.slice(0, 100);
      const made = await db.transaction().execute(async (trx) => {
        // Waits for members joining or leaving right now, so the chat starts with exactly the group's members.
        await holdGroup(trx, group.id);
        // A second tap arriving together finds the chat the first one made.
        const added = await trx.insertInto('rooms').values({ id, name, group_id: group.id, created_by: me.id, created: now })
          .onConflict((oc) => oc.column('group_id').doNothing()).returning('id').executeTakeFirst();
        // No returned row means another request's chat was already there. The new id was not
        // stored, so writing member rows for it would tie them to a room that doesn't exist.
        if (!added) return false;
        // Only rows with the status member are copied; people who stand in any other relation to
        // the group get no place in the chat.
        const members = await trx.selectFrom('group_members').select('member_id').where('group_id', '=', group.id).where('status', '=', 'member').execute();
        await trx.insertInto('room_members').values(members.map((m) => ({
          room_id: id, member_id: m.member_id, role: m.member_id === me.id ? 'admin' : 'member', muted: 0, last_read: null, created: now,
        }))).execute();
        return true;
      });
      if (!made) {
        // The transaction is over, so this reads the chat the other request has made and answers
        // with its id.
        const other = await db.selectFrom('rooms').select(['id', 'name']).where('group_id', '=', group.id).executeTakeFirstOrThrow();
        return { id: other.id, name: other.name, room: true, muted: false };
      }
      return { id, name, room: true, muted: false };
    }
    const name = requiredText(body, 'name', { min: 1, max: 100, message: 'A chat name must be 1 to 100 characters.', name: true });
    const list = body.members;
    if (!Array.isArray(list) || !list.every(isId)) throw badRequest('Please choose at least two members.');
    // Repeats and the caller are removed before counting: a, a, b and the caller leave two and
    // pass, while a, a and the caller leave one and are refused.
    const ids = [...new Set(list as string[])].filter((id) => id !== me.id);
    if (ids.length < 2) throw badRequest('Please choose at least two members.');
    const blocked = await blockedEitherWay(ctx, me.id);
    const found = await membersById(ctx, ids);
    // Comparing sizes works because the ids are free of repeats: three ids and two found members
    // means one is unknown. A blocked member gets the same answer as an unknown one, so the block
    // isn't given away.
    if (found.size !== ids.length || ids.some((id) => blocked.has(id))) throw badRequest('One of the chosen members was not found.');
    const id = newId();
    // Room and members belong together: access refuses whoever has no member row, so a plain room
    // stored alone could be opened by nobody. The founders all get the same created time, which
    // matters when an admin leaves.
    await db.transaction().execute(async (trx) => {
      await trx.insertInto('rooms').values({ id, name, group_id: null, created_by: me.id, created: now }).execute();
      await trx.insertInto('room_members').values([me.id, ...ids].map((member_id) => ({
        room_id: id, member_id, role: member_id === me.id ? 'admin' : 'member', muted: 0, last_read: null, created: now,
      }))).execute();
    });
    return { id, name, room: true, muted: false };
  });

  app.get<{ Params: { id: string } }>('/rooms/:id', async (request): Promise<Room> => {
    const me = requireMember(request);
    const { room, admin, muted } = await access(me, request.params.id);
    let members: { id: string; name: string; role: string }[];
    // A group's chat lists the group's current members, not its room_members rows, which need not
    // match them. The roles are worked out from the owner, in line with access.
    if (room.group_id) {
      const group = await db.selectFrom('groups').select('owner_id').where('id', '=', room.group_id).executeTakeFirstOrThrow();
      const rows = await db.selectFrom('group_members').innerJoin('members', 'members.id', 'group_members.member_id')
        .select(['members.id', 'members.name']).where('group_members.group_id', '=', room.group_id)
        .where('group_members.status', '=', 'member').orderBy('members.name').execute();
      members = rows.map((r) => ({ id: r.id, name: r.name, role: r.id === group.owner_id ? 'admin' : 'member' }));
    } else {
      members = await db.selectFrom('room_members').innerJoin('members', 'members.id', 'room_members.member_id')
        .select(['members.id', 'members.name', 'room_members.role']).where('room_members.room_id', '=', room.id)
        .orderBy('members.name').execute();
    }
    // Members blocked either way stay in the chat, but, as in every other list, neither sees the other.
    const hidden = await blockedEitherWay(ctx, me.id);
    members = members.filter((m) => !hidden.has(m.id));
    return { name: room.name, members, group_id: room.group_id, muted, canManage: admin };
  });

  app.patch<{ Params: { id: string } }>('/rooms/:id', async (request) => {
    const me = requireMember(request);
    const { room, admin } = await access(me, request.params.id);
    if (!admin) throw forbidden('Only an admin can rename this chat.');
    const name = requiredText(objectBody(request.body), 'name', { min: 1, max: 100, message: 'A chat name must be 1 to 100 characters.', name: true });
    // Changes the chat's name only; a group keeps its own name even when its owner renames the
    // chat.
    await db.updateTable('rooms').set({ name }).where('id', '=', room.id).execute();
    return { ok: true };
  });

  app.post<{ Params: { id: string } }>('/rooms/:id/mute', async (request) => {
    const me = requireMember(request);
    const { room } = await access(me, request.params.id);
    const muted = objectBody(request.body).muted;
    // Insists on a real boolean, because the text "false" would count as true below.
    if (typeof muted !== 'boolean') throw badRequest('Please choose to mute or unmute.');
    // A group member may have no row yet, so one is made. If there is one, only muted changes, and
    // role and last_read survive. The role member is harmless for a group's owner, as access
    // doesn't read it for a group's chat.
    await db.insertInto('room_members').values({
      room_id: room.id, member_id: me.id, role: 'member', muted: muted ? 1 : 0, last_read: null, created: ctx.now().toISOString(),
    }).onConflict((oc) => oc.columns(['room_id', 'member_id']).doUpdateSet({ muted: muted ? 1 : 0 })).execute();
    return { ok: true };
  });

  // The gate for adding and promoting members. Group chats are turned away before the admin test,
  // since the group's owner would pass that test.
  const plainRoomAdmin = async (me: MembersTable, id: string) => {
    const a = await access(me, id);
    if (a.room.group_id) throw badRequest('Membership of this chat follows its group.');
    if (!a.admin) throw forbidden('Only an admin can manage the members of this chat.');
    return a.room;
  };

  app.post<{ Params: { id: string } }>('/rooms/:id/members', async (request) => {
    const me = requireMember(request);
    const room = await plainRoomAdmin(me, request.params.id);
    const userId = objectBody(request.body).user_id;
    // The tests run from cheap to costly and stop at the first failure. A malformed id, an unknown
    // member and a blocked one all get the same answer.
    if (!isId(userId) || !(await membersById(ctx, [userId])).has(userId) || (await blockedEitherWay(ctx, me.id)).has(userId)) {
      throw badRequest('That member was not found.');
    }
    // Adding someone who is already in the chat leaves the row alone, so an admin isn't reduced to
    // member and a muted chat stays muted.
    await db.insertInto('room_members').values({ room_id: room.id, member_id: userId, role: 'member', muted: 0, last_read: null, created: ctx.now().toISOString() })
      .onConflict((oc) => oc.columns(['room_id', 'member_id']).doNothing()).execute();
    return { ok: true };
  });

  app.patch<{ Params: { id: string; memberId: string } }>('/rooms/:id/members/:memberId', async (request) => {
    const me = requireMember(request);
    const room = await plainRoomAdmin(me, request.params.id);
    // This can only raise a member to admin, so no body is read. Promoting an admin again matches
    // the row and succeeds.
    const result = await db.updateTable('room_members').set({ role: 'admin' })
      .where('room_id', '=', room.id).where('member_id', '=', request.params.memberId).executeTakeFirst();
    // Kysely gives the count as a bigint, which is never strictly equal to the plain number 0;
    // hence the conversion.
    if (Number(result.numUpdatedRows) === 0) throw notFound('That member is not in this chat.');
    return { ok: true };
  });

  app.delete<{ Params: { id: string; memberId: string } }>('/rooms/:id/members/:memberId', async (request) => {
    const me = requireMember(request);
    const memberId = request.params.memberId;
    // Leaving needs no admin rights, so this route checks access itself; plainRoomAdmin would keep
    // ordinary members from going.
    const leaving = memberId === me.id;
    const { room, admin } = await access(me, request.params.id);
    if (room.group_id) throw badRequest('Membership of this chat follows its group.');
    if (!leaving && !admin) throw forbidden('Only an admin can manage the members of this chat.');
    await db.transaction().execute(async (trx) => {
      // Holds the room's row until the end, so that two admins leaving at once see each other go and one
      // of them hands the role on.
      await trx.updateTable('rooms').set((eb) => ({ name: eb.ref('name') })).where('id', '=', room.id).execute();
      // Removing someone who isn't in the chat deletes nothing and still succeeds.
      await trx.deleteFrom('room_members').where('room_id', '=', room.id).where('member_id', '=', memberId).execute();
      // Read after the delete, so the one leaving can't be chosen as the next admin. Founders
      // share one created time, and among them the lowest member_id comes first: if founder A
      // leaves, B follows before C, and both before D, who was added later.
      const rest = await trx.selectFrom('room_members').select(['member_id', 'role']).where('room_id', '=', room.id).orderBy('created').orderBy('member_id').execute();
      // The last one out takes the room along, since a plain room without members could not be
      // opened again.
      if (rest.length === 0) {
        await trx.deleteFrom('rooms').where('id', '=', room.id).execute();
      } else if (!rest.some((r) => r.role === 'admin')) {
        // A chat always keeps an admin: the longest-standing member takes over.
        await trx.updateTable('room_members').set({ role: 'admin' }).where('room_id', '=', room.id).where('member_id', '=', rest[0].member_id).execute();
      }
    });
    return { ok: true };
  });

  // Fetches the authors in one call instead of one per message. The order of the rows is kept, and
  // a message whose author isn't found goes out without one.
  const roomMessages = async (rows: MessagesTable[]): Promise<Message[]> => {
    const authors = await membersById(ctx, rows.map((r) => r.sender_id));
    return rows.map((r) => {
      const a = authors.get(r.sender_id);
      return messageRecord(r, a ? basicMember(a) : undefined);
    });
  };

  app.get<{ Params: { id: string } }>('/rooms/:id/messages', async (request): Promise<Message[]> => {
    const me = requireMember(request);
    const { room } = await access(me, request.params.id);
    // Members blocked either way stay in a shared chat, but neither sees the other's messages.
    const hidden = [...(await blockedEitherWay(ctx, me.id))];
    // Hidden senders are left out in the query, before the limit, so their messages don't use up
    // places among the 500. The condition is added only when there is someone to hide, as an empty
    // "not in" list is not valid in every database.
    const rows = await db.selectFrom('messages').selectAll().where('room_id', '=', room.id)
      .$if(hidden.length > 0, (q) => q.where('sender_id', 'not in', hidden))
      .orderBy('created', 'desc').orderBy('id', 'desc').limit(HISTORY).execute();
    return roomMessages(rows.reverse());
  });

  app.post<{ Params: { id: string } }>('/rooms/:id/messages', async (request): Promise<Message> => {
    const me = requireMember(request);
    const { room } = await access(me, request.params.id);
    // The answered message must be in this very room; being in another of the sender's chats isn't
    // enough.
    const draft = await readDraft(ctx, me, objectBody(request.body), async (id) =>
      !!(await db.selectFrom('messages').select('id').where('id', '=', id).where('room_id', '=', room.id).executeTakeFirst()));
    const row: MessagesTable = {
      id: newId(), sender_id: me.id, recipient_id: null, room_id: room.id, body: draft.body, image: draft.image,
      reply_to: draft.replyTo, seen: 0, edited: 0, created: ctx.now().toISOString(),
    };
    // A single insert, so it needs no transaction, unlike a direct message with its notification.
    await db.insertInto('messages').values(row).execute();
    // Goes through the same function as the list, so a new message carries its author in the same
    // form.
    return (await roomMessages([row]))[0];
  });

  app.post<{ Params: { id: string } }>('/rooms/:id/messages/read', async (request) => {
    const me = requireMember(request);
    const { room } = await access(me, request.params.id);
    const now = ctx.now().toISOString();
    // A room message has many readers, so reading is kept as one time per member instead of a seen
    // flag on the message. As with muting, a missing row is made, and an existing one changes in
    // this column only.
    await db.insertInto('room_members').values({ room_id: room.id, member_id: me.id, role: 'member', muted: 0, last_read: now, created: now })
      .onConflict((oc) => oc.columns(['room_id', 'member_id']).doUpdateSet({ last_read: now })).execute();
    return { ok: true };
  });

  // Access is checked first, so someone who has left the room can no longer change what they wrote
  // there. The message must also belong to the room in the address, or access to one room would
  // open messages of another.
  const ownRoomMessage = async (me: MembersTable, roomId: string, messageId: string) => {
    const { room } = await access(me, roomId);
    const row = isId(messageId)
      ? await db.selectFrom('messages').selectAll().where('id', '=', messageId).where('room_id', '=', room.id).executeTakeFirst()
      : undefined;
    if (!row) throw notFound(MESSAGE_MISSING);
    if (row.sender_id !== me.id) throw forbidden('Only the sender can change this message.');
    return row;
  };

  app.patch<{ Params: { id: string; messageId: string } }>('/rooms/:id/messages/:messageId', async (request): Promise<Message> => {
    const me = requireMember(request);
    const row = await ownRoomMessage(me, request.params.id, request.params.messageId);
    const text = editedText(row, objectBody(request.body));
    await db.updateTable('messages').set({ body: text, edited: 1 }).where('id', '=', row.id).execute();
    // The stored row has no author details, so the edited message passes through roomMessages to
    // get them back.
    return (await roomMessages([{ ...row, body: text, edited: 1 }]))[0];
  });

  app.delete<{ Params: { id: string; messageId: string } }>('/rooms/:id/messages/:messageId', async (request) => {
    const me = requireMember(request);
    const row = await ownRoomMessage(me, request.params.id, request.params.messageId);
    // Everyone in the room reads this one row, so the message is gone for all of them.
    await db.deleteFrom('messages').where('id', '=', row.id).execute();
    return { ok: true };
  });
};
