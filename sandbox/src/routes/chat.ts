/*
 * Stores and serves the messages of a trip for both of its sides. Each route finds the trip first,
 * through the signed-in captain for the app or through a captain id for the console, and then uses
 * the same small helpers over the chat_messages table. Read state hangs on one rule: a message is
 * unread until the side that did not send it fetches the conversation. A rider's message is also
 * pushed live to the captain, while the captain's messages wait for the console to fetch them.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { type Static, Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../ctx';
import { HttpError } from '../errors';
import { captainOf } from '../http';
import { isActive } from '../rules/trip';
import { AnyObject, answers, IdParams } from '../schemas';

// The trip chat between the captain (the app, "driver") and the rider (played from the console).
export const CHAT_MAX = 300;
/**
 * These are keys, not display text: a quick reply is stored and sent as its key.
 */
export const QUICK = ['coming', 'here', 'traffic', 'where', 'ok', 'thanks'] as const;
type Side = 'driver' | 'rider';

/**
 * The 4000 limit is wider than CHAT_MAX, so a 350-character text gets past the schema and is
 * refused by readContent with its own message.
 */
const Content = Type.Object(
  {
    body: Type.Optional(Type.String({ maxLength: 4000 })),
    quick: Type.Optional(Type.String({ maxLength: 40 })),
  },
  { additionalProperties: false },
);
const RiderContent = Type.Object(
  {
    captain_id: Type.Integer({ minimum: 1 }),
    body: Type.Optional(Type.String({ maxLength: 4000 })),
    quick: Type.Optional(Type.String({ maxLength: 40 })),
  },
  { additionalProperties: false },
);
const PeekQuery = Type.Object({ peek: Type.Optional(Type.String({ maxLength: 8 })) });
/**
 * Query values are strings. The pattern allows at most 15 digits, so Number() converts the id
 * exactly.
 */
const CaptainQuery = Type.Object({ captain_id: Type.String({ pattern: '^[1-9][0-9]{0,14}$' }) });

/**
 * Rows written here have exactly one of body and quick set, the other being null, as readContent
 * guarantees.
 */
interface Row {
  id: number;
  trip_id: number;
  sender: Side;
  body: string | null;
  quick: string | null;
  created_at: number;
}

type ChatCtx = Pick<Ctx, 'db' | 'trips' | 'accounts' | 'clock' | 'live' | 'say'>;

const refuse = (message: string) => new HttpError(400, 'bad_request', message);
// Line breaks are text; other control characters are not.
const CONTROL = /[^\P{Cc}\n]/u;

/** The message to store, or the refusal: one of a typed text (1 to 300 characters) or a known quick reply. */
export function readContent(b: { body?: string | undefined; quick?: string | undefined }): {
  body: string | null;
  quick: string | null;
} {
  if (b.body !== undefined && b.quick !== undefined) throw refuse('إما نص أو رد جاهز، مو الاتنين');
  if (b.quick !== undefined) {
    if (!(QUICK as readonly string[]).includes(b.quick)) throw refuse('هالرد الجاهز مو معروف');
    return { body: null, quick: b.quick };
  }
  // Trimming comes first, so a message of spaces counts as empty and outer spaces do not use up
  // the limit.
  const text = (b.body ?? '').trim();
  if (!text) throw refuse('الرسالة فاضية');
  // Spreading counts code points rather than UTF-16 units: an emoji such as 😀 counts as 1, though
  // its string length is 2.
  if ([...text].length > CHAT_MAX) throw refuse(`الرسالة أطول من ${CHAT_MAX} حرف`);
  if (CONTROL.test(text)) throw refuse('بالرسالة رموز مو مسموحة');
  return { body: text, quick: null };
}

export function registerChat(base: FastifyInstance, ctx: ChatCtx): void {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const db = ctx.db;
  const iso = (ms: number) => new Date(ms).toISOString();
  // The form clients see: the time becomes an ISO string, trip_id is dropped, and only one of
  // quick or body appears.
  const shown = (r: Row) => ({
    id: r.id,
    sender: r.sender,
    created_at: iso(r.created_at),
    ...(r.quick !== null ? { quick: r.quick } : { body: r.body ?? '' }),
  });
  const list = (tripId: number) =>
    (db.prepare('SELECT * FROM chat_messages WHERE trip_id = ? ORDER BY id').all(tripId) as Row[]).map(shown);
  // Counts what the other side sent and this reader has not fetched, so one's own messages are
  // never included.
  const unread = (tripId: number, reader: Side) =>
    (
      db
        .prepare(
          'SELECT COUNT(*) AS n FROM chat_messages WHERE trip_id = ? AND sender <> ? AND read_at IS NULL',
        )
        .get(tripId, reader) as { n: number }
    ).n;
  // Only unread rows are touched, so a message keeps the time of its first reading.
  const markRead = (tripId: number, reader: Side) =>
    db
      .prepare('UPDATE chat_messages SET read_at = ? WHERE trip_id = ? AND sender <> ? AND read_at IS NULL')
      .run(ctx.clock.now(), tripId, reader);
  // One clock reading serves both the row and the answer, so the returned message matches what a
  // later list shows.
  const add = (tripId: number, sender: Side, c: { body: string | null; quick: string | null }) => {
    const at = ctx.clock.now();
    const r = db
      .prepare('INSERT INTO chat_messages (trip_id, sender, body, quick, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(tripId, sender, c.body, c.quick, at);
    return shown({ id: Number(r.lastInsertRowid), trip_id: tripId, sender, created_at: at, ...c });
  };
  // The trip of the signed-in captain; anyone else's is not found.
  const ownTrip = (req: Parameters<typeof captainOf>[1], id: string) => {
    const { user } = captainOf(ctx, req);
    return { captainId: user.id, trip: ctx.trips.owned(user.id, Number(id)).trip };
  };

  app.get(
    '/api/trips/:id/messages',
    { schema: { params: IdParams, querystring: PeekQuery, response: answers(AnyObject, 400, 403, 404) } },
    async (req) => {
      const { trip } = ownTrip(req, req.params.id);
      // A peek returns the count without marking anything, so the app can poll for a badge. Any
      // value other than '1' is a full read.
      if (req.query.peek === '1') return { unread: unread(trip.id, 'driver') };
      // Reading the conversation is what marks the rider's messages read.
      markRead(trip.id, 'driver');
      // A finished trip can still be read here; open is then false, and posting to it is refused.
      return { messages: list(trip.id), side: 'driver', open: isActive(trip), quick: [...QUICK] };
    },
  );

  app.post(
    '/api/trips/:id/messages',
    { schema: { params: IdParams, body: Content, response: answers(AnyObject, 400, 403, 404, 409) } },
    async (req) => {
      const { trip } = ownTrip(req, req.params.id);
      // Content is checked before the trip's state, so an empty message on a finished trip gets
      // 400 and not 409.
      const content = readContent(req.body as Static<typeof Content>);
      if (!isActive(trip)) throw new HttpError(409, 'trip_over', 'الرحلة خلصت، ما عاد فيك تبعت رسائل');
      return { ok: true, message: add(trip.id, 'driver', content) };
    },
  );

  // The rider's side, played from the console: the conversation of the captain's current trip.
  const riderTrip = (captainId: number) => {
    const trip = ctx.trips.current(captainId);
    if (!trip) throw new HttpError(404, 'not_found', 'this captain has no trip under way');
    return trip;
  };
  app.get('/console/api/chat', { schema: { querystring: CaptainQuery } }, async (req) => {
    const trip = ctx.trips.current(Number(req.query.captain_id));
    // No current trip is a normal answer when reading, whereas posting as the rider gets a 404 for
    // it.
    if (!trip) return { trip_id: null, messages: [], open: false };
    markRead(trip.id, 'rider');
    return { trip_id: trip.id, messages: list(trip.id), open: true, quick: [...QUICK] };
  });
  app.post('/console/api/chat', { schema: { body: RiderContent } }, async (req) => {
    const b = req.body as Static<typeof RiderContent>;
    const trip = riderTrip(b.captain_id);
    // readContent runs before add is entered, so a refused message leaves no row behind.
    const message = add(trip.id, 'rider', readContent(b));
    // Pushed after the insert, so the event carries the stored id and time. trip_id is put back
    // because shown() leaves it out.
    ctx.live.push(b.captain_id, 'chat', { ...message, trip_id: trip.id });
    return { ok: true, trip_id: trip.id, message };
  });
}
