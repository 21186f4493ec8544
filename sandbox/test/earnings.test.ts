/*
 * Checks a captain's earnings report and payout requests over HTTP, against one sandbox that is
 * started before the tests and closed after them. Tests seed captains of their own, so balances
 * and ride lists do not mix although the database is shared. Rides are written straight into the
 * trips table to fix their end times, while payouts go through the driver API and are then settled
 * through the console route. The wallet, the pending sum and the rows are read back to see what
 * each step left.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Sandbox } from '../src/app';
import { client, seed, start } from './helpers';

let sb: Sandbox;
beforeAll(async () => {
  sb = await start();
});
afterAll(() => sb.close());

// A completed cash ride of the captain, stored as the trip rule leaves one, ended at `endedUtc`.
function storedRide(captain: number, id: number, endedUtc: string, fare = 10_000): void {
  // Commission and earning are derived from the fare at 12 and 88 percent: a fare of 10,000 gives
  // 1,200 and 8,800.
  const data = {
    id,
    code: `TQ-${id}`,
    status: 'completed',
    ended_at: endedUtc,
    payment_method: 'cash',
    final_fare: fare,
    rider_pays: fare,
    commission: fare * 0.12,
    commission_pct: 12,
    driver_bonus: 0,
    traffic_comp: 0,
    wait_fee: 0,
    driver_earning: fare * 0.88,
    pickup: { address: 'a' },
    drop: { address: 'b' },
  };
  // Both timestamp columns are 0, so only `ended_at` inside the JSON can place a ride in March
  // 2026.
  sb.ctx.db
    .prepare(
      'INSERT INTO trips (id, captain_id, status, data, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
    )
    .run(id, captain, 'completed', JSON.stringify(data), 0, 0);
}

/**
 * Returns the seeded ids together with a client that already carries the captain's token.
 */
async function captain(balance = 35_000) {
  const s = await seed(sb, 'approved', { captain: { balance } });
  return { ...s, api: client(sb.url, s.token) };
}

describe('earnings', () => {
  it('sums the stored rides by Syrian day, and only the captain’s own', async () => {
    const me = await captain();
    const other = await captain();
    storedRide(me.captain_id, 91_001, '2026-03-14T20:59:00Z'); // 14 March, 23:59 in Syria
    storedRide(me.captain_id, 91_002, '2026-03-14T21:00:00Z', 20_000); // 15 March, 00:00
    storedRide(other.captain_id, 91_003, '2026-03-14T22:00:00Z');
    // Syria is at UTC+3, so this day begins at 21:00Z on the 14th. The other captain's ride at
    // 22:00Z falls in it too, and must still stay out of the sum.
    const day = await me.api('GET', '/api/driver/earnings/period?p=day&at=2026-03-15');
    expect(day.status).toBe(200);
    // 20,000 less 12 percent (2,400) leaves 17,600. The 10,000 ride ended one minute before the
    // day began.
    expect(day.body.sum).toMatchObject({ trips: 1, fares: 20_000, net: 17_600, commission_pct: 12 });
    expect(day.body.items.map((i: { id: number }) => i.id)).toEqual([91_002]);
    const month = await me.api('GET', '/api/driver/earnings/period?p=month&at=2026-03');
    expect(month.body.sum.trips).toBe(2);

    expect((await me.api('GET', '/api/driver/earnings/trips/91002')).body).toMatchObject({ net: 17_600 });
    // Another captain's ride is answered as if it did not exist.
    expect((await me.api('GET', '/api/driver/earnings/trips/91003')).status).toBe(404);
  });

  // The second anchor has the right shape but names a day February lacks; the third decodes to
  // `../x`.
  it.each([
    ['an unknown period', 'p=decade'],
    ['an anchor that names no day', 'p=day&at=2026-02-30'],
    ['an anchor that is no date', 'p=week&at=%2E%2E%2Fx'],
  ])('refuses %s', async (_what, q) => {
    const me = await captain();
    expect((await me.api('GET', `/api/driver/earnings/period?${q}`)).status).toBe(400);
  });
});

describe('payouts', () => {
  // The id travels in `x-action-id`, so calling this twice with one id is a retry and a fresh id
  // is a new request.
  const ask = (api: ReturnType<typeof client>, id: string, body: Record<string, unknown>) =>
    api('POST', '/api/driver/payouts', body, { 'x-action-id': id });

  it('one request per action id, however often and however at once it comes', async () => {
    const me = await captain(10_000);
    const id = randomUUID();
    const body = { amount: 4000, method: 'cash_office' };
    const answers = await Promise.all([ask(me.api, id, body), ask(me.api, id, body), ask(me.api, id, body)]);
    // How many of the three overlap depends on timing, so only one success is certain.
    expect(answers.filter((a) => a.status === 200).length).toBeGreaterThanOrEqual(1);
    // Those that came while the first was being applied are told so, and get its answer when sent again.
    for (const a of answers) expect([200, 409]).toContain(a.status);
    // Nothing is in progress any more, so 409 is no longer an acceptable answer here.
    expect((await ask(me.api, id, body)).status).toBe(200);
    // Even once the record of applied actions has been pruned, a late retry finds the first request.
    sb.ctx.db.exec('DELETE FROM actions');
    expect((await ask(me.api, id, body)).status).toBe(200);
    const p = await me.api('GET', '/api/driver/payouts');
    // Five sends with one id must leave one row and 4000 pending, not 20,000.
    expect(p.body.rows).toHaveLength(1);
    expect(p.body.pending).toBe(4000);
    // The money waiting is not available twice.
    expect((await ask(me.api, randomUUID(), { amount: 6001, method: 'cash_office' })).body.error).toBe(
      'too_much',
    );
    // 10,000 less the 4000 waiting leaves 6000: one more was refused above, and the exact
    // remainder is accepted.
    expect((await ask(me.api, randomUUID(), { amount: 6000, method: 'cash_office' })).status).toBe(200);
  });

  it('refuses what cannot be paid, and a request without an action id', async () => {
    const me = await captain(1000);
    expect((await ask(me.api, randomUUID(), { amount: 1001, method: 'cash_office' })).body.error).toBe(
      'too_much',
    );
    // 10 is well within the balance of 1000, so only the lower limit can refuse it.
    expect((await ask(me.api, randomUUID(), { amount: 10, method: 'cash_office' })).body.error).toBe(
      'too_small',
    );
    expect(
      (await ask(me.api, randomUUID(), { amount: 100, method: 'bank', account: '12ab' })).body.error,
    ).toBe('bad_account');
    expect((await ask(me.api, randomUUID(), { amount: 100, method: 'crypto' })).body.error).toBe(
      'bad_method',
    );
    // Calls the client directly because `ask` always sends an action id.
    expect((await me.api('POST', '/api/driver/payouts', { amount: 100, method: 'cash_office' })).status).toBe(
      400,
    );
    expect((await me.api('GET', '/api/driver/payouts')).body.rows).toEqual([]);
  });

  it('keeps the method, lists the methods in order, and the office pays from the wallet', async () => {
    const me = await captain(5000);
    expect(
      (await me.api('PUT', '/api/driver/payout-method', { method: 'mtn_cash', account: ' 0944123456 ' }))
        .status,
    ).toBe(200);
    const p = await me.api('GET', '/api/driver/payouts');
    expect([p.body.method, p.body.account]).toEqual(['mtn_cash', '0944123456']);
    // Array equality is order-sensitive, so the list must follow the key order of `methods`.
    expect(p.body.method_order).toEqual(Object.keys(p.body.methods));
    // Without a method in the request, the saved one is used.
    expect((await ask(me.api, randomUUID(), { amount: 2000 })).status).toBe(200);
    const [row] = (await client(sb.url)('GET', `/__test/payouts?captain_id=${me.captain_id}`)).body.rows;
    expect([row.method, row.account]).toEqual(['mtn_cash', '0944123456']);
    const settle = (status: string) =>
      client(sb.url)('POST', '/console/api/payouts/settle', { id: row.id, status, note: '' });
    expect((await settle('paid')).status).toBe(200);
    // A settled request is final: a second decision conflicts and must not undo the payment.
    expect((await settle('rejected')).status).toBe(409);
    const after = await me.api('GET', '/api/driver/payouts');
    // The wallet falls from 5000 to 3000 on payment, and nothing stays pending.
    expect([after.body.balance, after.body.pending, after.body.rows[0].status]).toEqual([3000, 0, 'paid']);
    const today = await me.api('GET', '/api/driver/earnings/period?p=day');
    expect(today.body.other).toEqual([{ kind: 'payout', amount: -2000 }]);

    // A refused request gives nothing and holds nothing back.
    expect((await ask(me.api, randomUUID(), { amount: 3000 })).status).toBe(200);
    // Rows come newest first, so the first one is now the 3000 request and not the paid one.
    const [second] = (await client(sb.url)('GET', `/__test/payouts?captain_id=${me.captain_id}`)).body.rows;
    const no = await client(sb.url)('POST', '/console/api/payouts/settle', {
      id: second.id,
      status: 'rejected',
      note: 'ID',
    });
    expect(no.status).toBe(200);
    const end = await me.api('GET', '/api/driver/payouts');
    expect([end.body.balance, end.body.pending, end.body.rows[0].status, end.body.rows[0].note]).toEqual([
      3000,
      0,
      'rejected',
      'ID',
    ]);
  });
});
