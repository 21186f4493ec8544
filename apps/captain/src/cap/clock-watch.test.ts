/*
 * Checks that the phone clock's offset is learned from the Date headers of ordinary answers,
 * stored, and read again at the next start. The fake back end is wrapped so that its answers carry
 * a chosen header while the phone's time stays fixed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CLOCK_OFFSET_KEY } from './clock-watch';
import { type Harness, ready } from './test/harness';

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-03-01T10:00:00Z') });
});
afterEach(() => {
  vi.useRealTimers();
});

// Every answer of the fake back end carries a Date header this far behind the phone's clock.
function backEndBehind(h: Harness, ms: number | 'garbage'): void {
  // The handler in place is kept and called first, so the scripted answers stay the same and just
  // the headers are replaced.
  const inner = h.platform.http.handler;
  h.platform.http.handler = async (req) => ({
    ...(await inner(req)),
    headers: { date: ms === 'garbage' ? 'not a date' : new Date(Date.now() - ms).toUTCString() },
  });
}

describe("the phone clock's check", () => {
  it('learns the offset from the answers it gets anyway, keeps it, and knows it at the next start', async () => {
    const h = await ready();
    backEndBehind(h, 10 * 60_000);
    await h.cap.refresh();
    const offset = h.cap.clock.skew.offset.value!;
    // A Date header has whole seconds, so the offset is compared to within one second of 600,000
    // ms.
    expect(Math.abs(offset - 10 * 60_000)).toBeLessThan(1000);
    expect(h.cap.clock.skew.wrong).toBe(true);
    // The store is written without being awaited; this lets the write finish before the restart
    // reads it.
    await vi.advanceTimersByTimeAsync(0);
    const again = await h.restart();
    expect(again.cap.cache.prefs.getInt(CLOCK_OFFSET_KEY)).toBe(offset);
    expect(again.cap.clock.skew.wrong).toBe(true);
  });

  it('a Date header that does not parse changes nothing', async () => {
    const h = await ready();
    backEndBehind(h, 'garbage');
    await h.cap.refresh();
    expect(h.cap.clock.skew.offset.value).toBeNull();
  });
});
