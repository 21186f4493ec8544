/*
 * Checks the conversion to Syrian time and the texts built on it, from day keys and names to clock
 * times, dates and elapsed times. Most inputs are UTC instants, so the expected values lie three
 * hours later, at times on the next day. The language is shared state in Texts: tests that compare
 * wording load theirs first, and it is reset at the end. The elapsed-time tests also pin the
 * phone's clock.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Clock } from './clock';
import { Texts } from './texts';
import { SyriaTime, when } from './when';

/**
 * Takes months from 1 to 12, while Date.UTC counts them from 0.
 */
const utc = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(Date.UTC(y, mo - 1, d, h, mi));

afterAll(() => Texts.reset());

describe('the Syrian clock', () => {
  it('is UTC+3 all year', () => {
    const w = SyriaTime.wall(utc(2024, 7, 1, 21, 30));
    expect([w.getUTCDate(), w.getUTCHours(), w.getUTCMinutes()]).toEqual([2, 0, 30]);
  });

  it('puts 22:00 UTC on the next day', () => {
    expect(SyriaTime.dayKey(utc(2024, 3, 6, 22))).toBe('2024-03-07');
    // Syrian midnight falls at 21:00 UTC, so 20:59 is still 23:59 on the same day.
    expect(SyriaTime.dayKey(utc(2024, 3, 6, 20, 59))).toBe('2024-03-06');
  });

  it('makes noon Syrian time', () => {
    expect(SyriaTime.at(2024, 3, 7).toISOString()).toBe('2024-03-07T09:00:00.000Z');
  });

  it.each([
    ['2024-03', '2024-03-01T09:00:00.000Z'],
    ['2024-03-07', '2024-03-07T09:00:00.000Z'],
    ['2024-3-7', '2024-03-07T09:00:00.000Z'],
  ])('reads the key %s', (key, want) => {
    expect(when.syriaDay(key)?.toISOString()).toBe(want);
  });

  // A key needs two or three parts made of digits only. The empty key splits into a single empty
  // part and fails on the count.
  it.each(['', '2024', 'march', '2024-03-07-1', '2024-xx'])('gives null for the key %j', (key) => {
    expect(when.syriaDay(key)).toBeNull();
  });
});

describe('day and month names', () => {
  it.each([
    ['ar', 'الخميس', 'آذار'],
    ['en', 'Thursday', 'Mar'],
    ['de', 'Donnerstag', 'März'],
    ['tr', 'Perşembe', 'Mar'],
    ['ru', 'четверг', 'мар.'],
    ['el', 'Πέμπτη', 'Μαρ'],
    ['ku', 'Pêncşem', 'Adr'],
  ])('in %s', async (lang, day, month) => {
    await Texts.load(lang);
    // Wednesday 22:00 UTC is already Thursday in Syria.
    expect(when.dayName(utc(2024, 3, 6, 22))).toBe(day);
    expect(when.monthName(3)).toBe(month);
  });

  // Months wrap round the year: 13 gives index 12 % 12 = 0, January; 0 gives index -1, which
  // becomes 11, December.
  it.each([
    [1, 'Jan'],
    [12, 'Dec'],
    [13, 'Jan'],
    [0, 'Dec'],
    [-1, 'Nov'],
  ])('month %i is %s', async (m, name) => {
    await Texts.load('en');
    expect(when.monthName(m)).toBe(name);
  });

  it('start the week on Monday', async () => {
    await Texts.load('en');
    expect(when.dayName(utc(2024, 3, 4, 12))).toBe('Monday');
    // getUTCDay gives 0 for Sunday, and (0 + 6) % 7 = 6 picks the last name of the Monday-first
    // table.
    expect(when.dayName(utc(2024, 3, 10, 12))).toBe('Sunday');
  });
});

describe('clock times', () => {
  // Languages with day-half marks show both hour 0 and hour 12 as 12; the others use the 24-hour
  // clock without a leading zero.
  it.each([
    ['ar', utc(2024, 3, 6, 21, 30), '12:30 ص'],
    ['de', utc(2024, 3, 6, 21, 30), '0:30'],
    ['ar', utc(2024, 3, 6, 10, 5), '1:05 م'],
    ['en', utc(2024, 3, 6, 10, 5), '1:05 PM'],
    ['en', utc(2024, 3, 6, 9, 30), '12:30 PM'],
    ['en', utc(2024, 3, 6, 21, 30), '12:30 AM'],
    ['el', utc(2024, 3, 6, 10, 5), '1:05 μ.μ.'],
    ['el', utc(2024, 3, 6, 5, 5), '8:05 π.μ.'],
    ['tr', utc(2024, 3, 6, 10, 5), '13:05'],
    ['ru', utc(2024, 3, 6, 10, 5), '13:05'],
    ['ku', utc(2024, 3, 6, 10, 5), '13:05'],
  ])('in %s, %s is %j', async (lang, time, want) => {
    await Texts.load(lang);
    expect(when.timeText(time)).toBe(want);
  });

  it('accepts epoch milliseconds and ISO texts', async () => {
    await Texts.load('de');
    expect(when.timeText(Date.UTC(2024, 2, 6, 10, 5))).toBe('13:05');
    expect(when.timeText('2024-03-06T10:05:00Z')).toBe('13:05');
    expect(when.timeText('2024-03-06T13:05:00+03:00')).toBe('13:05');
  });

  it.each([null, undefined, 'later', {}])('gives "" for %j', (v) => {
    expect(when.timeText(v)).toBe('');
    expect(when.dateText(v)).toBe('');
    expect(when.agoText(v)).toBe('');
  });
});

describe('dates', () => {
  it.each([
    ['en', '7 Mar, 12:30 AM'],
    ['ar', '7 آذار، 12:30 ص'],
    ['de', '7 März, 0:30'],
  ])('in %s', async (lang, want) => {
    await Texts.load(lang);
    expect(when.dateText(utc(2024, 3, 6, 21, 30))).toBe(want);
  });
});

describe('how long ago', () => {
  const now = Date.UTC(2024, 2, 6, 12, 0);

  beforeEach(async () => {
    await Texts.load('en');
    // With the clock fixed, an age cannot grow between building the time and reading its text.
    vi.spyOn(Clock, 'phoneNow').mockReturnValue(now);
  });

  afterEach(() => vi.restoreAllMocks());

  // The age is cut to whole seconds first, so 59,999 ms is 59 s and still "just now". The unit is
  // chosen before rounding: 150 s is 2.5 minutes and shows 3, and 3,599 s shows "60 min".
  it.each([
    [0, 'just now'],
    [-5_000, 'just now'],
    [59_999, 'just now'],
    [60_000, '1 min ago'],
    [150_000, '3 min ago'],
    [3_599_000, '60 min ago'],
    [3_600_000, '1 h ago'],
    [5_400_000, '2 h ago'],
    [86_399_000, '24 h ago'],
  ])('%i ms ago', (ago, want) => {
    expect(when.agoText(now - ago)).toBe(want);
  });

  it('is the date from a day on', () => {
    // Exactly 86,400 s is no longer under a day; noon UTC on the day before is 3 PM in Syria.
    expect(when.agoText(now - 86_400_000)).toBe('5 Mar, 3:00 PM');
  });
});
