import { useSyncExternalStore } from 'react';
import type { TopupStore } from '../../cap/topup';

/** Re-renders on every change the store announces. */
export function useStoreVersion(store: TopupStore): number {
  return useSyncExternalStore(store.subscribe, () => store.version);
}
