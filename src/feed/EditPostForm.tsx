import { useRef, useState, type FormEvent } from 'react';
import type { Member, Post } from '../core/records';
import { MentionEditor } from './MentionEditor';
import { canSaveEdit, POST_MAX_LENGTH } from './composerRules';
import './feed.css';

export interface EditPostFormProps {
  post: Post;
  members: readonly Member[];
  /** Saves the new text; the form waits for it before it can save again. */
  onSave: (text: string) => Promise<unknown> | void;
}

/** Changes only the text of a post; its audience, attachments and poll stay as they are. */
export function EditPostForm({ post, members, onSave }: EditPostFormProps) {
  const [text, setText] = useState(post.body);
  const [saving, setSaving] = useState(false);
  const running = useRef(false);

  const save = async (event: FormEvent) => {
    event.preventDefault();
    if (running.current || !canSaveEdit(text, post.media.length, false)) return;
    running.current = true;
    setSaving(true);
    try {
      await onSave(text);
    } catch {
      // The sheet's action runner reports failures; the form only has to become usable again.
    } finally {
      running.current = false;
      setSaving(false);
    }
  };

  return (
    <form className="edit-post" onSubmit={(event) => void save(event)}>
      <MentionEditor
        value={text}
        onChange={setText}
        members={members}
        multiline
        maxLength={POST_MAX_LENGTH}
        ariaLabel="Edit post text"
        className="composer-text"
      />
      <button type="submit" className="composer-submit" disabled={!canSaveEdit(text, post.media.length, saving)}>
        {saving ? 'Saving…' : 'Save changes'}
      </button>
    </form>
  );
}
