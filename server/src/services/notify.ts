import type { Transaction } from 'kysely';
import type { Context } from '../context.js';
import type { Database } from '../db/schema.js';
import { newId } from '../ids.js';
import { MENTION_TOKEN } from './mentions.js';

export type PreferenceKind = 'posts' | 'friends' | 'messages';

const PREF_COLUMN = {
  posts: 'pref_posts',
  friends: 'pref_friends',
  messages: 'pref_messages',
} as const;

export interface NewNotification {
  memberId: string;
  authorId: string;
  kind: string;
  body: string;
  target: string | null;
  /** The preference that lets the member turn this kind of notification off. */
  preference: PreferenceKind;
  /** When set, a second notification with the same key for the same member is not made. */
  dedupeKey?: string;
}

/** Adds a notification (and hands it to phone push delivery) unless it is about the member's own action or they turned the kind off. */
export async function notify(ctx: Context, trx: Transaction<Database>, n: NewNotification): Promise<void> {
  if (n.memberId === n.authorId) return;
  const member = await trx.selectFrom('members').select(PREF_COLUMN[n.preference]).where('id', '=', n.memberId).executeTakeFirst();
  if (!member || (member as Record<string, number | null>)[PREF_COLUMN[n.preference]] === 0) return;
  const inserted = await trx.insertInto('notifications').values({
    id: newId(),
    member_id: n.memberId,
    kind: n.kind,
    author_id: n.authorId,
    body: n.body,
    target: n.target,
    seen: 0,
    dedupe_key: n.dedupeKey ?? null,
    created: ctx.now().toISOString(),
  }).onConflict((oc) => oc.columns(['member_id', 'dedupe_key']).doNothing()).returning('id').executeTakeFirst();
  // A repeat caught by the dedupe key inserts nothing and pushes nothing.
  if (inserted) ctx.push?.notificationCreated(inserted.id);
}


/** Member ids named by mention tokens in a text, each once. */
export function mentionedIds(text: string): string[] {
  return [...new Set([...text.matchAll(MENTION_TOKEN)].map((m) => m[2]))];
}
