// A callback on every display frame, for animations; it costs nothing while stopped.
export interface Ticker {
  /** Starts (or restarts) the frames; the time reported starts again from 0 at the first of them. */
  start(): void;
  stop(): void;
  readonly running: boolean;
  /** Stops for good. */
  dispose(): void;
}

export interface TickerService {
  /** onTick gets the milliseconds since the ticker was (re)started, 0 on its first frame. */
  create(onTick: (elapsedMs: number) => void): Ticker;
}
