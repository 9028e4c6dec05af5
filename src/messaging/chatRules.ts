// The small rules of the Messages screen and the chat screen, kept apart from the views so each can be
// checked on its own.
import type { ChatTarget, Conversation, Message } from '../core/records';
import { isRoom } from '../core/ApiClient';
import { firstWebAddress } from '../feed/postTextPatterns';

/** A chat target is a group chat exactly when its `room` flag is set. */
export function isGroupChat(target: ChatTarget): boolean {
  return isRoom(target);
}

/** The bold title of a conversation row. */
export function conversationTitle(target: ChatTarget): string {
  const room = isGroupChat(target);
  const muted = room && !!(target as { muted?: unknown }).muted;
  return `${room ? '◉ ' : ''}${target.name}${muted ? ' · Muted' : ''}`;
}

/** The one-line preview of a conversation's last message. */
export function conversationPreview(last: Pick<Message, 'sender' | 'body' | 'image'>, meId: string | undefined): string {
  const mine = !!meId && last.sender === meId ? 'You: ' : '';
  if (last.body) return mine + last.body;
  if (last.image) return `${mine}Attachment`;
  return mine;
}

/** Entries whose name contains the search text, both lower-cased; the list's order is kept. */
export function filterConversations(list: readonly Conversation[], query: string): Conversation[] {
  const needle = query.toLowerCase();
  return list.filter((c) => (c.member.name ?? '').toLowerCase().includes(needle));
}

/** What the unread badge of a row shows, or null for no badge. */
export function unreadBadge(unread: number): { text: string; label: string } | null {
  if (!(unread > 0)) return null;
  return { text: unread > 9 ? '9+' : String(unread), label: `${unread} unread messages` };
}

/** Two-digit hour and minute in the device's locale. */
export function shortTime(time: number | string, locale?: string): string {
  return new Date(time).toLocaleTimeString(locale, { hour: '2-digit', minute: '2-digit' });
}

const TWO_MINUTES = 120_000;
const DAY = 86_400_000;

/** The chat header's last-online line for a last-online time, at `now`. */
export function lastOnlineText(lastOnline: string, now: number, formatTime: (t: number) => string = shortTime): string {
  const at = Date.parse(lastOnline);
  const elapsed = now - at;
  if (!Number.isFinite(elapsed)) return '';
  if (elapsed < TWO_MINUTES) return 'Active just now';
  const days = Math.floor(elapsed / DAY);
  if (days >= 1) return `Last online ${days}d ago`;
  return `Last online ${formatTime(at)}`;
}

/** Who wrote a message, as quotes and the reply preview name them. */
export function senderLabel(message: Message, meId: string | undefined, target: ChatTarget): string {
  if (meId && message.sender === meId) return 'You';
  if (message.author?.name) return message.author.name;
  return isGroupChat(target) ? 'Member' : target.name;
}

/** The second line of a quote or of the reply preview. */
export function quotedText(message: Pick<Message, 'body' | 'image'>): string {
  if (message.body) return message.body;
  return message.image ? 'Attachment' : '';
}

/** A message with an attachment or a web address is laid out with its media reaching the bubble's edges. */
export function isMediaMessage(message: Pick<Message, 'body' | 'image'>): boolean {
  return !!message.image || firstWebAddress(message.body) !== null;
}

/** The largest attachment a chat accepts: 20 MiB. */
export const MAX_ATTACHMENT_BYTES = 20 * 1024 * 1024;
export const ATTACHMENT_TOO_LARGE = 'Choose a file under 20 MB.';

/** What the chat's file chooser offers. */
export const CHAT_FILE_TYPES =
  'image/jpeg,image/png,image/webp,image/gif,video/mp4,video/webm,audio/mpeg,audio/mp4,audio/wav,.pdf,.txt,.csv,.zip,.doc,.docx,.xls,.xlsx,.ppt,.pptx';

/** Blank means empty or only white space. */
export function isBlank(text: string): boolean {
  return text.trim() === '';
}
