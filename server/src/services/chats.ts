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

/** Direct chats of the member, newest last message first: one query for the chats, one for the partners. */
export async function directConversations(ctx: Context, memberId: string): Promise<Conversation[]> {
  const me = memberId;
  // Each partner's newest message, with the count of theirs the member has not seen.
  const lastRows = sql<MessagesTable & { other_id: string; unread: unknown }>`
    WITH mine AS (
      -- Two branches, so each reads its own index (sender's, recipient's) and not every direct message.
      SELECT messages.*, recipient_id AS other_id FROM messages WHERE sender_id = ${me} AND room_id IS NULL
      UNION ALL
      SELECT messages.*, sender_id AS other_id FROM messages
      WHERE recipient_id = ${me} AND sender_id <> ${me} AND room_id IS NULL
    ), ranked AS (
      SELECT mine.*,
        ROW_NUMBER() OVER (PARTITION BY other_id ORDER BY created DESC, id DESC) AS rn,
        SUM(CASE WHEN recipient_id = ${me} AND seen = 0 THEN 1 ELSE 0 END) OVER (PARTITION BY other_id) AS unread
      FROM mine
    )
    SELECT * FROM ranked r WHERE r.rn = 1 AND r.other_id IS NOT NULL
      AND NOT EXISTS (SELECT 1 FROM blocks b WHERE (b.blocker_id = ${me} AND b.blocked_id = r.other_id)
        OR (b.blocked_id = ${me} AND b.blocker_id = r.other_id))`.execute(ctx.db);
  // One list of partners for one IN: PostgreSQL answers an OR of two INs by reading every member.
  const partnerRows = ctx.db.selectFrom('members').selectAll()
    .where('id', 'in', (eb) => eb.selectFrom('messages').select('recipient_id as id').where('sender_id', '=', me).where('room_id', 'is', null)
      .union(eb.selectFrom('messages').select('sender_id as id').where('recipient_id', '=', me).where('room_id', 'is', null)))
    .execute();
  const [last, partners] = await Promise.all([lastRows, partnerRows]);
  const members = new Map(partners.map((m) => [m.id, m]));
  const list: Conversation[] = [];
  for (const row of last.rows) {
    const member = members.get(row.other_id);
    if (!member) continue;
    list.push({ member: basicMember(member), last: messageRecord(row), unread: toCount(row.unread) });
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
