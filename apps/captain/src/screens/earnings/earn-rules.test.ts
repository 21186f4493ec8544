/*
 * Checks the earnings rules as tables of input and expected result, without drawing anything. The
 * rules return finished texts, so English is loaded once for all tests, and the one test that
 * switches to Arabic has to switch back. The time tests also change the process's time zone and
 * restore it afterwards.
 */
import { PeriodSummary, TripBreakdown } from '@tarqo/core/models/earnings';
import { nf } from '@tarqo/core/money';
import { Texts } from '@tarqo/core/texts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  _moment,
  _pct,
  barViews,
  headFacts,
  type LineOrRule,
  periodLines,
  periodTitle,
  rideLines,
} from './earn-rules';

beforeAll(() => Texts.load('en'));
afterAll(() => Texts.reset());

describe('_pct', () => {
  // Rounding goes to tenths before the ".0" is dropped: 12.96 becomes 130 tenths and so "13",
  // 12.04 becomes 120 tenths and so "12", and 0.05 rounds up to one tenth.
  it.each([
    [12, '12'],
    [12.0, '12'],
    [12.5, '12.5'],
    [12.96, '13'],
    [12.04, '12'],
    [0.05, '0.1'],
    [Number.NaN, '0'],
  ])('%d is "%s"', (v, text) => {
    expect(_pct(v)).toBe(text);
  });
});

describe('_moment', () => {
  // A phone set to another zone must read the same instants.
  const zone = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = 'America/New_York';
  });
  afterAll(() => {
    // Assigning undefined to an environment variable would store the word "undefined", so a
    // variable that was not set is deleted instead.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  // Three hours are taken off the wall-clock time. In the second row only the first 19 characters
  // count, so the fraction and the offset are ignored and 10:00 becomes 07:00 UTC. A date alone
  // means midnight, which is 21:00 UTC the day before.
  it.each([
    ['2026-12-21T00:30:00', '2026-12-20T21:30:00.000Z'],
    ['2026-12-21T10:00:00.123+05:00 and more', '2026-12-21T07:00:00.000Z'],
    ['2027-01-01T02:59:59', '2026-12-31T23:59:59.000Z'],
    ['2026-12-21', '2026-12-20T21:00:00.000Z'],
  ])('%s is %s on every phone', (text, utc) => {
    expect(_moment(text)?.toISOString()).toBe(utc);
  });

  // The first two fail the pattern. The others have the right shape but would roll over, 30
  // February into March and 25:00 into the next day, and are refused for that.
  it.each([[''], ['yesterday'], ['2026-02-30T10:00:00'], ['2026-12-21T25:00:00']])(
    '%j is no time',
    (text) => {
      expect(_moment(text)).toBeNull();
    },
  );
});

/**
 * Makes consecutive day keys starting at the given day of December 2026; the default, the 21st, is
 * a Monday.
 */
const bars = (nets: number[], first = 21) =>
  nets.map((net, i) => ({ k: `2026-12-${String(first + i).padStart(2, '0')}`, net, trips: net > 0 ? 1 : 0 }));

describe('bars', () => {
  it('all at zero or below: every bar at the least height, no values', () => {
    // With nothing above zero the scale falls back to 1, so each height is 0 before the 0.03 floor
    // lifts it.
    const v = barViews(bars([0, -500, 0]), '2026-12-22', 'week', nf);
    expect(v.map((b) => [b.h, b.value, b.current])).toEqual([
      [0.03, '', false],
      [0.03, '', true],
      [0.03, '', false],
    ]);
  });

  it('the largest bar is 85 % high and carries its value in the week', () => {
    // Heights are shares of the largest net times 0.85: 5000 of 10000 gives 0.425, while 100 gives
    // 0.0085 and is lifted to 0.03.
    const v = barViews(bars([10000, 5000, 100]), '2026-12-21', 'week', nf);
    expect(v.map((b) => [b.h, b.value, b.label])).toEqual([
      [0.85, '10,000', 'Mon'],
      [0.425, '5,000', 'Tue'],
      [0.03, '100', 'Wed'],
    ]);
    expect(barViews(bars([10000]), '2026-12-21', 'month', nf)[0]?.value).toBe('');
  });

  it('a year’s current bar is the month today is in; labels are month numbers', () => {
    // A year's keys have no day, so the current one is found as a prefix of today's date.
    const months = ['2026-01', '2026-11', '2026-12'].map((k) => ({ k, net: 1, trips: 1 }));
    const v = barViews(months, '2026-12-21', 'year', nf);
    expect(v.map((b) => [b.label, b.current])).toEqual([
      ['1', false],
      ['11', false],
      ['12', true],
    ]);
  });

  it('a month labels day 1 and every fifth; a day has no chart', () => {
    const v = barViews(bars([1, 1, 1, 1, 1, 1], 1), '', 'month', nf);
    expect(v.map((b) => b.label)).toEqual(['1', '', '', '', '5', '']);
    expect(barViews(bars([1]), '2026-12-21', 'day', nf)).toEqual([]);
  });

  it('in Arabic the day names lose their article', async () => {
    await Texts.load('ar');
    expect(barViews(bars([1, 1]), '', 'week', nf).map((b) => b.label)).toEqual(['اثنين', 'ثلاثاء']);
    // The tests that follow expect English texts.
    await Texts.load('en');
  });
});

/**
 * Flattens the lines to strings, so labels, amounts and order are compared at once; notes and the
 * plus flag need their own checks.
 */
const labels = (lines: LineOrRule[]) => lines.map((l) => (l === 'rule' ? '—' : `${l.label}=${l.amount}`));

describe('breakdown lines', () => {
  it('a period: fares, commission with its rate, bonus with its note, only the other kinds not zero', () => {
    // Waiting and traffic money appear only as notes, being already inside fares and bonus: 20000
    // - 2400 + 1000 + 200 = 18800.
    const s = PeriodSummary.of({
      sum: {
        fares: 20000,
        wait: 500,
        commission: 2400,
        commission_pct: 12.0,
        bonus: 1000,
        traffic: 300,
        tips: 200,
        net: 18800,
      },
    }).sum;
    const lines = periodLines(s);
    expect(labels(lines)).toEqual([
      'Fares=20000',
      'Service commission 12%=-2400',
      'Bonuses=1000',
      'Tips=200',
      '—',
      'Net earnings=18800',
    ]);
    expect(lines[0]).toMatchObject({ note: expect.stringContaining('500') });
    expect(lines[2]).toMatchObject({ plus: true, note: expect.stringContaining('300') });
    expect(labels(periodLines(PeriodSummary.of({}).sum))[1]).toBe('Service commission=0');
  });

  it('a trip whose bonus is all traffic compensation shows only that line', () => {
    // The bonus line shows what is left after traffic compensation, here 500 - 500 = 0, so it is
    // left out.
    const b = TripBreakdown.of({
      fare: 10000,
      commission: 1200,
      commission_pct: 12,
      bonus: 500,
      traffic: 500,
      net: 9300,
    });
    expect(labels(rideLines(b))).toEqual([
      'Fare=10000',
      'Service commission 12%=-1200',
      'Traffic compensation=500',
      '—',
      'Trip net=9300',
    ]);
  });

  it('a trip without its own rate takes the cancellation’s; adjustments are named by their note', () => {
    const b = TripBreakdown.of({
      commission: 100,
      cancel: { commission_pct: 10 },
      adjustments: [
        { note: 'ac_off_x', amount: -200 },
        { note: 'other', amount: 50 },
      ],
    });
    // The slice skips the fare in front and the rule and net behind.
    expect(labels(rideLines(b)).slice(1, 4)).toEqual([
      'Service commission 10%=-100',
      'Air conditioning off=-200',
      'Adjustment=50',
    ]);
  });
});

describe('titles and headline', () => {
  // A week inside one month names it once, a week across two names both, and an empty start gives
  // an empty title.
  it.each([
    ['day', '2026-12-21', '2026-12-21', 'Today'],
    ['day', '2026-12-20', '2026-12-20', 'Yesterday'],
    ['day', '2026-12-01', '2026-12-01', 'Tuesday 1 Dec'],
    ['day', '2026-03-01', '2026-03-01', 'Sunday 1 Mar'],
    ['week', '2026-06-29', '2026-07-05', '29 Jun – 5 Jul'],
    ['week', '2026-06-08', '2026-06-14', '8 – 14 Jun'],
    ['month', '2026-12-01', '2026-12-31', 'Dec 2026'],
    ['year', '2026-01-01', '2026-12-31', '2026'],
    ['day', '', '', ''],
  ] as const)('%s from %s to %s: %j', (kind, from, last, title) => {
    expect(periodTitle(kind, from, last, '2026-12-21')).toBe(title);
  });

  it('yesterday across a month end', () => {
    // The day before is worked out as a date, so 1 December leads back to 30 November.
    expect(periodTitle('day', '2026-11-30', '2026-11-30', '2026-12-01')).toBe('Yesterday');
  });

  // Online time appears from 60 seconds and the hourly figure from 1800, if the net is positive:
  // 10000 in half an hour is 20,000 per hour. At 1799 seconds the time already rounds to 30 min,
  // but no rate is shown.
  it.each([
    [59, 10000, '3 trips'],
    [60, 10000, '3 trips · 1 min online'],
    [1799, 10000, '3 trips · 30 min online'],
    [1800, 10000, '3 trips · 30 min online · 20,000 SYP per hour'],
    [3600, 0, '3 trips · 1 h online'],
  ])('%d s online, net %d: %j', (online, net, text) => {
    const s = PeriodSummary.of({ sum: { trips: 3, online_s: online, net } }).sum;
    expect(headFacts(s, (x) => (x < 3600 ? `${Math.round(x / 60)} min` : `${x / 3600} h`))).toBe(text);
  });
});
