/*
 * Checks which trouble lines healthLines gives for a set of facts and a moment. Both are passed
 * in, so no timer or clock has to be faked. The lines are compared as English text, which is why
 * the texts are loaded first.
 */
import { Texts } from '@tarqo/core/texts';
import { beforeAll, describe, expect, it } from 'vitest';
import { healthLines, LIVE_GRACE_MS, LOC_SILENT_MS } from './health';

beforeAll(() => Texts.load('en'));

/**
 * The expected lines show this moment as 12:00, so they hold only when times are told three hours
 * ahead of UTC.
 */
const T = Date.UTC(2026, 0, 5, 9, 0, 0);
/**
 * Each case spreads its own change over these facts, so one thing is wrong at a time. The clock
 * offset is left out, which counts as unknown.
 */
const well = { liveDownSince: null, reporting: true, lastLocOk: T, waitingActions: 0 };

describe('the connection health line', () => {
  it('is empty when all is well, and for a short blip of the channel', () => {
    expect(healthLines(well, T + 1000)).toEqual([]);
    expect(healthLines({ ...well, liveDownSince: T }, T + LIVE_GRACE_MS - 1)).toEqual([]);
  });

  it.each([
    ['the channel down, with the time', { liveDownSince: T }, T + LIVE_GRACE_MS, /since 12:00/],
    ['positions unheard for over a minute', {}, T + LOC_SILENT_MS + 1, /for 1 min/],
    ['actions waiting, with their count', { waitingActions: 3 }, T, /^3 actions/],
  ])('names %s', (_name, over, now, line) => {
    const lines = healthLines({ ...well, ...over }, now);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(line);
  });

  it('says nothing of positions while none are due', () => {
    expect(healthLines({ ...well, reporting: false }, T + 10 * LOC_SILENT_MS)).toEqual([]);
  });

  it.each([
    [
      '10 minutes ahead: the right time',
      600_000,
      "The phone's clock is wrong: it says 12:00 PM, the time is 11:50 AM",
    ],
    ['10 minutes behind', -600_000, "The phone's clock is wrong: it says 12:00 PM, the time is 12:10 PM"],
    [
      'three days behind: the dates too',
      -3 * 86_400_000,
      "The phone's clock is wrong: it says 5 Jan, 12:00 PM, the time is 8 Jan, 12:00 PM",
    ],
  ])('tells a phone clock %s', (_name, clockOffset, line) => {
    expect(healthLines({ ...well, clockOffset }, T)).toEqual([line]);
  });

  // Two minutes either way is still within the tolerance, and null means the offset is not known.
  it.each([[null], [0], [120_000], [-120_000]])('says nothing of a clock %s ms off', (clockOffset) => {
    expect(healthLines({ ...well, clockOffset }, T)).toEqual([]);
  });
});
