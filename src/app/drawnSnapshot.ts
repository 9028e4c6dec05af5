// The snapshot the root draws. An operation's start (`run`) turns the busy flag on and clears the error
// line; while nothing on screen shows either (no sheet, no landing, a screen that takes no busy flag), that
// change alone hands back the snapshot already drawn, so that a tap on a card draws nothing until its
// answer arrives. Any other change hands over the newest snapshot whole, busy flag included.
import { useState, useSyncExternalStore } from 'react';
import { topView, type AppSnapshot, type AppState } from '../core/AppState';
import { screenEntry } from './screens';

/** The busy flag or the error line shows somewhere in what `s` draws. */
export function showsBusy(s: AppSnapshot): boolean {
  return topView(s) !== 'frame' || s.modal !== null || screenEntry(s.screen).showsBusy === true;
}

const UNSHOWN: ReadonlySet<keyof AppSnapshot> = new Set<keyof AppSnapshot>(['busy', 'errorText']);

/** What to draw after `drawn` when the store holds `next`. */
export function drawnSnapshot(drawn: AppSnapshot | null, next: AppSnapshot): AppSnapshot {
  if (drawn === null || drawn === next || showsBusy(drawn) || showsBusy(next)) return next;
  for (const key of Object.keys(next) as (keyof AppSnapshot)[]) {
    if (!UNSHOWN.has(key) && !Object.is(drawn[key], next[key])) return next;
  }
  return drawn;
}

export function useDrawnSnapshot(store: AppState): AppSnapshot {
  const [read] = useState(() => {
    let drawn: AppSnapshot | null = null;
    return () => (drawn = drawnSnapshot(drawn, store.getSnapshot()));
  });
  return useSyncExternalStore(store.subscribe, read, read);
}
