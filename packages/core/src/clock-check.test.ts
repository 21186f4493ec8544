/*
 * Checks the two halves of the clock comparison: one answer turned into an offset or null, and a
 * run of such offsets reduced to a median that decides the warning. Times are built around one
 * fixed server instant, so nothing depends on the real clock.
 */
import { describe, expect, it } from 'vitest';
import { ClockSkew, offsetFrom } from './clock-check';

/**
 * A whole second, because the header format drops milliseconds and would otherwise shift the
 * expected offsets.
 */
const SERVER = Date.UTC(2026, 11, 21, 10, 0, 0);
const header = new Date(SERVER).toUTCString();

describe("the phone clock's offset from an answer", () => {
  it.each([
    // [what, Date header, sent, received, offset]
    ['a right clock, 200 ms round trip', header, SERVER + 400, SERVER + 600, 0],
    ['ten minutes ahead', header, SERVER + 600_400, SERVER + 600_600, 600_000],
    ['ten minutes behind', header, SERVER - 599_600, SERVER - 599_400, -600_000],
    ['a phone reset to 2010', header, Date.UTC(2010, 0, 1), Date.UTC(2010, 0, 1) + 200, expect.any(Number)],
  ])('%s', (_n, date, sent, received, offset) => {
    // First row: the server time is taken as SERVER + 500 for the lost fraction plus 100 for half
    // the round trip, and the answer came at SERVER + 600, so the offset is 0.
    const got = offsetFrom(date, sent, received);
    // toEqual rather than toBe, because the 2010 row expects a matcher, which is an object; the
    // typeof check below skips that row for the same reason.
    expect(got).toEqual(offset);
    if (typeof offset === 'number') expect(Math.abs(got! - offset)).toBeLessThan(1000);
  });

  it.each([
    ['no header', null, SERVER, SERVER],
    ['a header that does not parse', 'yesterday-ish', SERVER, SERVER],
    ['a back end clock back in 1970', new Date(0).toUTCString(), SERVER, SERVER],
    ['a back end clock a century on', new Date(Date.UTC(2126, 0, 1)).toUTCString(), SERVER, SERVER],
    ['a phone clock changed during the exchange', header, SERVER, SERVER - 5000],
    ['an answer that took over a minute', header, SERVER, SERVER + 61_000],
  ])('says nothing for %s', (_n, date, sent, received) => {
    expect(offsetFrom(date, sent, received)).toBeNull();
  });
});

describe('the kept offset', () => {
  it('starts from the kept value and follows the median of the last answers', () => {
    const skew = new ClockSkew(600_000);
    expect(skew.wrong).toBe(true);
    skew.add(1000);
    // The kept value is not a sample, so the first answer replaces it outright.
    expect(skew.offset.value).toBe(1000);
    // One answer held up in a queue does not raise the alarm.
    skew.add(400_000);
    // Sorted, the samples are 1000, 1200 and 400000; index 1 gives 1200, well under the 120000
    // limit.
    skew.add(1200);
    expect([skew.offset.value, skew.wrong]).toEqual([1200, false]);
    // An unusable answer is dropped and pushes no sample out of the window.
    skew.add(null);
    expect(skew.offset.value).toBe(1200);
  });

  it('a kept value that is not a number is unknown', () => {
    expect(new ClockSkew(Number.NaN).offset.value).toBeNull();
  });
});
