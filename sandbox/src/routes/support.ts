/*
 * Serves the captain's help and account pages, plus the console's half of complaints. A complaint
 * is checked against the category list and the captain's recent trips, stored as a row of the
 * complaints table, listed back to its author, and later updated from the console, which also
 * pushes a notice to that author. Two helpers are each shared by a pair of routes: recentTrips
 * both offers and checks the trips, and blockers both feeds the deletion preview and guards the
 * deletion. Deleting an account removes its complaints too, so the console loses them.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../ctx';
import { notFound, refused } from '../errors';
import { captainOf, userOf } from '../http';
import { AnyObject, answers, IdParams, INVISIBLE, Ok } from '../schemas';
import { invitersOf, referralCode } from './auth';

// Complaint categories in the office's order. Their codes look like numbers on purpose: a client that
// reads them into a plain object would put them in another order.
const CATEGORIES: readonly [string, string][] = [
  ['3', 'الأجرة والدفع'],
  ['1', 'تصرّف الراكب'],
  ['2', 'مشكلة بالتطبيق'],
  ['10', 'شي تاني'],
];
/**
 * Joined by hand, since JSON.stringify on an object lists integer-like keys in ascending order: 3,
 * 1, 2, 10 would come out as 1, 2, 3, 10.
 */
const CATEGORIES_JSON = `{${CATEGORIES.map(([k, v]) => `${JSON.stringify(k)}:${JSON.stringify(v)}`).join(',')}}`;
const STATUSES = ['open', 'in_progress', 'resolved'] as const;
const RECENT_MS = 30 * 86_400_000;
/**
 * This cap also limits what a complaint may name: the eleventh newest trip is refused even when it
 * is only a day old.
 */
const RECENT_TRIPS = 10;
/**
 * Both limits apply to the cleaned text, counted in code points. The refusal's wording spells out
 * the same two numbers, so change them together.
 */
const MESSAGE_MIN = 5;
const MESSAGE_MAX = 1000;
const REWARD = { driver_reward: 50000, driver_trips: 10 };

const App = Type.Object({ app: Type.Optional(Type.String({ maxLength: 20 })) });
/**
 * The message limit here is far above MESSAGE_MAX so that a text somewhat too long reaches the
 * handler and gets its worded refusal. A trip_id must be present but may be null; as text it has
 * at most 15 digits, which Number still holds exactly.
 */
const ComplaintBody = Type.Object({
  app: Type.Optional(Type.String({ maxLength: 20 })),
  category: Type.String({ maxLength: 40 }),
  trip_id: Type.Union([
    Type.Integer({ minimum: 1 }),
    Type.String({ pattern: '^[1-9][0-9]{0,14}$' }),
    Type.Null(),
  ]),
  message: Type.String({ maxLength: 8000 }),
});
const Reply = Type.Object({
  reply: Type.Optional(Type.String({ maxLength: 2000 })),
  status: Type.Optional(Type.Union(STATUSES.map((s) => Type.Literal(s)))),
});
const Prefs = Type.Object({ accepts_pets: Type.Boolean() });
const Confirm = Type.Object({ confirm: Type.Literal(true) });

/**
 * Both times are epoch milliseconds. trip_code is a copy taken when the complaint is made, so
 * showing it needs no look at the trip; with no trip named, trip_id is null and trip_code is
 * empty.
 */
interface ComplaintRow {
  id: number;
  user_id: number;
  category: string;
  trip_id: number | null;
  trip_code: string;
  message: string;
  status: string;
  reply: string;
  created_at: number;
  updated_at: number;
}

/**
 * The data column is JSON text, and each reader parses it for itself.
 */
interface TripRow {
  id: number;
  status: string;
  data: string;
  created_at: number;
}

// Complaints and the office's replies, referral figures, the pets preference and the deletion of an
// account, with the console's side of complaints.
export function registerSupport(base: FastifyInstance, ctx: Ctx): void {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const db = ctx.db;

  // The captain's trips of the last month, newest first: the only ones a complaint may name.
  const recentTrips = (userId: number): TripRow[] =>
    db
      .prepare(
        `SELECT id, status, data, created_at FROM trips WHERE captain_id = ? AND created_at >= ?
         ORDER BY id DESC LIMIT ?`,
      )
      .all(userId, ctx.clock.now() - RECENT_MS, RECENT_TRIPS) as TripRow[];

  // Sent as text: the order of the members is the office's.
  app.get(
    '/api/complaints/categories',
    { schema: { querystring: App, response: answers(AnyObject, 400, 401) } },
    async (req, reply) => {
      // The returned user is not needed: the list does not depend on who asks.
      userOf(ctx, req);
      // A string goes out as it is, past the answer's serialiser.
      return reply.type('application/json; charset=utf-8').send(CATEGORIES_JSON);
    },
  );

  const List = Type.Array(AnyObject);
  app.get('/api/complaints', { schema: { response: answers(List, 401) } }, async (req) => {
    const u = userOf(ctx, req);
    const rows = db
      .prepare('SELECT * FROM complaints WHERE user_id = ? ORDER BY id DESC LIMIT 50')
      .all(u.id) as ComplaintRow[];
    // The category leaves as its code, which the app matches with the categories answer, and times
    // leave as ISO text; the console's list sends raw milliseconds instead.
    return rows.map((r) => ({
      id: r.id,
      category: r.category,
      trip_code: r.trip_code,
      status: r.status,
      message: r.message,
      reply: r.reply,
      created_at: new Date(r.created_at).toISOString(),
    }));
  });

  app.get(
    '/api/complaints/trips',
    { schema: { querystring: App, response: answers(List, 400, 401) } },
    async (req) => {
      const u = userOf(ctx, req);
      // A trip whose data has no code is shown by its id, so trip 57 becomes TQ-57. The complaint
      // route uses the same fallback, which keeps the stored code equal to the one listed here.
      return recentTrips(u.id).map((r) => {
        const d = JSON.parse(r.data) as { code?: string; drop?: { address?: string } };
        return {
          id: r.id,
          code: d.code ?? `TQ-${r.id}`,
          drop_addr: d.drop?.address ?? '',
          created_at: new Date(r.created_at).toISOString(),
        };
      });
    },
  );

  app.post(
    '/api/complaints',
    { schema: { body: ComplaintBody, response: answers(AnyObject, 400, 401, 422) } },
    async (req) => {
      const u = userOf(ctx, req);
      const b = req.body;
      if (!CATEGORIES.some(([k]) => k === b.category)) throw refused('bad_category', 'اختار موضوع الشكوى');
      // Order matters: dropping the invisible characters can leave two spaces side by side, which
      // the next step joins into one before the ends are trimmed.
      const message = b.message.replace(INVISIBLE, '').replace(/\s+/g, ' ').trim();
      // Spreading counts code points, so an emoji that .length would count as two is one here.
      const n = [...message].length;
      if (n < MESSAGE_MIN || n > MESSAGE_MAX)
        throw refused('bad_complaint', 'نص الشكوى لازم يكون بين ٥ و١٠٠٠ حرف');
      let tripId: number | null = null;
      let tripCode = '';
      if (b.trip_id !== null) {
        // The id may have come as text, and the strict comparison below needs a number.
        tripId = Number(b.trip_id);
        // Only one of the captain's own recent trips: another captain's id is refused like an unknown one.
        const trip = recentTrips(u.id).find((r) => r.id === tripId);
        if (!trip) throw refused('bad_trip', 'هاد المشوار مو من مشاويرك');
        tripCode = (JSON.parse(trip.data) as { code?: string }).code ?? `TQ-${tripId}`;
      }
      // Read once so that a new complaint has equal created_at and updated_at. The insert names
      // neither status nor reply, leaving both to the table.
      const now = ctx.clock.now();
      const r = db
        .prepare(
          `INSERT INTO complaints (user_id, category, trip_id, trip_code, message, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(u.id, b.category, tripId, tripCode, message, now, now);
      ctx.say(`complaint ${r.lastInsertRowid} from user ${u.id}`);
      return { ok: true, id: Number(r.lastInsertRowid) };
    },
  );

  app.get('/api/referral', { schema: { response: answers(AnyObject, 401) } }, async (req) => {
    const u = userOf(ctx, req);
    // The map goes from an invited user to the inviter: entries 7 → 3 and 9 → 3 give user 3 an
    // invited count of 2, while users 7 and 9 have an inviter and so cannot enter a code.
    const inviters = invitersOf(ctx);
    const invited = [...inviters.values()].filter((id) => id === u.id).length;
    return {
      enabled: true,
      code: referralCode(u.id),
      ...REWARD,
      invited,
      rewarded: 0,
      earned: 0,
      can_enter: !inviters.has(u.id),
      has_inviter: inviters.has(u.id),
    };
  });

  app.patch(
    '/api/driver/prefs',
    { schema: { body: Prefs, response: answers(Ok, 400, 401, 403) } },
    async (req) => {
      const { user } = captainOf(ctx, req);
      ctx.accounts.patchCaptain(user.id, { accepts_pets: req.body.accepts_pets });
      return { ok: true };
    },
  );

  // A trip under way keeps the captain busy; one accepted for later is booked.
  const blockers = (userId: number) => {
    const now = ctx.clock.now();
    let busy = false;
    let booked = false;
    const rows = db
      .prepare(
        `SELECT status, data FROM trips WHERE captain_id = ? AND status IN ('accepted','arrived','started')`,
      )
      .all(userId) as { status: string; data: string }[];
    for (const r of rows) {
      // A missing or unreadable scheduled_at parses to NaN and counts as busy. An accepted trip
      // set for an hour from now is booked; once that hour has passed, or the captain has arrived,
      // the same trip is busy. With several trips both flags can be set.
      const at = Date.parse(String((JSON.parse(r.data) as { scheduled_at?: string }).scheduled_at ?? ''));
      if (r.status === 'accepted' && Number.isFinite(at) && at > now) booked = true;
      else busy = true;
    }
    return { busy, booked };
  };

  app.get('/api/me/delete', { schema: { response: answers(AnyObject, 401, 403) } }, async (req) => {
    const { user, captain } = captainOf(ctx, req);
    return { balance: captain.data.balance, owe: captain.data.debt.owe, ...blockers(user.id) };
  });

  app.post(
    '/api/me/delete',
    { schema: { body: Confirm, response: answers(Ok, 400, 401, 403, 409) } },
    async (req) => {
      // From here to the end of the transaction nothing is awaited, so no other request in this
      // process can add a trip between the check and the deletion. An await in between would break
      // that.
      const { user } = captainOf(ctx, req);
      // Checked again here: the sheet's figures may be old, and a trip may have come since.
      const b = blockers(user.id);
      // Busy is tested first, so a captain with both kinds of trip hears about the running one.
      if (b.busy) throw refused('busy', 'عندك مشوار شغّال، خلّصه أول', 409);
      if (b.booked) throw refused('booked', 'عندك مشوار محجوز، ألغيه أول', 409);
      // All or nothing: when one statement throws, the earlier deletions are rolled back and the
      // account stays whole.
      db.transaction(() => {
        for (const sql of [
          'DELETE FROM complaints WHERE user_id = ?',
          'DELETE FROM offers WHERE captain_id = ?',
          'DELETE FROM track_points WHERE captain_id = ?',
          'DELETE FROM actions WHERE user_id = ?',
          // Sessions and the captain's record go with the user.
          'DELETE FROM users WHERE id = ?',
        ])
          db.prepare(sql).run(user.id);
        // Trips stay for the riders and the books, no longer naming the captain.
        db.prepare('UPDATE trips SET captain_id = NULL WHERE captain_id = ?').run(user.id);
      })();
      // Reached only after the commit, so a failed deletion leaves the captain connected.
      ctx.live.disconnectUser(user.id);
      ctx.say(`account ${user.id} deleted`);
      return { ok: true };
    },
  );

  // ---- the office's side, on the console

  app.get('/console/api/complaints', async () => {
    const rows = db.prepare('SELECT * FROM complaints ORDER BY id DESC LIMIT 100').all() as ComplaintRow[];
    // The whole row goes out, with a category label that falls back to the raw code and a name
    // that is empty when no account is found.
    return rows.map((r) => ({
      ...r,
      category_name: CATEGORIES.find(([k]) => k === r.category)?.[1] ?? r.category,
      captain: ctx.accounts.user(r.user_id)?.name ?? '',
    }));
  });

  app.post(
    '/console/api/complaints/:id',
    { schema: { params: IdParams, body: Reply, response: answers(AnyObject, 400, 404) } },
    async (req) => {
      const id = Number(req.params.id);
      const row = db.prepare('SELECT * FROM complaints WHERE id = ?').get(id) as ComplaintRow | undefined;
      if (!row) throw notFound();
      // An absent reply keeps the stored one, while an empty or blank one replaces it with empty
      // text.
      const reply = req.body.reply?.trim() ?? row.reply;
      // A status sent by the office wins. Without one, an open complaint that has a reply moves to
      // in_progress, and a resolved one stays resolved when its reply is edited.
      const status = req.body.status ?? (reply && row.status === 'open' ? 'in_progress' : row.status);
      db.prepare('UPDATE complaints SET reply = ?, status = ?, updated_at = ? WHERE id = ?').run(
        reply,
        status,
        ctx.clock.now(),
        id,
      );
      ctx.live.push(row.user_id, 'notice', {
        code: '',
        kind: 'complaint',
        vars: {},
        message: 'المكتب رد على شكواك ✓',
      });
      return { ok: true, id, status, reply };
    },
  );
}
