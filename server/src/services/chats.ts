import type { Conversation, Member, Message } from '../../../src/core/records';
import type { Context } from '../context.js';
import type { MessagesTable } from '../db/schema.js';
import { sql } from 'kysely';
import { toCount } from '../db/dialect.js';
import { basicMember, membersById } from './members.js';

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
  const partnerRows = ctx.db.selectFrom('members').selectAll()
    .where((eb) => eb.or([
      eb('id', 'in', eb.selectFrom('messages').select('recipient_id').where('sender_id', '=', me).where('room_id', 'is', null)),
      eb('id', 'in', eb.selectFrom('messages').select('sender_id').where('recipient_id', '=', me).where('room_id', 'is', null)),
    ]))
    .execute();
  const [last, partners] = await Promise.all([lastRows, partnerRows]);
  const members = new Map(partners.map((m) => [m.id, m]));
  const list: Conversation[] = [];
  for (const row of last.rows) {
    const member = members.get(row.other_id);
    if (!member) continue;
    list.push({ member: basicMember(member), last: messageRecord(row), unread: toCount(row.unread) });
  }
  return list.sort((a, b) => (a.last.created < b.last.created ? 1 : -1));
}

/** Group chats the member belongs to, newest activity first: one query for the chats, one for the authors. */
export async function roomConversations(ctx: Context, memberId: string): Promise<Conversation[]> {
  const me = memberId;
  const { rows } = await sql<Omit<MessagesTable, 'id'> & { id: string | null; room_key: string; room_name: string; room_created: string; room_muted: number; room_unread: unknown }>`
    SELECT m.*, rooms.id AS room_key, rooms.name AS room_name, rooms.created AS room_created, rm.muted AS room_muted,
      (SELECT COUNT(*) FROM messages u WHERE u.room_id = rooms.id AND u.sender_id <> ${me}
        AND (rm.last_read IS NULL OR u.created > rm.last_read)) AS room_unread
    FROM room_members rm
    JOIN rooms ON rooms.id = rm.room_id
    LEFT JOIN messages m ON m.id = (
      SELECT l.id FROM messages l WHERE l.room_id = rooms.id ORDER BY l.created DESC, l.id DESC LIMIT 1)
    WHERE rm.member_id = ${me}`.execute(ctx.db);
  // Bounded by the member's own chats, not by the community.
  const authors = await membersById(ctx, rows.flatMap((r) => (r.id === null ? [] : [r.sender_id])));
  const list: Conversation[] = rows.map((row) => {
    const author = row.id === null ? undefined : authors.get(row.sender_id);
    return {
      member: { id: row.room_key, name: row.room_name, room: true, muted: row.room_muted === 1 },
      // A chat without messages yet still lists, stamped with its creation time.
      last: row.id !== null
        ? messageRecord(row as MessagesTable, author ? basicMember(author) : undefined)
        : { id: `room-${row.room_key}`, sender: '', body: '', image: '', created: row.room_created },
      unread: toCount(row.room_unread),
    };
  });
  return list.sort((a, b) => (a.last.created < b.last.created ? 1 : -1));
}
