import { useEffect, useRef, type ReactNode, type PointerEvent, type MouseEvent } from 'react';
import { X } from 'lucide-react';
import { IconButton } from './IconButton';
import { sheetLabel, sheetTitle, type Sheet } from '../core/AppState';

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

  useEffect(() => {
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const dialog = dialogRef.current;
    if (dialog && !dialog.contains(document.activeElement)) dialog.focus();
    return () => {
      if (previous && previous.isConnected) previous.focus();
    };
  }, [sheet.type]);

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
