/*
 * Lets a member write or clear the description of one uploaded picture. The draft lives in local
 * state, starting from the stored description, and goes to the parent through `onSave` when the
 * button is pressed. A failed save shows its message and leaves the draft in place for another
 * try, while Cancel or Escape hands control back without saving.
 */
import { useId, useState, type KeyboardEvent } from 'react';
import { MEDIA_ALT_MAX_LENGTH } from '../core/constants';
import type { MediaUpload } from '../core/records';

export interface DescriptionEditorProps {
  attachment: MediaUpload;
  /** Stores the description with the upload (blank removes it) and answers the updated record. */
  onSave: (alt: string) => Promise<void>;
  onCancel: () => void;
}

/** The words a member gives a picture for those who cannot see it, edited under the attachment chips. */
export function DescriptionEditor({ attachment, onSave, onCancel }: DescriptionEditorProps) {
  // Read on mount only: a later change of `attachment` does not replace what is being typed.
  const [text, setText] = useState(attachment.alt ?? '');
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState('');
  const fieldId = useId();

  const save = async () => {
    if (saving) return;
    setSaving(true);
    setError('');
    try {
      // Trimmed here, so "  red door " is sent as "red door" and a draft of spaces only as the
      // blank that removes the description.
      await onSave(text.trim());
    } catch (cause) {
      setError(cause instanceof Error ? cause.message : String(cause));
      // Only a failure frees the button; after a success it stays disabled for as long as the
      // editor is mounted.
      setSaving(false);
    }
  };

  const onKeyDown = (event: KeyboardEvent) => {
    // Escape leaves the description, not the whole composer.
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      onCancel();
    }
  };

  return (
    <div className="composer-description" onKeyDown={onKeyDown}>
      <label htmlFor={fieldId}>Description of {attachment.name}</label>
      <textarea
        id={fieldId}
        value={text}
        maxLength={MEDIA_ALT_MAX_LENGTH}
        rows={3}
        autoFocus
        placeholder="What the picture shows, for those who cannot see it"
        onChange={(event) => setText(event.target.value)}
      />
      <p className="composer-counter">
        {text.length.toLocaleString('en-US')}/{MEDIA_ALT_MAX_LENGTH.toLocaleString('en-US')}
      </p>
      {error ? (
        <p className="composer-error" role="alert">
          {error}
        </p>
      ) : null}
      <div className="composer-description-actions">
        <button type="button" className="composer-tool" onClick={onCancel}>
          Cancel
        </button>
        <button type="button" className="composer-tool is-on" disabled={saving} onClick={() => void save()}>
          {saving ? 'Saving…' : 'Save description'}
        </button>
      </div>
    </div>
  );
}
