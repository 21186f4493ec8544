/*
 * Runs the real Tracker and SqlitePointStore over a fake SQL database and a scripted back end, and
 * checks what was sent against what is still stored. Points normally go in through the tracker's
 * recording, are read oldest first in batches of up to 500, and leave the table only once a batch
 * is accepted or refused for good. The first groups use a tracker without owners; the last one
 * turns ownership on and changes the captain at awkward moments. Each test builds its own
 * database, and tests that reopen a file do so by handing the same fake to a second store.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from './api';
import type { Json } from './json';
import { FakeSql } from './platform/sql.fake';
import { GpsPoint, SqlitePointStore, TRACK_SCHEMA, Tracker } from './tracker';

type Sent = { ts: number; lat: number };
type Batch = { path: string; actionId: string | undefined; points: Sent[] };

// Fix times of a real trip: the recorder refuses times no phone could have made.
const T0 = 1_766_300_000_000;

/**
 * Stands in for the back end. A request is noted before it is held, failed or judged, so `batches`
 * lists attempts, refused ones included, and not deliveries.
 */
class TrackApi {
  readonly batches: Batch[] = [];
  fail: ApiError | null = null;
  hold: Promise<void> | null = null;
  /** Decides per batch, after `fail`; null takes it. */
  judge: ((points: Sent[]) => ApiError | null) | null = null;

  async send(_m: string, path: string, opts: { body?: unknown; actionId?: string }): Promise<Json> {
    const body = opts.body as { points: Sent[] };
    this.batches.push({ path, actionId: opts.actionId, points: body.points });
    if (this.hold) await this.hold;
    if (this.fail) throw this.fail;
    const refusal = this.judge?.(body.points);
    if (refusal) throw refusal;
    return { ok: true };
  }

  /**
   * The timestamps of the batches `judge` takes, found by running it again over the recorded
   * requests. It ignores `fail`, and a `judge` that counts its calls would be advanced by it.
   */
  accepted(): number[] {
    return this.batches.flatMap((b) => (this.judge?.(b.points) ? [] : b.points.map((p) => p.ts)));
  }
}

const pt = (ts: number, extra: Partial<GpsPoint> = {}) =>
  new GpsPoint({ lat: 33.5, lng: 36.3, ts, ...extra });

/**
 * The tracker is built without its fourth argument, so owners play no part. The `count` points lie
 * one second apart from T0, which leaves room for tests to place others in between, such as T0 +
 * 1500.
 */
async function setup(count = 0) {
  const sql = new FakeSql();
  const store = new SqlitePointStore(sql);
  await store.open();
  const api = new TrackApi();
  const tracker = new Tracker(api, store, 500);
  for (let i = 0; i < count; i++) await tracker.record(pt(T0 + i * 1000));
  return { sql, store, api, tracker };
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('uploading', () => {
  it('sends nothing when nothing is stored', async () => {
    const { api, tracker } = await setup();
    await tracker.upload();
    expect(api.batches).toEqual([]);
  });

  // A batch shorter than 500 ends the run, so 1200 points take three reads. With exactly 500 the
  // batch is full, and it takes a second, empty read to end the run without another request.
  it.each([
    [1200, [500, 500, 200]],
    [500, [500]],
    [1, [1]],
  ])('sends %i points as batches of %j, oldest first, and empties the table', async (n, sizes) => {
    const { api, tracker, store } = await setup(n);
    await tracker.upload();
    expect(api.batches.map((b) => b.points.length)).toEqual(sizes);
    const all = api.batches.flatMap((b) => b.points.map((p) => p.ts));
    expect(all).toEqual([...all].sort((a, b) => a - b));
    expect(new Set(all).size).toBe(n);
    expect(await store.count()).toBe(0);
    for (const b of api.batches) {
      expect(b.path).toBe('/api/device/track');
      expect(b.actionId).toBe(
        `trk-${b.points[0]?.ts}-${b.points[b.points.length - 1]?.ts}-${b.points.length}`,
      );
    }
  });

  // The action id is made of the first time, the last time and the number of points. As the failed
  // batch of 500 is still stored whole, the next upload reads the same points and arrives at the
  // same id.
  it('leaves every point stored when the first batch fails, and names the batch the same next time', async () => {
    const { api, tracker, store } = await setup(700);
    api.fail = new ApiError(500, 'error', '', false);
    await expect(tracker.upload()).rejects.toBe(api.fail);
    expect(await store.count()).toBe(700);
    api.fail = null;
    await tracker.upload();
    expect(api.batches[1]?.actionId).toBe(api.batches[0]?.actionId);
    expect(await store.count()).toBe(0);
  });

  // The last column is both the number of points left and the switch between the two outcomes
  // below: 0 means the upload resolves, anything else that it rejects with the failure itself.
  it.each([
    ['403', new ApiError(403, 'forbidden', '', false), 0],
    ['500', new ApiError(500, 'error', '', false), 700],
    ['429', new ApiError(429, 'rate', '', false), 700],
    ['409 "in_progress"', new ApiError(409, 'in_progress', '', false), 700],
    ['a network failure', new ApiError(0, 'network', 'timeout', true), 700],
  ])('after %s on a batch keeps %i points', async (_n, failure, left) => {
    const { api, tracker, store } = await setup(700);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    api.fail = failure;
    const run = tracker.upload();
    if (left) await expect(run).rejects.toBe(failure);
    else {
      // Refused for good, and not for what the points hold: dropped, and the upload goes on with the rest.
      await run;
      // 403 does not speak of the content, so the 500 are dropped without being halved. The
      // failure is still set when the other 200 are sent, and they go the same way.
      expect(api.batches.map((b) => b.points.length)).toEqual([500, 200]);
    }
    expect(await store.count()).toBe(left);
  });

  // The first request hangs on `hold`, so the run is surely unfinished at the second call. The
  // identity check works because `upload` hands out the stored promise itself; an async method
  // would wrap it in a new one.
  it('returns the running upload to a second caller', async () => {
    const { api, tracker } = await setup(3);
    let release: () => void = () => {};
    api.hold = new Promise((r) => {
      release = r;
    });
    const a = tracker.upload();
    const b = tracker.upload();
    expect(b).toBe(a);
    release();
    await a;
    expect(api.batches.length).toBe(1);
  });

  it('keeps points recorded while a batch is on its way, older ones included', async () => {
    const { api, tracker, store } = await setup(3);
    let release: () => void = () => {};
    api.hold = new Promise((r) => {
      release = r;
    });
    const run = tracker.upload();
    // Gives the run time to read its three points before more are recorded; otherwise the new ones
    // could become part of the batch.
    await new Promise((r) => setTimeout(r, 0));
    await tracker.record(pt(T0 + 9_999_999));
    // A late fix stamped before the batch's last point has not been sent.
    await tracker.record(pt(T0 + 1_500));
    release();
    await run;
    api.hold = null;
    expect((await store.oldest(10)).map((p) => p.ts)).toEqual([T0 + 1_500, T0 + 9_999_999]);
  });
});

describe('a batch the back end refuses for what it holds', () => {
  // As the back end does: one point out of range makes it turn the whole batch away.
  const outOfRange = (points: Sent[]) =>
    points.some((p) => Math.abs(p.lat) > 90) ? new ApiError(422, 'invalid', 'lat', false) : null;

  // Written by an older version of the app, which did not check the range when recording.
  const storeRaw = async (store: SqlitePointStore, ...points: GpsPoint[]) => {
    // Goes straight to the store, because `record` would reject a latitude out of range.
    for (const p of points) await store.add(p);
  };

  // The 602 points are read as 500 and 102, with one bad point in each, so two separate searches
  // run. Halving goes 500, 250, 125 and so on, down to the bad point alone.
  it('is split until the bad points are found; every good point is delivered and only the bad ones go', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { api, tracker, store } = await setup(600);
    const bad = [pt(T0 + 100_500, { lat: 95 }), pt(T0 + 555_500, { lat: -91 })];
    await storeRaw(store, ...bad);
    api.judge = outOfRange;
    await tracker.upload();
    expect(await store.count()).toBe(0);
    const good = Array.from({ length: 600 }, (_, i) => T0 + i * 1000);
    expect(api.accepted().sort((a, b) => a - b)).toEqual(good);
    // Each bad point was sent alone once, at the end of its search.
    for (const b of bad) {
      expect(api.batches.filter((x) => x.points.length === 1 && x.points[0]?.ts === b.ts)).toHaveLength(1);
    }
    // Every request of the search carries its own action id.
    const ids = api.batches.map((b) => b.actionId);
    // Each half differs from its parent in the number of points and from its sibling in its times,
    // so the ids cannot repeat within a search.
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('keeps what is not yet delivered when the network fails during the search', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Nine points in all: the refused batch splits into floor(9 / 2) = 4 and the remaining 5. The
    // 4 are deleted as soon as they are accepted, before the 5 are tried, so the later failure
    // cannot bring them back.
    const { api, tracker, store } = await setup(8);
    await storeRaw(store, pt(T0 + 6_500, { lat: 95 }));
    let sent = 0;
    api.judge = (points) => {
      sent++;
      // The whole batch, then its first half, then the network goes.
      if (sent === 3) return new ApiError(0, 'network', 'timeout', true);
      return outOfRange(points);
    };
    await expect(tracker.upload()).rejects.toThrow('timeout');
    // The first half (4 good points) went; the second half with the bad point stays for later.
    expect((await store.oldest(10)).map((p) => p.ts)).toEqual([
      T0 + 4_000,
      T0 + 5_000,
      T0 + 6_000,
      T0 + 6_500,
      T0 + 7_000,
    ]);
  });
});

describe('recording', () => {
  // Each case breaks one condition of `usable`. The times are milliseconds, so 1_000_000 is some
  // 17 minutes after the start of 1970, and the first instant of 2100 is one millisecond past the
  // last accepted time.
  it.each([
    ['a latitude above 90', { lat: 95 }],
    ['a latitude below -90', { lat: -90.0001 }],
    ['a longitude above 180', { lng: 180.5 }],
    ['a longitude below -180', { lng: -181 }],
    ['a latitude that is no number', { lat: Number.NaN }],
    ['a negative accuracy', { acc: -1 }],
    ['a time before 2020', { ts: 1_000_000 }],
    ['a time after 2099', { ts: Date.UTC(2100, 0, 1) }],
    ['an infinite time', { ts: Number.POSITIVE_INFINITY }],
  ])('refuses a fix with %s', async (_, bad) => {
    const { tracker, store } = await setup();
    await expect(tracker.record(pt(T0, bad))).rejects.toThrow('unusable position fix');
    expect(await store.count()).toBe(0);
  });

  // The bounds are inclusive, and an accuracy of 0 is a reading, not a missing one. A bad speed or
  // heading is dropped on its own: speed -1 goes while heading 90 stays.
  it.each([
    ['the poles and the date line', { lat: -90, lng: 180 }, { lat: -90, lng: 180 }],
    ['an accuracy of 0', { acc: 0 }, { acc: 0 }],
    ['a negative speed', { speed: -1, heading: 90 }, { heading: 90 }],
    ['a heading outside a full turn', { speed: 3, heading: 361 }, { speed: 3 }],
    ['a heading of 360', { heading: 360 }, { heading: 360 }],
  ])('stores a fix with %s, leaving out readings out of range', async (_, fields, kept) => {
    const { tracker, store } = await setup();
    await tracker.record(pt(T0, fields));
    expect((await store.oldest(1))[0]?.toJson()).toEqual({ lat: 33.5, lng: 36.3, ts: T0, ...kept });
  });
});

describe('points', () => {
  // The time is the table's primary key and the insert ignores conflicts, so the second call
  // resolves without an error and changes nothing.
  it('stores only the first of two fixes in the same millisecond', async () => {
    const { tracker, store } = await setup();
    await tracker.record(pt(T0 + 5, { lat: 1 }));
    await tracker.record(pt(T0 + 5, { lat: 2 }));
    expect((await store.oldest(10)).map((p) => p.lat)).toEqual([1]);
  });

  it('leaves out readings that are not numbers', async () => {
    expect(
      new GpsPoint({ lat: 1, lng: 2, ts: 3, acc: Number.NaN, speed: Number.POSITIVE_INFINITY }).toJson(),
    ).toEqual({
      lat: 1,
      lng: 2,
      ts: 3,
    });
  });

  // Zero must survive: speed 0 is a captain standing still, and only null readings are left out.
  // These tiny times are fine here, since the constructor does not check `usable`.
  it('floors the time and sends a point without accuracy, speed and heading with three members', async () => {
    expect(pt(5.9).toJson()).toEqual({ lat: 33.5, lng: 36.3, ts: 5 });
    expect(new GpsPoint({ lat: 1, lng: 2, ts: 3, acc: 4, speed: 0, heading: 359.5 }).toJson()).toEqual({
      lat: 1,
      lng: 2,
      ts: 3,
      acc: 4,
      speed: 0,
      heading: 359.5,
    });
  });

  // The row is written by hand, past `record`, in the file the store has open. Number(null) is 0,
  // so the NULL speed has to be caught before conversion or it would read back as standing still.
  it('reads back integer and real columns, nulls as null', async () => {
    const { sql, store } = await setup();
    const db = await sql.open('track.db');
    await db.run('INSERT INTO points (ts, lat, lng, acc, speed, heading) VALUES (7, 33, 36, 5, NULL, 90.5)');
    expect(await store.oldest(1)).toEqual([pt(7, { lat: 33, lng: 36, acc: 5, heading: 90.5 })]);
  });

  // The owner column comes last because the second schema step adds it with ALTER TABLE, and
  // SQLite appends the new column to the stored statement. The text therefore shows that both
  // steps ran.
  it('creates the table with the schema of "track.db" and the owner of each point', async () => {
    const { sql } = await setup();
    const db = await sql.open('track.db');
    expect(await db.all("SELECT sql FROM sqlite_master WHERE name = 'points'")).toEqual([
      {
        sql: 'CREATE TABLE points (ts INTEGER PRIMARY KEY, lat REAL NOT NULL, lng REAL NOT NULL, acc REAL, speed REAL, heading REAL, owner TEXT)',
      },
    ]);
  });
});

describe('each point belongs to the captain whose trip it was recorded on', () => {
  // Passing the same `sql` twice gives a new store and tracker over the same data, with nothing
  // carried over in memory.
  async function owned(sql = new FakeSql()) {
    const store = new SqlitePointStore(sql);
    await store.open();
    const api = new TrackApi();
    return { sql, store, api, tracker: new Tracker(api, store, 500, true) };
  }
  const sent = (api: TrackApi) => api.batches.flatMap((b) => b.points.map((p) => p.ts));

  it("uploads only the signed-in captain's points; another's wait for that captain", async () => {
    const sql = new FakeSql();
    const { api, store, tracker } = await owned(sql);
    tracker.setOwner('7');
    await tracker.record(pt(T0));
    await tracker.record(pt(T0 + 1000));
    // With no captain set, the run returns before it reads the table, so both points stay.
    tracker.setOwner(null);
    await tracker.upload();
    expect(api.batches).toEqual([]);
    tracker.setOwner('9');
    await tracker.record(pt(T0 + 2000));
    await tracker.upload();
    expect(sent(api)).toEqual([T0 + 2000]);
    expect(await store.count()).toBe(2);

    const again = await owned(sql);
    again.tracker.setOwner('7');
    await again.tracker.upload();
    expect(sent(again.api)).toEqual([T0, T0 + 1000]);
    expect(await again.store.count()).toBe(0);
  });

  // The number is how many requests go out, and it also picks the moment of the change. With 0,
  // the check before the send stops the run. With 1, the batch of five is refused, and the same
  // check stops its first half, which also skips the second. All five points stay under "7".
  it.each([
    ['while the oldest points are read', 0],
    ['while a refused batch is on its way, before its halves', 1],
  ])('a sign-out %s sends nothing more under the next session', async (_name, sends) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { api, store, tracker } = await owned();
    tracker.setOwner('7');
    for (let i = 0; i < 4; i++) await tracker.record(pt(T0 + i * 1000));
    await store.add(pt(T0 + 500, { lat: 95 }), '7');
    // Taken before the spy replaces the method; calling `store.oldest` inside the replacement
    // would call itself without end.
    const read = store.oldest.bind(store);
    vi.spyOn(store, 'oldest').mockImplementation(async (limit, owner) => {
      const points = await read(limit, owner);
      if (sends === 0) tracker.setOwner('9');
      return points;
    });
    api.judge = (points) => {
      if (sends === 1) tracker.setOwner('9');
      return points.some((p) => Math.abs(p.lat) > 90) ? new ApiError(422, 'invalid', 'lat', false) : null;
    };
    await tracker.upload();
    expect(api.batches).toHaveLength(sends);
    expect(await store.count('7')).toBe(5);
  });

  // Three points are stored: one for "7", one for "9" and one without an owner, which `hold` then
  // marks as held. Only the first may go, so 2 remain in all.
  it("forgetting a captain deletes only that captain's points", async () => {
    const { store, tracker } = await owned(new FakeSql());
    tracker.setOwner('7');
    await tracker.record(pt(T0));
    tracker.setOwner('9');
    await tracker.record(pt(T0 + 1000));
    tracker.setOwner(null);
    await tracker.record(pt(T0 + 2000));
    await tracker.hold();
    await tracker.forget('7');
    expect(await store.count('7')).toBe(0);
    expect(await store.count('9')).toBe(1);
    expect(await store.count()).toBe(2);
  });

  it('a file of the version before owners keeps its points for the first captain named; held ones stay', async () => {
    const sql = new FakeSql();
    const db = await sql.open('track.db');
    // Builds a file at version 1, whose table has no owner column. Opening it through the store
    // then has only the second schema step left to run, and the point keeps a NULL owner until "7"
    // is set.
    await db.tx([{ sql: TRACK_SCHEMA }, { sql: 'PRAGMA user_version = 1' }]);
    await db.run('INSERT INTO points (ts, lat, lng) VALUES (?, 33.5, 36.3)', [T0]);
    const { api, store, tracker } = await owned(sql);
    expect(await db.all('PRAGMA user_version')).toEqual([{ user_version: 2 }]);
    expect(await store.count()).toBe(1);
    tracker.setOwner('7');
    await tracker.upload();
    expect(sent(api)).toEqual([T0]);

    // A point whose captain can no longer be known is kept, and never sent.
    tracker.setOwner(null);
    await tracker.record(pt(T0 + 5000));
    // Has to come before "9" is set: naming a captain claims the points without an owner, and this
    // one would then be sent as a point of "9".
    await tracker.hold();
    tracker.setOwner('9');
    await tracker.upload();
    expect(sent(api)).toEqual([T0]);
    expect(await store.count()).toBe(1);
  });
});
