/*
 * Carries short voice messages between captains and the office. An upload passes the type,
 * duration and body checks, is stored with its audio in one table, and the sender's older messages
 * are then pruned to a budget. Lists hand out records without sound, and the audio is fetched by
 * id, whole or as one byte range. An office message is also pushed live to its captains, whereas a
 * captain's reply waits in the table until the console asks for it. Who may hear what rests on
 * from_user and to_user, where null has a meaning of its own.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Ctx } from '../ctx';
import type { Db } from '../db';
import { badRequest, HttpError, notFound } from '../errors';
import { captainOf } from '../http';
import { AnyObject, answers, IdParams } from '../schemas';

// The content types the app and the console record in (the bare types of what MediaRecorder gives).
export const RADIO_TYPES = ['audio/mp4', 'audio/webm'] as const;
export const RADIO_MAX_MS = 60_000;
// A recording stopped at the minute may run a little past it before the recorder has flushed.
const MS_SLACK = 2_000;
/**
 * Used as the body limit of both upload routes, so Fastify turns away a larger body before the
 * handler runs.
 */
export const RADIO_MAX_BYTES = 1024 * 1024;
/** What the sandbox keeps of each captain's own replies, and of the office's messages; the oldest go first. */
export const RADIO_KEEP_PER_CAPTAIN = { messages: 30, bytes: 8 * 1024 * 1024 };
/**
 * One budget for all office messages together, whether sent to everyone or to a single captain.
 */
export const RADIO_KEEP_OFFICE = { messages: 200, bytes: 40 * 1024 * 1024 };
/**
 * How many messages a list returns by default. It is below the office's 200 kept messages, so
 * older ones can still exist and be fetched by id.
 */
const HISTORY = 50;

/**
 * A stored message without its audio. A null from_user marks the office as sender. A null to_user
 * means "everyone" only on an office message; captains' replies also carry null there but are
 * shown to no other captain.
 */
interface Row {
  id: number;
  from_kind: string;
  from_name: string;
  from_user: number | null;
  to_user: number | null;
  at: number;
  ms: number;
  type: string;
  size: number;
}

/**
 * Cuts parameters off: "audio/webm;codecs=opus" becomes "audio/webm". split returns at least one
 * piece even for an empty string, which is why the index may be asserted.
 */
const bare = (type: string | undefined) => (type ?? '').split(';')[0]!.trim().toLowerCase();

function takeType(req: FastifyRequest): string {
  const type = bare(req.headers['content-type']);
  if (!(RADIO_TYPES as readonly string[]).includes(type))
    throw new HttpError(415, 'bad_type', `audio must be one of ${RADIO_TYPES.join(', ')}`);
  return type;
}

/**
 * Refuses an empty recording as well as a body that was not parsed into a Buffer.
 */
function takeAudio(req: FastifyRequest): Buffer {
  const body = req.body;
  if (!Buffer.isBuffer(body) || body.length === 0) throw badRequest('no audio in the body');
  return body;
}

/**
 * Digits only, so signs, fractions and blanks fail. The slack is accepted but not stored: 61500 is
 * returned as 60000, and 62001 is refused.
 */
function takeMs(text: string | undefined): number {
  if (text === undefined || !/^[0-9]{1,9}$/.test(text))
    throw badRequest('"duration" must be whole milliseconds');
  const ms = Number(text);
  if (ms < 1 || ms > RADIO_MAX_MS + MS_SLACK) throw badRequest(`"duration" must be 1 to ${RADIO_MAX_MS} ms`);
  return Math.min(ms, RADIO_MAX_MS);
}

export class RadioStore {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  /**
   * Stamps the time and takes the size from the buffer itself, so callers cannot supply either.
   * The returned row is built from the input, without a second read.
   */
  add(m: Omit<Row, 'id' | 'at' | 'size'>, audio: Buffer): Row {
    const at = this.now();
    const info = this.db
      .prepare(
        `INSERT INTO radio_messages (from_kind, from_name, from_user, to_user, at, ms, type, size, audio)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(m.from_kind, m.from_name, m.from_user, m.to_user, at, m.ms, m.type, audio.length, audio);
    // The driver may give the row id as a number or a bigint; the rest of the code works with
    // numbers.
    const id = Number(info.lastInsertRowid);
    // Prunes only the group the new message belongs to, so a busy captain never pushes out
    // another's replies or the office's messages. It runs after the insert, so the new message
    // counts towards the budget.
    if (m.from_user === null) this._prune('from_user IS NULL', [], RADIO_KEEP_OFFICE);
    else this._prune('from_user = ?', [m.from_user], RADIO_KEEP_PER_CAPTAIN);
    return { ...m, id, at, size: audio.length };
  }

  // Newest first; whatever lies beyond the count or the byte budget goes.
  private _prune(where: string, args: unknown[], keep: { messages: number; bytes: number }): void {
    // The where text is placed straight into the SQL, so it must be a fixed string from this
    // class; values go through args.
    const rows = this.db
      .prepare(`SELECT id, size FROM radio_messages WHERE ${where} ORDER BY id DESC`)
      .all(...args) as { id: number; size: number }[];
    // The total runs from newest to oldest and includes messages already marked, so once the
    // budget is passed all older ones with it go too. With replies of exactly 1 MiB and a budget
    // of 8 MiB, eight stay and the ninth takes the sum to 9 MiB and is deleted.
    let bytes = 0;
    const gone: number[] = [];
    rows.forEach((r, i) => {
      bytes += r.size;
      if (i >= keep.messages || bytes > keep.bytes) gone.push(r.id);
    });
    const del = this.db.prepare('DELETE FROM radio_messages WHERE id = ?');
    for (const id of gone) del.run(id);
  }

  /** What a captain may see: messages to everyone, to the captain alone, and the captain's own. */
  forCaptain(userId: number, limit = HISTORY): Row[] {
    // The same rule as visible(), written in SQL. Change both together, or the list will offer
    // messages whose audio answers 404.
    return this.db
      .prepare(
        `SELECT id, from_kind, from_name, from_user, to_user, at, ms, type, size FROM radio_messages
         WHERE (from_user IS NULL AND (to_user IS NULL OR to_user = ?)) OR from_user = ?
         ORDER BY id DESC LIMIT ?`,
      )
      .all(userId, userId, limit) as Row[];
  }

  all(limit = HISTORY): Row[] {
    return this.db
      .prepare(
        `SELECT id, from_kind, from_name, from_user, to_user, at, ms, type, size FROM radio_messages
         ORDER BY id DESC LIMIT ?`,
      )
      .all(limit) as Row[];
  }

  audio(id: number): { row: Row; audio: Buffer } | null {
    // The audio is split from the row here, so the row can be passed on without dragging the bytes
    // along.
    const r = this.db.prepare('SELECT * FROM radio_messages WHERE id = ?').get(id) as
      | (Row & { audio: Buffer })
      | undefined;
    if (!r) return null;
    const { audio, ...row } = r;
    return { row, audio };
  }

  /**
   * Guards the audio route, where the id comes from the request. For captain 7 it admits rows from
   * 7, office rows to 7 and office rows to everyone, but not captain 8's reply, although its
   * to_user is null.
   */
  visible(row: Row, userId: number): boolean {
    return (
      row.from_user === userId || (row.from_user === null && (row.to_user === null || row.to_user === userId))
    );
  }
}

/** A message as the app reads it. */
export function radioRecord(r: Row): Record<string, unknown> {
  // User ids are left out of what captains receive; the console's list adds them itself. Any row
  // with a sender id reads as 'captain', and only office rows show their stored kind.
  return {
    id: r.id,
    from_kind: r.from_user === null ? r.from_kind : 'captain',
    from_name: r.from_name,
    direct: r.to_user !== null,
    at: r.at,
    ms: r.ms,
  };
}

// The stored bytes with their stored type; one "bytes=a-b" range is answered as a part.
function sendAudio(req: FastifyRequest, reply: FastifyReply, type: string, audio: Buffer) {
  reply.header('accept-ranges', 'bytes').header('cache-control', 'private, max-age=3600').type(type);
  // Without a range header the whole recording goes out with status 200.
  const range = req.headers.range;
  if (typeof range !== 'string') return reply.send(audio);
  // For 1000 bytes, "bytes=200-" gives 200 to 999 and "bytes=0-4999" is cut to 0 to 999. Several
  // ranges in one header do not match the pattern and end in 416.
  const m = /^bytes=(\d*)-(\d*)$/.exec(range.trim());
  const size = audio.length;
  let start = m?.[1] ? Number(m[1]) : Number.NaN;
  let end = m?.[2] ? Number(m[2]) : size - 1;
  // With no first number the second is a length counted from the end: "bytes=-300" of 1000 starts
  // at 700. A length beyond the size starts at 0.
  if (m && !m[1] && m[2]) {
    start = Math.max(0, size - Number(m[2]));
    end = size - 1;
  }
  // Also catches "bytes=-", where start stays NaN. The 416 reply names the full size so the client
  // can ask again.
  if (!m || Number.isNaN(start) || start > end || start >= size)
    return reply.code(416).header('content-range', `bytes */${size}`).send();
  // Range ends are inclusive while subarray's end is not, hence the + 1 below.
  end = Math.min(end, size - 1);
  return reply
    .code(206)
    .header('content-range', `bytes ${start}-${end}/${size}`)
    .send(audio.subarray(start, end + 1));
}

// The bytes as stored; the schema only documents them (a file is never serialised).
const Bytes = Type.String({ format: 'binary' });
/**
 * A part and a refused range have their own statuses, so they are declared next to the usual
 * answers.
 */
const Audio = { ...answers(Bytes, 401, 403, 404), 206: Bytes, 416: Type.Null() };

const Duration = Type.Object({ duration: Type.Optional(Type.String({ maxLength: 12 })) });
const OfficeQuery = Type.Object({
  to: Type.Optional(Type.String({ pattern: '^(all|[1-9][0-9]{0,14})$' })),
  ms: Type.Optional(Type.String({ maxLength: 12 })),
  name: Type.Optional(Type.String({ maxLength: 60 })),
  kind: Type.Optional(Type.String({ pattern: '^[a-z]{1,20}$' })),
});

// The fleet radio: captains' replies in, the office's messages out to all captains or one.
export function registerRadio(base: FastifyInstance, ctx: Ctx): void {
  // The clock is read through a function at each call, so a stored message gets the time of its
  // own insert.
  const store = new RadioStore(ctx.db, () => ctx.clock.now());
  // Registered as a Fastify plugin of its own; the routes are added when the server loads its
  // plugins, not at this call.
  void base.register(async (own) => {
    const app = own.withTypeProvider<TypeBoxTypeProvider>();
    const upload = { bodyLimit: RADIO_MAX_BYTES };

    app.get(
      '/api/driver/radio',
      { schema: { response: answers(Type.Array(AnyObject), 401, 403) } },
      async (req) => {
        const { user } = captainOf(ctx, req);
        return store.forCaptain(user.id).map(radioRecord);
      },
    );

    app.get(
      '/api/driver/radio/:id/audio',
      { schema: { params: IdParams, response: Audio } },
      async (req, reply) => {
        const { user } = captainOf(ctx, req);
        const found = store.audio(Number(req.params.id));
        // Another captain's message is as absent as one that never was.
        if (!found || !store.visible(found.row, user.id)) throw notFound();
        return sendAudio(req, reply, found.row.type, found.audio);
      },
    );

    app.post(
      '/api/driver/radio',
      { ...upload, schema: { querystring: Duration, response: answers(AnyObject, 400, 401, 403) } },
      async (req) => {
        const { user } = captainOf(ctx, req);
        const type = takeType(req);
        const ms = takeMs(req.query.duration);
        const audio = takeAudio(req);
        // Stored only after type, duration and body have all passed. A captain without a name
        // appears under their phone number.
        const row = store.add(
          {
            from_kind: 'captain',
            from_name: user.name || user.phone,
            from_user: user.id,
            to_user: null,
            ms,
            type,
          },
          audio,
        );
        ctx.say(`radio: captain #${user.id} sent ${ms} ms of ${type}`);
        return radioRecord(row);
      },
    );

    // The office's side, on the console.
    app.post('/console/api/radio', { ...upload, schema: { querystring: OfficeQuery } }, async (req) => {
      const type = takeType(req);
      const ms = takeMs(req.query.ms);
      const audio = takeAudio(req);
      // Absent and "all" both become null, meaning everyone. The pattern allows at most 15 digits,
      // which a number holds exactly.
      const to = req.query.to === undefined || req.query.to === 'all' ? null : Number(req.query.to);
      // Checked before storing, so a message to an unknown captain leaves no row behind.
      if (to !== null && !ctx.accounts.captain(to)) throw notFound('no such captain');
      const row = store.add(
        {
          from_kind: req.query.kind ?? 'office',
          from_name: (req.query.name ?? '').trim() || 'Office',
          from_user: null,
          to_user: to,
          ms,
          type,
        },
        audio,
      );
      const record = radioRecord(row);
      // Each captain addressed gets the record, not the sound; the app fetches that by id. The row
      // is already stored by then, so the fetch can find it.
      for (const c of to === null ? ctx.accounts.captains().map((c) => c.user_id) : [to])
        ctx.live.push(c, 'radio', { ...record, direct: to !== null });
      ctx.say(`radio: the office sent ${ms} ms to ${to === null ? 'everyone' : `captain #${to}`}`);
      return { ok: true, message: record };
    });

    app.get('/console/api/radio', async () =>
      store.all().map((r) => ({
        ...radioRecord(r),
        from_user: r.from_user,
        to_user: r.to_user,
        type: r.type,
        size: r.size,
      })),
    );

    // The console may play any message, so there is no visible() test here.
    app.get('/console/api/radio/:id/audio', { schema: { params: IdParams } }, async (req, reply) => {
      const found = store.audio(Number(req.params.id));
      if (!found) throw notFound();
      return sendAudio(req, reply, found.row.type, found.audio);
    });
  });
}
