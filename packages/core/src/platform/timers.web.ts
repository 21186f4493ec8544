import type { Timers } from './timers';

// The page's own timers, looked up at each call so that a test's fake clock installed later still drives them.
export function webTimers(): Timers {
  return {
    after(ms, run) {
      const id = globalThis.setTimeout(run, ms);
      return () => globalThis.clearTimeout(id);
    },
    every(ms, run) {
      const id = globalThis.setInterval(run, ms);
      return () => globalThis.clearInterval(id);
    },
  };
}
