// How the open chat's message list changes when a poll or a send's answer arrives.
import type { ChatTarget, Conversation, Message } from '../core/records';

/** Oldest first, comparing the ISO texts character by character. */
export function byCreatedOldestFirst(a: Message, b: Message): number {
  return a.created < b.created ? -1 : a.created > b.created ? 1 : 0;
}

/**
 * A polled list merged with what is on screen: messages still being sent stay, everything else is what
 * the server answered, in time order.
 */
export function mergePolled(shown: readonly Message[], reply: readonly Message[]): Message[] {
  const byId = new Map<string, Message>();
  for (const m of shown) if (m.pending) byId.set(m.id, m);
  for (const m of reply) byId.set(m.id, m);
  return [...byId.values()].sort(byCreatedOldestFirst);
}

/**
 * The list once a send's stored message is back: the pending copy and any copy a poll brought first
 * both go, so the message shows exactly once.
 */
export function placeStored(shown: readonly Message[], pendingId: string, stored: Message): Message[] {
  return [...shown.filter((m) => m.id !== pendingId && m.id !== stored.id), stored].sort(byCreatedOldestFirst);
}

/** The conversation list right after a send: that chat first, with the sent message and nothing unread. */
export function conversationsAfterSend(list: readonly Conversation[], target: ChatTarget, stored: Message): Conversation[] {
  return [{ member: target, last: stored, unread: 0 }, ...list.filter((c) => c.member.id !== target.id)];
}
