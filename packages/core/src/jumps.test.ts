/*
 * These tests feed recorded and displaced fixes to a JumpFilter and check the verdict it gives for
 * each one. The base is a real drive read from disk, turned into fixes one second apart; the cases
 * copy some of those fixes to a place some metres away, often with another time, speed or
 * accuracy. The filter remembers the last accepted fix and the current run of rejected ones, so
 * the order of the fixes matters and each case starts with a fresh filter.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { Fix } from './fix';
import { Geo } from './geo';
import { JumpFilter, type JumpVerdict } from './jumps';

// A drive recorded in the sandbox's city (it also drives the gallery's map).
const drive = JSON.parse(
  readFileSync(new URL('../../../apps/captain/src/gallery/drive.json', import.meta.url), 'utf8'),
);

// The recorded drive: one fix a second, [lat, lng, accuracy, speed, heading].
const T0 = Date.UTC(2026, 11, 21, 8, 0, 0);
const recorded = (drive.fixes as number[][]).map(
  ([lat, lng, acc, speed, heading], i) => new Fix(lat!, lng!, acc!, speed!, heading!, T0 + i * 1000),
);
/**
 * Negative metres go the opposite way. Only accuracy, speed and time can be overridden, and since
 * ?? replaces just null and undefined, a speed of 0 or a time of NaN gets through.
 */
const moved = (f: Fix, metres: number, over: Partial<Fix> = {}) => {
  const [lat, lng] = Geo.dest(f.latitude, f.longitude, 90, metres);
  return new Fix(
    lat,
    lng,
    over.accuracy ?? f.accuracy,
    over.speed ?? f.speed,
    f.heading,
    over.time ?? f.time,
  );
};
/**
 * One filter sees the whole list, and arrival equals the fix's own time.
 */
const run = (fixes: Fix[], filter = new JumpFilter()) => fixes.map((f) => filter.judge(f, f.time));

describe('the position jump filter', () => {
  it('accepts every fix of a real drive, stops and turns included', () => {
    expect(run(recorded).filter((v) => v !== 'ok')).toEqual([]);
  });

  it.each([
    ['one fix 3 km across the city', [60], 3000, {}, ['jump']],
    ['two fixes at the same wrong place, then back on the road', [60, 61], 3000, {}, ['jump', 'jump']],
    [
      'a cell guess 400 m away while parked (coarse, no speed)',
      [0],
      400,
      { accuracy: 150, speed: 0 },
      ['jump'],
    ],
  ] as const)('keeps out %s', (_n, at, metres, over, verdicts) => {
    // The listed positions count from the tenth fix: 60 is index 70, which leaves 19 good fixes to
    // show that the drive is accepted again.
    const fixes = recorded
      .slice(0, 90)
      .map((f, i) => ((at as readonly number[]).includes(i - 10) ? moved(f, metres, over) : f));
    const out = run(fixes);
    expect(out.filter((v) => v !== 'ok')).toEqual(verdicts);
    // The drive goes on being accepted after the jump.
    expect(out.at(-1)).toBe('ok');
  });

  it('accepts the car being somewhere else once three fixes there agree', () => {
    const f = new JumpFilter();
    const here = recorded[20]!;
    expect(f.judge(here, here.time)).toBe('ok');
    // Against the last accepted fix even the third is 5030 m in 3 s, about 1677 m/s, but each lies
    // only 10 m from the one before, so the run grows to three. "moved" then makes that place the
    // new reference, and the fourth is plainly "ok".
    const there = [1, 2, 3, 4].map((s) => moved(here, 5000 + s * 10, { time: here.time + s * 1000 }));
    expect(there.map((x) => f.judge(x, x.time))).toEqual<JumpVerdict[]>(['jump', 'jump', 'moved', 'ok']);
    expect(f.rejected).toBe(2);
  });

  it('does not take scattered wrong fixes for a run', () => {
    const f = new JumpFilter();
    const here = recorded[20]!;
    // Neighbours are 7000, 9000 and 7500 m apart within a second, so each restarts the run at
    // length one.
    f.judge(here, here.time);
    // Each lands far from the car and far from the one before.
    const scattered = [3000, -4000, 5000, -2500].map((m, s) =>
      moved(here, m, { time: here.time + (s + 1) * 1000 }),
    );
    expect(scattered.map((x) => f.judge(x, x.time))).toEqual(['jump', 'jump', 'jump', 'jump']);
  });

  it.each([
    ['a gap of an hour explains 20 km', 3_600_000, 20_000, 'ok'],
    ['a long gap by arrival when the fix has no usable time', Number.NaN, 20_000, 'ok'],
    ['two readings of one instant, 300 m apart, are not judged by speed', 0, 300, 'ok'],
    ['a second later, 300 m on', 1000, 300, 'jump'],
  ] as const)('%s', (_n, fixGap, metres, verdict) => {
    const f = new JumpFilter();
    const a = recorded[5]!;
    f.judge(a, a.time);
    // Speed 10 and accuracy 10 keep the coarse rule out, so only distance over time decides: 20 km
    // in an hour is 5.6 m/s, 300 m in a second is 300 m/s.
    const b = moved(a, metres, { time: a.time + fixGap, speed: 10, accuracy: 10 });
    expect(f.judge(b, a.time + 3_600_000 * (Number.isNaN(fixGap) ? 1 : 0))).toBe(verdict);
  });

  it('lets a slow car seen only by coarse fixes move on, 60 m at a time', () => {
    const f = new JumpFilter();
    const start = new Fix(33.51, 36.27, 100, 0, 0, T0);
    // Each step is over the 50 m floor but is only 10 m/s, and the accuracy of 100 is not above
    // the coarse limit. Every accepted fix becomes the next reference, so the distances do not add
    // up.
    const fixes = [0, 1, 2, 3, 4, 5].map((i) => moved(start, i * 60, { time: T0 + i * 6000 }));
    expect(fixes.map((x) => f.judge(x, x.time)).every((v) => v === 'ok')).toBe(true);
  });
});
