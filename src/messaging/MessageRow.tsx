/*
 * Renders one chat message as a list item: the quoted message, the bubble with its sender,
 * attachment and text, the status line and the options menu. Drag, shift and open menu live in the
 * shared context as single values carrying a message id, so the row compares that id with its own
 * before acting on them. A swipe passes from pointer down through move to up, using startSwipe,
 * moveSwipe and releaseSwipe in that order, and a release that answers calls ctx.reply. The sole
 * state of the row itself is a flag that swallows the click following such a release.
 */
import { useRef, type PointerEvent as ReactPointerEvent } from 'react';
import { Check, CheckCheck } from 'lucide-react';
import type { ChatTarget, Member, Message } from '../core/records';
import { AttachmentView } from '../feed/AttachmentView';
import { Avatar } from '../feed/Avatar';
import type { Clock } from '../feed/clock';
import { LinkPreviewView } from '../feed/LinkPreviewView';
import type { MediaAsset } from '../feed/media';
import { PostText } from '../feed/PostText';
import { isGroupChat, isMediaMessage, quotedText, senderLabel, shortTime } from './chatRules';
import { SWIPE_EXCLUDED, moveSwipe, releaseSwipe, startSwipe, type SwipeDrag } from './swipe';

/** What every row shares: the chat, who reads it, and the screen's flags and handlers. */
export interface MessageRowContext {
  target: ChatTarget;
  meId: string | undefined;
  /**
   * Used to find the message a reply quotes; an id absent from the map makes the quote a disabled
   * button.
   */
  byId: ReadonlyMap<string, Message>;
  /**
   * While true, no swipe starts or answers, and Reply and Edit are disabled.
   */
  sending: boolean;
  editing: boolean;
  /**
   * While true, Edit, Delete and Cancel are disabled; Reply depends on sending and editing
   * instead.
   */
  deleting: boolean;
  /** Edit is also unavailable while an upload or a recording is under way. */
  editBlocked: boolean;
  /**
   * One id for the whole list, so at most one message has its menu open.
   */
  optionsId: string | null;
  clock: Clock;
  /** The bubble being dragged and how far it is shown shifted. */
  offset: { id: string; px: number } | null;
  /**
   * A function rather than a value, so the pointer handlers ask for the drag when an event arrives
   * instead of using one captured at render.
   */
  getDrag: () => SwipeDrag | null;
  setDrag: (drag: SwipeDrag | null) => void;
  setOffset: (offset: { id: string; px: number } | null) => void;
  toggleOptions: (id: string) => void;
  reply: (message: Message) => void;
  startEdit: (message: Message) => void;
  remove: (message: Message) => void;
  openViewer: (asset: MediaAsset) => void;
  openProfile: (member: Member) => void;
  jumpTo: (id: string) => void;
}

/** Photos in a bubble can be swiped; every other control inside keeps its own press. */
function excluded(target: EventTarget | null): boolean {
  // A target need not be an Element, hence the optional call. closest also walks upward, so a
  // press on an icon inside a button counts as a press on that button.
  const el = target as Element | null;
  const control = el?.closest?.(SWIPE_EXCLUDED);
  return !!control && !control.classList.contains('hs-attachment-image');
}

export function MessageRow({ message: m, ctx }: { message: Message; ctx: MessageRowContext }) {
  // Without the meId check, an unknown reader and a message lacking a sender would compare equal
  // as undefined.
  const own = !!ctx.meId && m.sender === ctx.meId;
  // Group chats show a sender button on other people's messages; direct chats instead show a seen
  // or delivered tick on the reader's own sent messages.
  const group = isGroupChat(ctx.target);
  // A ref, because the click handler must see the change at once and nothing drawn depends on it.
  const swallowClick = useRef(false);
  const quoted = m.reply_to ? ctx.byId.get(m.reply_to) : undefined;
  const shifted = ctx.offset?.id === m.id ? ctx.offset.px : 0;

  // Clears the drag and the visible shift together, so the bubble cannot stay displaced without a
  // drag. It also serves pointer cancel, which therefore ends a swipe without replying.
  const endDrag = () => {
    ctx.setDrag(null);
    ctx.setOffset(null);
  };

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    // Button 0 is the primary mouse button and is also what a touch contact reports. Other
    // buttons, pending messages and presses on excluded controls start no drag.
    if (event.button !== 0 || m.pending || ctx.sending || ctx.editing || excluded(event.target)) return;
    ctx.setDrag(startSwipe(m.id, event.clientX, event.clientY));
  };

  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const drag = ctx.getDrag();
    if (!drag || drag.messageId !== m.id) return;
    const step = moveSwipe(drag, event.clientX, event.clientY);
    // A null drag means the gesture turned out to be a scroll: 10 px right with 20 px down ends
    // it, and later moves are ignored until the next press.
    if (!step.drag) {
      endDrag();
      return;
    }
    ctx.setDrag(step.drag);
    if (step.capture) {
      try {
        // Capture keeps move and up events coming to this bubble after the pointer slides off it,
        // so the release is still noticed here.
        event.currentTarget.setPointerCapture?.(event.pointerId);
      } catch {
        // The pointer may already be gone; the release still ends the drag.
      }
    }
    // Zero is stored as null, so the bubble gets no transform at all rather than a shift of 0 px.
    ctx.setOffset(step.offset > 0 ? { id: m.id, px: step.offset } : null);
  };

  const onPointerUp = () => {
    const drag = ctx.getDrag();
    if (!drag) return;
    // The row's own id is passed along, so releasing over a different message than the one dragged
    // gives false, while the drag is still cleared below.
    const answer = releaseSwipe(drag, m.id);
    endDrag();
    // Checked again here because a send or an edit may have begun since the pointer went down.
    if (!answer || ctx.sending || ctx.editing) return;
    ctx.reply(m);
    // The click this release produces must not also open a photo or a link; it is handled before the
    // zero-delay timer lifts the swallowing.
    swallowClick.current = true;
    ctx.clock.setTimeout(() => {
      swallowClick.current = false;
    }, 0);
  };

  const author = m.author;
  const optionsOpen = ctx.optionsId === m.id;

  return (
    <li id={`message-${m.id}`} className={own ? 'message-row own' : 'message-row'}>
      {m.reply_to && (
        <button
          type="button"
          className="message-quote"
          disabled={!quoted}
          onClick={() => quoted && ctx.jumpTo(quoted.id)}
        >
          <strong>{quoted ? senderLabel(quoted, ctx.meId, ctx.target) : 'Original message unavailable'}</strong>
          <span>{quoted ? quotedText(quoted) : ''}</span>
        </button>
      )}
      <div
        className={isMediaMessage(m) ? 'message-bubble media' : 'message-bubble'}
        data-pending={m.pending ? 'true' : undefined}
        style={shifted ? { transform: `translateX(${shifted}px)` } : undefined}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={endDrag}
        onClickCapture={(event) => {
          // Runs in the capture phase, ahead of the click handlers of the photo or link inside.
          // Stopping propagation keeps the click from reaching them, and preventDefault keeps a
          // link from navigating.
          if (!swallowClick.current) return;
          event.preventDefault();
          event.stopPropagation();
        }}
      >
        {group && !own && (
          <button
            type="button"
            className="message-sender"
            onClick={() => author && ctx.openProfile(author)}
          >
            <Avatar user={author ?? { name: 'Member' }} size={22} />
            <span>{author?.name || 'Member'}</span>
          </button>
        )}
        {m.image && (
          <div className="message-attachment">
            <AttachmentView
              id={m.image}
              onOpen={ctx.openViewer}
              openLabel="Open message photo full size"
              videoLabel="Expand message video"
            />
          </div>
        )}
        {m.body && (
          <div className="message-body">
            <PostText body={m.body} profile={ctx.openProfile} />
            <LinkPreviewView body={m.body} />
          </div>
        )}
      </div>
      <div className="message-meta">
        {m.edited ? <span>Edited</span> : null}
        <span>{m.pending ? 'Sending…' : shortTime(m.created)}</span>
        {!group && own && !m.pending &&
          (m.seen ? (
            <CheckCheck size={14} role="img" aria-label="Seen" className="message-seen" />
          ) : (
            <Check size={14} role="img" aria-label="Delivered" className="message-delivered" />
          ))}
        {!m.pending && (
          <button
            type="button"
            className="message-options-button"
            aria-label="Message options"
            aria-expanded={optionsOpen}
            onClick={() => ctx.toggleOptions(m.id)}
          >
            ⋯
          </button>
        )}
      </div>
      {optionsOpen && (
        <div className="message-options">
          <button type="button" disabled={ctx.sending || ctx.editing} onClick={() => ctx.reply(m)}>
            Reply
          </button>
          {own && (
            <>
              <button
                type="button"
                disabled={ctx.deleting || ctx.sending || ctx.editBlocked}
                onClick={() => ctx.startEdit(m)}
              >
                Edit
              </button>
              <span className="message-options-note">Delete for everyone?</span>
              <button type="button" className="danger" disabled={ctx.deleting} onClick={() => ctx.remove(m)}>
                Delete
              </button>
            </>
          )}
          <button type="button" disabled={ctx.deleting} onClick={() => ctx.toggleOptions(m.id)}>
            Cancel
          </button>
        </div>
      )}
    </li>
  );
}
