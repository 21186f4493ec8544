import { createContext, type ReactNode, useCallback, useContext, useRef, useSyncExternalStore } from 'react';
import type { Cap } from './cap/cap';
import { Stage } from './cap/stage';

const CapContext = createContext<Cap | null>(null);

// Hands the controller to every screen below; it is made once at boot and never replaced. Before it
// exists (the first frame, drawn while the settings are read) there is none.
export function CapProvider({ cap, children }: { cap: Cap | null; children?: ReactNode }) {
  return <CapContext.Provider value={cap}>{children}</CapContext.Provider>;
}

const nothing = () => () => {};

/** The stage; `boot` while there is no controller yet. */
export function useStage(): Stage {
  const cap = useContext(CapContext);
  const stage = () => cap?.stage ?? Stage.boot;
  return useSyncExternalStore(cap ? cap.subscribe : nothing, stage, stage);
}

export function useCapInstance(): Cap {
  const cap = useContext(CapContext);
  if (!cap) throw new Error('useCapValue outside CapProvider');
  return cap;
}

/**
 * The slice of the controller that `select` picks, re-rendering only when it changes (by `Object.is`,
 * or by `equal`). The position counts as a change too, so a slice that reads it follows every fix.
 */
export function useCapValue<T>(select: (cap: Cap) => T, equal: (a: T, b: T) => boolean = Object.is): T {
  const cap = useCapInstance();
  const last = useRef<{ value: T } | null>(null);
  const subscribe = useCallback(
    (listener: () => void) => {
      const offCap = cap.subscribe(listener);
      const offPos = cap.position.subscribe(listener);
      return () => {
        offCap();
        offPos();
      };
    },
    [cap],
  );
  const snapshot = () => {
    const next = select(cap);
    if (last.current && equal(last.current.value, next)) return last.current.value;
    last.current = { value: next };
    return next;
  };
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
