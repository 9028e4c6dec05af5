/*
 * Checks the relative time text on both sides of the unit boundaries against one fixed moment, so
 * no result depends on the real clock.
 */
import { describe, expect, test } from 'vitest';
import { relativeTime } from './relativeTime';

const now = Date.parse('2026-03-10T12:00:00.000Z');
/**
 * A negative amount gives a future time: ago(-M) is 12:01 on the same day, which must read as now.
 */
const ago = (ms: number) => new Date(now - ms).toISOString();
const S = 1000;
const M = 60 * S;
const H = 60 * M;

describe('relativeTime', () => {
  test.each([
    ['the same moment', ago(0), 'Just now'],
    ['59 seconds', ago(59 * S), 'Just now'],
    ['one minute', ago(M), '1m ago'],
    ['59 minutes 59 seconds', ago(59 * M + 59 * S), '59m ago'],
    ['one hour', ago(H), '1h ago'],
    ['23 hours 59 minutes', ago(23 * H + 59 * M), '23h ago'],
    ['24 hours', ago(24 * H), '1d ago'],
    ['12 and a half days', ago(12 * 24 * H + 12 * H), '12d ago'],
    ['400 days, no larger unit', ago(400 * 24 * H), '400d ago'],
    ['a minute in the future', ago(-M), 'Just now'],
    ['a day in the future', ago(-24 * H), 'Just now'],
  ])('%s', (_name, timestamp, text) => {
    expect(relativeTime(timestamp, now)).toBe(text);
  });
});
