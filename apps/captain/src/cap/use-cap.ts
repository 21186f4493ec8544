import type { Observable } from '@tarqo/core/observable';
import { useSyncExternalStore } from 'react';
import { Cap } from './cap';

// Re-renders the calling component on every change of `source` (by default the whole controller) and
// hands it back; components read its fields directly and keep no copy.
export function useCap(): Cap;
export function useCap<T extends Observable>(source: T): T;
export function useCap(source?: Observable): Observable {
  const s = source ?? Cap.I;
  useSyncExternalStore(
    s.subscribe,
    () => s.version,
    () => s.version,
  );
  return s;
}
