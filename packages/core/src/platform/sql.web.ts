import type { AppLock } from './lock';
import type { Sql, SqlDb, SqlRow, SqlStatement, SqlValue } from './sql';
import { SqlError } from './sql';
import type { SqlReply, SqlRequest } from './sql.protocol';

type Pending = {
  resolve: (r: SqlReply & { ok: true }) => void;
  reject: (e: Error) => void;
  timer: ReturnType<typeof setTimeout>;
};
type Body = SqlRequest extends infer R ? (R extends SqlRequest ? Omit<R, 'id'> : never) : never;

export interface WebSqlOptions {
  /** How long one request may wait for its answer before the worker counts as gone. */
  limitMs?: number;
  /** Tests hand in a worker of their own. */
  makeWorker?: () => Worker;
}

// Well above the worker's slowest start (loading SQLite and waiting out the old page's file handles after
// a reload takes up to about 20 s), and short enough that a dead worker costs the queue one pause.
const LIMIT_MS = 30_000;

const startWorker = () =>
  new Worker(new URL('./sql.worker.ts', import.meta.url), { type: 'module', name: 'sql' });

// SQLite in the browser: every statement goes to the one worker that owns the files.
export class WebSql implements Sql {
  private _worker: Worker | null = null;
  private _ready: Promise<Worker> | null = null;
  private _next = 1;
  private readonly _pending = new Map<number, Pending>();
  private readonly _files = new Set<string>();
  private readonly _limitMs: number;
  private readonly _makeWorker: () => Worker;

  constructor(
    private readonly _lock: AppLock,
    opts: WebSqlOptions = {},
  ) {
    this._limitMs = opts.limitMs ?? LIMIT_MS;
    this._makeWorker = opts.makeWorker ?? startWorker;
  }

  private _start(): Promise<Worker> {
    this._ready ??= this._lock.acquire().then(() => {
      const w = this._makeWorker();
      // A worker started again after a failure opens again what the old one had open.
      for (const file of this._files) w.postMessage({ id: 0, op: 'open', file } satisfies SqlRequest);
      w.onmessage = (ev: MessageEvent<SqlReply>) => {
        const r = ev.data;
        const p = this._pending.get(r.id);
        if (!p) return;
        this._pending.delete(r.id);
        clearTimeout(p.timer);
        if (r.ok) p.resolve(r);
        else p.reject(new SqlError(r.error));
      };
      w.onerror = (ev) => this._fail(w, new SqlError(ev.message || 'database worker failed'));
      this._worker = w;
      return w;
    });
    return this._ready;
  }

  // A worker that failed, or went silent (killed without an error event), answers nothing more: every
  // request waiting on it fails, so its caller can try again (the outbox retries; nothing it holds is
  // deleted before the back end answered), and the next request starts a fresh worker.
  private _fail(w: Worker, err: SqlError): void {
    if (this._worker !== w) return;
    w.terminate();
    this._worker = null;
    this._ready = null;
    const waiting = [...this._pending.values()];
    this._pending.clear();
    for (const p of waiting) {
      clearTimeout(p.timer);
      p.reject(err);
    }
  }

  async request(body: Body): Promise<SqlReply & { ok: true }> {
    let w = await this._start();
    // Replaced while this request waited for it: the new one takes it.
    while (this._worker !== w) w = await this._start();
    const worker = w;
    const id = this._next++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => this._fail(worker, new SqlError('database worker did not answer in time')),
        this._limitMs,
      );
      this._pending.set(id, { resolve, reject, timer });
      worker.postMessage({ ...body, id } as SqlRequest);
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
