import { useRef, useState, type FormEvent } from 'react';
import { Flag } from 'lucide-react';
import type { Post } from '../core/records';
import type { ActionRunner, ApiRequest } from './comments';
import { REPORT_REASON_MAX, reasonAcceptable, submitReport } from './report';
import './comments.css';

export interface ReportSheetProps {
  post: Post;
  /** An action of the application is running. */
  busy: boolean;
  run: ActionRunner;
  request: ApiRequest;
  /** Closes the sheet. */
  onClose: () => void;
  tell: (text: string) => void;
}

/** The content of the "report" sheet: a reason for the moderators. */
export function ReportSheet({ post, busy, run, request, onClose, tell }: ReportSheetProps) {
  const [reason, setReason] = useState('');
  const field = useRef<HTMLTextAreaElement>(null);

  const onSubmit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    // The field's own checks normally stop the form first; this holds where they do not run.
    if (!reasonAcceptable(reason)) {
      field.current?.reportValidity();
      return;
    }
    void run(() => submitReport({ request, onClose, tell }, post.id, reason));
  };

  return (
    <form className="report-sheet" onSubmit={onSubmit}>
      <p className="sheet-line sheet-line-muted">Tell us what needs attention. Reports are stored privately.</p>
      <label className="report-field">
        Reason
        <textarea
          ref={field}
          name="reason"
          required
          minLength={5}
          maxLength={REPORT_REASON_MAX}
          placeholder="Describe the concern…"
          value={reason}
          onChange={(event) => setReason(event.target.value.slice(0, REPORT_REASON_MAX))}
        />
      </label>
      <button type="submit" className="sheet-wide-button" disabled={busy}>
        <Flag size={16} aria-hidden="true" />
        Submit report
      </button>
    </form>
  );
}
