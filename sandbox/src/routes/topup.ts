/*
 * Puts TopupStore behind HTTP for two callers, the captain's phone and the console. One store over
 * the shared database and clock serves both, so a code reported by the phone and the same code
 * redeemed on the console meet in the same records. Phone routes take the captain from the
 * request's session, while the console names one by id or, when redeeming, learns it from the
 * code. Redeeming and rekeying also push a topup event, because the phone did not start those
 * changes itself.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../ctx';
import { notFound } from '../errors';
import { captainOf } from '../http';
import { AnyObject, answers } from '../schemas';
import { TopupStore } from '../wallet/store';

const CodeBody = Type.Object({ code: Type.String({ minLength: 1, maxLength: 200 }) });
const CaptainBody = Type.Object({ captain_id: Type.Integer({ minimum: 1 }) });
/**
 * The limit is twice that of CodeBody because the text may be a whole address around the code,
 * which codeFrom cuts out.
 */
const RedeemBody = Type.Object({
  code: Type.String({ minLength: 1, maxLength: 400 }),
  rider: Type.Optional(Type.String({ minLength: 1, maxLength: 60 })),
});
const RoomBody = Type.Object({
  captain_id: Type.Integer({ minimum: 1 }),
  room: Type.Integer({ minimum: 0 }),
});
/**
 * Query values are text, and 15 digits is a length that Number converts exactly.
 */
const CaptainQuery = Type.Object({ captain_id: Type.String({ pattern: '^[1-9][0-9]{0,14}$' }) });

// Top-up codes: the phone fetches its key and allowance, reports codes it sold (also hours later, after
// selling offline) and cancels unredeemed ones; the console plays the rider who redeems a code.
export function registerTopup(
  base: FastifyInstance,
  ctx: Pick<Ctx, 'accounts' | 'clock' | 'db' | 'live' | 'say'>,
): void {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const store = new TopupStore(ctx.db, ctx.clock);

  app.get('/api/driver/topup', { schema: { response: answers(AnyObject, 401, 403) } }, async (req, reply) => {
    const { captain } = captainOf(ctx, req);
    // The answer holds the signing key: no cache on the way may keep it.
    reply.header('cache-control', 'no-store');
    const a = store.account(captain.user_id);
    // enabled follows the captain's status at the time of the request, and the recent rows are cut
    // down to four fields.
    return {
      enabled: captain.status === 'approved',
      key: a.key,
      kv: a.kv,
      min: a.min,
      max: a.max,
      room: a.room,
      recent: store.recent(captain.user_id).map((r) => ({
        nonce: r.nonce,
        status: r.status,
        rider: r.rider,
        short_code: r.short_code,
      })),
    };
  });

  app.post(
    '/api/driver/topups',
    { schema: { body: CodeBody, response: answers(AnyObject, 400, 401, 403, 409, 422) } },
    async (req) => {
      const { captain } = captainOf(ctx, req);
      // The room comes back from the same call, so the phone learns its allowance without another
      // fetch.
      const { row, room } = store.report(captain.user_id, req.body.code);
      return { status: row.status, short_code: row.short_code, rider: row.rider, room };
    },
  );

  app.post(
    '/api/driver/topups/cancel',
    { schema: { body: CodeBody, response: answers(AnyObject, 400, 401, 403, 409, 422) } },
    async (req) => {
      const { captain } = captainOf(ctx, req);
      return store.cancel(captain.user_id, req.body.code);
    },
  );

  // The rider's wallet, played by the console.
  app.get('/console/api/topup', { schema: { querystring: CaptainQuery } }, async (req) => {
    const id = Number(req.query.captain_id);
    // Tested before the store is asked, so an id without a captain never reaches it.
    if (!ctx.accounts.captain(id)) throw notFound('ما في كابتن بهالرقم');
    const a = store.account(id);
    // The signing key is not among these fields, and the destructuring drops the code text from
    // each row.
    return {
      kv: a.kv,
      room: a.room,
      min: a.min,
      max: a.max,
      codes: store.recent(id, 10).map(({ code: _code, ...r }) => r),
      wallets: store.wallets(),
    };
  });

  app.post('/console/api/topup/redeem', { schema: { body: RedeemBody } }, async (req) => {
    // With || a rider of blanks only, which the schema accepts, also falls back to the default
    // name.
    const rider = req.body.rider?.trim() || 'سلمى';
    // The request does not say whose code it is; the returned row does, and the push goes to that
    // captain. If redeeming throws, nothing is pushed or logged.
    const { row, balance } = store.redeem(codeFrom(req.body.code), rider);
    ctx.live.push(row.captain_id, 'topup', {
      nonce: row.nonce,
      amount: row.amount,
      status: 'redeemed',
      rider,
    });
    ctx.say(`top-up ${row.nonce} of ${row.amount} redeemed by ${rider}`);
    return { ok: true, amount: row.amount, rider, balance, captain_id: row.captain_id };
  });

  app.post('/console/api/topup/rekey', { schema: { body: CaptainBody } }, async (req) => {
    if (!ctx.accounts.captain(req.body.captain_id)) throw notFound('ما في كابتن بهالرقم');
    const a = store.rekey(req.body.captain_id);
    // The event says only that the key changed. The new key itself is handed out by the phone's
    // own topup route.
    ctx.live.push(a.captainId, 'topup', { rekey: true });
    return { ok: true, kv: a.kv };
  });

  app.post('/console/api/topup/room', { schema: { body: RoomBody } }, async (req) => {
    if (!ctx.accounts.captain(req.body.captain_id)) throw notFound('ما في كابتن بهالرقم');
    // Answers with the room the store returns, not with the number sent.
    return { ok: true, room: store.setRoom(req.body.captain_id, req.body.room).room };
  });
}

// A scan or paste gives the QR's whole address or the bare code.
function codeFrom(text: string): string {
  const s = text.trim();
  // For "page#t=abc" the mark is at 4, so slicing from 7 leaves "abc". Text without the mark is
  // taken whole as the code.
  const at = s.indexOf('#t=');
  return at >= 0 ? s.slice(at + 3) : s;
}
