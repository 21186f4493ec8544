/*
 * Turns stored trips and payouts into earnings figures, and carries a payout from request to
 * settlement. Figures are computed on each read by the rules module from rows loaded here. A
 * captain's request inserts a payout and leaves the balance alone; the office later settles it as
 * paid or rejected, and being paid is what lowers the balance. Settling writes in one transaction,
 * then pushes live events to the captain.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../ctx';
import type { Db } from '../db';
import { badRequest, notFound, refused } from '../errors';
import { actionId, captainOf } from '../http';
import {
  ACCOUNT_MAX,
  PAYOUT_METHODS,
  PAYOUT_MIN,
  type PayoutRecord,
  payoutRefusal,
  summary,
  type TripRecord,
  tripBreakdown,
} from '../rules/earnings';
import { AnyObject, answers, IdParams } from '../schemas';

type EarnCtx = Pick<Ctx, 'db' | 'accounts' | 'clock' | 'actions' | 'live' | 'say'>;

interface PayoutRow extends PayoutRecord {
  id: number;
  captain_id: number;
  action_id: string;
  method: string;
  account: string;
  tx_ref: string;
  note: string;
}

/**
 * Trips in other statuses are left out of the figures. The data column holds JSON text, so a row
 * whose text does not parse makes the whole read throw.
 */
const endedTrips = (db: Db, captainId: number): TripRecord[] =>
  (
    db
      .prepare(
        `SELECT id, status, data FROM trips WHERE captain_id = ? AND status IN ('completed', 'stopped', 'cancelled')`,
      )
      .all(captainId) as { id: number; status: string; data: string }[]
  ).map((r) => ({ id: r.id, status: r.status, data: JSON.parse(r.data) as Record<string, unknown> }));

/**
 * Newest first, with the id breaking ties between equal times; the captain's list relies on this
 * order when it keeps the first fifty rows.
 */
const payoutsOf = (db: Db, captainId: number): PayoutRow[] =>
  db
    .prepare('SELECT * FROM payouts WHERE captain_id = ? ORDER BY created_at DESC, id DESC')
    .all(captainId) as PayoutRow[];

const methodNames = new Map(PAYOUT_METHODS);
/**
 * An empty string passes this test, so a caller that needs a number must check for empty itself.
 */
const digitsOnly = (s: string) => /^[0-9]*$/.test(s);

const Period = Type.Object({
  p: Type.Union([Type.Literal('day'), Type.Literal('week'), Type.Literal('month'), Type.Literal('year')]),
  at: Type.Optional(Type.String({ maxLength: 20 })),
});
/**
 * The amount may be as low as 0 here so that a small one reaches payoutRefusal and gets the answer
 * naming the minimum, not a schema error.
 */
const PayoutBody = Type.Object({
  amount: Type.Integer({ minimum: 0, maximum: 1e9 }),
  method: Type.Optional(Type.String({ maxLength: 40 })),
  account: Type.Optional(Type.String({ maxLength: 80 })),
});
const MethodBody = Type.Object({
  method: Type.String({ minLength: 1, maxLength: 40 }),
  account: Type.String({ maxLength: 80 }),
});
const ActionHeaders = Type.Object({
  'x-action-id': Type.String({ minLength: 1, maxLength: 120, pattern: '^[\\w.:-]+$' }),
});
const CaptainQuery = Type.Object({ captain_id: Type.String({ pattern: '^[1-9][0-9]{0,14}$' }) });
const SettleBody = Type.Object({
  id: Type.Integer({ minimum: 1 }),
  status: Type.Union([Type.Literal('paid'), Type.Literal('rejected')]),
  note: Type.Optional(Type.String({ maxLength: 200 })),
});

/** The method and account a payout goes to; refused when the method is unknown or the account unusable. */
function checkedMethod(method: string, account: string): { method: string; account: string } {
  if (!methodNames.has(method)) throw refused('bad_method', 'طريقة الدفع هي مو معروفة');
  // Cash at the office needs no account, so whatever was sent is dropped and an empty one is
  // stored.
  if (method === 'cash_office') return { method, account: '' };
  const a = account.trim();
  // Only the ends are trimmed: " 12345 " is kept as "12345", while "12 345" is refused for its
  // inner space.
  if (a === '' || a.length > ACCOUNT_MAX || !digitsOnly(a))
    throw refused('bad_account', 'رقم الحساب لازم يكون أرقام بس');
  return { method, account: a };
}

// Earnings (computed from the stored trips and payouts, in Syrian time) and the captain's payouts; the
// console's view of the payouts and its settling of them.
export function registerEarnings(base: FastifyInstance, ctx: EarnCtx): void {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const std = answers(AnyObject, 400, 401, 403, 404, 409, 422);

  app.get('/api/driver/earnings/period', { schema: { querystring: Period, response: std } }, async (req) => {
    const { captain } = captainOf(ctx, req);
    // A missing "at" is passed as an empty string, and online_since counts only while the captain
    // is online, so a leftover start time is not used.
    const s = summary({
      kind: req.query.p,
      at: req.query.at ?? '',
      now: ctx.clock.now(),
      trips: endedTrips(ctx.db, captain.user_id),
      payouts: payoutsOf(ctx.db, captain.user_id),
      balance: captain.data.balance,
      onlineSince: captain.online ? captain.online_since : null,
    });
    if (!s) throw badRequest('الفترة هي مو مفهومة');
    return s;
  });

  app.get('/api/driver/earnings/trips/:id', { schema: { params: IdParams, response: std } }, async (req) => {
    const { captain } = captainOf(ctx, req);
    const r = ctx.db
      .prepare('SELECT id, status, data FROM trips WHERE id = ? AND captain_id = ?')
      .get(Number(req.params.id), captain.user_id) as
      | { id: number; status: string; data: string }
      | undefined;
    // Another captain's trip is as unknown as one that never was.
    const b = r && tripBreakdown({ id: r.id, status: r.status, data: JSON.parse(r.data) });
    // Two cases end here: no row matched both the id and the captain, or tripBreakdown gave
    // nothing for the row.
    if (!b) throw notFound('ما في رحلة منتهية بهالرقم');
    return b;
  });

  app.get('/api/driver/payouts', { schema: { response: std } }, async (req) => {
    const { captain } = captainOf(ctx, req);
    const rows = payoutsOf(ctx.db, captain.user_id);
    // Pending is summed over all the captain's payouts, before the list is cut to fifty. Pending
    // requests of 5000 and 7000 beside a paid one of 9000 give 12000. The balance is shown without
    // subtracting that sum.
    return {
      balance: captain.data.balance,
      pending: rows.filter((r) => r.status === 'pending').reduce((s, r) => s + r.amount, 0),
      methods: Object.fromEntries(PAYOUT_METHODS),
      // The same codes as a list: an object's order is not kept by every reader.
      method_order: PAYOUT_METHODS.map(([code]) => code),
      method: typeof captain.data.payout_method === 'string' ? captain.data.payout_method : '',
      account: typeof captain.data.payout_account === 'string' ? captain.data.payout_account : '',
      rows: rows.slice(0, 50).map((r) => ({
        amount: r.amount,
        method: r.method,
        created_at: new Date(r.created_at).toISOString(),
        tx_ref: r.tx_ref,
        note: r.note,
        status: r.status,
      })),
    };
  });

  // One payout per action id: the id is required, and kept with the request itself as well as in the
  // record of applied actions, so even a retry after that record was pruned finds the first request.
  app.post(
    '/api/driver/payouts',
    { schema: { headers: ActionHeaders, body: PayoutBody, response: std } },
    async (req, reply) => {
      const { user, captain } = captainOf(ctx, req);
      // The cast relies on ActionHeaders, which refuses a request that has no x-action-id.
      const id = actionId(req) as string;
      const a = await ctx.actions.run(
        { userId: user.id, actionId: id, method: 'POST', path: '/api/driver/payouts' },
        () => () => {
          // This lookup comes before every other check, so a repeat gets the first payout's id
          // even if the balance or the saved method has changed since. The captain is part of the
          // key, so two captains may use the same action id.
          const known = ctx.db
            .prepare('SELECT id FROM payouts WHERE captain_id = ? AND action_id = ?')
            .get(user.id, id) as { id: number } | undefined;
          if (known) return { ok: true, id: known.id };
          const b = req.body;
          // Each field falls back to the saved one separately: a body with just a method uses the
          // saved account. An empty string counts as given, so it does not fall back.
          const chosen = checkedMethod(
            b.method ?? String(captain.data.payout_method ?? ''),
            b.account ?? String(captain.data.payout_account ?? ''),
          );
          const rows = payoutsOf(ctx.db, user.id);
          // All the captain's payouts are handed over, not just pending ones, and the result names
          // the reason for refusal. Nothing has been written yet at this point.
          const no = payoutRefusal(b.amount, captain.data.balance, rows);
          if (no === 'too_small') throw refused('too_small', `أقل مبلغ للسحب ${PAYOUT_MIN} ل.س`);
          if (no === 'too_many') throw refused('too_many', 'عندك طلبات سحب لسا ناطرة');
          if (no === 'too_much') throw refused('too_much', 'المبلغ أكبر من الرصيد المتاح');
          // Status, tx_ref and note are not named, so they take the table's defaults. The balance
          // is not touched either; that waits for the settlement.
          const r = ctx.db
            .prepare(
              'INSERT INTO payouts (captain_id, action_id, amount, method, account, created_at) VALUES (?, ?, ?, ?, ?, ?)',
            )
            .run(user.id, id, b.amount, chosen.method, chosen.account, ctx.clock.now());
          ctx.say(`payout asked by ${user.id}: ${b.amount}`);
          return { ok: true, id: Number(r.lastInsertRowid) };
        },
        { request: req.body },
      );
      return reply.code(a.status).send(a.body);
    },
  );

  app.put('/api/driver/payout-method', { schema: { body: MethodBody, response: std } }, async (req) => {
    const { user } = captainOf(ctx, req);
    // The same check as for a payout request, so an unusable account is refused before it can
    // become the saved default.
    const chosen = checkedMethod(req.body.method, req.body.account);
    ctx.accounts.patchCaptain(user.id, { payout_method: chosen.method, payout_account: chosen.account });
    return { ok: true };
  });

  // The office's side.
  const list = async (req: { query: { captain_id: string } }) => ({
    rows: payoutsOf(ctx.db, Number(req.query.captain_id)),
  });
  // Both paths share one handler. The query pattern allows at most 15 digits, which a JavaScript
  // number holds exactly.
  app.get('/console/api/payouts', { schema: { querystring: CaptainQuery } }, list);
  app.get('/__test/payouts', { schema: { querystring: CaptainQuery } }, list);

  const settle = async (req: { body: { id: number; status: 'paid' | 'rejected'; note?: string } }) => {
    const { id, status, note = '' } = req.body;
    // Reading the payout, testing its status, updating it and lowering the balance form one
    // transaction. A throw at any step rolls back the lot, so a payout is not marked paid with the
    // balance unchanged.
    const done = ctx.db.transaction(() => {
      const p = ctx.db.prepare('SELECT * FROM payouts WHERE id = ?').get(id) as PayoutRow | undefined;
      if (!p) throw notFound('ما في طلب سحب بهالرقم');
      // A payout leaves pending once, which keeps a repeated settlement from lowering the balance
      // twice.
      if (p.status !== 'pending') throw refused('settled', 'هالطلب انحسم من قبل', 409);
      const c = ctx.accounts.captain(p.captain_id);
      if (!c) throw notFound();
      const now = ctx.clock.now();
      // The reference joins the payout id and the last five digits of the time: id 12 at
      // 1700000012345 gives "PO1212345". A rejected payout has none.
      const txRef = status === 'paid' ? `PO${id}${String(now).slice(-5)}` : '';
      ctx.db
        .prepare('UPDATE payouts SET status = ?, tx_ref = ?, note = ?, settled_at = ? WHERE id = ?')
        .run(status, txRef, note.trim(), now, id);
      // Paying 20000 from a balance of 50000 leaves 30000; a rejection leaves the balance as it
      // was.
      if (status === 'paid') ctx.accounts.patchCaptain(c.user_id, { balance: c.data.balance - p.amount });
      return { ...p, status, tx_ref: txRef };
    })();
    // The push comes after the transaction has returned, so the captain is not told of a
    // settlement that was rolled back.
    ctx.live.push(done.captain_id, 'notice', {
      // The app's own texts; the message is for one that has none (a paid one reads as good news: ✓).
      code: status === 'paid' ? 'ern.payoutPaid' : 'ern.payoutRefused',
      kind: 'payout',
      vars: { amount: done.amount },
      message:
        status === 'paid'
          ? `انحوّلك ${done.amount} ل.س ✓`
          : `انرفض طلب السحب${note.trim() ? `: ${note.trim()}` : ''}`,
    });
    // A rejection changes no account figure, so this second event is sent for a paid one alone.
    if (status === 'paid') ctx.live.push(done.captain_id, 'account', {});
    return { ok: true, payout: done };
  };
  app.post('/console/api/payouts/settle', { schema: { body: SettleBody } }, settle);
  app.post('/__test/payouts/settle', { schema: { body: SettleBody } }, settle);
}
