import { ApiError } from './api';
import type { Json, JsonMap } from './json';
import { refusedForGood } from './outbox';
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
    // A reading the platform could not make (NaN, infinite) is left out rather than sent as null.
    this.acc = finiteOrNull(f.acc);
    this.speed = finiteOrNull(f.speed);
    this.heading = finiteOrNull(f.heading);
  }

  /** Whether the fix can be stored and sent at all. */
  get usable(): boolean {
    return Number.isFinite(this.lat) && Number.isFinite(this.lng) && Number.isSafeInteger(this.ts);
  }

  toJson(): JsonMap {
    const j: JsonMap = { lat: this.lat, lng: this.lng, ts: this.ts };
    if (this.acc !== null) j.acc = this.acc;
    if (this.speed !== null) j.speed = this.speed;
    if (this.heading !== null) j.heading = this.heading;
    return j;
  }

  toRow(): SqlRow {
    return {
      ts: this.ts,
      lat: this.lat,
      lng: this.lng,
      acc: this.acc,
      speed: this.speed,
      heading: this.heading,
    };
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
  /** A point whose `ts` is already stored is ignored. */
  add(point: GpsPoint): Promise<void>;
  /** The `limit` oldest points, oldest first. */
  oldest(limit: number): Promise<GpsPoint[]>;
  /** Deletes the points of an accepted batch. */
  deleteSent(points: readonly GpsPoint[]): Promise<void>;
  count(): Promise<number>;
}

export const TRACK_FILE = 'track.db';
export const TRACK_SCHEMA =
  'CREATE TABLE points (ts INTEGER PRIMARY KEY, lat REAL NOT NULL, lng REAL NOT NULL, acc REAL, speed REAL, heading REAL)';

export class SqlitePointStore implements PointStore {
  private _db: SqlDb | null = null;

  constructor(private readonly _sql: Sql) {}

  async open(): Promise<void> {
    this._db ??= await openVersioned(this._sql, TRACK_FILE, [TRACK_SCHEMA]);
  }

  private get db(): SqlDb {
    if (!this._db) throw new Error('track store is not open');
    return this._db;
  }

  async add(p: GpsPoint): Promise<void> {
    await this.db.run(
      'INSERT OR IGNORE INTO points (ts, lat, lng, acc, speed, heading) VALUES (?, ?, ?, ?, ?, ?)',
      [p.ts, p.lat, p.lng, p.acc, p.speed, p.heading],
    );
  }

  async oldest(limit: number): Promise<GpsPoint[]> {
    const rows = await this.db.all('SELECT * FROM points ORDER BY ts ASC LIMIT ?', [limit]);
    return rows.map(GpsPoint.fromRow);
  }

  // Up to the batch's last `ts`, but only the times that were sent: a fix with an older time that was
  // recorded while the batch was on its way has not reached the back end and must stay.
  async deleteSent(points: readonly GpsPoint[]): Promise<void> {
    const last = points[points.length - 1];
    if (!last) return;
    await this.db.run('DELETE FROM points WHERE ts <= ? AND ts IN (SELECT value FROM json_each(?))', [
      last.ts,
      JSON.stringify(points.map((p) => p.ts)),
    ]);
  }

  async count(): Promise<number> {
    const rows = await this.db.all('SELECT COUNT(*) AS n FROM points');
    return Number(rows[0]?.n ?? 0);
  }
}

// What the tracker needs of the API client.
export interface TrackApi {
  send(method: string, path: string, opts: { body?: unknown; actionId?: string }): Promise<Json>;
}

export const TRACK_PATH = '/api/device/track';

export class Tracker {
  private _upload: Promise<void> | null = null;

  constructor(
    private readonly _api: TrackApi,
    private readonly _store: PointStore,
    private readonly _batch = 500,
  ) {}

  record(point: GpsPoint): Promise<void> {
    // Stored, such a point would be refused with the whole batch of 500 around it, again and again.
    if (!point.usable) return Promise.reject(new Error('unusable position fix'));
    return this._store.add(point);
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
    for (;;) {
      const points = await this._store.oldest(this._batch);
      const first = points[0];
      const last = points[points.length - 1];
      if (!first || !last) return;
      const actionId = `trk-${first.ts}-${last.ts}-${points.length}`;
      try {
        await this._api.send('POST', TRACK_PATH, {
          body: { points: points.map((p) => p.toJson()) },
          actionId,
        });
      } catch (e) {
        // A batch the back end will never take would block every later position and be sent again on
        // every pass; it goes, as a refused outbox item does. Anything else keeps the points for later.
        if (!(e instanceof ApiError) || !refusedForGood(e)) throw e;
        console.warn(`track batch ${actionId} refused`, e.toString());
      }
      await this._store.deleteSent(points);
      if (points.length < this._batch) return;
    }
  }
}
