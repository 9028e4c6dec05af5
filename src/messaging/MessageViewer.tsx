/*
 * Shows one attachment in a modal dialog rendered into the document body. On mount an effect
 * remembers the focused element and the page's scroll style, locks scrolling, takes focus and
 * listens for keys; its cleanup undoes all of this. Closing is left to the parent: Escape, the
 * close button and a click on the bare stage just call onClose.
 */
import { useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import type { MediaAsset } from '../feed/media';
import { ZoomablePhoto } from '../feed/ZoomablePhoto';
import './messaging.css';

export interface MessageViewerProps {
  asset: MediaAsset;
  onClose: () => void;
}

/**
 * The dialog has tabIndex -1 and does not match, so the key handler compares against it
 * separately.
 */
const FOCUSABLE = 'button:not([disabled]), a[href], video';

/** One photo or video of a chat message over the whole window. */
export function MessageViewer({ asset, onClose }: MessageViewerProps) {
  // A missing type counts as a photo.
  const video = (asset.type || '').startsWith('video/');
  const [zoomed, setZoomed] = useState(false);
  const [videoFailed, setVideoFailed] = useState(false);
  const dialogRef = useRef<HTMLDivElement>(null);
  // Lets the mount effect call the newest onClose without depending on it. If that effect ran
  // again while open, it would move focus back to the dialog.
  const closeRef = useRef(onClose);
  useEffect(() => {
    closeRef.current = onClose;
  }, [onClose]);

  useEffect(() => {
    // Both reads must come before the two changes below; otherwise the dialog would be remembered
    // as the opener and "hidden" as the original style.
    const opener = document.activeElement as HTMLElement | null;
    const overflow = document.body.style.overflow;
    document.body.style.overflow = 'hidden';
    dialogRef.current?.focus();
    const onKey = (event: KeyboardEvent) => {
      const dialog = dialogRef.current;
      if (!dialog) return;
      if (event.key === 'Escape') {
        event.preventDefault();
        closeRef.current();
        return;
      }
      if (event.key !== 'Tab') return;
      // Collected on each press, since the controls inside can change while the viewer is open.
      const items = [...dialog.querySelectorAll<HTMLElement>(FOCUSABLE)];
      if (items.length === 0) return;
      const first = items[0];
      const last = items[items.length - 1];
      const active = document.activeElement;
      // Just the two ends are handled, plus the dialog itself, which holds focus after opening.
      // Between them the browser moves focus as usual.
      if (event.shiftKey && (active === first || active === dialog)) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && (active === last || active === dialog)) {
        event.preventDefault();
        first.focus();
      }
    };
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('keydown', onKey);
      document.body.style.overflow = overflow;
      opener?.focus?.();
    };
  }, []);

  const name = asset.name || '';
  return createPortal(
    <div
      ref={dialogRef}
      className="message-viewer"
      role="dialog"
      aria-modal="true"
      aria-label={video ? 'Message video' : 'Full-size message photo'}
      tabIndex={-1}
    >
      <div className="message-viewer-head">
        <span className="message-viewer-name">{name || 'Attachment'}</span>
        {!video && (
          <button type="button" className="message-viewer-button" onClick={() => setZoomed((z) => !z)}>
            {zoomed ? 'Fit to screen' : 'Zoom in'}
          </button>
        )}
        <a className="message-viewer-button" href={asset.url} download={name || 'attachment'}>
          Download
        </a>
        <button type="button" className="message-viewer-button" aria-label="Close media viewer" onClick={onClose}>
          Close ✕
        </button>
      </div>
      <div
        className="message-viewer-stage"
        onClick={(event) => {
          // Clicks on the photo or video bubble up here with a different target and do not close
          // the viewer.
          if (event.target === event.currentTarget) onClose();
        }}
      >
        {video ? (
          <video src={asset.url} controls playsInline tabIndex={0} onError={() => setVideoFailed(true)} />
        ) : (
          // A new photo for every change of the switch: pinching and panning start again from that scale.
          <ZoomablePhoto key={zoomed ? 'zoomed' : 'fit'} src={asset.url} alt={asset.alt || name || 'Message photo'} initialScale={zoomed ? 2 : 1} />
        )}
      </div>
      {videoFailed && (
        <p className="message-viewer-alert" role="alert">
          This video format cannot play on this device. Download it to open in a video player.
        </p>
      )}
    </div>,
    document.body,
  );
}
