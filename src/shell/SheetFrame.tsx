import { useEffect, useRef, useState, type KeyboardEvent, type MouseEvent, type PointerEvent, type ReactNode } from 'react';
import { X } from 'lucide-react';
import { IconButton } from './IconButton';
import { sheetLabel, sheetTitle, type Sheet } from '../core/sheets';

const FOCUSABLE = 'a[href], button, input, select, textarea, [contenteditable="true"], [tabindex]:not([tabindex="-1"])';

export interface SheetFrameProps {
  sheet: Sheet;
  errorText: string;
  onClose: () => void;
  children?: ReactNode;
}

/** The dialog laid over the frame; its content comes from the area that owns the sheet type. */
export function SheetFrame({ sheet, errorText, onClose, children }: SheetFrameProps) {
  const dialogRef = useRef<HTMLDivElement>(null);
  // A press counts for the backdrop only when it both began and ended on the backdrop itself, so a
  // drag that starts inside the sheet (selecting text, say) and ends outside does not close it.
  const pressStartedOnBackdrop = useRef(false);

  // What had the focus before the sheet opened, read while it first draws: by the time effects run, a
  // field inside the sheet may already have taken the focus.
  const [opener] = useState(() => (document.activeElement instanceof HTMLElement ? document.activeElement : null));

  useEffect(() => {
    const previous = opener;
    const dialog = dialogRef.current;
    if (dialog && !dialog.contains(document.activeElement)) dialog.focus();
    return () => {
      if (previous && previous.isConnected) previous.focus();
    };
  }, [sheet.type, opener]);

  // Escape closes the sheet. The window hears it last, after whatever lies on top of the sheet (a
  // passage card, a menu, a suggestion list, a viewer) has had its turn: those mark the key as used.
  useEffect(() => {
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented || event.isComposing) return;
      event.preventDefault();
      onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);

  // Tab and Shift+Tab go round the dialog's own controls instead of wandering behind the backdrop.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== 'Tab' || !dialogRef.current) return;
    const focusable = [...dialogRef.current.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => !el.hasAttribute('disabled'));
    if (focusable.length === 0) {
      event.preventDefault();
      return;
    }
    const first = focusable[0];
    const last = focusable[focusable.length - 1];
    const active = document.activeElement;
    if (event.shiftKey && (active === first || active === dialogRef.current)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && active === last) {
      event.preventDefault();
      first.focus();
    }
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    pressStartedOnBackdrop.current = event.target === event.currentTarget;
  };
  const onClick = (event: MouseEvent<HTMLDivElement>) => {
    const onBackdrop = event.target === event.currentTarget;
    if (onBackdrop && pressStartedOnBackdrop.current) onClose();
    pressStartedOnBackdrop.current = false;
  };

  return (
    <div className="sheet-backdrop" data-testid="sheet-backdrop" onPointerDown={onPointerDown} onClick={onClick}>
      <div
        ref={dialogRef}
        className={`sheet sheet-${sheet.type}`}
        role="dialog"
        aria-modal="true"
        aria-label={sheetLabel(sheet)}
        tabIndex={-1}
        onKeyDown={onKeyDown}
      >
        <div className="sheet-handle" aria-hidden="true" />
        <div className="sheet-header">
          <h2>{sheetTitle(sheet)}</h2>
          <IconButton icon={X} label="Close dialog" onClick={onClose} />
        </div>
        <div className="sheet-content">
          {children}
          {errorText !== '' && (
            <p className="error-line" role="alert">
              {errorText}
            </p>
          )}
        </div>
      </div>
    </div>
  );
}
