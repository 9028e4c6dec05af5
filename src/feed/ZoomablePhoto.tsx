/*
 * Shows a photo that can be panned, pinched, double-clicked or zoomed with buttons. Pointer
 * handlers keep a map of pressed pointers, and each move derives the view from an anchor taken
 * when the gesture began, not from the previous move. View changes go through apply, and the
 * anchor is retaken whenever a pointer comes or goes or a button or double click changes the view.
 */
import './pieces.css';
import { useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import {
  MAX_SCALE,
  MIN_SCALE,
  gestureView,
  takeAnchor,
  toggleZoom,
  zoomIn,
  zoomOut,
  zoomPercent,
  type FrameSize,
  type GestureAnchor,
  type Point,
  type ZoomView,
} from './zoom';

export interface ZoomablePhotoProps {
  src: string;
  alt: string;
  initialScale?: number;
}

export function ZoomablePhoto({ src, alt, initialScale = 1 }: ZoomablePhotoProps) {
  const [view, setView] = useState<ZoomView>({ scale: initialScale, x: 0, y: 0 });
  const frameRef = useRef<HTMLDivElement>(null);
  // Pointers down on the photo, in order of first contact, and where the current gesture started.
  const pointers = useRef(new Map<number, Point>());
  // Only the first render's view is used here; later renders leave the ref as the handlers set it.
  const anchor = useRef<GestureAnchor>({ view });
  // Mirrors the state so a handler reads the newest view even when several events arrive before a
  // render.
  const viewRef = useRef(view);

  // Measured at each call, so a resized frame counts at once; null while the frame is not mounted.
  const frameSize = (): FrameSize | null => {
    const rect = frameRef.current?.getBoundingClientRect();
    return rect ? { width: rect.width, height: rect.height } : null;
  };

  // The ref must be written here too, because change() reanchors from it before the state has
  // rendered.
  const apply = (next: ZoomView) => {
    viewRef.current = next;
    setView(next);
  };

  const reanchor = () => {
    anchor.current = takeAnchor(viewRef.current, pointers.current);
  };

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    // Keep receiving this pointer's moves even outside the frame until it lifts.
    try {
      event.currentTarget.setPointerCapture?.(event.pointerId);
    } catch {
      // The pointer may already be gone; the gesture still works inside the frame.
    }
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    reanchor();
  };

  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    // A hovering mouse, or a press that began on the bar, is not in the map and moves nothing.
    if (!pointers.current.has(event.pointerId)) return;
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    const next = gestureView(anchor.current, pointers.current, frameSize());
    if (next) apply(next);
  };

  // Serves lift and cancel alike; any pointer still down carries on from the current view.
  const onPointerEnd = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (!pointers.current.delete(event.pointerId)) return;
    reanchor();
  };

  // Without the new anchor, a finger still down would compute its next move from the old view and
  // undo this change.
  const change = (next: ZoomView) => {
    apply(next);
    reanchor();
  };

  return (
    <div
      ref={frameRef}
      className="hs-zoom-frame"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onDoubleClick={() => change(toggleZoom(viewRef.current))}
    >
      <img
        className="hs-zoom-photo"
        src={src}
        alt={alt}
        draggable={false}
        style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})` }}
      />
      <div
        className="hs-zoom-bar"
        // The bar's own presses never start a pan or pinch.
        onPointerDown={(event) => event.stopPropagation()}
        onDoubleClick={(event) => event.stopPropagation()}
      >
        <button
          type="button"
          aria-label="Zoom out"
          disabled={view.scale <= MIN_SCALE}
          onClick={() => change(zoomOut(viewRef.current, frameSize()))}
        >
          {'\u2212'}
        </button>
        <button type="button" aria-label="Reset zoom" onClick={() => change({ scale: 1, x: 0, y: 0 })}>
          {zoomPercent(view.scale)}
        </button>
        <button
          type="button"
          aria-label="Zoom in"
          disabled={view.scale >= MAX_SCALE}
          onClick={() => change(zoomIn(viewRef.current, frameSize()))}
        >
          +
        </button>
      </div>
    </div>
  );
}

