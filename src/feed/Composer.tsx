/*
 * Renders the form for a new post and keeps the whole draft in local state: text, audience,
 * attachments and an optional poll. Files are uploaded as soon as they are chosen, so the finished
 * record carries only the answers of those uploads. Typing and picked emoji change the same text,
 * which also feeds the counter and the check for sharing. Limits, labels and the shape of the
 * record come from composerRules. Submitting hands the record to the parent and leaves the draft
 * as it is; the parent reports progress back through busy.
 */
import { useRef, useState, type FormEvent } from 'react';
import { ChartColumn, Image as ImageIcon, Plus, Send, X } from 'lucide-react';
import type { Group, MediaUpload, Member } from '../core/records';
import { Avatar } from './Avatar';
import { DescriptionEditor } from './DescriptionEditor';
import { EmojiPicker } from './EmojiPicker';
import { MentionEditor } from './MentionEditor';
import type { ProfileTarget } from './PostCard';
import {
  acceptedTypes,
  audienceEntries,
  canSubmitPost,
  counterText,
  initialAudience,
  newPostRecord,
  POLL_MAX_OPTIONS,
  POLL_OPTION_MAX_LENGTH,
  POST_MAX_LENGTH,
  submitLabel,
  uploadChoice,
  type MediaKind,
  type NewPost,
} from './composerRules';
import './feed.css';

export interface ComposerProps {
  /** The signed-in member. */
  member: Member;
  /**
   * Source of the audience choices; a group where the membership is still pending is not offered.
   */
  groups: readonly Group[];
  /**
   * Read at the first render only, so a later change does not move the selection. A group that is
   * not on offer falls back to Community.
   */
  initialGroup?: string | null;
  /**
   * Starting text, also read just once; a new prefill needs a newly mounted form.
   */
  prefill?: string;
  /**
   * Gets the finished record and returns nothing, so the form learns of the running action through
   * busy alone.
   */
  onSubmit: (record: NewPost) => void;
  /** An action of the application is running. */
  busy: boolean;
  /** Members that can be mentioned. */
  members: readonly Member[];
  /**
   * Narrows what the file chooser accepts; files already attached are not affected by it.
   */
  mediaKind?: MediaKind | null;
  profile: (member: ProfileTarget) => void;
  /** Uploads one file alone (POST /media) and answers its record. */
  upload: (file: File) => Promise<MediaUpload>;
  /** Stores a picture's description with its upload (PATCH /media/{id}) and answers the record. */
  describe?: (id: string, alt: string) => Promise<MediaUpload>;
}

export function Composer({
  member,
  groups,
  initialGroup,
  prefill,
  onSubmit,
  busy,
  members,
  mediaKind,
  profile,
  upload,
  describe,
}: ComposerProps) {
  // Worked out at every render, so the options follow the groups, while the selected audience
  // below is set once and then changed by the member.
  const entries = audienceEntries(groups);
  const [audience, setAudience] = useState(() => initialAudience(entries, initialGroup));
  const [text, setText] = useState(prefill ?? '');
  const [pollOn, setPollOn] = useState(false);
  // Two empty fields to begin with; the list only grows, up to POLL_MAX_OPTIONS. It is kept apart
  // from pollOn so that switching the poll off does not lose what was typed.
  const [pollOptions, setPollOptions] = useState<string[]>(['', '']);
  const [attachments, setAttachments] = useState<MediaUpload[]>([]);
  const [uploading, setUploading] = useState(false);
  const [uploadError, setUploadError] = useState('');
  // The chip whose description is being written, by position in the list.
  const [describing, setDescribing] = useState<number | null>(null);
  const fileInput = useRef<HTMLInputElement>(null);

  // Uploads one choice of files as a unit: either the whole batch is attached or none of it, with
  // a message in its place.
  const addFiles = async (input: HTMLInputElement) => {
    // A copy, because the input's own list is emptied at the end.
    const files = Array.from(input.files ?? []);
    // An empty choice changes nothing, so an earlier error message stays visible.
    if (files.length === 0) return;
    setUploadError('');
    setUploading(true);
    try {
      // The current count goes in so the limit covers old and new files together: with 3 attached,
      // 2 more are refused and 1 more is taken. A refused or failed batch comes back as an outcome
      // with an error text.
      const outcome = await uploadChoice(files, attachments.length, upload);
      // Appends to the list as it is now, not as it was when the upload began, so a chip removed
      // in the meantime stays removed.
      if (outcome.ok) setAttachments((list) => [...list, ...outcome.uploads]);
      else setUploadError(outcome.error);
    } finally {
      // In finally, so that even an unexpected throw does not leave the media and submit buttons
      // disabled.
      setUploading(false);
      // So that the same file can be chosen again.
      input.value = '';
    }
  };

  const submit = (event: FormEvent<HTMLFormElement>) => {
    // Keeps the browser from sending the form itself and loading a new page.
    event.preventDefault();
    // The browser normally stops an invalid form itself; this also covers a submit it let through.
    if (!event.currentTarget.checkValidity()) {
      // Shows the browser's own message at the invalid field, for example an empty poll option.
      event.currentTarget.reportValidity();
      return;
    }
    // The same condition that disables the submit button, checked again because a submit event
    // need not come from a click on it.
    if (!canSubmitPost({ text, attachmentCount: attachments.length, busy, uploading })) return;
    // The option texts are passed even while the poll is off; pollOn decides whether the record
    // gets a poll.
    onSubmit(newPostRecord({ text, audience, attachments, pollOn, pollOptions }));
  };

  return (
    <form className="composer" onSubmit={submit}>
      <div className="composer-person">
        <button type="button" className="composer-avatar" aria-label="Visit your profile" onClick={() => profile(member)}>
          <Avatar user={member} />
        </button>
        <div className="composer-person-text">
          <b>{member.name}</b>
          <select
            className="composer-audience"
            aria-label="Post audience"
            value={audience}
            onChange={(event) => setAudience(event.target.value)}
          >
            {entries.map((entry) => (
              <option key={entry.value || 'community'} value={entry.value}>
                {entry.label}
              </option>
            ))}
          </select>
        </div>
      </div>

      <MentionEditor
        value={text}
        onChange={setText}
        members={members}
        multiline
        maxLength={POST_MAX_LENGTH}
        autoFocus
        placeholder="A thought, a verse, a prayer…"
        ariaLabel="Post text"
        className="composer-text"
      />
      <p className="composer-counter">{counterText(text)}</p>

      {attachments.length > 0 ? (
        <ul className="composer-chips">
          {attachments.map((item, index) => (
            <li key={`${item.id}-${index}`} className="composer-chip">
              <ImageIcon size={14} aria-hidden="true" />
              <span className="composer-chip-name">{item.name}</span>
              {describe && (item.mime ?? 'image/').startsWith('image/') ? (
                <button
                  type="button"
                  className="composer-chip-describe"
                  aria-expanded={describing === index}
                  // Each chip's button names its file, so several read apart.
                  aria-label={`${item.alt ? 'Edit description' : 'Add description'} of ${item.name}`}
                  onClick={() => setDescribing(describing === index ? null : index)}
                >
                  {item.alt ? 'Edit description' : 'Add description'}
                </button>
              ) : null}
              <button
                type="button"
                aria-label="Remove attachment"
                onClick={() => {
                  // The open editor is remembered by position, and removing a chip shifts those
                  // after it: with the editor at 1, removing chip 0 would leave it pointing at a
                  // different file. Closing it avoids that.
                  setDescribing(null);
                  // Filters by position, so if two chips share an id, just the clicked one goes.
                  setAttachments((list) => list.filter((_, i) => i !== index));
                }}
              >
                <X size={14} aria-hidden="true" />
              </button>
            </li>
          ))}
        </ul>
      ) : null}
      {describe && describing !== null && attachments[describing] ? (
        <DescriptionEditor
          key={`${attachments[describing].id}-${describing}`}
          attachment={attachments[describing]}
          onCancel={() => setDescribing(null)}
          onSave={async (alt) => {
            // The attachment is tracked by id across the wait, since positions may have changed by
            // the time the answer arrives.
            const id = attachments[describing].id;
            // If this rejects, the steps below are skipped: the list keeps its old description and
            // the editor stays open to show the failure.
            const updated = await describe(id, alt);
            // Takes over just the description from the answer. A missing one becomes null, which
            // turns the chip's button back to "Add description".
            setAttachments((list) => list.map((a) => (a.id === id ? { ...a, alt: updated.alt ?? null } : a)));
            setDescribing(null);
          }}
        />
      ) : null}

      {pollOn ? (
        <fieldset className="composer-poll">
          <legend>Ask your community</legend>
          {pollOptions.map((option, index) => (
            <input
              key={index}
              type="text"
              required
              maxLength={POLL_OPTION_MAX_LENGTH}
              aria-label={`Poll option ${index + 1}`}
              placeholder={`Option ${index + 1}`}
              value={option}
              onChange={(event) => {
                const value = event.target.value;
                // Replaces the text at this position in a new array. The fields can be keyed by
                // index because options are only ever added at the end.
                setPollOptions((list) => list.map((o, i) => (i === index ? value : o)));
              }}
            />
          ))}
          {pollOptions.length < POLL_MAX_OPTIONS ? (
            <button type="button" className="composer-add-option" onClick={() => setPollOptions((list) => [...list, ''])}>
              <Plus size={14} aria-hidden="true" /> Add option
            </button>
          ) : null}
        </fieldset>
      ) : null}

      <input
        ref={fileInput}
        type="file"
        multiple
        hidden
        accept={acceptedTypes(mediaKind)}
        data-testid="composer-files"
        onChange={(event) => void addFiles(event.currentTarget)}
      />

      <div className="composer-tools">
        <button type="button" className="composer-tool" disabled={uploading} onClick={() => fileInput.current?.click()}>
          <ImageIcon size={16} aria-hidden="true" /> Photo / media
        </button>
        <button
          type="button"
          className={`composer-tool${pollOn ? ' is-on' : ''}`}
          aria-pressed={pollOn}
          onClick={() => setPollOn((on) => !on)}
        >
          <ChartColumn size={16} aria-hidden="true" /> Poll
        </button>
        <EmojiPicker onPick={(emoji) => setText((current) => current + emoji)} />
      </div>

      {uploadError ? (
        <p className="composer-error" role="alert">
          {uploadError}
        </p>
      ) : null}

      <button
        type="submit"
        className="composer-submit"
        disabled={!canSubmitPost({ text, attachmentCount: attachments.length, busy, uploading })}
      >
        {submitLabel(uploading, busy)} <Send size={16} aria-hidden="true" />
      </button>
    </form>
  );
}
