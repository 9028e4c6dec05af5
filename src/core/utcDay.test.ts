/*
 * Checks the wait until the next UTC day and the watcher that reports day numbers, using a fake
 * clock and fake visibility so that midnight can be crossed at will. Expected days are written
 * relative to the number of 1 January 2026.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeClock } from './clock';
import { FakeVisibility } from './visibility';
import { DAY_MS, untilDayTurn, utcDayOf, watchUtcDay } from './utcDay';

const NEW_YEAR = utcDayOf(Date.UTC(2026, 0, 1));

describe('untilDayTurn', () => {
  // One second before midnight gives 1,000 + 50 ms. Exactly at midnight the wait is a whole day
  // more, not just 50 ms. The negative moment checks that the remainder is brought back into the
  // range of a day.
  it.each([
    ['23:59:59.000 UTC', 1_050, Date.UTC(2025, 11, 31, 23, 59, 59, 0)],
    ['exactly midnight', DAY_MS + 50, Date.UTC(2026, 0, 1)],
    ['noon', DAY_MS / 2 + 50, Date.UTC(2026, 0, 1, 12)],
    ['before 1970, 23:59:59.000 on 1969-12-31', 1_050, -1_000],
  ])('at %s waits %i ms', (_label, delay, moment) => {
    expect(untilDayTurn(moment)).toBe(delay);
  });
});

describe('watchUtcDay', () => {
  it('turns the day 50 ms after midnight UTC and keeps going day after day', () => {
    const clock = new FakeClock(Date.UTC(2025, 11, 31, 23, 59, 59, 0));
    const days: number[] = [];
    const stop = watchUtcDay(clock, new FakeVisibility(), (day) => days.push(day));
    expect(days).toEqual([NEW_YEAR - 1]);
    // One millisecond short of the 1,050 ms wait, the old day must still stand.
    clock.advance(1_049);
    expect(days).toEqual([NEW_YEAR - 1]);
    clock.advance(1);
    expect(days).toEqual([NEW_YEAR - 1, NEW_YEAR]);
    clock.advance(DAY_MS);
    expect(days).toEqual([NEW_YEAR - 1, NEW_YEAR, NEW_YEAR + 1]);
    expect(clock.pending).toBe(1);
    stop();
  });

  it('catches up at once when the page becomes visible after sleeping past midnight', () => {
    // A sleeping device: the wall clock moves on while no timer fires.
    const timers = new FakeClock(0);
    let wallClock = Date.UTC(2025, 11, 31, 22);
    const clock = {
      now: () => wallClock,
      setTimeout: (fn: () => void, ms: number) => timers.setTimeout(fn, ms),
      clearTimeout: (handle: unknown) => timers.clearTimeout(handle),
    };
    const visibility = new FakeVisibility();
    const days: number[] = [];
    const stop = watchUtcDay(clock, visibility, (day) => days.push(day));
    visibility.set(false);
    // Nine hours pass on the wall clock alone, so only the visibility change can reveal the new
    // day.
    wallClock = Date.UTC(2026, 0, 1, 7);
    visibility.set(true);
    expect(days).toEqual([NEW_YEAR - 1, NEW_YEAR - 1, NEW_YEAR]);
    // Each refresh replaces the pending timer rather than adding one.
    expect(timers.pending).toBe(1);
    stop();
    expect(timers.pending).toBe(0);
  });

  it('stops its timer and its visibility watch when stopped', () => {
    const clock = new FakeClock(0);
    const visibility = new FakeVisibility();
    const onDay = vi.fn();
    const stop = watchUtcDay(clock, visibility, onDay);
    stop();
    expect(clock.pending).toBe(0);
    expect(visibility.listenerCount).toBe(0);
    clock.advance(3 * DAY_MS);
    // The single call is the report made at the start.
    expect(onDay).toHaveBeenCalledTimes(1);
  });
});
