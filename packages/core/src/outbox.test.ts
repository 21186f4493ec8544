/*
 * Runs an `Outbox` over a `SqliteOutboxStore` on a `FakeSql` file, against a scripted back end,
 * and checks what is sent, in which order, what stays stored and what is announced. A test scripts
 * answers, adds or kicks, waits for the pass to end, then reads the recorded calls, rows, results
 * and counts. An add completes before its item is answered, so the script may be changed only
 * after `settle` where a test needs the first pass finished. Handing the same `FakeSql` to `setup`
 * twice plays a restart, since only the file carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from './api';
import { Clock } from './clock';
import type { Json } from './json';
import { HELD, Outbox, type OutboxResult, retryDelayMs, SqliteOutboxStore, uuid4 } from './outbox';
import { OUTBOX_SCHEMA, OUTBOX_VERSIONS } from './outbox-store';
import { FakeSql } from './platform/sql.fake';

type Call = { path: string; body: unknown; actionId: string | undefined };
/**
 * A plain value is returned and an `ApiError` is thrown. A function gets the recorded call and can
 * delay the answer, throw something else, or act while the request is under way.
 */
type Answer = Json | ApiError | ((call: Call) => Promise<Json>);

class ScriptedApi {
  readonly calls: Call[] = [];
  readonly answers: Answer[] = [];
  fallback: Answer = { ok: true };

  async send(_method: string, path: string, opts: { body?: unknown; actionId?: string }): Promise<Json> {
    const call = { path, body: opts.body, actionId: opts.actionId };
    this.calls.push(call);
    // Scripted answers are used up one per call, then `fallback` serves the rest. The test is on
    // the length, not on the shifted value, so a scripted null counts as an answer.
    const a = this.answers.length ? this.answers.shift() : this.fallback;
    if (a instanceof ApiError) throw a;
    if (typeof a === 'function') return a(call);
    return a ?? null;
  }
}

/**
 * The second argument is the error code, which the queue stores as `lastError` and which tells two
 * answers of the same status apart.
 */
const err = (status: number, error = 'error', network = false) => new ApiError(status, error, '', network);

/**
 * With `owned` false the queue also sends rows whose owner is null, which the tests before the
 * captain ones rely on. The listeners are attached before anything is added, so `results` and
 * `counts` hold the whole story from the first event.
 */
async function setup(
  sql = new FakeSql(),
  beforeFlush: (() => Promise<unknown>) | null = null,
  owned = false,
) {
  const store = new SqliteOutboxStore(sql);
  await store.open();
  const api = new ScriptedApi();
  const outbox = new Outbox(api, store, beforeFlush, owned);
  const results: OutboxResult[] = [];
  const counts: number[] = [];
  outbox.results.listen((r) => results.push(r));
  outbox.pendingCount.listen((n) => counts.push(n));
  return { sql, store, api, outbox, results, counts };
}

// Lets the pass that an add started run to its end.
const settle = (outbox: Outbox) => outbox.idle();

// A frozen `Clock.phoneNow` or faked timers left behind would change the times and delays of the
// next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('adding', () => {
  it('stores the item with an "at" of the tap, a v4 id and no tries, then sends it', async () => {
    vi.spyOn(Clock, 'phoneNow').mockReturnValue(1_700_000_000_123);
    const { api, outbox, results, counts } = await setup();
    api.fallback = { id: 5 };
    const id = await outbox.add('/api/driver/trips/5/arrive', { x: 1 }, 'arrive');
    await settle(outbox);
    // The 4 that opens the third group is the UUID version, and 8, 9, a or b at the start of the
    // fourth is the variant.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(api.calls).toEqual([
      { path: '/api/driver/trips/5/arrive', body: { x: 1, at: 1_700_000_000_123 }, actionId: id },
    ]);
    expect(results.map((r) => [r.ok, r.data, r.item.tag])).toEqual([[true, { id: 5 }, 'arrive']]);
    // The count is announced as 1 once the item is stored and as 0 once it is sent and deleted.
    expect(counts).toEqual([1, 0]);
  });

  // The presence of the key decides, not its value: a null `at` goes out as null, while a missing
  // body becomes an object holding only the stamped time.
  it.each([
    ['its own "at"', { at: 42 }, { at: 42 }],
    ['an "at" of null', { at: null }, { at: null }],
    ['no body', null, { at: 1000 }],
  ])('keeps %s', async (_name, body, sent) => {
    vi.spyOn(Clock, 'phoneNow').mockReturnValue(1000);
    const { api, outbox } = await setup();
    await outbox.add('/p', body);
    await settle(outbox);
    expect(api.calls[0]?.body).toEqual(sent);
  });

  it('reports a stored action as queued even when counting the queue fails', async () => {
    const { api, outbox, store } = await setup();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(store, 'count').mockRejectedValueOnce(new Error('disk I/O error'));
    const id = await outbox.add('/p', {});
    await settle(outbox);
    // A caller told of a failure would add the action a second time, under a new id.
    expect(api.calls.map((c) => c.actionId)).toEqual([id]);
  });

  it("does not change the caller's body", async () => {
    const { outbox } = await setup();
    const body = { a: 1 };
    await outbox.add('/p', body);
    // The time is stamped on a copy. Written into the object passed in, it would show here as an
    // extra `at`.
    expect(body).toEqual({ a: 1 });
  });
});

describe('ids', () => {
  it('makes version 4 UUIDs without randomUUID too', () => {
    const v4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
    // An own property hides the method of the prototype for the while.
    Object.defineProperty(globalThis.crypto, 'randomUUID', { value: undefined, configurable: true });
    try {
      // One id could match by luck, since a random digit is a valid variant one time in four.
      // Fifty matches in a row cannot reasonably be chance.
      const ids = new Set(Array.from({ length: 50 }, () => uuid4()));
      expect(ids.size).toBe(50);
      for (const id of ids) expect(id).toMatch(v4);
    } finally {
      // Dropping the own property brings the prototype's method back.
      delete (globalThis.crypto as { randomUUID?: unknown }).randomUUID;
    }
  });
});

describe('order', () => {
  it('sends actions added offline in the order added, each with its own action id', async () => {
    const { api, outbox } = await setup();
    api.fallback = err(0, 'network', true);
    const a = await outbox.add('/a', {});
    const b = await outbox.add('/b', {});
    await settle(outbox);
    // Drops the calls of the failed offline pass, so that the comparison below sees only what the
    // kick sends. The array is emptied in place because the field is readonly.
    api.calls.length = 0;
    api.fallback = { ok: true };
    await outbox.kick();
    expect(api.calls.map((c) => [c.path, c.actionId])).toEqual([
      ['/a', a],
      ['/b', b],
    ]);
    expect(a).not.toBe(b);
  });

  it('keeps the order of items created in the same millisecond', async () => {
    vi.spyOn(Clock, 'phoneNow').mockReturnValue(5000);
    const { api, outbox, store } = await setup();
    api.fallback = err(503, 'network', true);
    const ids: string[] = [];
    // Random ids would sort either way; the queue must not.
    for (let i = 0; i < 20; i++) ids.push(await outbox.add(`/a/${i}`, {}));
    // The clock stands still, so all twenty rows share `created` 5000 and only the `rowid` part of
    // the store's sort keeps them in line.
    expect((await store.all()).map((i) => i.id)).toEqual(ids);
  });

  it('never lets the phone clock going back put a later action first', async () => {
    const now = vi.spyOn(Clock, 'phoneNow').mockReturnValue(9000);
    const { api, outbox } = await setup();
    api.fallback = err(0, 'network', true);
    await outbox.add('/first', {});
    now.mockReturnValue(4000);
    await outbox.add('/second', {});
    await settle(outbox);
    api.calls.length = 0;
    api.fallback = { ok: true };
    await outbox.kick();
    // The body keeps what the phone said, 4000, while the sort key `created` is not allowed to
    // fall below the 9000 of the item before.
    expect(api.calls.map((c) => [c.path, c.body])).toEqual([
      ['/first', { at: 9000 }],
      ['/second', { at: 4000 }],
    ]);
  });

  it('keeps two quick adds at process start in order when the clock steps back between them', async () => {
    const sql = new FakeSql();
    const now = vi.spyOn(Clock, 'phoneNow').mockReturnValue(7000);
    const before = await setup(sql);
    before.api.fallback = err(0, 'network', true);
    await before.outbox.add('/stored', {});
    await settle(before.outbox);
    // A new process: neither add has seen the last stored `created` yet.
    const { store, api, outbox } = await setup(sql);
    api.fallback = err(0, 'network', true);
    // The readings are handed out in call order, and both adds are under way before either has
    // finished, so they depend together on the read of the last stored `created`.
    now.mockReturnValueOnce(9000).mockReturnValueOnce(4000);
    await Promise.all([outbox.add('/first', {}), outbox.add('/second', {})]);
    await settle(outbox);
    const items = await store.all();
    expect(items.map((i) => i.path)).toEqual(['/stored', '/first', '/second']);
    // The first add takes the larger of 9000 and the stored 7000. The second reads 4000 and is
    // lifted to 9000, and the tie is then settled by the order of insertion.
    expect(items.map((i) => i.created)).toEqual([7000, 9000, 9000]);
  });

  it('reads the last stored `created` again after that read failed', async () => {
    const { store, api, outbox } = await setup();
    api.fallback = err(0, 'network', true);
    // Only the first read fails, and `/a` is rejected without being stored. If the failed read
    // were remembered, `/b` and the adds after it would fail as well.
    vi.spyOn(store, 'maxCreated').mockRejectedValueOnce(new Error('disk I/O error'));
    await expect(outbox.add('/a', {})).rejects.toThrow('disk I/O error');
    await outbox.add('/b', {});
    expect((await store.all()).map((i) => i.path)).toEqual(['/b']);
  });

  it('runs the hook before the first item of every pass and goes on when it fails', async () => {
    const log: string[] = [];
    const { api, outbox } = await setup(new FakeSql(), async () => {
      log.push('hook');
      throw new Error('track upload failed');
    });
    api.fallback = async (c) => {
      log.push(c.path);
      return null;
    };
    await outbox.add('/a', {});
    await settle(outbox);
    // Hook and request write to the same log because their relative order is the point; two
    // separate lists could not show it.
    expect(log).toEqual(['hook', '/a']);
  });
});

describe('answers', () => {
  // Refused means the item is deleted and reported; kept means it stays and the walk stops. The
  // status alone does not decide: 409 is refused with `conflict` and kept with `in_progress`.
  // Among the 4xx answers, 401, 408, 425 and 429 are kept because they speak of the session or the
  // moment, not of the action itself.
  it.each([
    ['422', err(422, 'invalid'), 'refused'],
    ['409 conflict', err(409, 'conflict'), 'refused'],
    ['404', err(404, 'not_found'), 'refused'],
    ['409 "in_progress"', err(409, 'in_progress'), 'kept'],
    ['500', err(500), 'kept'],
    ['503', err(503, 'network', true), 'kept'],
    ['401', err(401, 'unauthorized'), 'kept'],
    ['429', err(429, 'rate'), 'kept'],
    ['408, the request not received in time', err(408, 'timeout'), 'kept'],
    ['425', err(425, 'too_early'), 'kept'],
    ['a network failure', err(0, 'network', true), 'kept'],
  ])('%s on the first of three items: %s', async (_name, failure, outcome) => {
    const { api, outbox, store, results } = await setup();
    // The rows go straight into the store, so no add starts a pass and the kick below runs the
    // only one. `created` 0, 1, 2 fixes their order.
    for (const [i, path] of ['/1', '/2', '/3'].entries()) {
      await store.add({
        id: `id${i}`,
        path,
        body: { at: i },
        created: i,
        tag: null,
        tries: 0,
        lastError: null,
        owner: null,
      });
    }
    // Only the first call meets the failure; any later one gets the fallback success.
    api.answers.push(failure);
    await outbox.kick();
    const left = await store.all();
    if (outcome === 'refused') {
      // Deleted and reported, and the rest goes out in the same pass.
      expect(api.calls.map((c) => c.path)).toEqual(['/1', '/2', '/3']);
      expect(left).toEqual([]);
      expect(results[0]?.error).toBe(failure);
      expect(results.map((r) => r.ok)).toEqual([false, true, true]);
    } else {
      // The walk stops at the first item; all three wait.
      expect(api.calls.map((c) => c.path)).toEqual(['/1']);
      // Only the item that was sent is charged with a try and given the error code. The two behind
      // it were not reached and stay at 0.
      expect(left.map((i) => [i.path, i.tries, i.lastError])).toEqual([
        ['/1', 1, failure.error],
        ['/2', 0, null],
        ['/3', 0, null],
      ]);
      expect(results).toEqual([]);
    }
  });

  it('lets an error that is not an ApiError escape to whoever waits for the pass', async () => {
    const { api, outbox, store } = await setup();
    // The network failure leaves `/a` stored, so the `flush` below has an item to send and its
    // promise is the one that meets the bug.
    api.fallback = err(0, 'network', true);
    await outbox.add('/a', {});
    await settle(outbox);
    api.answers.push(async () => {
      throw new TypeError('bug');
    });
    await expect(outbox.flush()).rejects.toThrow('bug');
    expect(await store.count()).toBe(1);
  });
});

describe('retry schedule', () => {
  beforeEach(() => {
    // Only the two timeout functions are faked, so other asynchronous work goes on without the
    // test having to advance a clock for it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });

  it('gives 2, 4, 8, 16, 32, 60, 60 s and starts over after a success', async () => {
    // The delay doubles from 2 s with each failure in a row and is capped at 60 s: the fifth gives
    // 32 s, and the sixth would give 64 s.
    expect([1, 2, 3, 4, 5, 6, 7, 20].map(retryDelayMs)).toEqual([
      2000, 4000, 8000, 16000, 32000, 60000, 60000, 60000,
    ]);
    const { api, outbox } = await setup();
    api.fallback = err(500);
    await outbox.add('/a', {});
    await settle(outbox);
    const gaps: number[] = [];
    // The add above was the first failure, so its retry is due after 2 s. Each round stops one
    // millisecond short, sees no call, then steps over the edge and sees exactly one, whose own
    // failure sets the timer for the next round.
    for (const expected of [2000, 4000, 8000, 16000, 32000, 60000, 60000]) {
      const before = api.calls.length;
      await vi.advanceTimersByTimeAsync(expected - 1);
      expect(api.calls.length).toBe(before);
      await vi.advanceTimersByTimeAsync(1);
      expect(api.calls.length).toBe(before + 1);
      gaps.push(expected);
    }
    // One success resets the count: the next failure waits 2 s again.
    api.answers.push({ ok: true });
    // Eight failures in a row lie behind, so the waiting retry is 60 s away. It takes the scripted
    // success, and `/b` then meets the 500 of the fallback as a first failure.
    await vi.advanceTimersByTimeAsync(60_000);
    await outbox.add('/b', {});
    await settle(outbox);
    const before = api.calls.length;
    await vi.advanceTimersByTimeAsync(2000);
    expect(api.calls.length).toBe(before + 1);
  });

  it('kick sends at once and cancels the waiting timer', async () => {
    const { api, outbox, store } = await setup();
    api.fallback = err(500);
    await outbox.add('/a', {});
    await settle(outbox);
    api.fallback = { ok: true };
    await outbox.kick();
    expect(await store.count()).toBe(0);
    const sent = api.calls.length;
    await vi.advanceTimersByTimeAsync(120_000);
    expect(api.calls.length).toBe(sent);
  });
});

describe('a failure outside the back end', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });

  it('is no unhandled rejection when nobody waits, and the queue tries again by itself', async () => {
    const { api, outbox, store } = await setup();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The original is bound before the spy replaces it; calling `store.all` from inside the mock
    // would call the mock again.
    const all = store.all.bind(store);
    let broken = true;
    vi.spyOn(store, 'all').mockImplementation(() =>
      broken ? Promise.reject(new Error('disk I/O error')) : all(),
    );
    await outbox.add('/a', {});
    await settle(outbox);
    // The rows must be read before anything can be sent, so a failing read means no request at
    // all.
    expect(api.calls).toEqual([]);
    expect(error).toHaveBeenCalled();
    // Nobody adds or kicks from here on. Only the timer set by the failed pass, 2 s for a first
    // failure, can bring the item out.
    broken = false;
    await vi.advanceTimersByTimeAsync(2000);
    await settle(outbox);
    expect(api.calls.map((c) => c.path)).toEqual(['/a']);
    expect(await store.count()).toBe(0);
  });
  it('counts one failure for a pass that several adds and a kick were waiting on', async () => {
    let open: () => void = () => {};
    const gate = new Promise<void>((r) => {
      open = r;
    });
    // The hook waits on `gate`, which holds the first pass open while the other adds and the kick
    // join it.
    const { api, outbox, store } = await setup(new FakeSql(), () => gate);
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const all = store.all.bind(store);
    let broken = true;
    vi.spyOn(store, 'all').mockImplementation(() =>
      broken ? Promise.reject(new Error('disk I/O error')) : all(),
    );
    await outbox.add('/a', {});
    await outbox.add('/b', {});
    await outbox.add('/c', {});
    // Not awaited, because the pass cannot end before `open` is called on the next line and the
    // test would hang.
    void outbox.kick();
    open();
    await settle(outbox);
    expect(error).toHaveBeenCalledTimes(1);
    broken = false;
    // The first failure in a row waits 2 s, however many were waiting on the pass.
    await vi.advanceTimersByTimeAsync(1999);
    expect(api.calls).toEqual([]);
    // Were the failure counted once for each of the four waiting on it, the delay would have grown
    // to 16 s and nothing would go out here.
    await vi.advanceTimersByTimeAsync(1);
    await settle(outbox);
    expect(api.calls.map((c) => c.path)).toEqual(['/a', '/b', '/c']);
  });
});

describe('passes', () => {
  it('collapses three flushes during a pass into one more pass', async () => {
    let passes = 0;
    const { api, outbox } = await setup(new FakeSql(), async () => {
      passes++;
    });
    let release: () => void = () => {};
    api.answers.push(
      () =>
        new Promise<Json>((r) => {
          release = () => r(null);
        }),
    );
    await outbox.add('/a', {});
    // `release` does nothing until the answer function has run and replaced it, so the request
    // must be seen before the test goes on.
    await vi.waitFor(() => expect(api.calls.length).toBe(1));
    const waits = [outbox.flush(), outbox.flush(), outbox.flush()];
    release();
    await Promise.all(waits);
    // The hook runs once a pass and so counts them. The second pass finds nothing left to send,
    // hence two passes but one call; a pass for each flush would make four.
    expect(passes).toBe(2);
    expect(api.calls.length).toBe(1);
  });

  it('picks up an item added during a pass', async () => {
    const { api, outbox, store } = await setup();
    let release: () => void = () => {};
    api.answers.push(
      () =>
        new Promise<Json>((r) => {
          release = () => r(null);
        }),
    );
    await outbox.add('/a', {});
    await vi.waitFor(() => expect(api.calls.length).toBe(1));
    // This completes while the request for `/a` is still held, because an add waits for the
    // storing and not for the sending.
    await outbox.add('/b', {});
    release();
    await settle(outbox);
    expect(api.calls.map((c) => c.path)).toEqual(['/a', '/b']);
    expect(await store.count()).toBe(0);
  });
});

describe('restart', () => {
  it('sends stored items in creation order on the first kick, nothing at construction', async () => {
    const sql = new FakeSql();
    const first = await setup(sql);
    first.api.fallback = err(0, 'network', true);
    const ids = [
      await first.outbox.add('/a', {}),
      await first.outbox.add('/b', {}),
      await first.outbox.add('/c', {}),
    ];
    await settle(first.outbox);

    const second = await setup(sql);
    expect(second.api.calls).toEqual([]);
    expect(await second.outbox.waiting()).toBe(3);
    await second.outbox.kick();
    // The ids returned before the restart come back as action ids, which lets the back end
    // recognise an action it had already received.
    expect(second.api.calls.map((c) => c.actionId)).toEqual(ids);
    expect(await second.outbox.waiting()).toBe(0);
  });

  it('reads a stored row without tries as 0 tries', async () => {
    const sql = new FakeSql();
    const { store } = await setup(sql);
    const db = await sql.open('outbox.db');
    // Names just the columns that must be given. `tries` takes its 0 from the column default, and
    // the others are left null.
    await db.run("INSERT INTO outbox (id, path, body, created) VALUES ('x', '/p', '{\"at\":1}', 1)");
    expect(await store.all()).toEqual([
      { id: 'x', path: '/p', body: { at: 1 }, created: 1, tag: null, tries: 0, lastError: null, owner: null },
    ]);
  });

  it('creates the table with the schema of "outbox.db" and the owner of each item', async () => {
    const sql = new FakeSql();
    await setup(sql);
    const db = await sql.open('outbox.db');
    // SQLite adds a new column to the end of the stored CREATE text, so `owner` from the second
    // version step stands after `last_error`. Moving it into the first schema would break the
    // upgrade of files that already exist.
    expect(await db.all("SELECT sql FROM sqlite_master WHERE name = 'outbox'")).toEqual([
      {
        sql: 'CREATE TABLE outbox (id TEXT PRIMARY KEY, path TEXT NOT NULL, body TEXT NOT NULL, created INTEGER NOT NULL, tag TEXT, tries INTEGER NOT NULL DEFAULT 0, last_error TEXT, owner TEXT)',
      },
    ]);
  });
});

describe('each item belongs to the captain who queued it', () => {
  const owned = (sql = new FakeSql(), before: (() => Promise<unknown>) | null = null) =>
    setup(sql, before, true);

  it('while nobody is known to be signed in: nothing sent, no upload, no try, nothing counted', async () => {
    const before = vi.fn(async () => {});
    const { api, store, outbox } = await owned(new FakeSql(), before);
    await outbox.add('/a', {}, 'a');
    await outbox.kick();
    await settle(outbox);
    expect(api.calls).toEqual([]);
    expect(before).not.toHaveBeenCalled();
    // A row is stored, yet the count is 0: it covers the current captain's items, and there is no
    // captain.
    expect(await outbox.waiting()).toBe(0);
    expect((await store.all()).map((i) => [i.path, i.tries, i.owner])).toEqual([['/a', 0, null]]);
    // Queued before the captain was known: the session's captain takes it, in order with the rest.
    outbox.setOwner('7');
    await outbox.add('/b', {}, 'b');
    await settle(outbox);
    expect(api.calls.map((c) => c.path)).toEqual(['/a', '/b']);
  });

  it("another captain's session sends only its own; the first captain's wait and go with that captain", async () => {
    const sql = new FakeSql();
    const { api, store, outbox, counts } = await owned(sql);
    outbox.setOwner('7');
    api.fallback = err(0, 'network', true);
    await outbox.add('/7/arrived', {});
    await outbox.add('/7/start', {});
    await settle(outbox);

    outbox.setOwner(null);
    // The claim that comes with a new owner takes only rows whose owner is null, so those already
    // marked '7' are left alone.
    outbox.setOwner('9');
    api.calls.length = 0;
    api.fallback = { ok: true };
    await outbox.add('/9/arrived', {});
    await settle(outbox);
    expect(api.calls.map((c) => c.path)).toEqual(['/9/arrived']);
    expect(await outbox.waiting()).toBe(0);
    expect(counts.at(-1)).toBe(0);
    expect((await store.all()).map((i) => [i.path, i.owner])).toEqual([
      ['/7/arrived', '7'],
      ['/7/start', '7'],
    ]);

    // The first captain again, after a restart.
    const again = await owned(sql);
    // No kick follows: naming the captain is enough to start a pass over that captain's rows.
    again.outbox.setOwner('7');
    await settle(again.outbox);
    expect(again.api.calls.map((c) => c.path)).toEqual(['/7/arrived', '/7/start']);
    expect(await again.store.count()).toBe(0);
  });

  it('a change of captain during a pass stops it before the next item', async () => {
    const { api, store, outbox } = await owned();
    outbox.setOwner('7');
    api.fallback = err(0, 'network', true);
    await outbox.add('/1', {});
    await outbox.add('/2', {});
    await settle(outbox);
    api.calls.length = 0;
    // The captain changes while `/1` is on its way. Its success still counts and the row is
    // deleted, but the owner is looked at again before `/2`, which stays.
    api.answers.push(async () => {
      outbox.setOwner(null);
      return { ok: true };
    });
    await outbox.kick();
    await settle(outbox);
    expect(api.calls.map((c) => c.path)).toEqual(['/1']);
    expect((await store.all()).map((i) => i.path)).toEqual(['/2']);
  });

  it("forgetting a captain deletes only that captain's items, in the database file too", async () => {
    const sql = new FakeSql();
    const { api, store, outbox, counts } = await owned(sql);
    api.fallback = err(0, 'network', true);
    outbox.setOwner('7');
    await outbox.add('/7/arrived', {});
    await settle(outbox);
    outbox.setOwner('9');
    await outbox.add('/9/arrived', {});
    await settle(outbox);
    outbox.setOwner(null);
    await outbox.add('/nobody', {});
    // Added with nobody signed in, `/nobody` has a null owner until this marks it `HELD`, which
    // keeps it apart from the rows that `forget` deletes.
    await outbox.hold();
    await outbox.forget('7');
    expect((await store.all()).map((i) => [i.path, i.owner])).toEqual([
      ['/9/arrived', '9'],
      ['/nobody', HELD],
    ]);
    expect(counts.at(-1)).toBe(0);
    // A second store on the same file shows that the deletion reached the database and not just
    // the memory of the first queue.
    const again = await owned(sql);
    expect((await again.store.all('7')).length).toBe(0);
  });

  it('items held when their captain cannot be known are kept and never sent', async () => {
    const { api, store, outbox } = await owned();
    await outbox.add('/nobody', {});
    // Turns the null owner into `HELD`, so the claim for '7' on the next line no longer matches
    // the row. Without this step '7' would take the item and send it.
    await outbox.hold();
    outbox.setOwner('7');
    await outbox.kick();
    await settle(outbox);
    expect(api.calls).toEqual([]);
    expect((await store.all()).map((i) => [i.path, i.owner])).toEqual([['/nobody', HELD]]);
  });

  it('a file of the version before owners keeps its rows; they go to the first captain named', async () => {
    const sql = new FakeSql();
    const db = await sql.open('outbox.db');
    // Builds a version 1 file by hand. With `user_version` at 1, opening it through the store
    // applies only the later entries of `OUTBOX_VERSIONS` and does not create the table again.
    await db.tx([{ sql: OUTBOX_SCHEMA }, { sql: 'PRAGMA user_version = 1' }]);
    await db.run(
      "INSERT INTO outbox (id, path, body, created, tag, tries, last_error) VALUES ('old-1', '/api/driver/trips/4/arrived', '{\"at\":5}', 5, 'arrived', 2, 'network')",
    );
    const { api, store, outbox } = await owned(sql);
    expect(await db.all('PRAGMA user_version')).toEqual([{ user_version: OUTBOX_VERSIONS.length }]);
    expect(await store.all()).toEqual([
      {
        id: 'old-1',
        path: '/api/driver/trips/4/arrived',
        body: { at: 5 },
        created: 5,
        tag: 'arrived',
        tries: 2,
        lastError: 'network',
        owner: null,
      },
    ]);
    outbox.setOwner('7');
    await outbox.kick();
    // The old row goes out under its stored id and with its own `at` of 5, not stamped anew.
    expect(api.calls).toEqual([{ path: '/api/driver/trips/4/arrived', body: { at: 5 }, actionId: 'old-1' }]);
  });
});
