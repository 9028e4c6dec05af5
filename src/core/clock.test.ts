/*
 * Drives the two fakes by hand and compares what their callbacks recorded, so no real time passes.
 * Callbacks push into a local array, and both the order and the moment of each call can be
 * checked.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from './clock';
import { FakeVisibility } from './visibility';

describe('FakeClock', () => {
  it('fires timers in due order, repeats intervals, and honours cancellation', () => {
    const clock = new FakeClock(0);
    const fired: string[] = [];
    clock.setTimeout(() => fired.push(`b@${clock.now()}`), 200);
    clock.setTimeout(() => fired.push(`a@${clock.now()}`), 100);
    const gone = clock.setTimeout(() => fired.push('never'), 150);
    const every = clock.setInterval(() => fired.push(`i@${clock.now()}`), 120);
    clock.clearTimeout(gone);
    // The target is 250: 100 fires, then the interval at 120 moves its due time to 240, then 200,
    // then 240. Its next due time, 360, lies past the target.
    clock.advance(250);
    expect(fired).toEqual(['a@100', 'i@120', 'b@200', 'i@240']);
    clock.clearInterval(every);
    clock.advance(1000);
    expect(fired).toHaveLength(4);
    expect(clock.now()).toBe(1250);
  });

  it('runs a timer scheduled by a firing timer when it falls inside the same advance', () => {
    const clock = new FakeClock(0);
    const fired: number[] = [];
    // The outer timer fires at 50 and adds one due at 50 + 50 = 100. `advance` searches the timers
    // afresh on each pass, so it finds this one.
    clock.setTimeout(() => clock.setTimeout(() => fired.push(clock.now()), 50), 50);
    clock.advance(100);
    expect(fired).toEqual([100]);
  });

  it('jump moves time without firing', () => {
    const clock = new FakeClock('2026-01-01T00:00:00.000Z');
    let fired = false;
    clock.setTimeout(() => (fired = true), 10);
    clock.jump(1000);
    expect(fired).toBe(false);
    expect(clock.now()).toBe(Date.parse('2026-01-01T00:00:01.000Z'));
  });
});

describe('FakeVisibility', () => {
  it('tells listeners of real changes only, until they unsubscribe', () => {
    const visibility = new FakeVisibility(true);
    const seen: boolean[] = [];
    const off = visibility.subscribe((v) => seen.push(v));
    // Already visible, so this must not reach the listener.
    visibility.set(true);
    visibility.set(false);
    off();
    visibility.set(true);
    expect(seen).toEqual([false]);
    expect(visibility.isVisible()).toBe(true);
  });
});
