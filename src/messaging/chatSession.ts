// The open chat's synchronisation: one session per opened chat. It polls the chat's messages every 6 s
// while the app is visible, merges them with the messages being sent, marks them read, and sends, edits
// and deletes messages. The root starts a session when a chat opens and stops it when the chat closes
// or another opens; a stopped session never touches the shown list again.
import { failureCode, isRoom, messageOf, type ApiClient } from '../core/ApiClient';
import type { Clock, TimerHandle } from '../core/clock';
import { endpoints } from '../core/endpoints';
import { keepIfEqual } from '../core/equality';
import type { ChatTarget, Message } from '../core/records';
import type { Visibility } from '../core/visibility';
import { mergePolled, placeStored } from './chatMerge';

export const CHAT_POLL_MS = 6000;
export const CHAT_ACCESS_LOST_TEXT = 'You no longer have access to this chat.';

export interface ChatSessionDeps {
  api: ApiClient;
  clock: Clock;
  visibility: Visibility;
  randomUUID: () => string;
  /** The signed-in member's id as it is now. */
  memberId: () => string | null;
  /** The open session of the chat with this id, if that chat is open now (the same one or a reopening). */
  openSession: (chatId: string) => ChatSession | null;
  /** The session's list changed (the very same array when a poll brought nothing new). */
  onMessages: (session: ChatSession, messages: Message[]) => void;
  /** The member can no longer read this group chat: the root closes it and says so. */
  onAccessLost: (session: ChatSession) => void;
  /** A message was stored: the conversation list puts this chat on top with it. */
  onSent: (target: ChatTarget, stored: Message) => void;
  /** The guarded light refresh of the badge lists. */
  refreshLight: () => Promise<void>;
}

/** A group chat's poll refused because the member can no longer read it; the text rule serves servers without codes. */
export function lostChatAccess(error: unknown): boolean {
  const code = failureCode(error);
  if (code !== null) return code === 'chat_unavailable';
  return /unavailable|not found/i.test(messageOf(error));
}

export class ChatSession {
  /** The chat's messages, oldest first, pending ones included. */
  messages: Message[] = [];
  private alive = false;
  private timer: TimerHandle | null = null;
  private lastReadKey: string | null = null;

  constructor(
    readonly target: ChatTarget,
    private readonly deps: ChatSessionDeps,
  ) {}

  /** The first cycle runs at once. */
  start(): void {
    if (this.alive) return;
    this.alive = true;
    void this.cycle();
  }

  /** Cancels the next cycle; replies still on their way are dropped. */
  stop(): void {
    this.alive = false;
    if (this.timer !== null) this.deps.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  get running(): boolean {
    return this.alive;
  }

  private setMessages(messages: Message[]): void {
    if (messages === this.messages) return;
    this.messages = messages;
    if (this.alive) this.deps.onMessages(this, messages);
  }

  private async cycle(): Promise<void> {
    this.timer = null;
    if (!this.alive) return;
    if (this.deps.visibility.isVisible()) {
      try {
        await this.poll();
      } catch (error) {
        if (this.alive && isRoom(this.target) && lostChatAccess(error)) {
          this.setMessages([]);
          this.deps.onAccessLost(this);
          this.stop();
        }
      }
    }
    if (this.alive) this.timer = this.deps.clock.setTimeout(() => void this.cycle(), CHAT_POLL_MS);
  }

  private async poll(): Promise<void> {
    const reply = await this.deps.api.request<Message[]>(endpoints.chat(this.target));
    if (!this.alive) return;

    this.setMessages(keepIfEqual(this.messages, mergePolled(this.messages, reply)));

    const me = this.deps.memberId();
    const readKey = reply
      .filter((m) => m.sender !== me)
      .map((m) => m.id)
      .join(',');
    const shouldMark = isRoom(this.target)
      ? readKey !== this.lastReadKey
      : reply.some((m) => m.recipient === me && !m.seen);
    if (!shouldMark) return;
    await this.deps.api.request(endpoints.chatRead(this.target), 'POST', {});
    this.lastReadKey = readKey;
    if (this.alive) await this.deps.refreshLight();
  }

  /** Sends into this chat, showing the message at once as pending. */
  async send(text: string, mediaId: string, replyTo: string | null): Promise<Message> {
    const me = this.deps.memberId();
    if (!me) throw new Error('No chat is open.');
    const target = this.target;
    const pending: Message = {
      id: `pending-${this.deps.randomUUID()}`,
      sender: me,
      recipient: target.id,
      body: text,
      image: mediaId,
      reply_to: replyTo,
      created: new Date(this.deps.clock.now()).toISOString(),
      pending: true,
    };
    this.setMessages([...this.messages, pending]);
    let stored: Message;
    try {
      stored = await this.deps.api.request<Message>(endpoints.chat(target), 'POST', { body: text, image: mediaId, reply_to: replyTo });
    } catch (error) {
      const open = this.deps.openSession(target.id);
      open?.setMessages(open.messages.filter((m) => m.id !== pending.id));
      throw error;
    }
    // The conversation list first: one change of the root's state carries both lists.
    this.deps.onSent(target, stored);
    const open = this.deps.openSession(target.id);
    open?.setMessages(placeStored(open.messages, pending.id, stored));
    return stored;
  }

  /** Changes the text of an own message; the list keeps its order. */
  async edit(messageId: string, text: string): Promise<Message> {
    const updated = await this.deps.api.request<Message>(endpoints.message(this.target, messageId), 'PATCH', { body: text });
    const open = this.deps.openSession(this.target.id);
    open?.setMessages(open.messages.map((m) => (m.id === messageId ? updated : m)));
    return updated;
  }

  /** Deletes an own message for everyone, then refreshes the badge lists. */
  async delete(messageId: string): Promise<void> {
    await this.deps.api.request(endpoints.message(this.target, messageId), 'DELETE');
    const open = this.deps.openSession(this.target.id);
    open?.setMessages(open.messages.filter((m) => m.id !== messageId));
    await this.deps.refreshLight();
  }
}
