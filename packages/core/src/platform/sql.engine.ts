import type { Database } from '@sqlite.org/sqlite-wasm';
import type { SqlRow, SqlStatement, SqlValue } from './sql';
import type { SqlReply, SqlRequest } from './sql.protocol';

// The statements themselves, shared by the browser's worker and the in-memory database of tests, so
// both run the same SQL on the same SQLite build.
const bind = (params: readonly SqlValue[] | undefined) =>
  params && params.length > 0 ? [...params] : undefined;

export function runOn(db: Database, sql: string, params?: readonly SqlValue[]): number {
  db.exec({ sql, bind: bind(params) });
  return Number(db.changes());
}

export function allOn(db: Database, sql: string, params?: readonly SqlValue[]): SqlRow[] {
  return db.selectObjects(sql, bind(params)) as SqlRow[];
}

export function txOn(db: Database, statements: readonly SqlStatement[]): void {
  db.transaction(() => {
    for (const s of statements) db.exec({ sql: s.sql, bind: bind(s.params) });
  });
}

function replyOn(db: Database, req: SqlRequest): SqlReply {
  switch (req.op) {
    case 'run':
      return { id: req.id, ok: true, changes: runOn(db, req.sql, req.params) };
    case 'all':
      return { id: req.id, ok: true, rows: allOn(db, req.sql, req.params) };
    case 'tx':
      for (const s of req.statements) runOn(db, s.sql, s.params);
      return { id: req.id, ok: true };
    default:
      throw new Error(`unexpected ${req.op}`);
  }
}

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

// Requests for one file that waited together share one commit, which costs a file flush or two; each
// keeps its own savepoint, so one failing statement undoes only its own request. The replies are made
// only once the commit is through: when it fails, every request of the round hears of the failure.
// Never throws, so the queue behind a failed round keeps moving.
export function groupOn(db: Database, reqs: readonly SqlRequest[]): SqlReply[] {
  const replies: SqlReply[] = [];
  try {
    db.exec('BEGIN');
    for (const req of reqs) {
      db.exec('SAVEPOINT r');
      try {
        replies.push(replyOn(db, req));
        db.exec('RELEASE r');
      } catch (e) {
        db.exec('ROLLBACK TO r');
        db.exec('RELEASE r');
        replies.push({ id: req.id, ok: false, error: message(e) });
      }
    }
    db.exec('COMMIT');
  } catch (e) {
    // Also closes a transaction that an earlier failed round left open, so the next round can begin.
    try {
      db.exec('ROLLBACK');
    } catch {}
    return reqs.map((r) => ({ id: r.id, ok: false, error: message(e) }));
  }
  return replies;
}
