import { createContext, useContext } from 'react';

// The timer seam the display pieces use, so holds can be driven by a fake clock in tests.
// Kept minimal here; the app's own clock satisfies it structurally.
export interface Clock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
};

/** Lets a screen (or a test) hand its clock to every piece below it. */
export const ClockContext = createContext<Clock>(systemClock);

export function useClock(override?: Clock): Clock {
  const fromContext = useContext(ClockContext);
  return override ?? fromContext;
}
