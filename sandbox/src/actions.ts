import type { Db } from './db';
import { HttpError } from './errors';

export interface AppliedAction {
  seq: number;
  user_id: number;
  action_id: string;
  method: string;
  path: string;
  status: number;
  request: unknown;
  answer: unknown;
}

export interface Answer {
  status: number;
  body: unknown;
  repeat?: boolean;
}

// Who asks for what: an action id belongs to one user, one method and one path.
export interface ActionKey {
  userId: number;
  actionId: string | null;
  method: string;
  path: string;
}

export interface RunOptions {
  delayMs?: number;
  // What was asked, kept (cut short) with an applied action for tests to compare against.
  request?: unknown;
  // Injected failure: the effect is applied, then the request fails before its answer is stored.
  failAfterEffect?: boolean;
}

// The synchronous writes of a request, run inside the transaction that also stores its answer. Anything slow
// (routing, fares) is done before, in the preparation that returns this.
export type Effect = () => unknown;

// Kept per applied action: enough to compare in tests, never a whole upload.
export const REQUEST_KEEP_BYTES = 4096;
// All stored answers and requests together; the oldest go first beyond it.
const STORE_BYTES = 32 * 1024 * 1024;
// A phone retries an action for minutes, at most hours; two days is far beyond any outbox.
const KEEP_MS = 2 * 86400_000;

// Writes carrying "x-action-id" are applied once per user and id: a repeat gets the first answer back, and a
// repeat that arrives while the first is still being applied is told so (409 "in_progress"). The effect, the
// answer and the id's record are one transaction, so no failure can leave an effect without its record.
export class Actions {
  private running = new Set<string>();

  constructor(
    private db: Db,
    private now: () => number = Date.now,
  ) {}

  async run(key: ActionKey, prepare: () => Effect | Promise<Effect>, opts: RunOptions = {}): Promise<Answer> {
    const { userId, actionId } = key;
    if (actionId === null) {
      if (opts.delayMs) await sleep(opts.delayMs);
      return this.apply(key, prepare, opts);
    }
    const done = this.stored(userId, actionId);
    if (done) return done.method === key.method && done.path === key.path ? done.answer : mismatch();
    const running = `${userId}:${actionId}`;
    if (this.running.has(running))
      return {
        status: 409,
        body: { error: 'in_progress', message: 'الطلب نفسه عم يتنفّذ هلق' },
      };
    this.running.add(running);
    try {
      if (opts.delayMs) await sleep(opts.delayMs);
      return await this.apply(key, prepare, opts);
    } finally {
      this.running.delete(running);
    }
  }

  private async apply(
    key: ActionKey,
    prepare: () => Effect | Promise<Effect>,
    opts: RunOptions,
  ): Promise<Answer> {
    let effect: Effect;
    try {
      effect = await prepare();
    } catch (e) {
      return this.refusal(key, e);
    }
    const tx = this.db.transaction((): Answer => {
      const answer = { status: 200, body: effect() ?? null };
      if (opts.failAfterEffect) throw new Error('injected failure after the effect');
      this.record(key, answer, opts.request);
      return answer;
    });
    try {
      return tx();
    } catch (e) {
      // The transaction is rolled back: a refusal found halfway leaves nothing of what it had begun.
      return this.refusal(key, e);
    }
  }

  // Refusals are remembered (a repeat is refused the same way) without what was sent. Server faults are not,
  // so the retry with the same id gets a real try.
  private refusal(key: ActionKey, e: unknown): Answer {
    if (!(e instanceof HttpError)) throw e;
    const answer = { status: e.status, body: { error: e.code, message: e.message, ...e.extra } };
    this.record(key, answer, undefined);
    return answer;
  }

  private record(key: ActionKey, answer: Answer, request: unknown): void {
    if (key.actionId === null) return;
    this.db
      .prepare(
        `INSERT INTO actions (user_id, action_id, method, path, status, body, created_at, seq, request)
         VALUES (?, ?, ?, ?, ?, ?, ?, (SELECT COALESCE(MAX(seq), 0) + 1 FROM actions), ?)`,
      )
      .run(
        key.userId,
        key.actionId,
        key.method,
        key.path,
        answer.status,
        JSON.stringify(answer.body ?? null),
        this.now(),
        request === undefined ? null : clip(request),
      );
  }

  private stored(userId: number, actionId: string): { method: string; path: string; answer: Answer } | null {
    const row = this.db
      .prepare('SELECT method, path, status, body FROM actions WHERE user_id = ? AND action_id = ?')
      .get(userId, actionId) as
      | { method: string; path: string; status: number; body: string | null }
      | undefined;
    if (!row) return null;
    return {
      method: row.method,
      path: row.path,
      answer: { status: row.status, body: row.body === null ? null : JSON.parse(row.body), repeat: true },
    };
  }

  // Old records go, then the oldest beyond the byte budget. Run at start and every few minutes.
  prune(): void {
    this.db.prepare('DELETE FROM actions WHERE created_at < ?').run(this.now() - KEEP_MS);
    const size = () =>
      (
        this.db
          .prepare('SELECT COALESCE(SUM(length(body) + COALESCE(length(request), 0)), 0) AS n FROM actions')
          .get() as { n: number }
      ).n;
    let bytes = size();
    while (bytes > STORE_BYTES) {
      this.db
        .prepare(
          `DELETE FROM actions WHERE seq <= (SELECT seq FROM actions ORDER BY seq
             LIMIT 1 OFFSET (SELECT COUNT(*) / 10 FROM actions))`,
        )
        .run();
      const after = size();
      if (after >= bytes) break;
      bytes = after;
    }
  }

  bytes(): number {
    return (
      this.db
        .prepare('SELECT COALESCE(SUM(length(body) + COALESCE(length(request), 0)), 0) AS n FROM actions')
        .get() as { n: number }
    ).n;
  }

  // Every action taken, oldest first.
  list(filter: { userId?: number; path?: string } = {}): AppliedAction[] {
    const rows = this.db
      .prepare(
        `SELECT seq, user_id, action_id, method, path, status, request, body FROM actions
         WHERE (? IS NULL OR user_id = ?) AND (? IS NULL OR path = ? OR (substr(?, -1) = '*' AND path LIKE replace(?, '*', '%')))
         ORDER BY seq`,
      )
      .all(
        filter.userId ?? null,
        filter.userId ?? null,
        filter.path ?? null,
        filter.path ?? null,
        filter.path ?? null,
        filter.path ?? null,
      ) as (Omit<AppliedAction, 'request' | 'answer'> & { request: string | null; body: string | null })[];
    return rows.map(({ body, request, ...r }) => ({
      ...r,
      request: request === null ? null : JSON.parse(request),
      answer: body === null ? null : JSON.parse(body),
    }));
  }

  clear(): void {
    this.running.clear();
  }
}

function mismatch(): Answer {
  return {
    status: 422,
    body: { error: 'action_mismatch', message: 'رقم العملية مستعمل لطلب تاني' },
  };
}

// A copy small enough to keep: the JSON itself when short, otherwise only its size.
export function clip(v: unknown, max = REQUEST_KEEP_BYTES): string {
  let s: string | undefined;
  try {
    s = JSON.stringify(v ?? null);
  } catch {
    s = undefined;
  }
  if (s === undefined) return JSON.stringify({ unreadable: true });
  if (s.length > max) return JSON.stringify({ truncated: true, bytes: Buffer.byteLength(s) });
  return s;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
