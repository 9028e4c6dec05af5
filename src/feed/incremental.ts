// Drawing a long list a screenful at a time: the first entries at once, more as the end of what is drawn
// comes near the visible area, and the rest a few at a time while the page is idle, so that every entry is
// in the page (in order, for the keyboard, screen readers and find-in-page) soon after the first paint.
import { useEffect, useRef, useState, type RefObject } from 'react';

/** The page's help for growing a list: nearness of an element to the visible area, and idle moments. */
export interface GrowthScheduler {
  /** Calls `onNear` whenever `target` is within about a screen of the visible area; returns the stop. */
  watchNear(target: Element, onNear: () => void): () => void;
  /** Runs `task` at the next idle moment; returns the cancel. */
  whenIdle(task: () => void): () => void;
  /** Runs `task` after the next idle moment and a frame drawn after it, so all laid out by then; returns the cancel. */
  whenDrawn(task: () => void): () => void;
}

/** The browser's scheduler, or none where the page cannot tell what is near (then the list is drawn whole). */
export function browserGrowth(): GrowthScheduler | null {
  if (typeof window === 'undefined' || typeof window.IntersectionObserver !== 'function') return null;
  return {
    watchNear(target, onNear) {
      const observer = new IntersectionObserver(
        (entries) => {
          if (entries.some((entry) => entry.isIntersecting)) onNear();
        },
        { rootMargin: '0px 0px 100% 0px' },
      );
      observer.observe(target);
      return () => observer.disconnect();
    },
    whenIdle(task) {
      if (typeof window.requestIdleCallback === 'function') {
        const handle = window.requestIdleCallback(task, { timeout: 500 });
        return () => window.cancelIdleCallback(handle);
      }
      const handle = window.setTimeout(task, 50);
      return () => window.clearTimeout(handle);
    },
    whenDrawn(task) {
      // An idle callback can also come from its time-out, before the page drew what was just added; the
      // frame after it is drawn, and its sizes recorded, before the time-out set in it runs.
      let frame = 0;
      let after = 0;
      const stopIdle = this.whenIdle(() => {
        frame = window.requestAnimationFrame(() => {
          after = window.setTimeout(task, 0);
        });
      });
      return () => {
        stopIdle();
        window.cancelAnimationFrame(frame);
        window.clearTimeout(after);
      };
    },
  };
}

export const FIRST_ENTRIES = 5;
export const NEAR_STEP = 10;
export const IDLE_STEP = 4;

/**
 * How many of `total` entries to draw, and the element to place after the last drawn one. The count only
 * grows while the list is mounted, so a list that is shown again keeps its length and its scroll position.
 */
export function useIncrementalCount(
  total: number,
  growth: GrowthScheduler | null,
): { count: number; endRef: RefObject<HTMLDivElement | null> } {
  const [count, setCount] = useState(FIRST_ENTRIES);
  const endRef = useRef<HTMLDivElement | null>(null);
  const complete = growth === null || count >= total;

  // Watching again after each growth: the observer reports at once whether the end is still near.
  useEffect(() => {
    const end = endRef.current;
    if (complete || !growth || !end) return;
    return growth.watchNear(end, () => setCount((n) => Math.max(n, Math.min(total, n + NEAR_STEP))));
  }, [complete, growth, count, total]);

  useEffect(() => {
    if (complete || !growth) return;
    return growth.whenIdle(() => setCount((n) => Math.max(n, Math.min(total, n + IDLE_STEP))));
  }, [complete, growth, count, total]);

  return { count: growth === null ? total : Math.min(count, total), endRef };
}

/**
 * True once the whole list is drawn and the page has drawn a frame after an idle moment, so that every entry
 * has been laid out at least once; false again while the list grows. Without a scheduler the list is whole
 * at once.
 */
export function useLaidOut(complete: boolean, growth: GrowthScheduler | null): boolean {
  const [laidOut, setLaidOut] = useState(false);
  if (!complete && laidOut) setLaidOut(false);
  useEffect(() => {
    if (!complete || !growth || laidOut) return;
    return growth.whenDrawn(() => setLaidOut(true));
  }, [complete, growth, laidOut]);
  if (!growth) return complete;
  return complete && laidOut;
}

