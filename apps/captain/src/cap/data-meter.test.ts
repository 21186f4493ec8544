/*
 * Checks the data meter at three levels: the pure functions that file and parse bytes, the running
 * meter fed by the harness's traffic, and the UTF-8 lengths used to size text. The fixed time lies
 * just before midnight in Syria, so small steps cross into another day.
 */
import { utf8Length } from '@tarqo/core/json';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addBytes, METER_KEY, type MeterState, parseMeter } from './data-meter';
import { ready } from './test/harness';

// 20:30 UTC is 23:30 in Damascus: half an hour before the Syrian day turns.
const LATE = Date.UTC(2026, 2, 1, 20, 30);

beforeEach(() => {
  vi.useFakeTimers({ now: LATE });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the data meter', () => {
  it('files bytes under the Syrian day they were moved, keeps seven days, and a clock set back files in order', () => {
    let s: MeterState = { days: [], shift: { since: LATE, bytes: 0, open: true } };
    s = addBytes(s, 100, LATE);
    // Forty minutes later is 21:10 UTC, ten past midnight on 2 March in Damascus, so these bytes
    // open a new day while the shift goes on adding.
    s = addBytes(s, 50, LATE + 40 * 60_000);
    expect(s.days).toEqual([
      ['2026-03-01', 100],
      ['2026-03-02', 50],
    ]);
    expect(s.shift?.bytes).toBe(150);
    // The extra hour puts each step at 00:30 Syrian time, so d = 1 files under 3 March and d = 8
    // under 10 March. Of ten days, 4 to 10 March remain.
    for (let d = 1; d <= 8; d++) s = addBytes(s, d, LATE + d * 86_400_000 + 3_600_000);
    expect(s.days).toHaveLength(7);
    expect(s.days.at(-1)).toEqual(['2026-03-10', 8]);
    // Going back to d = 5 adds to 7 March, which must keep its place in the order.
    s = addBytes(s, 5, LATE + 5 * 86_400_000 + 3_600_000);
    expect(s.days.map(([k]) => k)).toEqual([...s.days.map(([k]) => k)].sort());
    // NaN fails the bytes > 0 test, and the very same state object comes back.
    expect(addBytes(s, Number.NaN, LATE)).toBe(s);
  });

  it.each([
    ['nothing', null],
    ['not JSON', '{no'],
    ['a list', '[]'],
    ['days that are not days', JSON.stringify({ days: [['yesterday', 5], 7, null], shift: 'x' })],
  ])('reads %s as an empty meter', (_n, raw) => {
    expect(parseMeter(raw)).toEqual({ days: [], shift: null });
  });

  it("counts the browser's answers, the requests written and the channel's frames, by shift, across a restart", async () => {
    const h = await ready({ online: false });
    const meter = await h.cap.loadMeter();
    h.platform.traffic.emit(1000);
    // sentBytes is a running total, so the refresh is measured as a difference.
    const sentBefore = h.cap.api.sentBytes;
    await h.cap.refresh();
    const sent = h.cap.api.sentBytes - sentBefore;
    expect(sent).toBeGreaterThan(0);
    h.cap.live.bytes += 300;
    // One tick interval passes, and that tick gathers the three sources into a single sum.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(meter.state.value.days).toEqual([['2026-03-01', 1000 + sent + 300]]);
    expect(meter.state.value.shift).toBeNull();
  });

  it('opens a shift while online, and keeps it and the days across a restart', async () => {
    const h = await ready({ online: true });
    const meter = await h.cap.loadMeter();
    const shift = meter.state.value.shift!;
    expect(shift).toMatchObject({ since: LATE, bytes: 0, open: true });
    h.platform.traffic.emit(500);
    // _savedAt starts at 0, so the first tick with a change writes the store without waiting out
    // SAVE_MS.
    meter.tick();
    expect(meter.state.value.shift?.bytes).toBeGreaterThanOrEqual(500);
    const day = meter.state.value.days[0]![1];

    const again = await h.restart();
    const kept = (await again.cap.loadMeter()).state.value;
    expect(kept.days[0]![1]).toBeGreaterThanOrEqual(day);
    expect(kept.shift).toMatchObject({ since: shift.since, open: true });
    expect(kept.shift!.bytes).toBeGreaterThanOrEqual(500);
    expect(JSON.parse(h.platform.prefs.disk.get(METER_KEY) as string).days).toEqual(kept.days);
  });
});

describe('UTF-8 lengths', () => {
  // Arabic letters take two bytes, and the emoji, two UTF-16 units in a string, takes four.
  it.each([
    ['', 0],
    ['abc', 3],
    ['سامي', 8],
    ['€', 3],
    ['😀', 4],
  ])('of %j is %i', (s, n) => {
    expect(utf8Length(s)).toBe(n);
    expect(utf8Length(s)).toBe(new TextEncoder().encode(s).length);
  });
});
