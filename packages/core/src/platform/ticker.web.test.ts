/*
 * Drives webTicker by hand through stubbed frame functions: requests collect in `queue`, and
 * `frame` runs them at a chosen display time, so elapsed times and outstanding requests can be
 * checked exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { webTicker } from './ticker.web';

let queue: Map<number, FrameRequestCallback>;
let seq = 0;
beforeEach(() => {
  queue = new Map();
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => {
    queue.set(++seq, cb);
    return seq;
  });
  vi.stubGlobal('cancelAnimationFrame', (id: number) => queue.delete(id));
});
afterEach(() => vi.unstubAllGlobals());

// Runs the frames asked for so far, at display time `at`.
function frame(at: number): void {
  const due = [...queue.values()];
  // Emptied before the callbacks run, since each running ticker asks for its next frame from
  // inside its callback; that request belongs to the following frame.
  queue.clear();
  for (const cb of due) cb(at);
}

describe('webTicker', () => {
  it('reports the time since it was started and asks for one frame at a time, none once stopped', () => {
    const seen: number[] = [];
    const t = webTicker().create((ms) => {
      seen.push(ms);
      // Stops from inside the callback at 1032 - 1000 = 32, when the next frame is already
      // requested and must be cancelled.
      if (ms >= 32) t.stop();
    });
    t.start();
    expect(queue.size).toBe(1);
    frame(1000);
    frame(1016);
    frame(1032);
    expect(seen).toEqual([0, 16, 32]);
    expect(t.running).toBe(false);
    expect(queue.size).toBe(0);
    // A restart counts from 0 again.
    t.start();
    frame(5000);
    frame(5010);
    expect(seen.slice(3)).toEqual([0, 10]);
    t.dispose();
    expect(queue.size).toBe(0);
    t.start();
    expect(queue.size).toBe(0);
  });
});
