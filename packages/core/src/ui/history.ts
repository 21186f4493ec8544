// The system back (browser back button, the phone's back gesture) reaches pushed pages and sheets
// through this small seam, so tests and a native shell can hand in their own.
export interface UiHistory {
  push(name: string): void;
  back(): void;
  onPop(listener: () => void): () => void;
}

function browserHistory(): UiHistory | null {
  if (typeof window === 'undefined' || !window.history) return null;
  const h = window.history;
  return {
    push(name) {
      h.pushState({ ...(h.state ?? {}), layer: name }, '');
    },
    back() {
      h.back();
    },
    onPop(listener) {
      window.addEventListener('popstate', listener);
      return () => window.removeEventListener('popstate', listener);
    },
  };
}

// Without a browser every push and pop stays in memory.
export function memoryHistory(): UiHistory & { depth: number } {
  const listeners = new Set<() => void>();
  const m = {
    depth: 0,
    push() {
      m.depth++;
    },
    back() {
      if (m.depth === 0) return;
      m.depth--;
      queueMicrotask(() => {
        for (const l of [...listeners]) l();
      });
    },
    onPop(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return m;
}

let current: UiHistory = browserHistory() ?? memoryHistory();

export function uiHistory(): UiHistory {
  return current;
}

export function setUiHistory(h: UiHistory): void {
  current = h;
}
