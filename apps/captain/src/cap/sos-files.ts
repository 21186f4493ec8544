import { lazyDb } from '@tarqo/core/outbox-store';
import { openVersioned, type Sql, type SqlDb } from '@tarqo/core/platform/sql';

export const SOS_FILE = 'sos.db';

// The alarm's audio segments. The bytes live in the app's SQLite database, written in one transaction, so
// a browser killed mid-alarm keeps every segment it had finished; each row also says what it is, so the
// queue can be rebuilt from the rows when the preferences lost their last write.
const VERSIONS = [
  [
    `CREATE TABLE sos_files (
      path TEXT PRIMARY KEY,
      incident INTEGER NOT NULL,
      seq INTEGER NOT NULL,
      duration INTEGER NOT NULL,
      type TEXT NOT NULL,
      bytes BLOB NOT NULL
    )`,
  ],
] as const;

export interface SegmentMeta {
  incident: number;
  seq: number;
  duration: number;
  path: string;
  type: string;
}

export interface SegmentFiles {
  put(meta: SegmentMeta, bytes: Uint8Array): Promise<void>;
  /** The bytes, or null when the file is gone. */
  get(path: string): Promise<Uint8Array | null>;
  remove(path: string): Promise<void>;
  /** What every stored file is, for a queue that lost entries. */
  list(): Promise<SegmentMeta[]>;
}

export class SqliteSegmentFiles implements SegmentFiles {
  private readonly _db: () => Promise<SqlDb>;

  constructor(sql: Sql) {
    this._db = lazyDb(() => openVersioned(sql, SOS_FILE, VERSIONS));
  }

  async put(m: SegmentMeta, bytes: Uint8Array): Promise<void> {
    const db = await this._db();
    await db.run(
      'INSERT OR REPLACE INTO sos_files (path, incident, seq, duration, type, bytes) VALUES (?, ?, ?, ?, ?, ?)',
      [m.path, m.incident, m.seq, m.duration, m.type, bytes],
    );
  }

  async get(path: string): Promise<Uint8Array | null> {
    const db = await this._db();
    const rows = await db.all('SELECT bytes FROM sos_files WHERE path = ?', [path]);
    const b = rows[0]?.bytes;
    if (b === undefined) return null;
    if (!(b instanceof Uint8Array)) throw new Error(`the stored segment ${path} is not audio`);
    return b;
  }

  async remove(path: string): Promise<void> {
    const db = await this._db();
    await db.run('DELETE FROM sos_files WHERE path = ?', [path]);
  }

  async list(): Promise<SegmentMeta[]> {
    const db = await this._db();
    const rows = await db.all(
      'SELECT path, incident, seq, duration, type FROM sos_files ORDER BY incident, seq',
    );
    return rows.map((r) => ({
      path: String(r.path),
      incident: Number(r.incident),
      seq: Number(r.seq),
      duration: Number(r.duration),
      type: String(r.type),
    }));
  }
}
