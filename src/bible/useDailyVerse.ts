import { useEffect, useState } from 'react';
import { dailyVerseFor, watchDailyVerse, type DailyVerse, type DailyVerseClock, type DailyVerseVisibility } from './dailyVerse';

/** The current verse of the day for the root, kept fresh for as long as the caller is mounted. */
export function useDailyVerse(clock: DailyVerseClock, visibility: DailyVerseVisibility): DailyVerse {
  const [verse, setVerse] = useState(() => dailyVerseFor(clock.now()));
  useEffect(() => watchDailyVerse(clock, visibility, setVerse), [clock, visibility]);
  return verse;
}
