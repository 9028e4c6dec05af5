import type { Conversation, Member, Message } from '../../../src/core/records';
import type { Context } from '../context.js';
import type { MessagesTable } from '../db/schema.js';
import { toCount } from '../db/dialect.js';
import { basicMember, blockedEitherWay, membersById } from './members.js';

export function messageRecord(row: MessagesTable, author?: Member): Message {
  const m: Message = {
    id: row.id,
    sender: row.sender_id,
    body: row.body,
    image: row.image ?? '',
    reply_to: row.reply_to,
    created: row.created,
    edited: row.edited === 1,
  };
  if (row.recipient_id) {
    m.recipient = row.recipient_id;
    m.seen = row.seen === 1;
  }
  if (author) m.author = author;
  return m;
}

/** Direct chats of the member, newest last message first. */
export async function directConversations(ctx: Context, memberId: string): Promise<Conversation[]> {
  const pairs = await ctx.db.selectFrom('messages')
    .select(['sender_id', 'recipient_id'])
    .where('room_id', 'is', null)
    .where((eb) => eb.or([eb('sender_id', '=', memberId), eb('recipient_id', '=', memberId)]))
    .groupBy(['sender_id', 'recipient_id'])
    .execute();
  const partners = [...new Set(pairs.map((p) => (p.sender_id === memberId ? p.recipient_id : p.sender_id)))]
    .map((other_id) => ({ other_id }));
  const blocked = await blockedEitherWay(ctx, memberId);
  const ids = partners.map((p) => p.other_id).filter((id): id is string => !!id && !blocked.has(id));
  if (ids.length === 0) return [];
  const [members, unread] = await Promise.all([
    membersById(ctx, ids),
    ctx.db.selectFrom('messages').select(['sender_id', (eb) => eb.fn.countAll().as('n')])
      .where('recipient_id', '=', memberId).where('seen', '=', 0).where('room_id', 'is', null)
      .groupBy('sender_id').execute(),
  ]);
  const unreadOf = new Map(unread.map((u) => [u.sender_id, toCount(u.n)]));
  const list: Conversation[] = [];
  for (const id of ids) {
    const member = members.get(id);
    if (!member) continue;
    const last = await ctx.db.selectFrom('messages').selectAll()
      .where('room_id', 'is', null)
      .where((eb) => eb.or([
        eb.and([eb('sender_id', '=', memberId), eb('recipient_id', '=', id)]),
        eb.and([eb('sender_id', '=', id), eb('recipient_id', '=', memberId)]),
      ]))
      .orderBy('created', 'desc').orderBy('id', 'desc').limit(1).executeTakeFirst();
    if (!last) continue;
    list.push({ member: basicMember(member), last: messageRecord(last), unread: unreadOf.get(id) ?? 0 });
  }
  return list.sort((a, b) => (a.last.created < b.last.created ? 1 : -1));
}

/** Group chats the member belongs to, newest activity first. */
export async function roomConversations(ctx: Context, memberId: string): Promise<Conversation[]> {
  const rooms = await ctx.db.selectFrom('room_members').innerJoin('rooms', 'rooms.id', 'room_members.room_id')
    .select(['rooms.id', 'rooms.name', 'rooms.created', 'room_members.muted', 'room_members.last_read'])
    .where('room_members.member_id', '=', memberId).execute();
  const list: Conversation[] = [];
  // What a block hides in the chat itself is left out of its last message and unread count too.
  const hidden = [...(await blockedEitherWay(ctx, memberId))];
  for (const room of rooms) {
    const last = await ctx.db.selectFrom('messages').selectAll().where('room_id', '=', room.id)
      .$if(hidden.length > 0, (q) => q.where('sender_id', 'not in', hidden))
      .orderBy('created', 'desc').orderBy('id', 'desc').limit(1).executeTakeFirst();
    const unread = await ctx.db.selectFrom('messages').select((eb) => eb.fn.countAll().as('n'))
      .where('room_id', '=', room.id).where('sender_id', '!=', memberId)
      .$if(hidden.length > 0, (q) => q.where('sender_id', 'not in', hidden))
      .$if(room.last_read !== null, (q) => q.where('created', '>', room.last_read!))
      .executeTakeFirst();
    const author = last ? (await membersById(ctx, [last.sender_id])).get(last.sender_id) : undefined;
    list.push({
      member: { id: room.id, name: room.name, room: true, muted: room.muted === 1 },
      // A chat without messages yet still lists, stamped with its creation time.
      last: last
        ? messageRecord(last, author ? basicMember(author) : undefined)
        : { id: `room-${room.id}`, sender: '', body: '', image: '', created: room.created },
      unread: toCount(unread?.n),
    });
  }
  return list.sort((a, b) => (a.last.created < b.last.created ? 1 : -1));
}
