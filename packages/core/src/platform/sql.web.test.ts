import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../api';
import { Outbox, SqliteOutboxStore } from '../outbox';
import { FakeLock } from './lock.fake';
import { groupOn } from './sql.engine';
import type { SqlReply, SqlRequest } from './sql.protocol';
import { WebSql } from './sql.web';

let sqlite: Sqlite3Static;
beforeAll(async () => {
  sqlite = await (await import('@sqlite.org/sqlite-wasm')).default();
});

// The database worker as the page sees it, running the worker's own statements on in-memory files that
// outlive it (as the files on the device do). `silent` is a worker that died without a word.
class Files {
  readonly dbs = new Map<string, Database>();
  readonly workers: FakeWorker[] = [];
  make = (): Worker => {
    const w = new FakeWorker(this);
    this.workers.push(w);
    return w as unknown as Worker;
  };
}

class FakeWorker {
  onmessage: ((ev: { data: SqlReply }) => void) | null = null;
  onerror: ((ev: { message: string }) => void) | null = null;
  silent = false;
  terminated = false;
  readonly seen: SqlRequest[] = [];

  constructor(private readonly _files: Files) {}

  postMessage(req: SqlRequest): void {
    this.seen.push(req);
    if (this.silent || this.terminated) return;
    queueMicrotask(() => {
      let reply: SqlReply;
      if (req.op === 'open') {
        if (!this._files.dbs.has(req.file)) this._files.dbs.set(req.file, new sqlite.oo1.DB(':memory:', 'c'));
        reply = { id: req.id, ok: true };
      } else if (req.op === 'close') reply = { id: req.id, ok: true };
      else reply = groupOn(this._files.dbs.get(req.file) as Database, [req])[0] as SqlReply;
      if (!this.silent && !this.terminated) this.onmessage?.({ data: reply });
    });
  }

  terminate(): void {
    this.terminated = true;
  }
}

const LIMIT = 5000;

function setup() {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const files = new Files();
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
    const waiting = [db.run('INSERT INTO t (k) VALUES (1)'), db.all('SELECT k FROM t')].map((p) =>
      p.then(
        () => 'answered',
        (e: Error) => e.message,
      ),
    );
    await vi.advanceTimersByTimeAsync(LIMIT);
    expect(await Promise.all(waiting)).toEqual([
      'database worker did not answer in time',
      'database worker did not answer in time',
    ]);
    expect(first.terminated).toBe(true);
    await db.run('INSERT INTO t (k) VALUES (2)');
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
        if (!online) throw new ApiError(0, 'network', 'offline', true);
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
