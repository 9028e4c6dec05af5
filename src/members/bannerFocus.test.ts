/*
 * Pins the arithmetic behind the banner's focal point: how far a picture scaled to cover its band
 * reaches past it, how a drag in pixels becomes a shift in percent, and what is used when no point
 * is stored. The cases are plain numbers; nothing is rendered.
 */
import { describe, expect, it } from 'vitest';
import { coverOverflow, draggedFocus, storedFocus } from './bannerFocus';

describe('coverOverflow', () => {
  it('scales a wide picture to the band height and reaches past it across only', () => {
    // 2000×500 into 400×200: scale 0.4 → 800×200.
    expect(coverOverflow({ width: 400, height: 200 }, { width: 2000, height: 500 })).toEqual({ x: 400, y: 0 });
  });
  it('scales a tall picture to the band width and reaches past it down only', () => {
    // The scale is max(400/400, 200/800) = 1, so the height stays 800 and 800 − 200 = 600 is left
    // over.
    expect(coverOverflow({ width: 400, height: 200 }, { width: 400, height: 800 })).toEqual({ x: 0, y: 600 });
  });
});

describe('draggedFocus', () => {
  // The axes differ on purpose: 100 px is 100/400 = 25 points across but 100/200 = 50 points down.
  const overflow = { x: 400, y: 200 };
  it.each([
    ['no move', 0, 0, { x: 50, y: 50 }],
    ['right by a quarter of the overflow shows more of the left', 100, 0, { x: 25, y: 50 }],
    ['down by half the overflow shows more of the top', 0, 100, { x: 50, y: 0 }],
    ['far right stops at the left edge', 5000, 0, { x: 0, y: 50 }],
    ['far left and up stops at the right and bottom edges', -5000, -5000, { x: 100, y: 100 }],
  ])('%s', (_, dx, dy, focus) => {
    expect(draggedFocus({ x: 50, y: 50 }, dx, dy, overflow)).toEqual(focus);
  });

  it('an axis with no overflow (or under one pixel) does not move', () => {
    expect(draggedFocus({ x: 30, y: 70 }, 80, 40, { x: 0, y: 200 })).toEqual({ x: 30, y: 50 });
    // An overflow of exactly 1 is held still too, because the check is a strict "more than 1".
    expect(draggedFocus({ x: 30, y: 70 }, 80, 40, { x: 1, y: 0.5 })).toEqual({ x: 30, y: 70 });
  });

  it('measures from where the drag began, not from the previous move', () => {
    const start = { x: 60, y: 40 };
    // The result is dropped: the call must leave `start` untouched. 60 − 80/400·100 = 40, whereas
    // adding up both moves would give 30.
    draggedFocus(start, 40, 0, overflow);
    expect(draggedFocus(start, 80, 0, overflow)).toEqual({ x: 40, y: 40 });
  });
});

describe('storedFocus', () => {
  it.each([
    [{}, { x: 50, y: 50 }],
    [{ bannerPosition: null }, { x: 50, y: 50 }],
    [{ bannerPosition: { x: 0, y: 100 } }, { x: 0, y: 100 }],
  ])('%j → %j', (member, focus) => {
    expect(storedFocus(member)).toEqual(focus);
  });
});
