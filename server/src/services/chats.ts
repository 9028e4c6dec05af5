import type { Conversation, Member, Message } from '../../../src/core/records';
import type { Context } from '../context.js';
import type { MessagesTable } from '../db/schema.js';
import { sql } from 'kysely';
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

/**
 * Direct chats of the member, newest last message first. One query finds every partner with the latest
 * message exchanged with them (a window over the member's messages, partitioned by the other side).
 */
export async function directConversations(ctx: Context, memberId: string): Promise<Conversation[]> {
  const partnerOf = sql<string>`case when sender_id = ${memberId} then recipient_id else sender_id end`;
  const ranked = ctx.db.selectFrom('messages')
    .selectAll()
    .select([
      partnerOf.as('partner_id'),
      sql<number>`row_number() over (partition by ${partnerOf} order by created desc, id desc)`.as('rank'),
    ])
    .where('room_id', 'is', null)
    .where((eb) => eb.or([eb('sender_id', '=', memberId), eb('recipient_id', '=', memberId)]));
  const [lasts, blocked, unread] = await Promise.all([
    ctx.db.selectFrom(ranked.as('ranked')).selectAll().where('rank', '=', 1).execute(),
    blockedEitherWay(ctx, memberId),
    ctx.db.selectFrom('messages').select(['sender_id', (eb) => eb.fn.countAll().as('n')])
      .where('recipient_id', '=', memberId).where('seen', '=', 0).where('room_id', 'is', null)
      .groupBy('sender_id').execute(),
  ]);
  const shown = lasts.filter((row) => row.partner_id && row.partner_id !== memberId && !blocked.has(row.partner_id));
  const members = await membersById(ctx, shown.map((row) => row.partner_id));
  const unreadOf = new Map(unread.map((u) => [u.sender_id, toCount(u.n)]));
  const list: Conversation[] = [];
  for (const row of shown) {
    const member = members.get(row.partner_id);
    if (!member) continue;
    const { partner_id: partnerId, rank: _rank, ...message } = row;
    list.push({ member: basicMember(member), last: messageRecord(message), unread: unreadOf.get(partnerId) ?? 0 });
  }
  return list.sort(newestFirst);
}

/** Newest last message first; equal times keep a fixed order by id so the list never flickers. */
function newestFirst(a: Conversation, b: Conversation): number {
  if (a.last.created !== b.last.created) return a.last.created < b.last.created ? 1 : -1;
  return a.last.id < b.last.id ? -1 : a.last.id > b.last.id ? 1 : 0;
}

/** Group chats the member belongs to, newest activity first: the rooms, their last messages and unread counts in three queries. */
export async function roomConversations(ctx: Context, memberId: string): Promise<Conversation[]> {
  const rooms = await ctx.db.selectFrom('room_members').innerJoin('rooms', 'rooms.id', 'room_members.room_id')
    .select(['rooms.id', 'rooms.name', 'rooms.created', 'room_members.muted'])
    .where('room_members.member_id', '=', memberId).execute();
  if (rooms.length === 0) return [];
  const ids = rooms.map((r) => r.id);
  // What a block hides in the chat itself is left out of its last message and unread count too.
  const hidden = [...(await blockedEitherWay(ctx, memberId))];
  const ranked = ctx.db.selectFrom('messages')
    .selectAll()
    .select(sql<number>`row_number() over (partition by room_id order by created desc, id desc)`.as('rank'))
    .where('room_id', 'in', ids)
    .$if(hidden.length > 0, (q) => q.where('sender_id', 'not in', hidden));
  const [lasts, unread] = await Promise.all([
    ctx.db.selectFrom(ranked.as('ranked')).selectAll().where('rank', '=', 1).execute(),
    // Messages of others since the member last read the chat.
    ctx.db.selectFrom('messages')
      .innerJoin('room_members', (join) => join.onRef('room_members.room_id', '=', 'messages.room_id').on('room_members.member_id', '=', memberId))
      .select(['messages.room_id', (eb) => eb.fn.countAll().as('n')])
      .where('messages.sender_id', '!=', memberId)
      .$if(hidden.length > 0, (q) => q.where('messages.sender_id', 'not in', hidden))
      .where((eb) => eb.or([eb('room_members.last_read', 'is', null), eb('messages.created', '>', eb.ref('room_members.last_read'))]))
      .groupBy('messages.room_id')
      .execute(),
  ]);
  const lastOf = new Map(lasts.map(({ rank: _rank, ...row }) => [row.room_id, row]));
  const unreadOf = new Map(unread.map((u) => [u.room_id, toCount(u.n)]));
  const authors = await membersById(ctx, lasts.map((row) => row.sender_id));
  const list: Conversation[] = rooms.map((room) => {
    const last = lastOf.get(room.id);
    const author = last ? authors.get(last.sender_id) : undefined;
    return {
      member: { id: room.id, name: room.name, room: true, muted: room.muted === 1 },
      // A chat without messages yet still lists, stamped with its creation time.
      last: last
        ? messageRecord(last, author ? basicMember(author) : undefined)
        : { id: `room-${room.id}`, sender: '', body: '', image: '', created: room.created },
      unread: unreadOf.get(room.id) ?? 0,
    };
  });
  return list.sort(newestFirst);
}
