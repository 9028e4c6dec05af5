/*
 * Draws one open conversation and holds what its composer needs: typed text, an attachment, a
 * voice clip, and the reply and edit targets. Messages arrive as props, and sends, edits,
 * deletions and uploads leave through callback props, so the list shown changes only when the
 * caller passes a new one. A submit goes to the edit callback while a message is being edited and
 * to the send callback otherwise, with a recorded clip uploaded first. The rows share one context
 * object, through which they report replies, edits, deletions and swipes back here.
 */
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type ChangeEvent, type ReactNode } from 'react';
import { Check, Loader2, Mic, Paperclip, SendHorizontal, Square, X } from 'lucide-react';
import type { ChatTarget, MediaUpload, Member, Message, PresenceInfo } from '../core/records';
import { browserVisibility, type Visibility } from '../core/visibility';
import { AttachmentView } from '../feed/AttachmentView';
import { Avatar } from '../feed/Avatar';
import { useClock, type Clock } from '../feed/clock';
import { EmojiPicker } from '../feed/EmojiPicker';
import type { MediaAsset } from '../feed/media';
import {
  ATTACHMENT_TOO_LARGE,
  CHAT_FILE_TYPES,
  MAX_ATTACHMENT_BYTES,
  isBlank,
  isGroupChat,
  lastOnlineText,
  quotedText,
  senderLabel,
} from './chatRules';
import { MessageRow, type MessageRowContext } from './MessageRow';
import { MessageViewer } from './MessageViewer';
import { useLatest } from './useLatest';
import type { SwipeDrag } from './swipe';
import { browserMicrophone, recordingText, useVoiceRecorder, type Microphone } from './voice';
import './messaging.css';
import { messageOf } from '../core/ApiClient';

export const PRESENCE_CHECK_MS = 30_000;
/**
 * Applied as the field's `maxLength`, which counts UTF-16 units and limits what the user types or
 * pastes.
 */
const MAX_TEXT = 4000;
const FIELD_MAX_HEIGHT = 160;

export interface ChatScreenProps {
  target: ChatTarget;
  /** The open chat's messages, oldest first, pending ones included. */
  messages: readonly Message[];
  me: Member;
  /**
   * `mediaId` is an empty string when there is nothing attached, and `replyTo` is null when the
   * message answers no other. A rejection puts the text and attachment back in the composer.
   */
  sendMessage: (text: string, mediaId: string, replyTo: string | null) => Promise<unknown>;
  editMessage: (messageId: string, text: string) => Promise<unknown>;
  deleteMessage: (messageId: string) => Promise<unknown>;
  openProfile: (member: Member) => void;
  /** GET on the API, for the other member's presence. */
  request: (path: string) => Promise<unknown>;
  /** Uploads one file as a message attachment. */
  upload: (file: File) => Promise<MediaUpload>;
  /** The group chat's header (its tools); direct chats draw their own. */
  roomHeader?: ReactNode;
  /** The device's microphone and recorder; the browser's by default. */
  microphone?: Microphone;
  clock?: Clock;
  visibility?: Visibility;
}


/**
 * The unsent draft that an edit pushes out of the field, kept until the edit is saved or
 * cancelled.
 */
interface SetAside {
  text: string;
  attachment: MediaUpload | null;
}

/** One open chat: its header, its messages oldest first, and the composer. Rebuilt for each chat. */
export function ChatScreen(props: ChatScreenProps) {
  const { target, messages, me, sendMessage, editMessage, deleteMessage, openProfile, upload } = props;
  const clock = useClock(props.clock);
  const group = isGroupChat(target);

  const [text, setText] = useState('');
  const [attachment, setAttachment] = useState<MediaUpload | null>(null);
  const [uploading, setUploading] = useState(false);
  const [sending, setSending] = useState(false);
  // A ref, because it changes at once. Two quick clicks can both run a `submit` that still sees
  // `sending` as false, but the second finds this already true.
  const submitGuard = useRef(false);
  const [replyTo, setReplyTo] = useState<Message | null>(null);
  const [editTarget, setEditTarget] = useState<Message | null>(null);
  const setAside = useRef<SetAside | null>(null);
  // Holding a single id means that opening one message's options closes those of another.
  const [optionsId, setOptionsId] = useState<string | null>(null);
  const [deleting, setDeleting] = useState(false);
  const [errorText, setErrorText] = useState('');
  const [viewerAsset, setViewerAsset] = useState<MediaAsset | null>(null);
  // Null stands for an unknown time, and the header then leaves the line out.
  const [lastOnline, setLastOnline] = useState<string | null>(null);
  // Kept in a ref so that updating the drag causes no render; changing `offset` does.
  const drag = useRef<SwipeDrag | null>(null);
  const [offset, setOffset] = useState<{ id: string; px: number } | null>(null);
  const voice = useVoiceRecorder(props.microphone ?? browserMicrophone, clock, setErrorText);
  const { recording, starting, clip } = voice;

  const fieldRef = useRef<HTMLTextAreaElement>(null);
  const fileRef = useRef<HTMLInputElement>(null);
  const listRef = useRef<HTMLOListElement>(null);

  // The other member's last-online time: now, every 30 s and on each change of visibility, only while shown.
  const request = useLatest(props.request);
  // Read once, on the first render. A fresh object on each render would make the presence effect
  // below tear down its timer and subscribe again every time.
  const [visibility] = useState(() => props.visibility ?? browserVisibility());
  useEffect(() => {
    if (group) return;
    // Cleared by the cleanup, so an answer that arrives after the chat has changed or closed can't
    // put one member's time under another's name.
    let alive = true;
    const check = () => {
      // The timer goes on ticking while the page is hidden, but no request is sent. The visibility
      // subscription makes the check as soon as the page is shown again.
      if (!visibility.isVisible()) return;
      request.current(`/presence/${target.id}`).then(
        (info) => {
          if (alive) setLastOnline((info as PresenceInfo | null)?.lastOnline ?? null);
        },
        () => {
          // A failed check clears the time, so an old value doesn't stay up as if it were current.
          if (alive) setLastOnline(null);
        },
      );
    };
    check();
    const timer = clock.setInterval(check, PRESENCE_CHECK_MS);
    const unsubscribe = visibility.subscribe(() => check());
    return () => {
      alive = false;
      clock.clearInterval(timer);
      unsubscribe();
    };
  }, [group, target.id, request, visibility, clock]);

  // A change in the number of messages brings the end of the list into view.
  const count = messages.length;
  // Depends on the count and not on the array, so an edit, which leaves the count alone, doesn't
  // pull a reader away from older messages. The optional call to `scrollTo` lets this run in a DOM
  // that doesn't implement it.
  useLayoutEffect(() => {
    const list = listRef.current;
    if (!list || count === 0) return;
    list.scrollTo?.({ top: list.scrollHeight, behavior: 'smooth' });
  }, [count]);

  // The field grows with its text up to 160 px and scrolls beyond.
  useLayoutEffect(() => {
    const field = fieldRef.current;
    if (!field) return;
    // The height must go back to auto before measuring: `scrollHeight` is never less than the
    // current height, so without this the field would grow but not shrink when text is deleted. A
    // measured 90 gives 90px, and 400 gives 160px.
    field.style.height = 'auto';
    field.style.height = `${Math.min(field.scrollHeight, FIELD_MAX_HEIGHT)}px`;
  }, [text]);

  const byId = useMemo(() => new Map(messages.map((m) => [m.id, m])), [messages]);
  const editing = editTarget !== null;
  const blank = isBlank(text);
  // A message with an image still has content when its text is emptied, so such an edit may be
  // saved blank. A new message needs text, an attachment or a clip.
  const editingWithAttachment = editing && !!editTarget?.image;
  const canSubmit = !blank || !!attachment || !!clip || editingWithAttachment;

  const focusField = () => fieldRef.current?.focus();

  const chooseReply = (message: Message) => {
    // Finishing a send clears `replyTo`, so a reply chosen during one would be lost. An edit
    // carries no reply at all.
    if (sending || editing) return;
    setReplyTo(message);
    setOptionsId(null);
    focusField();
  };

  const startEdit = (message: Message) => {
    // Only the first edit stores the draft. With the draft "hi", going from editing one message
    // straight to another must not store the first message's text; ending the second edit still
    // brings back "hi".
    if (!editTarget) setAside.current = { text, attachment };
    setEditTarget(message);
    setText(message.body ?? '');
    setAttachment(null);
    setErrorText('');
    setOptionsId(null);
    // Waits for the next frame, so that the updates above can be rendered before the field takes
    // focus.
    requestAnimationFrame(focusField);
  };

  // Serves both Cancel and a successful save. It gives the stored draft back and falls back to an
  // empty composer. `replyTo` is left alone during an edit, so a chosen reply shows again
  // afterwards.
  const endEdit = () => {
    const kept = setAside.current;
    setAside.current = null;
    setEditTarget(null);
    setText(kept?.text ?? '');
    setAttachment(kept?.attachment ?? null);
  };

  // The options close only when the deletion succeeds. After a failure they stay open beside the
  // error, ready for another try.
  const remove = async (message: Message) => {
    setDeleting(true);
    try {
      await deleteMessage(message.id);
      setOptionsId(null);
    } catch (error) {
      setErrorText(messageOf(error));
    } finally {
      setDeleting(false);
    }
  };

  const chooseFile = async (event: ChangeEvent<HTMLInputElement>) => {
    // Taken out before the reset below, because clearing the input's value also empties its file
    // list. The `File` itself stays usable.
    const file = event.target.files?.[0];
    // Reset, so the same file can be chosen again.
    event.target.value = '';
    // Nothing was picked, so the current attachment and any error text stay as they are.
    if (!file) return;
    setErrorText('');
    setUploading(true);
    try {
      // Checked before uploading, so an oversized file is never sent. A file of exactly the limit
      // passes. The early return still runs `finally`, which ends the uploading state.
      if (file.size > MAX_ATTACHMENT_BYTES) {
        setErrorText(ATTACHMENT_TOO_LARGE);
        return;
      }
      // Replaces the earlier attachment only once the new upload has succeeded; a failure leaves
      // the earlier one in place.
      setAttachment(await upload(file));
    } catch (error) {
      setErrorText(messageOf(error));
    } finally {
      setUploading(false);
    }
  };

  const submit = async () => {
    // During an upload the attachment has no id to send yet, and during a recording the clip isn't
    // finished, so both must end first.
    if (submitGuard.current || uploading || recording || starting) return;
    if (!canSubmit) return;
    // Taken before the first await and released in the `finally` of whichever branch runs. The
    // returns above come before it, so they have nothing to release.
    submitGuard.current = true;
    if (editTarget) {
      setSending(true);
      setErrorText('');
      try {
        await editMessage(editTarget.id, text);
        // Reached only when the edit was accepted. On a rejection the target and the typed text
        // stay, so the user can save again.
        endEdit();
      } catch (error) {
        setErrorText(messageOf(error));
      } finally {
        submitGuard.current = false;
        setSending(false);
      }
      return;
    }
    // Copies for the `catch` below, since the composer is emptied at once. The field is disabled
    // and emoji picks are ignored while sending, so putting the copies back overwrites nothing
    // newly typed.
    const sentText = text;
    const sentAttachment = attachment;
    setText('');
    setAttachment(null);
    setSending(true);
    setErrorText('');
    try {
      let mediaId = sentAttachment?.id ?? '';
      // The clip has to be uploaded first because the message refers to it by id. That id replaces
      // the attachment's. An extension of "webm" names the file "Voice message.webm".
      if (clip) {
        const file = new File([clip.blob], `Voice message.${clip.extension}`, { type: clip.type });
        mediaId = (await upload(file)).id;
      }
      await sendMessage(sentText, mediaId, replyTo?.id ?? null);
      // The clip and the reply are dropped only after the send has succeeded. Unlike the text they
      // were never cleared, so a failure needs no step to restore them.
      voice.dropClip();
      setReplyTo(null);
    } catch (error) {
      setText(sentText);
      setAttachment(sentAttachment);
      setErrorText(`Message not sent. ${messageOf(error)}`);
    } finally {
      submitGuard.current = false;
      setSending(false);
    }
  };

  const rowContext: MessageRowContext = {
    target,
    meId: me.id,
    byId,
    sending,
    editing,
    deleting,
    editBlocked: uploading || recording || starting || !!clip,
    optionsId,
    clock,
    offset,
    // Given as functions, so a handler from an earlier render still reads and writes the current
    // drag.
    getDrag: () => drag.current,
    setDrag: (next) => {
      drag.current = next;
    },
    setOffset,
    // The same id again closes the options: with "m1" open, "m1" gives null and "m2" moves them to
    // "m2".
    toggleOptions: (id) => setOptionsId((open) => (open === id ? null : id)),
    reply: chooseReply,
    startEdit,
    remove: (message) => void remove(message),
    openViewer: setViewerAsset,
    openProfile,
    // Does nothing when no element on the page has that id, for instance when the message isn't in
    // the list.
    jumpTo: (id) => document.getElementById(`message-${id}`)?.scrollIntoView?.({ behavior: 'smooth', block: 'center' }),
  };

  // The cast holds only for a direct chat. Its properties are read in the header branch drawn when
  // `group` is false.
  const member = target as Member;
  // The microphone and the send button share one place, and the microphone shows only when there
  // is nothing to send. Typing the first letter swaps them. An edit keeps the save button even
  // when the text is blank.
  const showMic = !editing && blank && !attachment && !clip;

  return (
    <div className="chat-screen">
      {group ? (
        props.roomHeader
      ) : (
        <div className="chat-header">
          <button type="button" className="chat-header-avatar" aria-label={`Visit ${member.name}`} onClick={() => openProfile(member)}>
            <Avatar user={member} size={52} />
          </button>
          <div className="chat-header-text">
            <button type="button" className="chat-header-name" onClick={() => openProfile(member)}>
              {member.name}
            </button>
            {lastOnline !== null && (
              <span className="chat-header-presence" title={new Date(lastOnline).toLocaleString()}>
                {lastOnlineText(lastOnline, clock.now())}
              </span>
            )}
            <span className="chat-header-line">A little kindness can make someone’s day.</span>
          </div>
        </div>
      )}

      <ol ref={listRef} className="message-list" aria-label="Messages">
        {messages.map((m) => (
          <MessageRow key={m.id} message={m} ctx={rowContext} />
        ))}
      </ol>

      <div className="chat-compose">
        {attachment && (
          <div className="chat-attachment-preview">
            <AttachmentView id={attachment.id} />
            <button type="button" className="chat-icon-button" aria-label="Remove attachment" onClick={() => setAttachment(null)}>
              <X size={16} aria-hidden="true" />
            </button>
          </div>
        )}
        {errorText && (
          <p className="chat-error" role="alert">
            {errorText}
          </p>
        )}
        {recording && (
          <div className="voice-row">
            <span role="status">{recordingText(voice.elapsed)}</span>
            <button type="button" className="chat-text-button" onClick={() => voice.stop(true)}>
              Cancel
            </button>
          </div>
        )}
        {clip && !recording && (
          <div className="voice-row">
            <audio src={clip.url} controls aria-label="Voice message preview" />
            <button type="button" className="chat-icon-button" aria-label="Discard recording" disabled={sending} onClick={voice.dropClip}>
              <X size={16} aria-hidden="true" />
            </button>
          </div>
        )}
        {replyTo && !editing && (
          <div className="chat-reply-preview">
            <div>
              <span>
                Replying to <strong>{senderLabel(replyTo, me.id, target)}</strong>
              </span>
              <span className="chat-reply-text">{quotedText(replyTo) || 'Attachment'}</span>
            </div>
            <button type="button" className="chat-icon-button" aria-label="Cancel reply" disabled={sending} onClick={() => setReplyTo(null)}>
              <X size={16} aria-hidden="true" />
            </button>
          </div>
        )}
        {editing && (
          <div className="chat-editing">
            <span>Editing message</span>
            <button type="button" className="chat-text-button" disabled={sending} onClick={endEdit}>
              Cancel
            </button>
          </div>
        )}
        <div className="chat-input-row">
          <input ref={fileRef} type="file" accept={CHAT_FILE_TYPES} hidden onChange={(event) => void chooseFile(event)} />
          <button
            type="button"
            className="chat-icon-button"
            aria-label="Attach file"
            disabled={uploading || sending || editing || recording || starting || !!clip}
            onClick={() => fileRef.current?.click()}
          >
            {uploading ? <Loader2 size={18} className="spin" aria-hidden="true" /> : <Paperclip size={18} aria-hidden="true" />}
          </button>
          <textarea
            ref={fieldRef}
            className="chat-field"
            rows={1}
            placeholder="Write a message…"
            aria-label="Message"
            maxLength={MAX_TEXT}
            value={text}
            disabled={sending || recording || starting}
            onChange={(event) => setText(event.target.value)}
          />
          <span className="chat-emoji">
            <EmojiPicker compact align="right" onPick={(emoji) => !sending && setText((t) => t + emoji)} />
          </span>
          {recording ? (
            <button type="button" className="chat-send" aria-label="Stop recording" onClick={() => voice.stop(false)}>
              <Square size={16} aria-hidden="true" />
            </button>
          ) : showMic ? (
            <button
              type="button"
              className="chat-send"
              aria-label="Record voice message"
              disabled={starting || sending || uploading}
              onClick={() => void voice.start()}
            >
              {starting ? <Loader2 size={18} className="spin" aria-hidden="true" /> : <Mic size={18} aria-hidden="true" />}
            </button>
          ) : (
            <button
              type="button"
              className="chat-send"
              aria-label={editing ? 'Save edited message' : 'Send message'}
              disabled={sending || uploading || !canSubmit}
              onClick={() => void submit()}
            >
              {editing ? <Check size={18} aria-hidden="true" /> : <SendHorizontal size={18} aria-hidden="true" />}
            </button>
          )}
        </div>
      </div>
      {viewerAsset && <MessageViewer asset={viewerAsset} onClose={() => setViewerAsset(null)} />}
    </div>
  );
}

export default ChatScreen;
