import { describe, expect, it, vi } from 'vitest';
import { browserVisibleArea, FakeVisibleArea } from './visibleArea';

class FakeViewport extends EventTarget {
  offsetLeft = 0;
  offsetTop = 0;
  width = 400;
  height = 800;
}

describe('browserVisibleArea', () => {
  it('reads the visual viewport and reports its resizes and scrolls until unsubscribed', () => {
    const vv = new FakeViewport();
    // The window measures 1 by 1 while the viewport measures 400 by 800, so a tracker that read
    // the window here would fail the first expectation.
    const win = { visualViewport: vv, innerWidth: 1, innerHeight: 1, addEventListener: vi.fn(), removeEventListener: vi.fn() };
    const tracker = browserVisibleArea(win as unknown as Window);
    expect(tracker.current()).toEqual({ left: 0, top: 0, width: 400, bottom: 800 });
    const listener = vi.fn();
    const stop = tracker.subscribe(listener);
    // An on-screen keyboard shrinks the visual viewport; scrolling then moves it.
    vv.height = 500;
    vv.dispatchEvent(new Event('resize'));
    vv.offsetTop = 120;
    vv.dispatchEvent(new Event('scroll'));
    // The second bottom is the offset plus the shrunken height: 120 + 500 = 620.
    expect(listener.mock.calls).toEqual([
      [{ left: 0, top: 0, width: 400, bottom: 500 }],
      [{ left: 0, top: 120, width: 400, bottom: 620 }],
    ]);
    stop();
    vv.dispatchEvent(new Event('resize'));
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it('falls back to the window size without a visual viewport', () => {
    const win = new EventTarget() as EventTarget & { innerWidth: number; innerHeight: number; visualViewport: null };
    Object.assign(win, { innerWidth: 320, innerHeight: 640, visualViewport: null });
    const tracker = browserVisibleArea(win as unknown as Window);
    expect(tracker.current()).toEqual({ left: 0, top: 0, width: 320, bottom: 640 });
    const listener = vi.fn();
    tracker.subscribe(listener);
    win.innerHeight = 600;
    win.dispatchEvent(new Event('resize'));
    expect(listener).toHaveBeenCalledWith({ left: 0, top: 0, width: 320, bottom: 600 });
  });
});

describe('FakeVisibleArea', () => {
  it('tells its listeners of every move', () => {
    const fake = new FakeVisibleArea({ left: 0, top: 0, width: 300, bottom: 600 });
    const listener = vi.fn();
    const stop = fake.subscribe(listener);
    fake.set({ left: 0, top: 0, width: 300, bottom: 400 });
    expect(listener).toHaveBeenCalledWith({ left: 0, top: 0, width: 300, bottom: 400 });
    expect(fake.current().bottom).toBe(400);
    stop();
    expect(fake.listenerCount).toBe(0);
  });
});
