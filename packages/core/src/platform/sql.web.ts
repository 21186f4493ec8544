import type { AppLock } from './lock';
import type { Sql, SqlDb, SqlRow, SqlStatement, SqlValue } from './sql';
import { SqlError } from './sql';
import type { SqlFromWorker, SqlReply, SqlRequest } from './sql.protocol';

type Pending = {
  resolve: (r: SqlReply & { ok: true }) => void;
  reject: (e: Error) => void;
  /** Null until the worker has loaded SQLite: its download does not count against the time limit. */
  timer: ReturnType<typeof setTimeout> | null;
  worker: Worker;
};
type Body = SqlRequest extends infer R ? (R extends SqlRequest ? Omit<R, 'id'> : never) : never;

export interface WebSqlOptions {
  /** How long one request may wait for its answer, once the worker has loaded, before it counts as gone. */
  limitMs?: number;
  /** Tests hand in a worker of their own. */
  makeWorker?: () => Worker;
}

// Well above the worker's slowest start once SQLite has loaded (waiting out the old page's file handles
// after a reload takes up to about 20 s), and short enough that a dead worker costs the queue one pause.
const LIMIT_MS = 30_000;
// Between two tries to open a file whose worker was lost: doubling from the first, up to the last.
const REOPEN_FIRST_MS = 1000;
const REOPEN_MAX_MS = 30_000;

const startWorker = () =>
  new Worker(new URL('./sql.worker.ts', import.meta.url), { type: 'module', name: 'sql' });

/** The worker was lost (it failed, could not load, or went silent), not the statement: worth another try. */
export class SqlWorkerLost extends SqlError {}

// SQLite in the browser: every statement goes to the one worker that owns the files.
export class WebSql implements Sql {
  private _worker: Worker | null = null;
  private _loaded = false;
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
      this._loaded = false;
      // A worker started again after a failure opens again what the old one had open.
      for (const file of this._files) w.postMessage({ id: 0, op: 'open', file } satisfies SqlRequest);
      w.onmessage = (ev: MessageEvent<SqlFromWorker>) => {
        const r = ev.data;
        if ('note' in r) {
          if (r.note === 'ready') this._arm(w);
          else this._fail(w, new SqlWorkerLost(`the database could not load: ${r.error}`));
          return;
        }
        const p = this._pending.get(r.id);
        if (!p) return;
        this._pending.delete(r.id);
        if (p.timer) clearTimeout(p.timer);
        if (r.ok) p.resolve(r);
        else p.reject(new SqlError(r.error));
      };
      w.onerror = (ev) => this._fail(w, new SqlWorkerLost(ev.message || 'database worker failed'));
      this._worker = w;
      return w;
    });
    return this._ready;
  }

  // The first visit over a slow link spends most of a minute fetching the worker and its WebAssembly; a
  // worker counts as silent only once it has loaded them and then does not answer.
  private _arm(w: Worker): void {
    if (this._worker !== w || this._loaded) return;
    this._loaded = true;
    for (const p of this._pending.values()) if (p.worker === w && !p.timer) p.timer = this._limit(w);
  }

  private _limit(w: Worker): ReturnType<typeof setTimeout> {
    return setTimeout(
      () => this._fail(w, new SqlWorkerLost('database worker did not answer in time')),
      this._limitMs,
    );
  }

  // A worker that failed, or went silent (killed without an error event), answers nothing more: every
  // request waiting on it fails, so its caller can try again (the outbox retries; nothing it holds is
  // deleted before the back end answered), and the next request starts a fresh worker.
  private _fail(w: Worker, err: SqlError): void {
    if (this._worker !== w) return;
    w.terminate();
    this._worker = null;
    this._ready = null;
    this._loaded = false;
    const waiting = [...this._pending.values()];
    this._pending.clear();
    for (const p of waiting) {
      if (p.timer) clearTimeout(p.timer);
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
      const timer = this._loaded ? this._limit(worker) : null;
      this._pending.set(id, { resolve, reject, timer, worker });
      worker.postMessage({ ...body, id } as SqlRequest);
    });
  }

  // Without its files the app cannot keep a trip action, so a lost worker does not end the open: it is
  // tried again on a fresh one, as long as it takes (a link that drops during the first download).
  // SQLite's own refusal of the file ends it.
  async open(file: string): Promise<SqlDb> {
    for (let wait = REOPEN_FIRST_MS; ; wait = Math.min(wait * 2, REOPEN_MAX_MS)) {
      try {
        await this.request({ op: 'open', file });
        break;
      } catch (e) {
        if (!(e instanceof SqlWorkerLost)) throw e;
        console.warn(`the database ${file} did not open; trying again`, e.message);
        await new Promise((r) => setTimeout(r, wait));
      }
    }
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
