import type { KeptEntry, KeptStore, KeptValues } from './cache';
import { isMap, type JsonMap } from './json';
import { openVersioned, type Sql, type SqlDb, type SqlRow, type SqlStatement } from './platform/sql';

export interface OutboxItem {
  /** Random UUID v4; also the action id the back end recognises repeats by. */
  id: string;
  path: string;
  body: JsonMap;
  created: number;
  tag: string | null;
  tries: number;
  lastError: string | null;
  /**
   * The captain who queued it: only that captain's session sends it. Null while not yet known (an item
   * stored before items had owners, or queued before the signed-in captain was known); `HELD` when it
   * never can be.
   */
  owner: string | null;
}

// The owner of items whose captain can no longer be known: they are kept, and never sent.
export const HELD = '';

export interface OutboxStore {
  open(): Promise<void>;
  /** Stores the item, and with it, in the same write, the settings entries given. */
  add(item: OutboxItem, keep?: readonly KeptEntry[]): Promise<void>;
  /**
   * The stored items of `owner` (every item when not given), oldest first; items of the same millisecond
   * in the order they were added.
   */
  all(owner?: string): Promise<OutboxItem[]>;
  /** Saves the tries and the last error; the owner stays as stored. */
  save(item: OutboxItem): Promise<void>;
  delete(id: string): Promise<void>;
  count(owner?: string): Promise<number>;
  /** The largest `created` stored, 0 when empty. */
  maxCreated(): Promise<number>;
  /** Gives the items without an owner to `owner`. */
  claim(owner: string): Promise<void>;
  /** Marks the items without an owner as held. */
  hold(): Promise<void>;
  /** Deletes every item of `owner`. */
  forget(owner: string): Promise<void>;
}

export const OUTBOX_FILE = 'outbox.db';
export const OUTBOX_SCHEMA =
  'CREATE TABLE outbox (id TEXT PRIMARY KEY, path TEXT NOT NULL, body TEXT NOT NULL, created INTEGER NOT NULL, tag TEXT, tries INTEGER NOT NULL DEFAULT 0, last_error TEXT)';
// The settings that must outlive a killed browser (the session's snapshots, the language) sit beside the
// queue, so that a stage action and the stage it leads to are kept in one transaction. The row under
// `UNMOVED` says the values of the older store (the browser's preferences) are still to be copied in.
export const KEPT_SCHEMA = 'CREATE TABLE kept (key TEXT PRIMARY KEY, value TEXT NOT NULL)';
export const UNMOVED = '.unmoved';
// Each entry takes the file one version on; the rows of an older file stay, without an owner.
export const OUTBOX_VERSIONS: readonly (readonly string[])[] = [
  [OUTBOX_SCHEMA],
  ['ALTER TABLE outbox ADD COLUMN owner TEXT'],
  [KEPT_SCHEMA, `INSERT INTO kept (key, value) VALUES ('${UNMOVED}', '')`],
];

const keptStatement = (e: KeptEntry): SqlStatement =>
  e.value === null
    ? { sql: 'DELETE FROM kept WHERE key = ?', params: [e.key] }
    : { sql: 'INSERT OR REPLACE INTO kept (key, value) VALUES (?, ?)', params: [e.key, e.value] };

const text = (v: unknown): string | null =>
  typeof v === 'string' ? v : v === null || v === undefined ? null : String(v);

export function itemFromRow(row: SqlRow): OutboxItem {
  let body: JsonMap = {};
  try {
    const parsed: unknown = JSON.parse(String(row.body ?? '{}'));
    if (isMap(parsed)) body = parsed;
  } catch {
    // A damaged body still goes out (as {}) rather than blocking the queue behind it.
  }
  const tries = Number(row.tries ?? 0);
  return {
    id: String(row.id),
    path: String(row.path),
    body,
    created: Number(row.created),
    tag: text(row.tag),
    tries: Number.isFinite(tries) ? tries : 0,
    lastError: text(row.last_error),
    owner: text(row.owner),
  };
}

// Opens on the first call that needs the file, or when asked to: the app draws its first screen before the
// database has loaded, and an item added meanwhile is stored (and its add completes) once the file is open.
// A failed open is tried again by the next call.
// Whose stored rows a queue reads and sends, and the claims of rows without an owner, run in turn: every
// read waits for the claims asked for before it, and a hold cannot overtake a claim.
export class RowOwner {
  current: string | null = null;
  private _claims: Promise<void> = Promise.resolve();

  constructor(
    private readonly _store: { claim(owner: string): Promise<void>; hold(): Promise<void> },
    private readonly _what: string,
  ) {}

  /** Takes the new owner and gives it the rows without one; says whether the owner changed. */
  set(owner: string | null): boolean {
    const changed = owner !== this.current;
    this.current = owner;
    if (owner !== null) {
      this._claims = this._claims
        .then(() => this._store.claim(owner))
        .catch((e: unknown) => console.error(`${this._what} claim failed`, e));
    }
    return changed;
  }

  hold(): Promise<void> {
    return this.after(() => this._store.hold());
  }

  /** Runs `change` of the stored rows in line with the claims; its failure reaches the caller. */
  after(change: () => Promise<void>): Promise<void> {
    const done = this._claims.then(change);
    this._claims = done.catch((e: unknown) => console.error(`${this._what} change failed`, e));
    return done;
  }

  /** Settles once the claims asked for so far have. */
  claimed(): Promise<void> {
    return this._claims;
  }
}

export function lazyDb(open: () => Promise<SqlDb>): () => Promise<SqlDb> {
  let db: Promise<SqlDb> | null = null;
  return () => {
    db ??= open().catch((e: unknown) => {
      db = null;
      throw e;
    });
    return db;
  };
}

export class SqliteOutboxStore implements OutboxStore, KeptStore {
  private readonly _db: () => Promise<SqlDb>;

  constructor(sql: Sql) {
    this._db = lazyDb(() => openVersioned(sql, OUTBOX_FILE, OUTBOX_VERSIONS));
  }

  async open(): Promise<void> {
    await this._db();
  }

  async add(item: OutboxItem, keep: readonly KeptEntry[] = []): Promise<void> {
    const insert: SqlStatement = {
      sql: 'INSERT OR IGNORE INTO outbox (id, path, body, created, tag, tries, last_error, owner) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      params: [
        item.id,
        item.path,
        JSON.stringify(item.body),
        item.created,
        item.tag,
        item.tries,
        item.lastError,
        item.owner,
      ],
    };
    const db = await this._db();
    if (keep.length === 0) await db.run(insert.sql, insert.params);
    else await db.tx([insert, ...keep.map(keptStatement)]);
  }

  async kept(): Promise<KeptValues> {
    const rows = await (await this._db()).all('SELECT key, value FROM kept');
    const values = new Map<string, string>();
    let moved = true;
    for (const r of rows) {
      if (r.key === UNMOVED) moved = false;
      else if (typeof r.key === 'string' && typeof r.value === 'string') values.set(r.key, r.value);
    }
    return { values, moved };
  }

  async keep(entries: readonly KeptEntry[], { moved = false } = {}): Promise<void> {
    const statements = entries.map(keptStatement);
    if (moved) statements.push({ sql: 'DELETE FROM kept WHERE key = ?', params: [UNMOVED] });
    if (statements.length > 0) await (await this._db()).tx(statements);
  }

  async all(owner?: string): Promise<OutboxItem[]> {
    // rowid grows with every insert, so it keeps the order of two items of the same millisecond.
    const rows =
      owner === undefined
        ? await (await this._db()).all('SELECT * FROM outbox ORDER BY created ASC, rowid ASC')
        : await (await this._db()).all(
            'SELECT * FROM outbox WHERE owner = ? ORDER BY created ASC, rowid ASC',
            [owner],
          );
    return rows.map(itemFromRow);
  }

  // The owner is not among the columns: a retry saved after a change of captain must not move the item.
  async save(item: OutboxItem): Promise<void> {
    await (await this._db()).run(
      'UPDATE outbox SET path = ?, body = ?, created = ?, tag = ?, tries = ?, last_error = ? WHERE id = ?',
      [item.path, JSON.stringify(item.body), item.created, item.tag, item.tries, item.lastError, item.id],
    );
  }

  async delete(id: string): Promise<void> {
    await (await this._db()).run('DELETE FROM outbox WHERE id = ?', [id]);
  }

  async count(owner?: string): Promise<number> {
    const rows =
      owner === undefined
        ? await (await this._db()).all('SELECT COUNT(*) AS n FROM outbox')
        : await (await this._db()).all('SELECT COUNT(*) AS n FROM outbox WHERE owner = ?', [owner]);
    return Number(rows[0]?.n ?? 0);
  }

  async claim(owner: string): Promise<void> {
    await (await this._db()).run('UPDATE outbox SET owner = ? WHERE owner IS NULL', [owner]);
  }

  async hold(): Promise<void> {
    await (await this._db()).run('UPDATE outbox SET owner = ? WHERE owner IS NULL', [HELD]);
  }

  async forget(owner: string): Promise<void> {
    await (await this._db()).run('DELETE FROM outbox WHERE owner = ?', [owner]);
  }

  async maxCreated(): Promise<number> {
    const rows = await (await this._db()).all('SELECT MAX(created) AS m FROM outbox');
    return Number(rows[0]?.m ?? 0);
  }
}
