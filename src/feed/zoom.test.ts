/*
 * Checks the photo zoom arithmetic with plain numbers, without rendering anything. Views go
 * through clamping, stepping and toggling, then through gestures, where an anchor is taken from
 * the pointer map, the map is changed in place and the new view is computed from both. The order
 * matters: an anchor must be taken before the pointers move, because it records the positions that
 * later moves are measured from.
 */
import { describe, expect, test } from 'vitest';
import { clampView, gestureView, takeAnchor, toggleZoom, zoomIn, zoomOut, zoomPercent, type Point } from './zoom';

/**
 * Unequal sides keep the two axes apart: at scale 2 the offsets may reach 100 across but only 50
 * down.
 */
const frame = { width: 200, height: 100 };

describe('clampView', () => {
  // In the first row y is limited to negative zero at scale 1. `toEqual` tells that from 0, so the
  // row also covers the added zero in `clampView`.
  test.each([
    ['scale below 1 rises to 1 and cannot move', { scale: 0.5, x: 30, y: -10 }, { scale: 1, x: 0, y: 0 }],
    ['scale above 4 falls to 4', { scale: 9, x: 0, y: 0 }, { scale: 4, x: 0, y: 0 }],
    ['offsets inside the range stay', { scale: 2, x: 50, y: -25 }, { scale: 2, x: 50, y: -25 }],
    ['x beyond W(scale-1)/2 is cut', { scale: 2, x: 150, y: 0 }, { scale: 2, x: 100, y: 0 }],
    ['y beyond -H(scale-1)/2 is cut', { scale: 3, x: 0, y: -500 }, { scale: 3, x: 0, y: -100 }],
  ])('%s', (_name, view, expected) => {
    expect(clampView(view, frame)).toEqual(expected);
  });

  // `toBe` asks for the very same object, so even a scale of 7 passes through untouched until the
  // frame can be measured.
  test('a frame with no size yet leaves the view unchanged', () => {
    const view = { scale: 7, x: 300, y: 2 };
    expect(clampView(view, { width: 0, height: 0 })).toBe(view);
    expect(clampView(view, null)).toBe(view);
  });
});

describe('zoom steps', () => {
  // Three steps give 1 + 3 × 0.5 = 2.5. The next five would reach 5 and the nine outward steps
  // would fall to -0.5, so both limits are hit.
  test('three steps in from 1 reach 250%, and steps stop at 4 and 1', () => {
    let view = { scale: 1, x: 0, y: 0 };
    for (let i = 0; i < 3; i += 1) view = zoomIn(view, frame);
    expect(zoomPercent(view.scale)).toBe('250%');
    for (let i = 0; i < 5; i += 1) view = zoomIn(view, frame);
    expect(view.scale).toBe(4);
    for (let i = 0; i < 9; i += 1) view = zoomOut(view, frame);
    expect(view.scale).toBe(1);
  });

  // At 2.5 the ranges are 200 × 1.5 / 2 = 150 and 100 × 1.5 / 2 = 75, so both offsets are cut.
  test('zooming out pulls the offsets back inside the smaller range', () => {
    expect(zoomOut({ scale: 3, x: 200, y: 100 }, frame)).toEqual({ scale: 2.5, x: 150, y: 75 });
  });

  test('the percentage is rounded to a whole number', () => {
    expect(zoomPercent(1.234)).toBe('123%');
    expect(zoomPercent(1.5)).toBe('150%');
  });

  test('double tap toggles between fitted and double size at the centre', () => {
    expect(toggleZoom({ scale: 1, x: 0, y: 0 })).toEqual({ scale: 2, x: 0, y: 0 });
    expect(toggleZoom({ scale: 1.5, x: 20, y: 5 })).toEqual({ scale: 1, x: 0, y: 0 });
  });
});

describe('gestures', () => {
  const big = { width: 400, height: 400 };

  // The pointer moves by (70, 30), but the range at scale 1 is zero wide.
  test('a one-pointer pan at scale 1 does not move the photo', () => {
    const pointers = new Map<number, Point>([[1, { x: 10, y: 10 }]]);
    const anchor = takeAnchor({ scale: 1, x: 0, y: 0 }, pointers);
    pointers.set(1, { x: 80, y: 40 });
    expect(gestureView(anchor, pointers, big)).toEqual({ scale: 1, x: 0, y: 0 });
  });

  test('a pinch scales by the distance ratio and shifts by the midpoint', () => {
    const pointers = new Map<number, Point>([
      [1, { x: 100, y: 100 }],
      [2, { x: 200, y: 100 }],
    ]);
    const anchor = takeAnchor({ scale: 1, x: 0, y: 0 }, pointers);
    pointers.set(2, { x: 300, y: 100 });
    // distance 100 -> 200, midpoint 150 -> 200
    expect(gestureView(anchor, pointers, big)).toEqual({ scale: 2, x: 50, y: 0 });
  });

  test('lifting one finger of a pinch continues as a pan from the current view without a jump', () => {
    const pointers = new Map<number, Point>([
      [1, { x: 100, y: 100 }],
      [2, { x: 200, y: 100 }],
    ]);
    let anchor = takeAnchor({ scale: 1, x: 0, y: 0 }, pointers);
    pointers.set(2, { x: 300, y: 100 });
    const pinched = gestureView(anchor, pointers, big)!;
    // Finger 1 lifts: the anchor is taken anew from the pinched view and finger 2's position.
    pointers.delete(1);
    // The pan now starts from offset (50, 0) with finger 2 at (300, 100). Its move by (-10, 20)
    // therefore gives (40, 20).
    anchor = takeAnchor(pinched, pointers);
    expect(gestureView(anchor, pointers, big)).toEqual(pinched);
    pointers.set(2, { x: 290, y: 120 });
    expect(gestureView(anchor, pointers, big)).toEqual({ scale: 2, x: 40, y: 20 });
  });

  // A `Map` keeps insertion order, and setting an existing key keeps its place. Pointers 5 and 3
  // stay the pair, so moving 9 does nothing, while 100 to 150 between the pair gives 1.5.
  test('the first two pointers by first contact make the pinch', () => {
    const pointers = new Map<number, Point>([
      [5, { x: 0, y: 0 }],
      [3, { x: 100, y: 0 }],
      [9, { x: 999, y: 999 }],
    ]);
    const anchor = takeAnchor({ scale: 1, x: 0, y: 0 }, pointers);
    pointers.set(9, { x: 0, y: 999 });
    expect(gestureView(anchor, pointers, big)).toEqual({ scale: 1, x: 0, y: 0 });
    pointers.set(3, { x: 150, y: 0 });
    expect(gestureView(anchor, pointers, big)?.scale).toBe(1.5);
  });

  // A starting distance of 0 would be a division by zero. It skips the pinch branch, and two
  // pointers do not qualify as a pan, so the answer is null.
  test('two pointers at one spot (zero distance) change nothing', () => {
    const pointers = new Map<number, Point>([
      [1, { x: 50, y: 50 }],
      [2, { x: 50, y: 50 }],
    ]);
    const anchor = takeAnchor({ scale: 2, x: 0, y: 0 }, pointers);
    pointers.set(2, { x: 90, y: 50 });
    expect(gestureView(anchor, pointers, big)).toBeNull();
  });
});
