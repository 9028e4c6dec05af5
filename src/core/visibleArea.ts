// The part of the screen actually visible: the layout viewport less an on-screen keyboard, browser
// bars or pinch zoom. Floating cards place themselves inside it. Coordinates are those of
// getBoundingClientRect, so a rectangle from here and a box on the page can be compared directly.

import { createContext } from 'react';

export interface VisibleArea {
  left: number;
  top: number;
  width: number;
  bottom: number;
}

export interface VisibleAreaTracker {
  /** The visible area now. */
  current(): VisibleArea;
  /** Calls the listener with the new area whenever it changes; returns the way to stop. */
  subscribe(listener: (area: VisibleArea) => void): () => void;
}

/** The browser's tracker: the visual viewport where there is one, else the window. */
export function browserVisibleArea(win: Window = window): VisibleAreaTracker {
  const current = (): VisibleArea => {
    const vv = win.visualViewport;
    if (vv) return { left: vv.offsetLeft, top: vv.offsetTop, width: vv.width, bottom: vv.offsetTop + vv.height };
    return { left: 0, top: 0, width: win.innerWidth, bottom: win.innerHeight };
  };
  return {
    current,
    subscribe(listener) {
      const notify = () => listener(current());
      const vv = win.visualViewport;
      const source: EventTarget = vv ?? win;
      source.addEventListener('resize', notify);
      if (vv) vv.addEventListener('scroll', notify);
      return () => {
        source.removeEventListener('resize', notify);
        if (vv) vv.removeEventListener('scroll', notify);
      };
    },
  };
}

/** A tracker that tests move by hand. */
export class FakeVisibleArea implements VisibleAreaTracker {
  private area: VisibleArea;
  private readonly listeners = new Set<(area: VisibleArea) => void>();

  constructor(area: VisibleArea = { left: 0, top: 0, width: 1024, bottom: 768 }) {
    this.area = { ...area };
  }

  current(): VisibleArea {
    return { ...this.area };
  }

  subscribe(listener: (area: VisibleArea) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Moves the area and tells every listener. */
  set(area: VisibleArea): void {
    this.area = { ...area };
    for (const listener of [...this.listeners]) listener(this.current());
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}

let sharedBrowserTracker: VisibleAreaTracker | null = null;

/** The tracker of the running page, made on first use. */
export function defaultVisibleArea(): VisibleAreaTracker {
  sharedBrowserTracker ??= browserVisibleArea();
  return sharedBrowserTracker;
}

/** The tracker floating pieces use; null means the browser's own. */
export const VisibleAreaContext = createContext<VisibleAreaTracker | null>(null);
