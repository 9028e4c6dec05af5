import { X } from 'lucide-react';

export interface PreviewNoticeProps {
  onDismiss: () => void;
}

/** The home screen's reminder that the preview community holds sample content. */
export function PreviewNotice({ onDismiss }: PreviewNoticeProps) {
  return (
    <div className="preview-notice">
      <span>You're exploring a sample community.</span>
      <button type="button" className="preview-notice-dismiss" aria-label="Dismiss preview notice" title="Dismiss preview notice" onClick={onDismiss}>
        <X size={15} aria-hidden="true" />
      </button>
    </div>
  );
}
