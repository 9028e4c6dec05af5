// The app's notion of "today": days begin at 00:00 UTC, wherever the device is.
import type { Clock, TimerHandle } from './clock';
import type { Visibility } from './visibility';

export const DAY_MS = 86_400_000;

/** How long after a UTC day boundary the day is read again, so the new day has surely begun. */
export const DAY_TURN_DELAY_MS = 50;

/** The number of the UTC day a moment (ms since 1970-01-01 UTC) falls in. */
export function utcDayOf(moment: number): number {
  return Math.floor(moment / DAY_MS);
}

/** Milliseconds from `moment` until 50 ms after the next UTC day boundary. */
export function untilDayTurn(moment: number): number {
  const intoDay = ((moment % DAY_MS) + DAY_MS) % DAY_MS;
  return DAY_MS - intoDay + DAY_TURN_DELAY_MS;
}

/**
 * Reports the UTC day now, again 50 ms after each UTC midnight, and whenever the page is hidden or
 * shown, so a device that slept past midnight catches up at once. Returns the stop function, which
 * cancels the timer and the visibility watch.
 */
export function watchUtcDay(
  clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>,
  visibility: Pick<Visibility, 'subscribe'>,
  onDay: (day: number) => void,
): () => void {
  let timer: TimerHandle | null = null;
  let stopped = false;

  const refresh = () => {
    if (stopped) return;
    const now = clock.now();
    if (timer !== null) clock.clearTimeout(timer);
    timer = clock.setTimeout(refresh, untilDayTurn(now));
    onDay(utcDayOf(now));
  };

  const unsubscribe = visibility.subscribe(() => refresh());
  refresh();

  return () => {
    stopped = true;
    if (timer !== null) clock.clearTimeout(timer);
    timer = null;
    unsubscribe();
  };
}
