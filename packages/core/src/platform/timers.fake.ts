import type { Timers } from './timers';
import { webTimers } from './timers.web';

export interface FakeTimer {
  readonly ms: number;
  readonly repeat: boolean;
}

export interface FakeTimers extends Timers {
  /** The timers asked for that have neither run out nor been stopped. */
  readonly live: readonly FakeTimer[];
}

// Timers on the test's clock (Vitest's fake timers once installed), listed so a test can see a view stop
// its own when it goes.
export function fakeTimers(): FakeTimers {
  const base = webTimers();
  const live: FakeTimer[] = [];
  const track = (t: FakeTimer, stop: () => void) => () => {
    const i = live.indexOf(t);
    if (i >= 0) live.splice(i, 1);
    stop();
  };
  return {
    live,
    after(ms, run) {
      const t: FakeTimer = { ms, repeat: false };
      live.push(t);
      const stop = track(
        t,
        base.after(ms, () => {
          stop();
          run();
        }),
      );
      return stop;
    },
    every(ms, run) {
      const t: FakeTimer = { ms, repeat: true };
      live.push(t);
      return track(t, base.every(ms, run));
    },
  };
}
