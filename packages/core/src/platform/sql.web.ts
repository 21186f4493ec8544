import type { AppLock } from './lock';
import type { Sql, SqlDb, SqlRow, SqlStatement, SqlValue } from './sql';
import { SqlError } from './sql';
import type { SqlReply, SqlRequest } from './sql.protocol';

type Pending = { resolve: (r: SqlReply & { ok: true }) => void; reject: (e: Error) => void };
type Body = SqlRequest extends infer R ? (R extends SqlRequest ? Omit<R, 'id'> : never) : never;

// SQLite in the browser: every statement goes to the one worker that owns the files.
export class WebSql implements Sql {
  private _worker: Worker | null = null;
  private _ready: Promise<Worker> | null = null;
  private _next = 1;
  private readonly _pending = new Map<number, Pending>();

  constructor(private readonly _lock: AppLock) {}

  private readonly _files = new Set<string>();

  private _start(): Promise<Worker> {
    this._ready ??= this._lock.acquire().then(() => {
      const w = new Worker(new URL('./sql.worker.ts', import.meta.url), { type: 'module', name: 'sql' });
      // A worker started again after a failure opens again what the old one had open.
      for (const file of this._files) w.postMessage({ id: 0, op: 'open', file } satisfies SqlRequest);
      w.onmessage = (ev: MessageEvent<SqlReply>) => {
        const r = ev.data;
        const p = this._pending.get(r.id);
        if (!p) return;
        this._pending.delete(r.id);
        if (r.ok) p.resolve(r);
        else p.reject(new SqlError(r.error));
      };
      w.onerror = (ev) => {
        const err = new SqlError(ev.message || 'database worker failed');
        for (const p of this._pending.values()) p.reject(err);
        this._pending.clear();
        // The next request starts a fresh worker rather than waiting forever on this one.
        w.terminate();
        if (this._worker === w) {
          this._worker = null;
          this._ready = null;
        }
      };
      this._worker = w;
      return w;
    });
    return this._ready;
  }

  async request(body: Body): Promise<SqlReply & { ok: true }> {
    const w = await this._start();
    const id = this._next++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      w.postMessage({ ...body, id } as SqlRequest);
    });
  }

  async open(file: string): Promise<SqlDb> {
    await this.request({ op: 'open', file });
    this._files.add(file);
    return new WorkerDb(this, file);
  }

  /** The worker, once started; for tests that end it. */
  get worker(): Worker | null {
    return this._worker;
  }
}

class WorkerDb implements SqlDb {
  constructor(
    private readonly _sql: WebSql,
    readonly file: string,
  ) {}

  async run(sql: string, params?: readonly SqlValue[]): Promise<number> {
    return (await this._sql.request({ op: 'run', file: this.file, sql, params })).changes ?? 0;
  }

  async all(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    return (await this._sql.request({ op: 'all', file: this.file, sql, params })).rows ?? [];
  }

  async tx(statements: readonly SqlStatement[]): Promise<void> {
    await this._sql.request({ op: 'tx', file: this.file, statements });
  }

  async close(): Promise<void> {
    await this._sql.request({ op: 'close', file: this.file });
  }
}
