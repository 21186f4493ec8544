import type { Ticker, TickerService } from './ticker';

// Display frames of the browser; one frame is requested at a time and none once stopped.
export function webTicker(): TickerService {
  return {
    create(onTick) {
      let handle: number | null = null;
      let origin: number | null = null;
      let disposed = false;
      const frame = (at: number) => {
        handle = null;
        origin ??= at;
        // Asked for the next frame first, so a callback that stops the ticker cancels it.
        handle = requestAnimationFrame(frame);
        onTick(Math.max(0, at - origin));
      };
      const ticker: Ticker = {
        start() {
          if (disposed) return;
          if (handle !== null) cancelAnimationFrame(handle);
          origin = null;
          handle = requestAnimationFrame(frame);
        },
        stop() {
          if (handle !== null) cancelAnimationFrame(handle);
          handle = null;
        },
        get running() {
          return handle !== null;
        },
        dispose() {
          ticker.stop();
          disposed = true;
        },
      };
      return ticker;
    },
  };
}
