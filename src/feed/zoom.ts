// The arithmetic of the zoomable photo, kept apart from the DOM so it can be checked directly.

export interface ZoomView {
  scale: number;
  x: number;
  y: number;
}

export interface FrameSize {
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

export const MIN_SCALE = 1;
export const MAX_SCALE = 4;
export const ZOOM_STEP = 0.5;

function limit(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** Keeps the scale in range and the enlarged photo's edges outside the frame's edges. */
export function clampView(view: ZoomView, frame: FrameSize | null): ZoomView {
  if (!frame || !(frame.width > 0) || !(frame.height > 0)) return view;
  const scale = limit(view.scale, MIN_SCALE, MAX_SCALE);
  const spanX = (frame.width * (scale - 1)) / 2;
  const spanY = (frame.height * (scale - 1)) / 2;
  // Adding 0 turns a negative zero into zero, so a centred view is always exactly (0, 0).
  return { scale, x: limit(view.x, -spanX, spanX) + 0, y: limit(view.y, -spanY, spanY) + 0 };
}

export function zoomIn(view: ZoomView, frame: FrameSize | null): ZoomView {
  return clampView({ ...view, scale: view.scale + ZOOM_STEP }, frame);
}

export function zoomOut(view: ZoomView, frame: FrameSize | null): ZoomView {
  return clampView({ ...view, scale: view.scale - ZOOM_STEP }, frame);
}

export function toggleZoom(view: ZoomView): ZoomView {
  return view.scale > 1 ? { scale: 1, x: 0, y: 0 } : { scale: 2, x: 0, y: 0 };
}

export function zoomPercent(scale: number): string {
  return `${Math.round(scale * 100)}%`;
}

/** Where a gesture started: taken anew on every pointer down and up, so gestures never jump. */
export interface GestureAnchor {
  view: ZoomView;
  distance?: number;
  mid?: Point;
  point?: Point;
}

function firstTwo(pointers: Map<number, Point>): [Point, Point] | null {
  const list = [...pointers.values()];
  return list.length >= 2 ? [list[0], list[1]] : null;
}

export function takeAnchor(view: ZoomView, pointers: Map<number, Point>): GestureAnchor {
  const pair = firstTwo(pointers);
  if (pair) {
    const [a, b] = pair;
    return {
      view,
      distance: Math.hypot(b.x - a.x, b.y - a.y),
      mid: { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 },
    };
  }
  if (pointers.size === 1) {
    const [point] = pointers.values();
    return { view, point: { ...point } };
  }
  return { view };
}

/** The view after a pointer move: a pinch with two or more pointers, a pan with one; null when nothing changes. */
export function gestureView(anchor: GestureAnchor, pointers: Map<number, Point>, frame: FrameSize | null): ZoomView | null {
  const pair = firstTwo(pointers);
  if (pair && anchor.distance && anchor.mid) {
    const [a, b] = pair;
    const distance = Math.hypot(b.x - a.x, b.y - a.y);
    const mid = { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
    return clampView(
      {
        scale: (anchor.view.scale * distance) / anchor.distance,
        x: anchor.view.x + mid.x - anchor.mid.x,
        y: anchor.view.y + mid.y - anchor.mid.y,
      },
      frame,
    );
  }
  if (pointers.size === 1 && anchor.point) {
    const [point] = pointers.values();
    return clampView(
      {
        scale: anchor.view.scale,
        x: anchor.view.x + point.x - anchor.point.x,
        y: anchor.view.y + point.y - anchor.point.y,
      },
      frame,
    );
  }
  return null;
}
