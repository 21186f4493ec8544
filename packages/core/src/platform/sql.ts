// SQLite, one database per file name. Statements take positional "?" parameters only, so outside
// input never becomes SQL text.
export type SqlValue = string | number | bigint | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

export interface SqlStatement {
  sql: string;
  params?: readonly SqlValue[];
}

// Every request runs inside a transaction (the browser commits waiting requests together), so
// statements that SQLite refuses there, such as changing "synchronous" or "journal_mode", are refused.
export interface SqlDb {
  readonly file: string;
  /** Runs one statement; resolves with the number of rows it changed. */
  run(sql: string, params?: readonly SqlValue[]): Promise<number>;
  /** Runs one query; resolves with its rows as objects keyed by column name. */
  all(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Runs the statements in one transaction: all of them or none. */
  tx(statements: readonly SqlStatement[]): Promise<void>;
  close(): Promise<void>;
}

export interface Sql {
  /** Opens or creates the database kept under this file name. */
  open(file: string): Promise<SqlDb>;
}

export class SqlError extends Error {
  override readonly name = 'SqlError';
}

// Opens `file` and brings it to the latest schema: `versions[i]` holds the statements that take the file
// from version i to i + 1. The steps still missing run in one transaction with the new version mark, so a
// half-changed file never counts as changed, and the rows already stored stay as they are.
export async function openVersioned(
  sql: Sql,
  file: string,
  versions: readonly (readonly string[])[],
): Promise<SqlDb> {
  const db = await sql.open(file);
  const rows = await db.all('PRAGMA user_version');
  const version = Number(rows[0]?.user_version ?? 0);
  if (version < versions.length) {
    const steps = versions.slice(version).flat();
    await db.tx([...steps.map((s) => ({ sql: s })), { sql: `PRAGMA user_version = ${versions.length}` }]);
  }
  return db;
}
