/*
 * Keeps callbacks in a map by due time and runs them, earliest first, while a test moves `now`
 * forward.
 */
import type { TimerClock } from '../listen';

/** One-shot timers that fire only when a test advances the time. */
export class FakeTimers implements TimerClock {
  now = 0;
  private next = 1;
  private pending = new Map<number, { at: number; callback: () => void }>();

  setTimeout(callback: () => void, ms: number): number {
    const id = this.next++;
    this.pending.set(id, { at: this.now + ms, callback });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }

  get count(): number {
    return this.pending.size;
  }

  advance(ms: number): void {
    const until = this.now + ms;
    for (;;) {
      // Picked afresh each round, since a callback may set or clear timers. The sort is stable, so
      // equal times fire in the order they were set.
      const due = [...this.pending.entries()].filter(([, t]) => t.at <= until).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      this.pending.delete(due[0]);
      // Moved before the callback runs: in advance(20), a timer due at 10 that sets another for 5
      // ms gets 15, which still fires.
      this.now = due[1].at;
      due[1].callback();
    }
    this.now = until;
  }
}
