/*
 * Pins down the earnings arithmetic: calendar days and periods, summaries, the breakdown of one
 * trip, payout refusals and the generated history. Most summary tests run over one fixed list of
 * trips, placed a second or a minute either side of 21:00 UTC, which is midnight in Syria, and
 * seen from one fixed present. A helper fills in the summary's other inputs, and another works out
 * the net of a fare. Since the list is shared, a changed fare or time moves the expected figures
 * of several tests at once.
 */
import { describe, expect, it } from 'vitest';
import {
  anchorDay,
  dayKey,
  dayNoOf,
  type PayoutRecord,
  type PeriodKind,
  payoutRefusal,
  spanOf,
  summary,
  type TripRecord,
  tripBreakdown,
  wallText,
} from './earnings';
import { pastRides } from './history';

// Trips that end on either side of Syrian midnights: a day's, a week's (Monday), a month's and a year's.
// Each pays a round fare so every sum below is worked out by hand.
const ride = (id: number, endedUtc: string, fare: number, cash = true, status = 'completed'): TripRecord => {
  // A fare of 2000 gives a commission of 200 and a bonus of 100, so the captain earns 1900. The
  // net helper below repeats this formula and must change with it.
  const commission = fare / 10;
  const bonus = 100;
  // started_at is ten minutes before the end. The check on the parsed time is needed because
  // toISOString throws on an invalid date, which would stop the ride with the broken time from
  // being built at all.
  return {
    id,
    status,
    data: {
      code: `T${id}`,
      ended_at: endedUtc,
      started_at: Number.isFinite(Date.parse(endedUtc))
        ? new Date(Date.parse(endedUtc) - 600_000).toISOString()
        : null,
      payment_method: cash ? 'cash' : 'wallet',
      final_fare: fare,
      wait_fee: 0,
      rider_pays: fare,
      old_charges: 0,
      commission,
      commission_pct: 10,
      driver_bonus: bonus,
      traffic_comp: 0,
      driver_earning: fare - commission + bonus,
      pickup: { address: 'from' },
      drop: { address: `to ${id}` },
      distance_m: 3000,
    },
  };
};
/**
 * Has no fare or earning fields, so whatever a summary shows for it must come from the fee.
 */
const cancelled = (id: number, endedUtc: string, fee: number): TripRecord => ({
  id,
  status: 'cancelled',
  data: { ended_at: endedUtc, cancel_fee: fee, payment_method: 'cash' },
});

const TRIPS: TripRecord[] = [
  ride(1, '2026-12-20T20:59:59Z', 1000), // Sunday 20 Dec, 23:59:59 in Syria
  ride(2, '2026-12-20T21:00:00Z', 2000), // Monday 21 Dec, 00:00 in Syria: a new day and week
  ride(3, '2026-11-30T20:59:00Z', 3000), // Monday 30 Nov, 23:59: the week runs into December
  ride(4, '2026-11-30T21:00:00Z', 4000, false), // Tuesday 1 Dec, 00:00, paid from the rider's wallet
  cancelled(5, '2026-12-01T08:00:00Z', 3000), // a late cancellation's fee on 1 Dec
  ride(6, '2026-12-31T20:59:59Z', 5000), // 31 Dec, 23:59:59: still this year
  ride(7, '2026-12-31T21:00:00Z', 6000), // 1 Jan 2027, 00:00: next year
  { id: 8, status: 'started', data: { ended_at: null } }, // still driving: nothing yet
  ride(9, 'not a time', 7000), // a broken record: left out, never NaN in the sums
];
/**
 * Saturday 2 January 2027, 13:00 in Syria: 2026 is a finished year, and 2027 holds a single ride.
 */
const NOW = Date.parse('2027-01-02T10:00:00Z');
const net = (fare: number) => fare - fare / 10 + 100;

/**
 * The cast hides that summary can return null, so pass only anchors it accepts; the refused anchor
 * is tested by calling summary directly.
 */
const sum = (kind: PeriodKind, at: string, payouts: PayoutRecord[] = []) =>
  summary({ kind, at, now: NOW, trips: TRIPS, payouts, balance: 5000, onlineSince: null }) as {
    at: string;
    from: string;
    last: string;
    prev: string;
    /**
     * Empty when the period holds today, as no later one can be opened.
     */
    next: string;
    today: string;
    sum: Record<string, number>;
    /**
     * The key is a day such as 2026-12-01 in a week and a month such as 2026-12 in a year.
     */
    bars: { k: string; net: number; trips: number }[];
    items: { type: string; id?: number }[];
    other: { kind: string; amount: number }[];
  };

// Every case fits an offset of three hours, in winter and at the end of February alike: 21:00 UTC
// is already the next day's 00:00.
describe('Syrian calendar', () => {
  it.each([
    ['a minute before midnight in Syria', '2026-12-20T20:59:59Z', '2026-12-20'],
    ['midnight in Syria', '2026-12-20T21:00:00Z', '2026-12-21'],
    ['midnight UTC, already 3 in the morning', '2026-12-21T00:00:00Z', '2026-12-21'],
    ['the last second of the year', '2026-12-31T20:59:59Z', '2026-12-31'],
    ['the new year', '2026-12-31T21:00:00Z', '2027-01-01'],
    ['the end of a leap February', '2028-02-29T21:00:00Z', '2028-03-01'],
  ])('%s', (_what, utc, key) => {
    expect(dayKey(dayNoOf(Date.parse(utc)))).toBe(key);
  });

  it.each([
    ['day', '2026-12-21', '2026-12-21', '2026-12-21'],
    ['week', '2026-12-21', '2026-12-21', '2026-12-27'], // a Monday starts its own week
    ['week', '2026-12-20', '2026-12-14', '2026-12-20'], // a Sunday ends it
    ['week', '2026-12-01', '2026-11-30', '2026-12-06'], // across a month's end
    ['week', '2027-01-01', '2026-12-28', '2027-01-03'], // across a year's end
    ['month', '2026-02-10', '2026-02-01', '2026-02-28'],
    ['month', '2028-02-10', '2028-02-01', '2028-02-29'],
    ['month', '2026-12-31', '2026-12-01', '2026-12-31'],
    ['year', '2026-07-04', '2026-01-01', '2026-12-31'],
  ] as const)('the %s of %s runs from %s to %s', (kind, day, first, last) => {
    // The last day belongs to the span, so a single day has first equal to last.
    const s = spanOf(kind, anchorDay(day) as number);
    expect([dayKey(s.first), dayKey(s.last)]).toEqual([first, last]);
  });

  // A month or a year stands for its first day. An impossible date must give null instead of
  // rolling over, as a JavaScript Date would turn 30 February 2026 into 2 March.
  it.each([
    ['2026-12-21', '2026-12-21'],
    ['2026-12', '2026-12-01'],
    ['2026', '2026-01-01'],
    ['2026-02-30', null],
    ['2026-13', null],
    ['2026-12-1', null],
    ['', null],
    ['2026-12-21T00:00', null],
    ['../../etc', null],
  ])('the anchor %j names %j', (anchor, first) => {
    const d = anchorDay(anchor);
    expect(d === null ? null : dayKey(d)).toBe(first);
  });

  it('wall-clock texts are Syrian time without a zone', () => {
    expect(wallText(Date.parse('2026-12-20T21:05:09Z'))).toBe('2026-12-21T00:05:09');
  });
});

describe('period summaries', () => {
  it('a day holds only what ended on it in Syria', () => {
    // Only ride 2 fits: ride 1 ended one second before this day began. A day has no bars.
    const s = sum('day', '2026-12-21');
    expect(s.sum.trips).toBe(1);
    expect(s.sum.net).toBe(net(2000));
    expect(s.items.map((i) => i.id)).toEqual([2]);
    expect(s.bars).toEqual([]);
    expect([s.prev, s.next]).toEqual(['2026-12-20', '2026-12-22']);
  });

  it('a week across the month end: a cash ride, a wallet ride and a cancellation fee', () => {
    const s = sum('week', '2026-12-01');
    expect([s.from, s.last]).toEqual(['2026-11-30', '2026-12-06']);
    // In numbers, the net is 2800 + 3700 + 3000 = 9500. Of that 3000 is cash in hand and the other
    // 6500 is the wallet's move, so net less cash equals balance. The cancellation adds to the net
    // but is counted neither as a trip nor as a fare.
    expect(s.sum).toMatchObject({
      trips: 2,
      fares: 7000,
      commission: 700,
      bonus: 200,
      cancel: 3000,
      net: net(3000) + net(4000) + 3000,
      // Cash stays in hand; only the wallet ride's fare was not.
      cash: 3000,
      // Cash ride: its bonus less its commission; wallet ride: its net; the fee.
      balance: 100 - 300 + net(4000) + 3000,
      commission_pct: 10,
    });
    // Days without trips still get a bar, so a week has seven. 1 December shows one trip but 3700
    // + 3000 = 6700, because the fee falls on that day.
    expect(s.bars.map((b) => [b.k.slice(5), b.trips, b.net])).toEqual([
      ['11-30', 1, net(3000)],
      ['12-01', 1, net(4000) + 3000],
      ['12-02', 0, 0],
      ['12-03', 0, 0],
      ['12-04', 0, 0],
      ['12-05', 0, 0],
      ['12-06', 0, 0],
    ]);
    // Newest first.
    expect(s.items.map((i) => [i.type, i.id])).toEqual([
      ['cancel', 5],
      ['ride', 4],
      ['ride', 3],
    ]);
  });

  it('a month and a year take their edges to the second', () => {
    const m = sum('month', '2026-12');
    expect(m.sum.trips).toBe(4); // 1, 2, 4 and 6; 3 was still November
    // That is 1000 + 1900 + 3700 + 4600 + 3000 = 14200.
    expect(m.sum.net).toBe(net(1000) + net(2000) + net(4000) + net(5000) + 3000);
    expect(m.bars).toHaveLength(31);
    // A month lists no single items, unlike the day and the week above.
    expect(m.items).toEqual([]);
    const y = sum('year', '2026');
    // Rides 1, 2, 3, 4 and 6. Ride 7 belongs to 2027, trip 8 has not ended and ride 9 has no
    // readable time.
    expect(y.sum.trips).toBe(5);
    expect(y.bars.map((b) => b.k)).toEqual(
      Array.from({ length: 12 }, (_, i) => `2026-${String(i + 1).padStart(2, '0')}`),
    );
    expect(y.bars.find((b) => b.k === '2026-11')).toMatchObject({ trips: 1, net: net(3000) });
    expect(y.next).toBe('2027-01-01');
    // This year holds today, so it has no next period, whereas 2026 could still point forward to
    // it.
    const next = sum('year', '2027');
    expect([next.sum.trips, next.next, next.today]).toEqual([1, '', '2027-01-02']);
  });

  it('the current period is the one holding today, anchored on today; a garbled anchor is refused', () => {
    const s = sum('week', '');
    // The week began on Monday 28 December and runs past today to Sunday 3 January, so a period's
    // last day may lie in the future.
    expect([s.at, s.from, s.last, s.next]).toEqual(['2027-01-02', '2026-12-28', '2027-01-03', '']);
    expect(
      summary({
        kind: 'day',
        at: '2026-02-30',
        now: NOW,
        trips: [],
        payouts: [],
        balance: 0,
        onlineSince: null,
      }),
    ).toBeNull();
  });

  it('a payout counts when the office paid it, as a move off the wallet', () => {
    const paidAt = Date.parse('2026-12-21T09:00:00Z');
    // Only the paid request may count; the pending and the rejected one must leave no trace in the
    // sums or the items.
    const s = sum('day', '2026-12-21', [
      { amount: 1500, status: 'paid', created_at: paidAt - 1000, settled_at: paidAt },
      { amount: 900, status: 'pending', created_at: paidAt, settled_at: null },
      { amount: 700, status: 'rejected', created_at: paidAt, settled_at: paidAt },
    ]);
    expect(s.other).toEqual([{ kind: 'payout', amount: -1500 }]);
    // Ride 2 was paid in cash, so it moves the wallet by its bonus less its commission, -100, and
    // the payout brings that to -1600.
    expect(s.sum.balance).toBe(100 - 200 - 1500);
    // Newest first: the payout was settled at 12:00 in Syria, the ride ended at 00:00.
    expect(s.items.map((i) => i.type)).toEqual(['move', 'ride']);
  });

  it('records with numbers of the wrong kind add nothing rather than NaN', () => {
    // The second data replaces the first one whole, so only the id and the completed status of the
    // built ride remain.
    const bad = {
      ...ride(20, '2026-12-21T08:00:00Z', 0),
      data: {
        ended_at: '2026-12-21T08:00:00Z',
        status: 'completed',
        final_fare: 'lots',
        commission: Number.NaN,
        driver_earning: 1.6,
      },
    };
    const s = summary({
      kind: 'day',
      at: '2026-12-21',
      now: NOW,
      trips: [bad],
      payouts: [],
      balance: Number.NaN,
      onlineSince: null,
    }) as { sum: Record<string, number>; balance: number };
    // The trip still counts. Its unreadable fare and commission become 0, and the earning of 1.6
    // is rounded to 2.
    expect(s.sum).toMatchObject({ trips: 1, fares: 0, commission: 0, net: 2 });
    expect(s.balance).toBe(0);
  });
});

describe('trip breakdown', () => {
  it('a completed trip from its settlement, a cancelled one from its fee', () => {
    // Indexes are one below the ids, so this is ride 1. Its bonus of 100 and its commission of 100
    // cancel out, which is why the balance is 0 while the net is 1000.
    expect(tripBreakdown(TRIPS[0] as TripRecord)).toMatchObject({
      method: 'cash',
      at: '2026-12-20T23:59:59',
      fare: 1000,
      commission: 100,
      commission_pct: 10,
      net: net(1000),
      cash: 1000,
      balance: 0,
      duration_s: 600,
    });
    expect(tripBreakdown(TRIPS[4] as TripRecord)).toMatchObject({
      net: 3000,
      cancel: { fee: 3000, commission: 0, net: 3000, paid: true },
    });
    // Trip 8 is still under way, so there is nothing to break down yet.
    expect(tripBreakdown(TRIPS[7] as TripRecord)).toBeNull();
  });
});

describe('payout requests', () => {
  const waiting = (amount: number): PayoutRecord => ({
    amount,
    status: 'pending',
    created_at: 0,
    settled_at: null,
  });
  // Waiting requests hold back their amount: 5000 less 2500 leaves 2500, so 3000 is too much,
  // while a paid one holds nothing back. In the last case 4750 would be left for a request of 50,
  // so it is the number of waiting requests that refuses it.
  it.each([
    ['the whole balance', 5000, 5000, [], null],
    ['a pound over it', 5001, 5000, [], 'too_much'],
    ['over what is left beside a waiting request', 3000, 5000, [waiting(2500)], 'too_much'],
    ['beside a paid one', 5000, 5000, [{ ...waiting(2500), status: 'paid' }], null],
    ['below the least', 49, 5000, [], 'too_small'],
    ['a fraction', 50.5, 5000, [], 'too_small'],
    ['from a debt', 100, -200, [], 'too_much'],
    ['too many waiting', 50, 5000, [1, 2, 3, 4, 5].map(() => waiting(50)), 'too_many'],
  ] as const)('%s', (_what, amount, balance, rows, refusal) => {
    expect(payoutRefusal(amount, balance, rows as PayoutRecord[])).toBe(refusal);
  });
});

describe('the demo captain’s history', () => {
  it('a year of rides before today that the summaries take as they are', () => {
    // A fixed seed gives the same rides on each run, so the test cannot fail by chance. The seed
    // must not be 0, or the generator would return 0 for ever.
    let seed = 7;
    const rng = () => {
      seed = (seed * 16807) % 2147483647;
      return seed / 2147483647;
    };
    const rides = pastRides(NOW, rng, 1000);
    expect(rides.length).toBeGreaterThan(300);
    // Going back 366 days from NOW reaches 1 January 2026, 13:00 in Syria, so no ride can belong
    // to 2025.
    expect(rides.every((r) => r.endedMs < NOW && r.endedMs > NOW - 366 * 86_400_000)).toBe(true);
    const trips = rides.map((r) => ({ id: r.id, status: 'completed', data: r.data }));
    const y = summary({
      kind: 'year',
      at: '2026',
      now: NOW,
      trips,
      payouts: [],
      balance: 0,
      onlineSince: null,
    }) as {
      sum: { trips: number };
      bars: { trips: number }[];
    };
    // Each month of 2026 must have at least one ride.
    expect(y.bars.filter((b) => b.trips > 0)).toHaveLength(12);
    // The limit is the Syrian new year. Rides after it belong to 2027 and must be missing from
    // this sum.
    expect(y.sum.trips).toBe(rides.filter((r) => r.endedMs < Date.parse('2026-12-31T21:00:00Z')).length);
  });
});
