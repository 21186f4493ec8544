import type { Ticker, TickerService } from './ticker';

export interface FakeTicker extends Ticker {
  running: boolean;
  /** Starts since creation. */
  starts: number;
  disposed: boolean;
}

export interface FakeTickers extends TickerService {
  readonly tickers: FakeTicker[];
  /** Runs one frame of every running ticker, `ms` after the previous frame (the first frame reports 0). */
  frame(ms?: number): void;
  /** Runs frames `every` ms apart until `ms` have passed or nothing runs; returns the frames run. */
  run(ms: number, every?: number): number;
  /** Frames requested so far, over all tickers. */
  requested: number;
}

export function fakeTickers(): FakeTickers {
  const state = new Map<FakeTicker, { onTick: (t: number) => void; t: number | null }>();
  const f: FakeTickers = {
    tickers: [],
    requested: 0,
    create(onTick) {
      const t: FakeTicker = {
        starts: 0,
        disposed: false,
        running: false,
        start() {
          if (t.disposed) return;
          t.starts++;
          t.running = true;
          s.t = null;
        },
        stop() {
          t.running = false;
        },
        dispose() {
          t.running = false;
          t.disposed = true;
        },
      };
      const s = { onTick, t: null as number | null };
      state.set(t, s);
      f.tickers.push(t);
      return t;
    },
    frame(ms = 16) {
      for (const [t, s] of state) {
        if (!t.running) continue;
        f.requested++;
        s.t = s.t === null ? 0 : s.t + ms;
        s.onTick(s.t);
      }
    },
    run(ms, every = 16) {
      let n = 0;
      for (let passed = 0; passed <= ms && f.tickers.some((t) => t.running); passed += every) {
        f.frame(every);
        n++;
      }
      return n;
    },
  };
  return f;
}
