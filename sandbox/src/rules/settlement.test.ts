/*
 * Pins down the money of a ride: waiting fees, traffic pay, the fare for a ride cut short, the
 * cancelling fee and what the captain's wallet holds afterwards. Rides are built by ride() with
 * times counted back from T0, which is also passed in as the present moment, so results do not
 * depend on the real clock. Each row overrides just the fields its case is about.
 */
import { describe, expect, it } from 'vitest';
import { cancelFee, paidMinutes, partFare, settle, walletAfter, walletOf } from './settlement';
import type { Trip } from './trip';

const T0 = Date.parse('2026-03-15T10:00:00.000Z');
const min = 60_000;
const iso = (ms: number) => new Date(ms).toISOString();

// Only what the settlement reads.
function ride(over: Partial<Trip> = {}): Trip {
  // The defaults give 5 minutes at the door, 3 of them free, so 2 × 500 = 1000 is already in the
  // wait fee of each case that keeps them. An override replaces a whole field: a changed
  // wait_rules must list its four values again. The cast hides absent fields from the type
  // checker.
  return {
    status: 'started',
    wait_rules: { free_pickup_min: 3, free_stop_min: 2, per_min: 500, metered: false },
    arrived_at: iso(T0 - 20 * min),
    started_at: iso(T0 - 15 * min),
    waits: [],
    quoted_fare: 20_000,
    payment_method: 'cash',
    duration_s: 900,
    ...over,
  } as Trip;
}

// A stop waited at from `from` to `to` minutes before T0 (`to` null: still there).
const stopWait = (from: number, to: number | null) => ({
  stop: 0,
  from: iso(T0 - from * min),
  to: to === null ? null : iso(T0 - to * min),
});
// Started `m` minutes before T0, after two paid minutes at the door.
const from = (m: number) => ({ arrived_at: iso(T0 - (m + 5) * min), started_at: iso(T0 - m * min) });
const metered = { free_pickup_min: 3, free_stop_min: 2, per_min: 500, metered: true };

describe('paid minutes', () => {
  it.each([
    ['inside the free time', 0, 2.5 * min, 3, 0],
    ['just past it', 0, 4.99 * min, 3, 1],
    ['two whole minutes past', 0, 5 * min, 3, 2],
    ['an unknown start', Number.NaN, 5 * min, 0, 0],
    ['an end before the start', 5 * min, 0, 0, 0],
  ])('%s', (_, from, to, free, want) => {
    // Only whole minutes past the free time are paid: 4.99 - 3 = 1.99 gives 1. An unknown start or
    // a reversed interval gives 0, not NaN or a negative fee.
    expect(paidMinutes(from, to, free)).toBe(want);
  });
});

describe('the settlement of a ride', () => {
  it.each([
    // pickup wait 5 min - 3 free = 2 paid
    ['pickup waiting beyond the free minutes', ride(), { wait_fee: 1000, final_fare: 21_000 }],
    [
      'stop waiting beyond its free minutes',
      ride({ waits: [{ stop: 0, from: iso(T0 - 10 * min), to: iso(T0 - 5 * min) }] }),
      { wait_fee: 1000 + 1500 },
    ],
    [
      'metered stop waiting, already in the fare',
      ride({
        wait_rules: { free_pickup_min: 3, free_stop_min: 2, per_min: 500, metered: true },
        waits: [{ stop: 0, from: iso(T0 - 10 * min), to: iso(T0 - 5 * min) }],
      }),
      { wait_fee: 1000 },
    ],
    [
      'a wait still open counts until now',
      // 2 paid minutes at the pickup and 2 at the stop
      ride({ waits: [{ stop: 0, from: iso(T0 - 4 * min), to: null }] }),
      { wait_fee: 2000 },
    ],
    [
      'earlier charges of a cash rider',
      ride({ old_charges: 4000 }),
      { old_charges: 4000, rider_pays: 25_000 },
    ],
    [
      'no earlier charges for a wallet rider',
      ride({ old_charges: 4000, payment_method: 'wallet' }),
      { old_charges: 0, rider_pays: 21_000 },
    ],
    // planned 15 min × 1.3 = 19.5 min; driven 15 min
    ['no traffic pay on time', ride(), { traffic_comp: 0, driver_bonus: 0 }],
    // driven 30 min: 10 minutes late
    [
      'traffic pay for a slow ride',
      ride({ started_at: iso(T0 - 30 * min) }),
      { traffic_comp: 1500, driver_bonus: 1500 },
    ],
    ['traffic pay has a cap', ride({ started_at: iso(T0 - 600 * min) }), { traffic_comp: 5000 }],
    // A 15-minute stop has 13 paid minutes, which are not traffic.
    [
      'no traffic pay for a paid stop in a ride on time',
      ride({ ...from(33), waits: [stopWait(25, 10)] }),
      { wait_fee: 1000 + 6500, traffic_comp: 0 },
    ],
    // 45 min from the start, 13 of them paid at the stop: 32 min, 12 late
    [
      'traffic pay for a slow ride with a paid stop',
      ride({ ...from(45), waits: [stopWait(25, 10)] }),
      { wait_fee: 1000 + 6500, traffic_comp: 1800 },
    ],
    [
      'a stop still waited at',
      ride({ ...from(45), waits: [stopWait(15, null)] }),
      { wait_fee: 1000 + 6500, traffic_comp: 1800 },
    ],
    [
      'a metered stop, paid in the fare',
      ride({ ...from(45), waits: [stopWait(25, 10)], wait_rules: metered }),
      { wait_fee: 1000, traffic_comp: 1800 },
    ],
    // The free minutes of a stop are the ride's: 30 min driven, 10 late
    [
      'a stop within its free minutes',
      ride({ ...from(30), waits: [stopWait(20, 18)] }),
      { wait_fee: 1000, traffic_comp: 1500 },
    ],
    ['bonuses together', ride({ bonus: 2000, rule_bonus: 500 }), { driver_bonus: 2500 }],
  ])('%s', (_, trip, want) => {
    // Traffic pay in these rows comes to 150 for each whole minute beyond 19.5, after paid stop
    // minutes are taken off. Driving 45 minutes with 13 paid leaves 32, so 12.5 late counts as 12
    // and pays 1800. The metered row takes the same 13 off although its stop adds nothing to the
    // wait fee.
    const s = settle(trip, T0);
    expect(s).toMatchObject(want);
    // Checked for each row, since toMatchObject looks only at the fields a row names. A final fare
    // of 21,000 gives 2520 commission and, without a bonus, 18,480 earned.
    expect(s.commission).toBe(Math.round(s.final_fare * 0.12));
    expect(s.driver_earning).toBe(s.final_fare - s.commission + s.driver_bonus);
    expect(s.estimate).toBe(false);
  });

  it.each([
    ['a ride ended at once pays a fifth', iso(T0), 4000],
    ['half the planned time pays half', iso(T0 - 7.5 * min), 10_000],
    ['longer than planned pays the whole', iso(T0 - 60 * min), 20_000],
    ['without a start, a fifth', null, 4000],
  ])('part of the fare: %s', (_, startedAt, want) => {
    // The share is time driven over the planned 15 minutes, kept between a fifth and the whole:
    // 7.5 / 15 of 20,000 is 10,000.
    expect(partFare(ride({ started_at: startedAt }), T0)).toBe(want);
  });

  it.each([
    ['on the way', 'accepted', 0],
    ['at the door', 'arrived', 3000],
  ])('a rider cancelling %s pays %i', (_, status, want) => {
    // Nothing but the status differs between the two rows, so it alone decides the fee.
    expect(cancelFee(ride({ status }))).toBe(want);
  });
});

describe("the captain's wallet", () => {
  // With cash the captain already holds the fare, so the wallet moves by 500 - 2400 - 1000 =
  // -2900; otherwise the whole 18,100 is added. tripMoney in earnings.ts works out a trip's
  // balance by the same rule, so the two must change together.
  const s = { commission: 2400, old_charges: 1000, driver_bonus: 500, driver_earning: 18_100 };
  it.each([
    ['cash: the commission and old charges off, bonuses on', 10_000, 'cash', 7100, 'ok'],
    ['wallet: the net on', 10_000, 'wallet', 28_100, 'ok'],
    ['cash into debt', 1000, 'cash', -1900, 'warn'],
    ['cash beyond the debt limit', -49_000, 'cash', -51_900, 'blocked'],
  ])('%s', (_, balance, method, want, state) => {
    const w = walletAfter(balance, { ...s, payment_method: method });
    expect(w.balance).toBe(want);
    expect(w.debt.state).toBe(state);
    // Debt is shown as a positive amount: a balance of -1900 owes 1900, and one above zero owes 0.
    expect(w.debt.owe).toBe(Math.max(0, -want));
  });

  it('owes nothing with money on it', () => {
    // Zero itself is not debt: the state stays ok, and warn needs a balance below it.
    expect(walletOf(0)).toEqual({ balance: 0, debt: { state: 'ok', owe: 0 } });
  });
});
