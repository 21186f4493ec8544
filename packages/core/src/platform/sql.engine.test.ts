/*
 * Runs groupOn against a real in-memory SQLite database to pin down how a round of requests
 * commits and fails. Each test starts from a fresh table whose primary key makes duplicates fail,
 * passes in batches of requests, then checks both the replies and the rows left behind.
 */
import type { Database } from '@sqlite.org/sqlite-wasm';
import { beforeEach, describe, expect, it } from 'vitest';
import { groupOn } from './sql.engine';
import type { SqlRequest } from './sql.protocol';

let db: Database;

beforeEach(async () => {
  const sqlite3 = await (await import('@sqlite.org/sqlite-wasm')).default();
  db = new sqlite3.oo1.DB(':memory:', 'c');
  db.exec('CREATE TABLE t (k INTEGER PRIMARY KEY)');
});

const insert = (id: number, k: number): SqlRequest => ({
  id,
  op: 'run',
  file: 'a.db',
  sql: 'INSERT INTO t (k) VALUES (?)',
  params: [k],
});
const keys = () => db.selectValues('SELECT k FROM t ORDER BY k');

describe('requests that waited together', () => {
  it('share one commit, and a failing one undoes only itself', () => {
    const replies = groupOn(db, [
      insert(1, 1),
      {
        id: 2,
        op: 'tx',
        file: 'a.db',
        statements: [{ sql: 'INSERT INTO t (k) VALUES (2)' }, { sql: 'INSERT INTO t (k) VALUES (1)' }],
      },
      insert(3, 3),
      { id: 4, op: 'all', file: 'a.db', sql: 'SELECT COUNT(*) AS n FROM t' },
    ]);
    expect(replies.map((r) => [r.id, r.ok])).toEqual([
      [1, true],
      [2, false],
      [3, true],
      [4, true],
    ]);
    // The count runs inside the same open transaction: it sees 1 and 3, while the 2 went away with
    // the duplicate 1 of its own request.
    expect(replies[3]).toMatchObject({ rows: [{ n: 2 }] });
    expect(keys()).toEqual([1, 3]);
  });
});

describe('a round whose commit fails', () => {
  it('tells every request of it so, keeps nothing of it, and lets the next round through', () => {
    db.exec('PRAGMA foreign_keys = ON');
    db.exec('CREATE TABLE c (p INTEGER REFERENCES t (k) DEFERRABLE INITIALLY DEFERRED)');
    // The broken reference shows only at the commit, after every statement of the round has run.
    const replies = groupOn(db, [
      insert(1, 10),
      { id: 2, op: 'run', file: 'a.db', sql: 'INSERT INTO c (p) VALUES (?)', params: [99] },
    ]);
    expect(replies.map((r) => r.ok)).toEqual([false, false]);
    expect(keys()).toEqual([]);
    // Passes only because the failed COMMIT, which leaves its transaction open, was followed by a
    // ROLLBACK.
    expect(groupOn(db, [insert(3, 11)]).map((r) => r.ok)).toEqual([true]);
    expect(keys()).toEqual([11]);
  });

  it('does not throw when a transaction was left open, and recovers for the next round', () => {
    db.exec('BEGIN');
    db.exec('INSERT INTO t (k) VALUES (5)');
    // BEGIN fails inside the open transaction, and the ROLLBACK that follows discards the 5 too,
    // so only 2 remains at the end.
    expect(groupOn(db, [insert(1, 1)]).map((r) => r.ok)).toEqual([false]);
    expect(groupOn(db, [insert(2, 2)]).map((r) => r.ok)).toEqual([true]);
    expect(keys()).toEqual([2]);
  });
});
