import type { Db } from './db';
import { HttpError } from './errors';

export interface AppliedAction {
  seq: number;
  user_id: number;
  action_id: string;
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

// Writes carrying "x-action-id" are applied once per user and id: a repeat gets the first answer back, and a
// repeat that arrives while the first is still being applied is told so (409 "in_progress").
export class Actions {
  private running = new Set<string>();

  constructor(private db: Db) {}

  async run(
    userId: number,
    actionId: string | null,
    path: string,
    apply: () => unknown | Promise<unknown>,
    delayMs = 0,
    request?: unknown,
  ): Promise<Answer> {
    if (actionId === null) {
      if (delayMs) await sleep(delayMs);
      return settle(apply);
    }
    const key = `${userId}:${actionId}`;
    const done = this.db
      .prepare('SELECT status, body FROM actions WHERE user_id = ? AND action_id = ?')
      .get(userId, actionId) as { status: number; body: string | null } | undefined;
    if (done)
      return { status: done.status, body: done.body === null ? null : JSON.parse(done.body), repeat: true };
    if (this.running.has(key))
      return {
        status: 409,
        body: { error: 'in_progress', message: 'الطلب نفسه عم يتنفّذ هلق' },
      };
    this.running.add(key);
    try {
      if (delayMs) await sleep(delayMs);
      const answer = await settle(apply);
      // Server faults are not remembered: the retry with the same id should get a real try.
      if (answer.status < 500)
        this.db
          .prepare(
            `INSERT INTO actions (user_id, action_id, path, status, body, created_at, seq, request)
             VALUES (?, ?, ?, ?, ?, ?, (SELECT COALESCE(MAX(seq), 0) + 1 FROM actions), ?)`,
          )
          .run(
            userId,
            actionId,
            path,
            answer.status,
            JSON.stringify(answer.body ?? null),
            Date.now(),
            request === undefined ? null : JSON.stringify(request),
          );
      return answer;
    } finally {
      this.running.delete(key);
    }
  }

  // Every action taken, oldest first.
  list(filter: { userId?: number; path?: string } = {}): AppliedAction[] {
    const rows = this.db
      .prepare(
        `SELECT seq, user_id, action_id, path, status, request, body FROM actions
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

async function settle(apply: () => unknown | Promise<unknown>): Promise<Answer> {
  try {
    return { status: 200, body: (await apply()) ?? null };
  } catch (e) {
    if (e instanceof HttpError)
      return { status: e.status, body: { error: e.code, message: e.message, ...e.extra } };
    throw e;
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
