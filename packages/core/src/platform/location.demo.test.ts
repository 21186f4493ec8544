/*
 * Checks the demo location source from the inside out: turning one raw reading into a position,
 * polling on a timer through a watch, and the sandbox feed that asks for a driver before reading.
 * Fake timers also drive Date.now(), which stamps readings that carry no time of their own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Position } from './location';
import { demoLocation, demoPosition, sandboxDemoFeed } from './location.demo';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the demo feed', () => {
  it.each([
    [null, null],
    [[], null],
    [{ lat: 'x', lng: 1 }, null],
    [
      { lat: 33.5, lng: 36.3 },
      { lat: 33.5, lng: 36.3, accuracy: 5, speed: 0, heading: 0, time: 7 },
    ],
    [
      { lat: 33.5, lng: 36.3, acc: 9, speed: 12.5, heading: 90, ts: 1000.7 },
      { lat: 33.5, lng: 36.3, accuracy: 9, speed: 12.5, heading: 90, time: 1000 },
    ],
  ])('reads %j', (v, want) => {
    // The 7 stands in for the current time and shows up only where ts is missing; a given ts is
    // floored, so 1000.7 becomes 1000.
    expect(demoPosition(v, 7)).toEqual(want);
  });

  it('is polled while watched and never after cancel; failures are skipped', async () => {
    let n = 0;
    const poll = vi.fn(async () => {
      n++;
      if (n === 2) throw new Error('lost');
      return { lat: 33.5 + n / 1000, lng: 36.3 };
    });
    const got: Position[] = [];
    const sub = demoLocation(poll).watch({ accuracy: 'best', distanceFilter: 5, intervalMs: 2_000 }, (p) =>
      got.push(p),
    );
    // The watch polls at once and then every 2 s, so at 0, 2, 4 and 6 s: four polls, of which the
    // second throws, leaving three positions. Each is over 100 m from the last, well past the 5 m
    // filter.
    await vi.advanceTimersByTimeAsync(6_000);
    expect(poll).toHaveBeenCalledTimes(4);
    expect(got).toHaveLength(3);
    sub.cancel();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(poll).toHaveBeenCalledTimes(4);
  });
});

describe('the sandbox feed', () => {
  it('asks for the demo driver once per session, then reads its position', async () => {
    const calls: string[] = [];
    const api = {
      token: 'a' as string | null,
      async get(path: string) {
        calls.push(`GET ${path}`);
        return { lat: 1, lng: 2 };
      },
      async post(path: string) {
        calls.push(`POST ${path}`);
        // A refused request must not stop the poll: the feed swallows the error and still reads
        // the position.
        throw new Error('refused');
      },
    };
    const poll = sandboxDemoFeed(() => api);
    await poll();
    await poll();
    // A new token counts as a new session, so the next poll posts again.
    api.token = 'b';
    expect(await poll()).toEqual({ lat: 1, lng: 2 });
    expect(calls).toEqual([
      'POST /api/demo',
      'GET /api/demo/pos',
      'GET /api/demo/pos',
      'POST /api/demo',
      'GET /api/demo/pos',
    ]);
  });
});
