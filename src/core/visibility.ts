// Whether the application is in the foreground, behind a seam so loops can be tested without a page.

export type VisibilityListener = (visible: boolean) => void;

export interface Visibility {
  isVisible(): boolean;
  /** Calls the listener on every change; returns the function that removes it. */
  subscribe(listener: VisibilityListener): () => void;
}

/** The page-visibility state of the browser: only "visible" counts as visible. */
export function browserVisibility(doc: Document = document): Visibility {
  return {
    isVisible: () => doc.visibilityState === 'visible',
    subscribe(listener) {
      const handler = () => listener(doc.visibilityState === 'visible');
      doc.addEventListener('visibilitychange', handler);
      return () => doc.removeEventListener('visibilitychange', handler);
    },
  };
}

export class FakeVisibility implements Visibility {
  private listeners = new Set<VisibilityListener>();

  constructor(private visible = true) {}

  isVisible(): boolean {
    return this.visible;
  }

  subscribe(listener: VisibilityListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Changes the state and tells every listener, as the browser does on a real change. */
  set(visible: boolean): void {
    if (visible === this.visible) return;
    this.visible = visible;
    for (const listener of [...this.listeners]) listener(visible);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
