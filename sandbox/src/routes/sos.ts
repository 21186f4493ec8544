/*
 * Keeps a captain's emergency call: an incident, the position pings sent while it runs, and its
 * sound recorded in numbered segments. A captain has one running incident at a time through these
 * routes, since a repeated start returns the one already running. Pings arrive over HTTP or the
 * live channel and meet in one helper, while segments are uploaded one by one and may be repeated.
 * The captain ends an incident as resolved; the safety desk acknowledges or closes it, and the
 * captain's app is told over the live channel. SosStore does all the SQL and holds the timing
 * values given to the app, and the routes decide who may do what.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Ctx } from '../ctx';
import type { Db } from '../db';
import { badRequest, HttpError, notFound } from '../errors';
import { UPLOAD, userOf } from '../http';
import { AnyObject, answers, check, IdParams, Lat, Lng, Millis, Ok } from '../schemas';

export const SEGMENT_S = 10;
export const PING_S = 3;
// Bounds per incident and per segment: an hour and a half of 10-second segments at the app's bit rate fits
// many times over, a phone that loops cannot fill the disk.
export const MAX_SEGMENTS = 1000;
/**
 * Whichever bound is met first stops the recording: segments at the full 2 MiB reach this one
 * after 32, long before 1000 segments.
 */
export const MAX_INCIDENT_BYTES = 64 * 1024 * 1024;
export const MAX_SEGMENT_BYTES = 2 * 1024 * 1024;
/**
 * The desk shows the newest pings up to this number. At one every 3 seconds that is the last 15
 * minutes.
 */
const MAX_PINGS_SHOWN = 300;

// The recorder's bare types and the first bytes each of their files starts with.
const AUDIO: Record<string, { ext: string; looks: (b: Buffer) => boolean }> = {
  'audio/mp4': { ext: 'm4a', looks: (b) => b.length > 8 && b.toString('latin1', 4, 8) === 'ftyp' },
  'audio/webm': { ext: 'webm', looks: (b) => b.length > 4 && b.readUInt32BE(0) === 0x1a45dfa3 },
};

const Acc = Type.Optional(Type.Union([Type.Number({ minimum: 0 }), Type.Null()]));
/**
 * Nothing is required, so an incident can be opened even when the phone has no position, trip or
 * network state to give.
 */
const StartBody = Type.Object({
  trip_id: Type.Optional(Type.Union([Type.Integer({ minimum: 1 }), Type.Null()])),
  lat: Type.Optional(Lat),
  lng: Type.Optional(Lng),
  acc: Acc,
  net: Type.Optional(Type.Union([Type.Literal('online'), Type.Literal('offline')])),
});
/**
 * Applied by hand in the ping helper, because the live channel passes no route schema.
 */
const PingBody = Type.Object({
  lat: Lat,
  lng: Lng,
  acc: Acc,
  ts: Type.Optional(Millis),
  incident_id: Type.Optional(Type.Integer({ minimum: 1 })),
});
/**
 * Leading zeros are refused, so each segment number has one spelling: "7" passes, "07" does not.
 * Numbering starts at 0.
 */
const AudioQuery = Type.Object({
  seq: Type.String({ pattern: '^(0|[1-9][0-9]{0,5})$' }),
  duration: Type.String({ pattern: '^(0|[1-9][0-9]{0,6})$' }),
});
const DeskBody = Type.Object({ incident_id: Type.Integer({ minimum: 1 }) }, { additionalProperties: true });
const SegParams = Type.Object({ id: IdParams.properties.id, seq: AudioQuery.properties.seq });

/**
 * An incident starts as 'open' and may become 'acked'. 'resolved' is the captain's ending and
 * 'closed' the desk's; the routes move neither back.
 */
type Status = 'open' | 'acked' | 'resolved' | 'closed';
interface IncidentRow {
  id: number;
  captain_id: number;
  trip_id: number | null;
  status: Status;
  net: string | null;
  created_at: number;
  acked_at: number | null;
  ended_at: number | null;
  bytes: number;
}

/**
 * An acknowledged incident is still running. The queries in open() and desk() spell out the same
 * two states, so a new running state has to be added there too.
 */
const running = (s: Status) => s === 'open' || s === 'acked';

// Incidents, their pings and their audio segments.
export class SosStore {
  /** The segment length and ping interval the app is told; tests shorten them. */
  timing = { segment_s: SEGMENT_S, ping_s: PING_S };

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  get(id: number): IncidentRow | null {
    return (
      (this.db.prepare('SELECT * FROM sos_incidents WHERE id = ?').get(id) as IncidentRow | undefined) ?? null
    );
  }

  /** The captain's own incident; another's is as unknown as a missing one. */
  own(id: number, captainId: number): IncidentRow {
    // Use this instead of get() wherever the id comes from a captain: it gives the same 404 for a
    // missing incident and for someone else's.
    const row = this.get(id);
    if (!row || row.captain_id !== captainId) throw notFound('ما لقينا هالبلاغ');
    return row;
  }

  /**
   * Returns the newest running incident, or null when the captain has none.
   */
  open(captainId: number): IncidentRow | null {
    return (
      (this.db
        .prepare(
          "SELECT * FROM sos_incidents WHERE captain_id = ? AND status IN ('open', 'acked') ORDER BY id DESC LIMIT 1",
        )
        .get(captainId) as IncidentRow | undefined) ?? null
    );
  }

  /**
   * Does not look for a running incident itself; the caller asks open() first. The row is read
   * back so that columns not named in the insert are filled in as stored.
   */
  create(captainId: number, tripId: number | null, net: string | null): IncidentRow {
    const id = Number(
      this.db
        .prepare(
          "INSERT INTO sos_incidents (captain_id, trip_id, status, net, created_at) VALUES (?, ?, 'open', ?, ?)",
        )
        .run(captainId, tripId, net, this.now()).lastInsertRowid,
    );
    return this.get(id) as IncidentRow;
  }

  /**
   * Keeps two times: ts is what the phone reported, or null, and at is this server's clock.
   * Whether the incident still runs is for the caller to check.
   */
  ping(id: number, p: { lat: number; lng: number; acc?: number | null; ts?: number }): void {
    this.db
      .prepare('INSERT INTO sos_pings (incident_id, lat, lng, acc, ts, at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(id, p.lat, p.lng, p.acc ?? null, p.ts ?? null, this.now());
  }

  /**
   * Measures the sound in SQL without loading it, so bytes is a count here, whereas segment()
   * returns the data under that name. Sorting by seq puts late segments in their place.
   */
  audio(id: number): { seq: number; duration: number; type: string; bytes: number }[] {
    return this.db
      .prepare(
        'SELECT seq, duration, type, length(bytes) AS bytes FROM sos_segments WHERE incident_id = ? ORDER BY seq',
      )
      .all(id) as { seq: number; duration: number; type: string; bytes: number }[];
  }

  /** False when a segment of that number is already held: a repeat changes nothing. */
  addSegment(row: IncidentRow, seq: number, duration: number, type: string, bytes: Buffer): boolean {
    const meta = this.db
      .prepare(
        'SELECT COUNT(*) AS n, COALESCE(SUM(length(bytes)), 0) AS b FROM sos_segments WHERE incident_id = ?',
      )
      .get(row.id) as { n: number; b: number };
    // Looked up before the limits are applied, so a repeat sent to a full incident is reported as
    // a repeat and not refused with 403.
    const held = this.db
      .prepare('SELECT 1 FROM sos_segments WHERE incident_id = ? AND seq = ?')
      .get(row.id, seq);
    if (held) return false;
    // The new segment's size is counted in, and reaching the byte limit exactly is allowed.
    if (meta.n >= MAX_SEGMENTS || meta.b + bytes.length > MAX_INCIDENT_BYTES)
      throw new HttpError(403, 'sos_full', 'هالبلاغ وصل لحدّه من التسجيلات');
    // The type must be a key of AUDIO, which audioType ensures for the upload route. Segment 4 of
    // incident 12 in webm becomes "sos-12-4.webm", the name later sent to the desk.
    const name = `sos-${row.id}-${seq}.${AUDIO[type]!.ext}`;
    this.db
      .prepare(
        'INSERT INTO sos_segments (incident_id, seq, duration, type, name, bytes, at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      )
      .run(row.id, seq, duration, type, name, bytes, this.now());
    return true;
  }

  segment(id: number, seq: number): { type: string; name: string; bytes: Buffer } | null {
    return (
      (this.db
        .prepare('SELECT type, name, bytes FROM sos_segments WHERE incident_id = ? AND seq = ?')
        .get(id, seq) as { type: string; name: string; bytes: Buffer } | undefined) ?? null
    );
  }

  /**
   * Makes no check of the current state, so callers test running() first. Any status other than
   * 'acked' stamps ended_at, so this is not a way to reopen an incident.
   */
  setStatus(id: number, status: Status): void {
    const at = this.now();
    if (status === 'acked')
      this.db.prepare("UPDATE sos_incidents SET status = 'acked', acked_at = ? WHERE id = ?").run(at, id);
    else
      this.db.prepare('UPDATE sos_incidents SET status = ?, ended_at = ? WHERE id = ?').run(status, at, id);
  }

  /** What the app is told of an incident. */
  view(row: IncidentRow): Record<string, unknown> {
    // Leaves out the captain's id and the network state. The timing is spread in at the same
    // level, so the app finds segment_s and ping_s beside the incident's fields.
    return {
      id: row.id,
      status: row.status,
      trip_id: row.trip_id,
      created_at: row.created_at,
      audio: this.audio(row.id).map((a) => ({ seq: a.seq, duration: a.duration })),
      ...this.timing,
    };
  }

  /** The safety desk's list: open incidents first, then the latest ended ones. */
  desk(): Record<string, unknown>[] {
    // Running incidents sort as 0 and ended ones as 1, newest first within each, and the limit of
    // 20 covers both groups together. The left join keeps an incident whose user row is missing,
    // with a null name and phone.
    const rows = this.db
      .prepare(
        `SELECT i.*, u.name AS name, u.phone AS phone FROM sos_incidents i LEFT JOIN users u ON u.id = i.captain_id
         ORDER BY CASE WHEN i.status IN ('open', 'acked') THEN 0 ELSE 1 END, i.id DESC LIMIT 20`,
      )
      .all() as (IncidentRow & { name: string | null; phone: string | null })[];
    // Pings are read newest first so the limit keeps the latest, then reversed into the order they
    // were stored. ping_count counts all of them: with 450 stored, 300 are listed and the count
    // says 450.
    return rows.map((r) => ({
      ...r,
      pings: (
        this.db
          .prepare(
            'SELECT lat, lng, acc, ts, at FROM sos_pings WHERE incident_id = ? ORDER BY id DESC LIMIT ?',
          )
          .all(r.id, MAX_PINGS_SHOWN) as Record<string, unknown>[]
      ).reverse(),
      ping_count: (
        this.db.prepare('SELECT COUNT(*) AS n FROM sos_pings WHERE incident_id = ?').get(r.id) as {
          n: number;
        }
      ).n,
      audio: this.audio(r.id),
    }));
  }
}

// The bare type as sent, or a refusal: parameters ("audio/mp4;codecs=…") are not taken either.
function audioType(req: FastifyRequest): string {
  const type = String(req.headers['content-type'] ?? '')
    .trim()
    .toLowerCase();
  if (!AUDIO[type]) throw badRequest(`audio must be sent as ${Object.keys(AUDIO).join(' or ')}`);
  return type;
}

export function registerSos(
  base: FastifyInstance,
  ctx: Pick<Ctx, 'accounts' | 'db' | 'clock' | 'live' | 'trips' | 'say'>,
): void {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const store = new SosStore(ctx.db, () => ctx.clock.now());
  // Fastify throws when a parser for the same type is added twice, so types already handled are
  // skipped. The body must stay a Buffer, as the first-bytes test and the storage work on raw
  // bytes.
  for (const type of Object.keys(AUDIO))
    if (!base.hasContentTypeParser(type))
      base.addContentTypeParser(type, { parseAs: 'buffer' }, (_req, b, done) => done(null, b));

  // A trip that is unknown or belongs to another captain turns into null instead of an error, so a
  // wrong trip id never stops an SOS from opening.
  const ownTrip = (tripId: number | null | undefined, captainId: number): number | null => {
    if (!tripId) return null;
    const t = ctx.trips.get(tripId);
    return t && t.captainId === captainId ? tripId : null;
  };

  app.post(
    '/api/sos',
    { schema: { body: StartBody, response: answers(AnyObject, 400, 401) } },
    async (req) => {
      const u = userOf(ctx, req);
      const b = req.body;
      // Pressing SOS again while an incident runs finds the same one. The trip and network state
      // of that later request are then ignored, but its position is still stored.
      let row = store.open(u.id);
      if (!row) {
        row = store.create(u.id, ownTrip(b.trip_id, u.id), b.net ?? null);
        ctx.say(`SOS: incident ${row.id} opened by captain ${u.id}`);
      }
      // Compared with undefined because 0 is a valid coordinate; one coordinate alone stores
      // nothing.
      if (b.lat !== undefined && b.lng !== undefined)
        store.ping(row.id, { lat: b.lat, lng: b.lng, acc: b.acc ?? null });
      return { incident: store.view(row), ...store.timing };
    },
  );

  // No incident is answered with null: any object would be taken over as one.
  app.get(
    '/api/sos/current',
    { schema: { response: answers(Type.Union([AnyObject, Type.Null()]), 401) } },
    async (req, reply) => {
      const u = userOf(ctx, req);
      const row = store.open(u.id);
      // Serialised by hand and sent as text, so that a missing incident reaches the app as the
      // JSON value null.
      return reply.type('application/json; charset=utf-8').send(JSON.stringify(row ? store.view(row) : null));
    },
  );

  // Shared by the HTTP route and the live event. Ownership is settled before the id in the body is
  // compared with the one addressed, so a stranger learns nothing beyond a 404.
  const ping = (uid: number, id: number, body: unknown) => {
    const p = check(PingBody, body);
    const row = store.own(id, uid);
    if (p.incident_id !== undefined && p.incident_id !== id)
      throw badRequest('the ping names another incident');
    // A ping that comes after the end is dropped yet answered with ok, so a phone that has not
    // heard of the end gets no error.
    if (running(row.status)) store.ping(id, p);
    return { ok: true };
  };

  app.post(
    '/api/sos/:id/loc',
    { schema: { params: IdParams, body: AnyObject, response: answers(Ok, 400, 401, 404) } },
    async (req) => ping(userOf(ctx, req).id, Number(req.params.id), req.body),
  );

  // There is no path to carry the id here, so it is taken from the message and becomes required,
  // though PingBody leaves it optional.
  ctx.live.on('sos:loc', (uid, p) => {
    const id = check(Type.Object({ incident_id: Type.Integer({ minimum: 1 }) }), p).incident_id;
    return ping(uid, id, p);
  });

  app.post(
    '/api/sos/:id/audio',
    {
      ...UPLOAD,
      schema: { params: IdParams, querystring: AudioQuery, response: answers(Ok, 400, 401, 403, 404) },
    },
    async (req) => {
      const u = userOf(ctx, req);
      // No running() test follows, unlike for pings: a segment that arrives after the incident has
      // ended is still stored.
      const row = store.own(Number(req.params.id), u.id);
      const type = audioType(req);
      const bytes = req.body;
      if (!Buffer.isBuffer(bytes) || bytes.length === 0) throw badRequest('the segment is empty');
      if (bytes.length > MAX_SEGMENT_BYTES) throw badRequest('the segment is too large');
      // The declared type must agree with the file's first bytes, so content of another kind is
      // not stored under an audio type.
      if (!AUDIO[type]!.looks(bytes)) throw badRequest(`the segment is not ${type}`);
      const seq = Number(req.query.seq);
      // A repeated segment keeps the first copy and still answers ok, marked as duplicate, so a
      // phone that missed the first answer can simply send again.
      const added = store.addSegment(row, seq, Number(req.query.duration), type, bytes);
      return { ok: true, ...(added ? {} : { duplicate: true }) };
    },
  );

  app.post(
    '/api/sos/:id/resolve',
    { schema: { params: IdParams, response: answers(Ok, 401, 404) } },
    async (req) => {
      const row = store.own(Number(req.params.id), userOf(ctx, req).id);
      // Ending an incident that is already over changes nothing and still answers ok, so the first
      // ended_at stays, as does a 'closed' set by the desk.
      if (running(row.status)) {
        store.setStatus(row.id, 'resolved');
        ctx.say(`SOS: incident ${row.id} ended by the captain`);
      }
      return { ok: true };
    },
  );

  // ------------------------------------------------------------ the safety desk (console)

  app.get('/console/api/sos', async () => ({ now: ctx.clock.now(), incidents: store.desk() }));

  app.get('/console/api/sos/:id/audio/:seq', { schema: { params: SegParams } }, async (req, reply) => {
    const seg = store.segment(Number(req.params.id), Number(req.params.seq));
    if (!seg) throw notFound();
    return reply
      .type(seg.type)
      .header('content-disposition', `inline; filename="${seg.name}"`)
      .header('cache-control', 'no-store')
      .send(seg.bytes);
  });

  // Builds the acknowledge and close routes from one handler; status picks both the path and the
  // stored state, and event names the message for the captain.
  const desk = (status: 'acked' | 'closed', event: 'sos:ack' | 'sos:closed') =>
    app.post(
      `/console/api/sos/${status === 'acked' ? 'ack' : 'close'}`,
      { schema: { body: DeskBody } },
      async (req) => {
        const row = store.get(req.body.incident_id);
        if (!row) throw notFound('ما لقينا هالبلاغ');
        // The desk gets a 409 on an ended incident, where the captain's own resolve would quietly
        // succeed.
        if (!running(row.status)) throw new HttpError(409, 'sos_ended', 'هالبلاغ منتهي');
        // A second acknowledgement keeps the first acked_at and sends the captain no further
        // event.
        if (status === 'acked' && row.status === 'acked') return { ok: true };
        // Stored before the push, so an app that asks again on the event reads the new state.
        store.setStatus(row.id, status);
        ctx.live.push(row.captain_id, event, { incident_id: row.id });
        ctx.say(`SOS: incident ${row.id} ${status} by the safety desk`);
        return { ok: true };
      },
    );
  desk('acked', 'sos:ack');
  desk('closed', 'sos:closed');

  // Test control: shorter segments and pings, so a browser test sees many of them in little time.
  app.post(
    '/__test/sos/timing',
    {
      schema: {
        body: Type.Object({
          segment_s: Type.Integer({ minimum: 1, maximum: 120 }),
          ping_s: Type.Integer({ minimum: 1, maximum: 120 }),
        }),
      },
    },
    async (req) => {
      // Applies to all incidents from the next answer on, because view() and the start route read
      // the store's timing each time.
      store.timing = { segment_s: req.body.segment_s, ping_s: req.body.ping_s };
      return { ok: true };
    },
  );
}
