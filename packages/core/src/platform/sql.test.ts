/*
 * Exercises the in-memory SQL database and openVersioned on top of it. openVersioned takes a list
 * of steps, each a list of statements; the tests expect it to run just those a file lacks and to
 * leave their number in user_version. One FakeSql keeps its databases by name, so a test that
 * reopens a file must use the same instance.
 */
import { describe, expect, it } from 'vitest';
import { openVersioned } from './sql';
import { FakeSql } from './sql.fake';

describe('SQL in Node', () => {
  it('runs statements with parameters and reads rows back', async () => {
    const db = await new FakeSql().open('a.db');
    await db.run('CREATE TABLE t (k INTEGER PRIMARY KEY, v TEXT)');
    // The quote and the DROP stay plain text because the value is bound, not spliced into the SQL;
    // 1 is the number of rows changed.
    expect(await db.run('INSERT INTO t (k, v) VALUES (?, ?)', [1, "it's; DROP TABLE t"])).toBe(1);
    expect(await db.all('SELECT * FROM t WHERE k = ?', [1])).toEqual([{ k: 1, v: "it's; DROP TABLE t" }]);
  });

  it('rolls a failed transaction back whole', async () => {
    const db = await new FakeSql().open('a.db');
    await db.run('CREATE TABLE t (k INTEGER PRIMARY KEY)');
    await expect(
      db.tx([
        { sql: 'INSERT INTO t (k) VALUES (?)', params: [1] },
        { sql: 'INSERT INTO t (k) VALUES (?)', params: [1] },
      ]),
    ).rejects.toThrow();
    // The first insert alone would succeed; the duplicate key in the second takes it back too,
    // hence 0.
    expect(await db.all('SELECT COUNT(*) AS n FROM t')).toEqual([{ n: 0 }]);
  });

  it('creates the schema once and keeps the data when the file is opened again', async () => {
    const sql = new FakeSql();
    const a = await openVersioned(sql, 'x.db', [['CREATE TABLE t (k INTEGER)']]);
    await a.run('INSERT INTO t (k) VALUES (?)', [7]);
    // A second CREATE TABLE would throw, so this passes only if the step is skipped.
    const b = await openVersioned(sql, 'x.db', [['CREATE TABLE t (k INTEGER)']]);
    expect(await b.all('SELECT k FROM t')).toEqual([{ k: 7 }]);
    expect(await b.all('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
  });

  it('brings a file of an older version up to date and keeps its rows', async () => {
    const sql = new FakeSql();
    const v1 = [['CREATE TABLE t (k INTEGER)']];
    const a = await openVersioned(sql, 'x.db', v1);
    await a.run('INSERT INTO t (k) VALUES (?)', [7]);
    // New steps go at the end: the file at version 1 needs only the ALTER, which gives row 7 a
    // null w.
    const v2 = [...v1, ['ALTER TABLE t ADD COLUMN w TEXT']];
    const b = await openVersioned(sql, 'x.db', v2);
    expect(await b.all('SELECT k, w FROM t')).toEqual([{ k: 7, w: null }]);
    expect(await b.all('PRAGMA user_version')).toEqual([{ user_version: 2 }]);
    // A fresh file takes every step at once.
    const c = await openVersioned(sql, 'y.db', v2);
    expect(await c.all('SELECT k, w FROM t')).toEqual([]);
    expect(await c.all('PRAGMA user_version')).toEqual([{ user_version: 2 }]);
  });

  it('keeps the files of two names apart', async () => {
    const sql = new FakeSql();
    const a = await openVersioned(sql, 'a.db', [['CREATE TABLE t (k INTEGER)']]);
    const b = await openVersioned(sql, 'b.db', [['CREATE TABLE t (k INTEGER)']]);
    await a.run('INSERT INTO t (k) VALUES (1)');
    expect(await b.all('SELECT * FROM t')).toEqual([]);
  });
});
