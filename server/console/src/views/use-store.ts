import { useSyncExternalStore } from 'react';
import type { Store } from '../state/store';

/** Renders again whenever the store changes. */
export function useStore(store: Store): void {
  useSyncExternalStore(store.subscribe, store.revision);
}
