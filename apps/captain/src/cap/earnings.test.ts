/*
 * Checks how a typed amount is read, how payout requests keep or change their action id, and how
 * earnings records cope with malformed data. The payout cases run an EarningsManager against a
 * scripted back end and then inspect the requests that went out, because the id travels in a
 * header. A repeated request must carry the same id as long as the outcome of the first is
 * unknown, and a new one once it has been answered for good.
 */
import { Payouts, PeriodSummary, TripBreakdown } from '@tarqo/core/models/earnings';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EarningsManager, typedAmount } from './earnings';
import { Session } from './session';
import { type Harness, harness, reply, settle } from './test/harness';

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-12-21T10:00:00Z') });
});
afterEach(() => {
  vi.useRealTimers();
});

/** The payout requests that reached the back end, with their action ids. */
function payoutsSent(h: Harness): { id: string | undefined; body: unknown }[] {
  // Reads the raw requests, refused ones included, in the order they were sent; the action id is
  // in the x-action-id header and not in the body.
  return h.platform.http.requests
    .filter((r) => r.method === 'POST' && r.url.endsWith('/api/driver/payouts'))
    .map((r) => ({
      id: r.headers.find(([k]) => k === 'x-action-id')?.[1],
      body: JSON.parse(String(r.body)),
    }));
}

async function earn(): Promise<{ h: Harness; e: EarningsManager }> {
  const h = await harness();
  return { h, e: await h.cap.earnings() };
}

describe('the amount typed', () => {
  // Western, Arabic and Persian digits read alike. A dot followed by three digits groups
  // thousands, so 1.500 is 1500, while 150.5 has a fraction, which is cut off to give 150. A sign,
  // an exponent or a number too large to be held exactly gives null rather than a guess.
  it.each([
    ['1500', 1500],
    ['١٥٠٠', 1500],
    ['۱۵۰۰', 1500],
    [' 1 500 ', 1500],
    ['1,500', 1500],
    ['١٬٥٠٠', 1500],
    ['1.500', 1500],
    ['1.500.000', 1500000],
    ['150.5', 150],
    ['١٥٠٫٥', 150],
    ['', null],
    ['abc', null],
    ['-50', null],
    ['1e5', null],
    ['99999999999999999999', null],
  ])('%j is %j', (text, n) => {
    expect(typedAmount(text)).toBe(n);
  });
});

describe('asking for a payout', () => {
  const ask = { amount: 1000, method: 'bank', account: '0123' };

  it('a retry after a lost answer goes with the same action id; the next payout with a new one', async () => {
    const { h, e } = await earn();
    let n = 0;
    // The first call is answered with 503 and the later ones succeed, so the three requests are a
    // failure, its retry and a fresh payout.
    h.backend.on('POST /api/driver/payouts', () =>
      ++n === 1 ? reply(503, { error: 'busy' }) : { ok: true },
    );
    await expect(e.askPayout(ask)).rejects.toThrow();
    await e.askPayout(ask);
    await e.askPayout(ask);
    const [first, retry, next] = payoutsSent(h);
    expect(first?.id).toBeTruthy();
    // The 503 does not settle whether the payout was taken, so the retry repeats the id. Success
    // ends that request, and the third call needs an id of its own even though its content is
    // identical.
    expect(retry?.id).toBe(first?.id);
    expect(next?.id).not.toBe(first?.id);
  });

  it('the id outlives a reload: the page opened anew asks again with it', async () => {
    const { h, e } = await earn();
    h.backend.on('POST /api/driver/payouts', reply(503, { error: 'busy' }));
    await expect(e.askPayout(ask)).rejects.toThrow();
    h.backend.on('POST /api/driver/payouts', { ok: true });
    // A second manager on the same cap stands for the reopened page. It shares no fields with the
    // first, so the id has to come from the cache, where payoutAsk is gone again after the
    // success.
    const again = new EarningsManager(h.cap);
    await again.askPayout(ask);
    await again.askPayout(ask);
    const [first, afterReload, next] = payoutsSent(h);
    expect(afterReload?.id).toBe(first?.id);
    expect(next?.id).not.toBe(first?.id);
    expect(h.cap.cache.get('payoutAsk')).toBeNull();
  });

  it('a refusal ends the request: asking again is a new one', async () => {
    const { h, e } = await earn();
    // Unlike a 503, a 422 is a definite no. Nothing is left in doubt, so the next attempt must not
    // reuse the id.
    h.backend.on('POST /api/driver/payouts', reply(422, { error: 'too_much', message: 'no' }));
    await expect(e.askPayout(ask)).rejects.toThrow('no');
    await expect(e.askPayout(ask)).rejects.toThrow('no');
    const [a, b] = payoutsSent(h);
    expect(a?.id).not.toBe(b?.id);
  });

  it('a second tap while the first runs joins it: one request', async () => {
    const { h, e } = await earn();
    h.backend.on('POST /api/driver/payouts', { ok: true });
    const one = e.askPayout(ask);
    expect(e.asking).toBe(true);
    // The second call asks for a different amount and still starts no request of its own: while
    // one payout is running, a further call waits for that one.
    const two = e.askPayout({ ...ask, amount: 5 });
    await Promise.all([one, two]);
    expect(payoutsSent(h)).toHaveLength(1);
    expect(e.asking).toBe(false);
  });

  // Both rows start from the same input with account 0123; for cash_office the field is left out
  // of the body altogether.
  it.each([
    ['cash at the office sends no account', 'cash_office', { amount: 1000, method: 'cash_office' }],
    ['another method sends its account', 'bank', { amount: 1000, method: 'bank', account: '0123' }],
  ])('%s', async (_what, method, body) => {
    const { h, e } = await earn();
    h.backend.on('POST /api/driver/payouts', { ok: true });
    await e.askPayout({ ...ask, method });
    expect(payoutsSent(h)[0]?.body).toEqual(body);
  });

  it('an answer that comes after a logout is dropped', async () => {
    const { h, e } = await earn();
    h.backend.on('GET /api/driver/payouts', { balance: 5 });
    // The call is not awaited yet, so the logout happens while its answer is still on the way.
    const open = e.payouts();
    await h.cap.logout();
    await settle();
    // The rejection has to be one that Session.ended recognises, since callers use that check to
    // stay silent instead of showing an error.
    await expect(open).rejects.toSatisfy((x: unknown) => Session.ended(x));
  });

  it('the saved method carries its account as ASCII digits, and none for the office', async () => {
    const { h, e } = await earn();
    h.backend.on('PUT /api/driver/payout-method', { ok: true });
    // The spaces are trimmed and the Arabic digits converted, but the account stays text, so its
    // leading zero survives as 094412.
    await e.saveMethod('mtn_cash', ' ٠٩٤٤١٢ ');
    await e.saveMethod('cash_office', '0944');
    expect(h.backend.to('PUT', '/api/driver/payout-method').map((s) => s.body)).toEqual([
      { method: 'mtn_cash', account: '094412' },
      { method: 'cash_office', account: '' },
    ]);
  });
});

describe('payout records', () => {
  // Fractions are rounded down, so 1000.99 gives 1000 and 0.3 less 0.1 gives 0. A negative
  // balance, or more pending than there is, gives 0 and not a negative sum.
  it.each([
    [150.7, 50.7, 100],
    [0.3, 0.1, 0],
    [120, 80, 40],
    [1000.99, 0, 1000],
    [-500, 0, 0],
    [100, 200, 0],
  ])('balance %d less pending %d leaves %d whole pounds', (balance, pending, left) => {
    expect(Payouts.available({ balance, pending })).toBe(left);
  });

  it('methods keep the server’s order, even with number-like codes', () => {
    const codes = (json: unknown) => Payouts.of(json).methods.map((m) => m.code);
    // JavaScript lists integer-like keys first and in ascending order, so this object alone would
    // yield 2, 10, bank. The separate method_order restores the order that was sent.
    const sent = '{"methods":{"bank":"Bank","10":"Ten","2":"Two"},"method_order":["bank","10","2"]}';
    expect(codes(JSON.parse(sent))).toEqual(['bank', '10', '2']);
    // Methods may also come as a list, of pairs or of objects with code and name; an entry that is
    // neither is dropped and the rest stay.
    expect(codes({ methods: [['b', 'B'], { code: 'a', name: 'A' }, 'junk'] })).toEqual(['b', 'a']);
    expect(codes({ methods: 'cash' })).toEqual([]);
    expect(codes({ methods: null })).toEqual([]);
    expect(codes('not an object')).toEqual([]);
  });
});

describe('malformed earnings records read safely', () => {
  it.each([
    ['not an object', 'oops'],
    ['empty', {}],
    [
      'numbers of every wrong kind',
      { sum: { net: 'NaN', trips: -3, online_s: 1e99, commission: Number.NaN } },
    ],
    ['lists that are not lists', { bars: {}, items: 'x', other: 7, sum: [] }],
  ])('%s', (_what, json) => {
    const s = PeriodSummary.of(json);
    // Unusable numbers read as 0, whether negative, not a number or absurdly large. commissionPct
    // reads as null instead, so an unknown rate is not mistaken for a rate of zero.
    expect(s.sum).toMatchObject({ net: 0, trips: 0, onlineS: 0, commission: 0, commissionPct: null });
    expect([s.bars, s.items, s.other]).toEqual([[], [], []]);
  });

  it('keeps well-formed bars and entries, drops the rest, and refuses anchors that cannot travel', () => {
    // The path-like prev is emptied, while the number 42 is accepted as text. Bars need a date as
    // key, and a net sent as the text 12000 becomes a number. In the ride, the time loses its
    // milliseconds and offset without the hour being shifted, and the net of 1e15 is out of range
    // and reads as 0.
    const s = PeriodSummary.of({
      at: '2026-12-21',
      prev: '../../x?y=1',
      next: 42,
      bars: [{ k: '2026-12-21', net: '12000', trips: 2 }, { k: 'garbage', net: 5 }, 'x'],
      items: [{ type: 'ride', id: 7, at: '2026-12-21T10:00:00.000+03:00', net: 1e15 }, { type: '<b>' }],
      sum: { commission_pct: '12.5' },
    });
    expect([s.at, s.prev, s.next]).toEqual(['2026-12-21', '', '42']);
    expect(s.bars).toEqual([{ k: '2026-12-21', net: 12000, trips: 2 }]);
    expect(s.items.map((i) => [i.type, i.at, i.net])).toEqual([['ride', '2026-12-21T10:00:00', 0]]);
    expect(s.sum.commissionPct).toBe(12.5);
  });

  it('a trip breakdown without a cancellation is a completed trip; a bad one reads as zeros', () => {
    // cancel stays null when there is none, which is what tells a completed trip from one
    // cancelled with a fee of 0.
    expect(TripBreakdown.of(null)).toMatchObject({ net: 0, cancel: null, commissionPct: null });
    // The fee and the paid flag arrive as text here and must still come out as a number and a
    // boolean.
    expect(TripBreakdown.of({ cancel: { fee: '3000', paid: 'true' } }).cancel).toMatchObject({
      fee: 3000,
      paid: true,
    });
  });
});
