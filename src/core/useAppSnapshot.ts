// The one bridge from the store to React: the root component reads the snapshot through this hook.
import { useSyncExternalStore } from 'react';
import type { AppSnapshot, AppState } from './AppState';

export function useAppSnapshot(store: AppState): AppSnapshot {
  return useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
}
