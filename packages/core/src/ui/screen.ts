import { useSyncExternalStore } from 'react';
import { ObservableValue } from '../observable';

// Height of the on-screen keyboard in logical pixels (0 while it is hidden).
export const keyboardInset = new ObservableValue<number>(0);

export function useKeyboardInset(): number {
  return useSyncExternalStore(keyboardInset.subscribe, () => keyboardInset.value);
}

export function prefersReducedMotion(): boolean {
  if (typeof matchMedia !== 'function') return false;
  return matchMedia('(prefers-reduced-motion: reduce)').matches;
}
