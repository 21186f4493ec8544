import type { Db } from '../db';

export interface TrackPoint {
  ts: number;
  lat: number;
  lng: number;
  acc?: number | null;
  speed?: number | null;
  heading?: number | null;
}

// Points kept per captain: a long day's rides at one fix a second. The newest by their time are kept.
export const TRACK_POINTS_PER_CAPTAIN = 20_000;
// Points are kept this long after they came; disputes over a ride are raised within days.
export const TRACK_KEEP_MS = 7 * 86400_000;
// A read of the track answers at most this many points, and as many as asked up to it.
export const TRACK_PAGE_MAX = 2000;

// The cars' paths as the phones upload them, keyed by captain and time, so a batch sent twice is stored once.
export class TrackStore {
  constructor(
    private db: Db,
    private now: () => number,
  ) {}

  // Stores a batch and answers how many points were new; then the old and the surplus go.
  add(captainId: number, points: readonly TrackPoint[]): number {
    const at = this.now();
    const ins = this.db.prepare(
      'INSERT OR IGNORE INTO track_points (captain_id, ts, lat, lng, acc, speed, heading, received_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    );
    let stored = 0;
    for (const p of points)
      stored += ins.run(
        captainId,
        p.ts,
        p.lat,
        p.lng,
        p.acc ?? null,
        p.speed ?? null,
        p.heading ?? null,
        at,
      ).changes;
    this.db.prepare('DELETE FROM track_points WHERE received_at < ?').run(at - TRACK_KEEP_MS);
    const edge = this.db
      .prepare('SELECT ts FROM track_points WHERE captain_id = ? ORDER BY ts DESC LIMIT 1 OFFSET ?')
      .get(captainId, TRACK_POINTS_PER_CAPTAIN) as { ts: number } | undefined;
    if (edge)
      this.db.prepare('DELETE FROM track_points WHERE captain_id = ? AND ts <= ?').run(captainId, edge.ts);
    return stored;
  }

  // Points after `after` (a point's "ts", or none for the first), oldest first; `next` is the "after" of the
  // following page, null on the last.
  page(
    captainId: number,
    after: number | null,
    limit: number,
  ): { points: TrackPoint[]; next: number | null } {
    const n = Math.max(1, Math.min(TRACK_PAGE_MAX, limit));
    const rows = this.db
      .prepare(
        'SELECT ts, lat, lng, acc, speed, heading FROM track_points WHERE captain_id = ? AND ts > ? ORDER BY ts LIMIT ?',
      )
      .all(captainId, after ?? -1, n + 1) as TrackPoint[];
    const more = rows.length > n;
    if (more) rows.pop();
    return { points: rows, next: more ? rows[rows.length - 1]!.ts : null };
  }
}
