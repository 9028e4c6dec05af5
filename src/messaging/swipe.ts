// Swipe-to-reply on a message bubble, as pure steps: the chat screen feeds pointer positions in and
// acts on what comes out.

export interface SwipeDrag {
  messageId: string;
  startX: number;
  startY: number;
  /** Rightward distance so far; leftward movement counts as none. */
  distance: number;
}

/** A vertical move beyond this, and beyond the horizontal one, is a scroll: the drag ends. */
export const SWIPE_VERTICAL_LIMIT = 18;
/** Beyond this the bubble follows the pointer and holds it. */
export const SWIPE_CAPTURE_AT = 12;
export const SWIPE_MAX_OFFSET = 70;
/** A release at this distance or more makes the message the reply target. */
export const SWIPE_REPLY_AT = 55;

export function startSwipe(messageId: string, x: number, y: number): SwipeDrag {
  return { messageId, startX: x, startY: y, distance: 0 };
}

export interface SwipeMove {
  /** The drag as it goes on, or null when a vertical scroll took over. */
  drag: SwipeDrag | null;
  /** How far the bubble is shown shifted right. */
  offset: number;
  /** Whether the bubble should hold the pointer from now on. */
  capture: boolean;
}

export function moveSwipe(drag: SwipeDrag, x: number, y: number): SwipeMove {
  const dx = x - drag.startX;
  const dy = y - drag.startY;
  if (Math.abs(dy) > SWIPE_VERTICAL_LIMIT && Math.abs(dy) > Math.abs(dx)) return { drag: null, offset: 0, capture: false };
  const next = { ...drag, distance: Math.max(0, dx) };
  const capture = dx > SWIPE_CAPTURE_AT;
  return { drag: next, offset: capture ? Math.min(SWIPE_MAX_OFFSET, dx) : 0, capture };
}

/** Whether releasing the drag over `messageId` answers that message. */
export function releaseSwipe(drag: SwipeDrag, messageId: string): boolean {
  return drag.messageId === messageId && drag.distance >= SWIPE_REPLY_AT;
}

/** Presses on these never start a drag: the control keeps its own meaning. */
export const SWIPE_EXCLUDED = 'button, a, input, textarea, select, video, audio, [role="button"]';
