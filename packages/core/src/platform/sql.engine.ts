import type { Database } from '@sqlite.org/sqlite-wasm';
import type { SqlRow, SqlStatement, SqlValue } from './sql';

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
