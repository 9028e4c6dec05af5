import { useState, type FormEvent } from 'react';
import { LabelledField } from '../shell/LabelledField';

export const DELETE_CONFIRMATION = 'DELETE';

export interface DeleteAccountSheetProps {
  busy: boolean;
  /** Deletes the account on the server with the typed confirmation; the root ends the session after it. */
  onDelete: (confirm: string) => void;
}

/** The content of the "delete-account" sheet. */
export function DeleteAccountSheet({ busy, onDelete }: DeleteAccountSheetProps) {
  const [confirm, setConfirm] = useState('');

  const submit = (event: FormEvent) => {
    event.preventDefault();
    // The field's pattern already holds the form back; this guards a form submitted some other way.
    if (confirm !== DELETE_CONFIRMATION) return;
    onDelete(confirm);
  };

  return (
    <form className="delete-account-sheet" onSubmit={submit}>
      <p className="quiet-line">
        Your profile, posts, messages, and uploaded files will be permanently removed from this standalone app.
      </p>
      <LabelledField
        caption="Type DELETE to confirm"
        name="confirm"
        required
        pattern={DELETE_CONFIRMATION}
        autoComplete="off"
        value={confirm}
        onChange={(event) => setConfirm(event.target.value)}
      />
      <button type="submit" className="primary-button wide danger-button" disabled={busy}>
        Permanently delete account
      </button>
    </form>
  );
}
