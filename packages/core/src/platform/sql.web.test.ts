/*
 * Checks how WebSql copes with a database worker that goes silent, fails to load or loads slowly.
 * WebSql gets its workers from a Files object, and these fakes run real SQLite on in-memory
 * databases that the Files object holds, so rows written through one worker are there for the
 * next. Time moves only when a test advances the faked setTimeout, while promises and microtasks
 * run as usual. A typical test lets pending microtasks finish, changes the worker's state, then
 * advances the clock to the limit or the next try.
 */
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../api';
import { Outbox, SqliteOutboxStore } from '../outbox';
import { FakeLock } from './lock.fake';
import { groupOn } from './sql.engine';
import type { SqlFromWorker, SqlRequest } from './sql.protocol';
import { WebSql } from './sql.web';

let sqlite: Sqlite3Static;
beforeAll(async () => {
  sqlite = await (await import('@sqlite.org/sqlite-wasm')).default();
});

// The database worker as the page sees it, running the worker's own statements on in-memory files that
// outlive it (as the files on the device do). `silent` is a worker that died without a word; a `slow` one
// is still fetching its WebAssembly until the test loads it.
class Files {
  readonly dbs = new Map<string, Database>();
  readonly workers: FakeWorker[] = [];
  /** Workers from now on wait for `load()`, as over a slow link. */
  slow = false;
  /**
   * An arrow property, because `setup` hands it to WebSql detached from its object and `this` must
   * still be these Files.
   */
  make = (): Worker => {
    const w = new FakeWorker(this, this.slow);
    this.workers.push(w);
    return w as unknown as Worker;
  };
}

class FakeWorker {
  onmessage: ((ev: { data: SqlFromWorker }) => void) | null = null;
  onerror: ((ev: { message: string }) => void) | null = null;
  silent = false;
  terminated = false;
  readonly seen: SqlRequest[] = [];
  private _loaded = false;
  private readonly _held: SqlRequest[] = [];

  /**
   * The microtask gives WebSql time to set `onmessage` once the constructor has returned; loading
   * at once would send the ready note to nobody, and no time limit would ever start.
   */
  constructor(
    private readonly _files: Files,
    slow: boolean,
  ) {
    // As the real one: SQLite loads, the worker says so, then it answers what came meanwhile.
    if (!slow) queueMicrotask(() => this.load());
  }

  load(): void {
    if (this._loaded || this.terminated) return;
    this._loaded = true;
    this._say({ note: 'ready' });
    for (const r of this._held.splice(0)) this._answer(r);
  }

  /** Its WebAssembly could not be fetched. */
  unloadable(): void {
    this._say({ note: 'unloadable', error: 'Failed to fetch' });
  }

  postMessage(req: SqlRequest): void {
    this.seen.push(req);
    if (this._loaded) this._answer(req);
    else this._held.push(req);
  }

  /**
   * Silence is checked when the answer is due, not when the request arrives, so a dropped request
   * never touches the database.
   */
  private _answer(req: SqlRequest): void {
    queueMicrotask(() => {
      // A dead worker runs nothing more.
      if (this.silent || this.terminated) return;
      let reply: SqlFromWorker;
      if (req.op === 'open') {
        if (req.file === 'refused.db')
          reply = { id: req.id, ok: false, error: 'unable to open database file' };
        else {
          // Only the first open creates the database, and a close leaves it in place, so a later
          // open finds the same rows.
          if (!this._files.dbs.has(req.file))
            this._files.dbs.set(req.file, new sqlite.oo1.DB(':memory:', 'c'));
          reply = { id: req.id, ok: true };
        }
      } else if (req.op === 'close') reply = { id: req.id, ok: true };
      else reply = groupOn(this._files.dbs.get(req.file) as Database, [req])[0] as SqlFromWorker;
      this._say(reply);
    });
  }

  private _say(data: SqlFromWorker): void {
    if (!this.silent && !this.terminated) this.onmessage?.({ data });
  }

  terminate(): void {
    this.terminated = true;
  }
}

const LIMIT = 5000;

function setup(slow = false) {
  // Only these two are faked: the fake worker loads and answers through queueMicrotask, which has
  // to keep running by itself.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const files = new Files();
  files.slow = slow;
  const sql = new WebSql(new FakeLock(), { limitMs: LIMIT, makeWorker: files.make });
  return { files, sql };
}

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('a database worker that stops answering without an error', () => {
  it('fails the waiting requests after the time limit and serves the next one from a fresh worker', async () => {
    const { files, sql } = setup();
    const db = await sql.open('a.db');
    await db.run('CREATE TABLE t (k INTEGER)');
    const [first] = files.workers;
    if (!first) throw new Error('no worker');
    first.silent = true;
    // Both outcomes become text at once, so the rejections already have handlers when the clock
    // brings them about.
    const waiting = [db.run('INSERT INTO t (k) VALUES (1)'), db.all('SELECT k FROM t')].map((p) =>
      p.then(
        () => 'answered',
        (e: Error) => e.message,
      ),
    );
    // Both requests got their timers at the same moment; the first to fire fails the worker, which
    // clears the other timer and rejects both requests.
    await vi.advanceTimersByTimeAsync(LIMIT);
    expect(await Promise.all(waiting)).toEqual([
      'database worker did not answer in time',
      'database worker did not answer in time',
    ]);
    expect(first.terminated).toBe(true);
    await db.run('INSERT INTO t (k) VALUES (2)');
    // Row 1 is absent because the silent worker dropped its insert; the table is there because the
    // database outlived that worker.
    expect(await db.all('SELECT k FROM t')).toEqual([{ k: 2 }]);
    // The new worker opened the file again before anything else.
    expect(files.workers).toHaveLength(2);
    expect(files.workers[1]?.seen[0]).toMatchObject({ op: 'open', file: 'a.db' });
  });

  it('leaves a worker that answers in time alone', async () => {
    const { files, sql } = setup();
    const db = await sql.open('a.db');
    for (let i = 0; i < 3; i++) {
      await db.all('SELECT 1 AS x');
      // An answer must clear its request's timer: one left over would fire during this advance and
      // terminate the worker.
      await vi.advanceTimersByTimeAsync(LIMIT);
    }
    expect(files.workers.map((w) => w.terminated)).toEqual([false]);
  });

  it('costs the outbox one retry, and its action is delivered once', async () => {
    const { files, sql } = setup();
    const store = new SqliteOutboxStore(sql);
    await store.open();
    const sent: string[] = [];
    let online = false;
    const api = {
      async send(_m: string, path: string, opts: { actionId?: string }) {
        // Offline at first, so the action is still stored when the worker goes silent.
        if (!online) throw new ApiError(0, 'network', 'offline', true);
        // The action's id is noted with the path, so a second delivery would show as a second
        // entry.
        sent.push(`${path} ${opts.actionId}`);
        return { ok: true };
      },
    };
    const outbox = new Outbox(api, store);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const id = await outbox.add('/api/driver/trips/1/arrive', {}, 'arrive');
    await outbox.idle();
    online = true;
    (files.workers[0] as FakeWorker).silent = true;
    const kicked = outbox.kick();
    await vi.advanceTimersByTimeAsync(LIMIT);
    await kicked;
    expect(sent).toEqual([]);
    // The retry after the failed pass reaches a fresh worker, where the action still waits.
    await vi.advanceTimersByTimeAsync(60_000);
    await outbox.idle();
    expect(sent).toEqual([`/api/driver/trips/1/arrive ${id}`]);
    expect(await outbox.waiting()).toBe(0);
  });
});

/**
 * Keeps a promise's outcome in an object that fills in later, so a test can look at a request that
 * is still waiting; awaiting it would hang, since the clock moves only by hand. Success leaves
 * `error` empty.
 */
const settled = <T>(p: Promise<T>) => {
  const out = { done: false, error: '' };
  p.then(
    () => {
      out.done = true;
    },
    (e: Error) => {
      out.done = true;
      out.error = e.message;
    },
  );
  return out;
};

describe('a database worker still loading SQLite over a slow link', () => {
  it('is given all the time it needs: the limit starts once it says it has loaded', async () => {
    const { files, sql } = setup(true);
    const opening = settled(sql.open('a.db'));
    // 100 seconds pass without a timer firing, because a request made before the ready note is
    // stored with a null timer.
    await vi.advanceTimersByTimeAsync(LIMIT * 20);
    expect(opening).toEqual({ done: false, error: '' });
    expect(files.workers.map((w) => w.terminated)).toEqual([false]);
    // The ready note goes out first and arms the waiting open; the held request is answered right
    // after it.
    files.workers[0]?.load();
    await vi.advanceTimersByTimeAsync(0);
    expect(opening).toEqual({ done: true, error: '' });
    // From then on a silent worker is given up after the limit, as before.
    const db = await sql.open('a.db');
    (files.workers[0] as FakeWorker).silent = true;
    const asked = settled(db.all('SELECT 1 AS x'));
    await vi.advanceTimersByTimeAsync(LIMIT);
    expect(asked.error).toBe('database worker did not answer in time');
  });

  it.each([
    ['could not fetch its WebAssembly', (w: FakeWorker) => w.unloadable()],
    ['failed while loading', (w: FakeWorker) => w.onerror?.({ message: 'network error' })],
    [
      'went silent once loaded',
      (w: FakeWorker) => {
        w.load();
        w.silent = true;
      },
    ],
  ])('that %s costs the open a try on a fresh worker, not the app', async (_name, lose) => {
    const { files, sql } = setup(true);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const opening = settled(sql.open('a.db'));
    // The worker is made only after the lock is acquired, which takes microtasks; before this,
    // `workers[0]` does not exist.
    await vi.advanceTimersByTimeAsync(0);
    lose(files.workers[0] as FakeWorker);
    // Sized for the slowest row: 5000 ms until the silent worker is given up, then the first
    // reopen wait of 1000 ms. In the other rows the second worker starts at 1000 ms and waits
    // unloaded, with no limit running.
    await vi.advanceTimersByTimeAsync(LIMIT + 1000);
    // The second worker loads in its turn; the open goes through on it.
    files.slow = false;
    files.workers[1]?.load();
    await vi.advanceTimersByTimeAsync(LIMIT);
    expect(opening).toEqual({ done: true, error: '' });
    expect(files.workers.map((w) => w.terminated)).toEqual([true, false]);
    expect(warn).toHaveBeenCalled();
  });

  it('keeps trying while the link stays down, and SQLite refusing the file still ends the open', async () => {
    const { files, sql } = setup(true);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const opening = settled(sql.open('a.db'));
    for (let i = 0; i < 8; i++) {
      await vi.advanceTimersByTimeAsync(0);
      files.workers.at(-1)?.unloadable();
      // The waits between tries double from 1 s (1, 2, 4, 8, 16) and then stay at 30 s, so each
      // round is long enough for the next worker to appear.
      await vi.advanceTimersByTimeAsync(30_000);
    }
    expect(files.workers.length).toBeGreaterThanOrEqual(8);
    expect(opening.done).toBe(false);
    files.slow = false;
    files.workers.at(-1)?.load();
    await vi.advanceTimersByTimeAsync(0);
    expect(opening).toEqual({ done: true, error: '' });
    // This worker is loaded and answers with an error, which becomes a plain SqlError; `open`
    // retries only after SqlWorkerLost, so it rejects without the clock moving.
    const refused = settled(sql.open('refused.db'));
    await vi.advanceTimersByTimeAsync(0);
    expect(refused).toEqual({ done: true, error: 'unable to open database file' });
  });
});
