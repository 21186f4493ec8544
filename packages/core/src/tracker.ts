import { ApiError } from './api';
import type { JsonMap } from './json';
import { type OutboxApi, refusedForGood } from './outbox';
import { HELD, lazyDb, RowOwner } from './outbox-store';
import { openVersioned, type Sql, type SqlDb, type SqlRow } from './platform/sql';

export interface GpsPointFields {
  lat: number;
  lng: number;
  ts: number;
  acc?: number | null;
  speed?: number | null;
  heading?: number | null;
}

const finiteOrNull = (v: number | null | undefined): number | null =>
  typeof v === 'number' && Number.isFinite(v) ? v : null;

const within = (v: number, lo: number, hi: number): boolean => Number.isFinite(v) && v >= lo && v <= hi;

// No phone made a fix before 2020 or will after 2099; such a time is a broken clock or a broken reading.
// Fixed bounds, because the phone's own clock may be just as wrong.
const FIRST_TS = Date.UTC(2020, 0, 1);
const LAST_TS = Date.UTC(2100, 0, 1) - 1;

// One recorded fix of a trip.
export class GpsPoint {
  readonly lat: number;
  readonly lng: number;
  /** Time of the fix, whole milliseconds since the epoch; the key of the stored point. */
  readonly ts: number;
  readonly acc: number | null;
  readonly speed: number | null;
  readonly heading: number | null;

  constructor(f: GpsPointFields) {
    this.lat = f.lat;
    this.lng = f.lng;
    this.ts = Math.floor(f.ts);
    // A reading the platform could not make (NaN, infinite, or a speed or heading out of range, as some
    // platforms give for "unknown") is left out rather than sent; the position itself is still good.
    this.acc = finiteOrNull(f.acc);
    const speed = finiteOrNull(f.speed);
    this.speed = speed !== null && speed >= 0 ? speed : null;
    const heading = finiteOrNull(f.heading);
    this.heading = heading !== null && heading >= 0 && heading <= 360 ? heading : null;
  }

  // Whether the fix can be stored and sent at all: a position on the globe, a time a phone could have
  // made, and no negative accuracy (a fix whose quality is nonsense says nothing about where it is).
  get usable(): boolean {
    return (
      within(this.lat, -90, 90) &&
      within(this.lng, -180, 180) &&
      Number.isSafeInteger(this.ts) &&
      within(this.ts, FIRST_TS, LAST_TS) &&
      (this.acc === null || this.acc >= 0)
    );
  }

  toJson(): JsonMap {
    const j: JsonMap = { lat: this.lat, lng: this.lng, ts: this.ts };
    if (this.acc !== null) j.acc = this.acc;
    if (this.speed !== null) j.speed = this.speed;
    if (this.heading !== null) j.heading = this.heading;
    return j;
  }

  static fromRow(row: SqlRow): GpsPoint {
    const num = (v: unknown): number | null => (v === null || v === undefined ? null : Number(v));
    return new GpsPoint({
      ts: Number(row.ts),
      lat: Number(row.lat),
      lng: Number(row.lng),
      acc: num(row.acc),
      speed: num(row.speed),
      heading: num(row.heading),
    });
  }
}

export interface PointStore {
  open(): Promise<void>;
  /**
   * A point whose `ts` is already stored is ignored. `owner` is the captain whose trip it belongs to, null
   * while not known (as for the points stored before points had owners).
   */
  add(point: GpsPoint, owner?: string | null): Promise<void>;
  /** The `limit` oldest points of `owner` (of anyone when not given), oldest first. */
  oldest(limit: number, owner?: string): Promise<GpsPoint[]>;
  /** Deletes the points of an accepted batch. */
  deleteSent(points: readonly GpsPoint[]): Promise<void>;
  count(owner?: string): Promise<number>;
  /** Gives the points without an owner to `owner`. */
  claim(owner: string): Promise<void>;
  /** Marks the points without an owner as held: kept, never sent. */
  hold(): Promise<void>;
  /** Deletes every point of `owner`. */
  forget(owner: string): Promise<void>;
}

export const TRACK_FILE = 'track.db';
export const TRACK_SCHEMA =
  'CREATE TABLE points (ts INTEGER PRIMARY KEY, lat REAL NOT NULL, lng REAL NOT NULL, acc REAL, speed REAL, heading REAL)';
// As the outbox's: the points of an older file stay, without an owner.
export const TRACK_VERSIONS: readonly (readonly string[])[] = [
  [TRACK_SCHEMA],
  ['ALTER TABLE points ADD COLUMN owner TEXT'],
];

// Opens at its first use, as the outbox's store does.
export class SqlitePointStore implements PointStore {
  private readonly _db: () => Promise<SqlDb>;

  constructor(sql: Sql) {
    this._db = lazyDb(() => openVersioned(sql, TRACK_FILE, TRACK_VERSIONS));
  }

  async open(): Promise<void> {
    await this._db();
  }

  async add(p: GpsPoint, owner: string | null = null): Promise<void> {
    await (await this._db()).run(
      'INSERT OR IGNORE INTO points (ts, lat, lng, acc, speed, heading, owner) VALUES (?, ?, ?, ?, ?, ?, ?)',
      [p.ts, p.lat, p.lng, p.acc, p.speed, p.heading, owner],
    );
  }

  async oldest(limit: number, owner?: string): Promise<GpsPoint[]> {
    const db = await this._db();
    const rows =
      owner === undefined
        ? await db.all('SELECT * FROM points ORDER BY ts ASC LIMIT ?', [limit])
        : await db.all('SELECT * FROM points WHERE owner = ? ORDER BY ts ASC LIMIT ?', [owner, limit]);
    return rows.map(GpsPoint.fromRow);
  }

  // Up to the batch's last `ts`, but only the times that were sent: a fix with an older time that was
  // recorded while the batch was on its way has not reached the back end and must stay.
  async deleteSent(points: readonly GpsPoint[]): Promise<void> {
    const last = points[points.length - 1];
    if (!last) return;
    await (await this._db()).run(
      'DELETE FROM points WHERE ts <= ? AND ts IN (SELECT value FROM json_each(?))',
      [last.ts, JSON.stringify(points.map((p) => p.ts))],
    );
  }

  async count(owner?: string): Promise<number> {
    const db = await this._db();
    const rows =
      owner === undefined
        ? await db.all('SELECT COUNT(*) AS n FROM points')
        : await db.all('SELECT COUNT(*) AS n FROM points WHERE owner = ?', [owner]);
    return Number(rows[0]?.n ?? 0);
  }

  async claim(owner: string): Promise<void> {
    await (await this._db()).run('UPDATE points SET owner = ? WHERE owner IS NULL', [owner]);
  }

  async hold(): Promise<void> {
    await (await this._db()).run('UPDATE points SET owner = ? WHERE owner IS NULL', [HELD]);
  }

  async forget(owner: string): Promise<void> {
    await (await this._db()).run('DELETE FROM points WHERE owner = ?', [owner]);
  }
}

export const TRACK_PATH = '/api/device/track';

// Refusals that speak of the body (malformed, too large, a value out of range), which a part of the batch
// may pass; others (forbidden, not found) speak of the request as a whole, and halving would only repeat
// them hundreds of times.
const ABOUT_CONTENT = new Set([400, 413, 422]);

export class Tracker {
  private _upload: Promise<void> | null = null;
  private readonly _owner: RowOwner;

  constructor(
    private readonly _api: OutboxApi,
    private readonly _store: PointStore,
    private readonly _batch = 500,
    // As the outbox's items: each point belongs to the captain whose trip it was recorded on, and only
    // that captain's session uploads it.
    private readonly _owned = false,
  ) {
    this._owner = new RowOwner(_store, 'track');
  }

  /** The captain whose points are recorded and uploaded from now on; null: none is uploaded. */
  setOwner(owner: string | null): void {
    if (this._owned) this._owner.set(owner);
  }

  /** Points still without an owner whose captain can no longer be known are kept, and never sent. */
  hold(): Promise<void> {
    // In line with the claims, so a sign-in right after cannot take these before they are held.
    return this._owner.hold();
  }

  /** Deletes every point of `owner`, after the claims before it, so none is given to it afterwards. */
  forget(owner: string): Promise<void> {
    return this._owner.after(() => this._store.forget(owner));
  }

  record(point: GpsPoint): Promise<void> {
    // Stored, such a point would be refused with the whole batch of 500 around it, again and again.
    if (!point.usable) return Promise.reject(new Error('unusable position fix'));
    return this._owned ? this._store.add(point, this._owner.current) : this._store.add(point);
  }

  /** Sends everything stored, oldest first; a call while one runs gets the running one. */
  upload(): Promise<void> {
    if (this._upload) return this._upload;
    const run = this._run().finally(() => {
      this._upload = null;
    });
    this._upload = run;
    return run;
  }

  private async _run(): Promise<void> {
    const owner = this._owned ? this._owner.current : undefined;
    if (owner === null) return;
    await this._owner.claimed();
    for (;;) {
      if (!this._still(owner)) return;
      const points = await this._store.oldest(this._batch, owner);
      if (points.length === 0) return;
      if (!(await this._deliver(points, owner))) return;
      if (points.length < this._batch) return;
    }
  }

  // A change of captain ends the run: the rest belongs to another session, and a request sent now would
  // go out under that session's token.
  private _still(owner: string | undefined): boolean {
    return !this._owned || this._owner.current === owner;
  }

  // A batch the back end will never take would block every later position and be sent again on every
  // pass. When the refusal is about what the points hold, one bad fix must not cost the hundreds of good
  // ones around it: the batch is halved until the bad points stand alone, and only they are dropped.
  // Any other refusal for good drops the batch, as a refused outbox item goes; any other failure keeps the
  // points not yet delivered for the next upload. False when the captain changed before a send: the points
  // not yet sent stay, and the run ends.
  private async _deliver(points: readonly GpsPoint[], owner: string | undefined): Promise<boolean> {
    const first = points[0];
    const last = points[points.length - 1];
    if (!first || !last) return true;
    if (!this._still(owner)) return false;
    const actionId = `trk-${first.ts}-${last.ts}-${points.length}`;
    try {
      await this._api.send('POST', TRACK_PATH, {
        body: { points: points.map((p) => p.toJson()) },
        actionId,
      });
    } catch (e) {
      if (!(e instanceof ApiError) || !refusedForGood(e)) throw e;
      if (points.length > 1 && ABOUT_CONTENT.has(e.status)) {
        const half = Math.floor(points.length / 2);
        return (
          (await this._deliver(points.slice(0, half), owner)) &&
          (await this._deliver(points.slice(half), owner))
        );
      }
      console.warn(`track batch ${actionId} refused`, e.toString());
    }
    await this._store.deleteSent(points);
    return true;
  }
}
