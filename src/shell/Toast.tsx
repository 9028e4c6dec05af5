import { X } from 'lucide-react';

export interface ToastProps {
  text: string;
  onDismiss: () => void;
}

/** The status bar near the foot of the frame; it clears itself through the state's timer. */
export function Toast({ text, onDismiss }: ToastProps) {
  // The live region stays in the page so that screen readers announce each new text.
  return (
    <div className="toast-region" role="status" aria-live="polite">
      {text !== '' && (
        <div className="toast">
          <span className="toast-text">{text}</span>
          <button type="button" className="toast-dismiss" aria-label="Dismiss message" title="Dismiss message" onClick={onDismiss}>
            <X size={16} aria-hidden="true" />
          </button>
        </div>
      )}
    </div>
  );
}
