// One-shot and repeating timers. Screens and services ask the platform for them, so a native shell can keep
// its own and tests see which ones are running.
export type StopTimer = () => void;

export interface Timers {
  /** Runs `run` once, `ms` from now; the answer cancels it (harmless once it has run). */
  after(ms: number, run: () => void): StopTimer;
  /** Runs `run` every `ms` until the answer is called. */
  every(ms: number, run: () => void): StopTimer;
}
