import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { Sql, SqlDb, SqlRow, SqlStatement, SqlValue } from './sql';
import { allOn, runOn, txOn } from './sql.engine';

let engine: Promise<Sqlite3Static> | null = null;
// Loaded on first use, so tests that never open a database never load the WebAssembly build.
const sqlite = (): Promise<Sqlite3Static> => {
  engine ??= import('@sqlite.org/sqlite-wasm').then((m) => m.default());
  return engine;
};

// The official SQLite build, in memory. Files live as long as this object: opening the same name again
// (an app restart in a test) finds what was stored.
export class FakeSql implements Sql {
  private readonly _files = new Map<string, Database>();
  readonly opened: string[] = [];

  async open(file: string): Promise<SqlDb> {
    const s = await sqlite();
    let db = this._files.get(file);
    if (!db) {
      db = new s.oo1.DB(':memory:', 'c');
      this._files.set(file, db);
    }
    this.opened.push(file);
    return new MemoryDb(file, db);
  }
}

class MemoryDb implements SqlDb {
  constructor(
    readonly file: string,
    private readonly _db: Database,
  ) {}

  // Inside a transaction, as in the browser's worker, so a statement that cannot run in one fails here too.
  async run(sql: string, params?: readonly SqlValue[]): Promise<number> {
    return this._db.transaction(() => runOn(this._db, sql, params));
  }

  async all(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this._db.transaction(() => allOn(this._db, sql, params));
  }

  async tx(statements: readonly SqlStatement[]): Promise<void> {
    txOn(this._db, statements);
  }

  // The file outlives its handles, as a file on disk would.
  async close(): Promise<void> {}
}
