/// <reference lib="webworker" />
import sqlite3InitModule, { type Database } from '@sqlite.org/sqlite-wasm';
import { allOn, runOn, txOn } from './sql.engine';
import type { SqlReply, SqlRequest } from './sql.protocol';

// The one owner of the app's database files: SQLite's opfs-sahpool VFS in this dedicated worker.
// The page holds the app's lock before it starts this worker, so no other tab gets here at once.
const scope = self as unknown as DedicatedWorkerGlobalScope;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function install() {
  const sqlite3 = await sqlite3InitModule();
  // Right after a reload the old page's worker may still hold the access handles for a moment.
  let wait = 50;
  for (let attempt = 0; ; attempt++) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs({
        name: 'tarqo-sahpool',
        directory: '.tarqo-sahpool',
        initialCapacity: 8,
        // Never let a failed start delete the stored files; try again instead.
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<typeof sqlite3.installOpfsSAHPoolVfs>[0]);
    } catch (e) {
      if (attempt >= 40) throw e;
      await sleep(wait);
      wait = Math.min(wait * 2, 500);
    }
  }
}

const pool = install();
const dbs = new Map<string, Database>();

async function handle(req: SqlRequest): Promise<SqlReply> {
  const util = await pool;
  if (req.op === 'open') {
    if (!dbs.has(req.file)) dbs.set(req.file, new util.OpfsSAHPoolDb(`/${req.file}`));
    return { id: req.id, ok: true };
  }
  const db = dbs.get(req.file);
  if (!db) throw new Error(`database ${req.file} is not open`);
  switch (req.op) {
    case 'run':
      return { id: req.id, ok: true, changes: runOn(db, req.sql, req.params) };
    case 'all':
      return { id: req.id, ok: true, rows: allOn(db, req.sql, req.params) };
    case 'tx':
      txOn(db, req.statements);
      return { id: req.id, ok: true };
    case 'close':
      db.close();
      dbs.delete(req.file);
      return { id: req.id, ok: true };
  }
}

// Requests are answered strictly in the order they came: every one waits on the same pool first,
// and the statements themselves run synchronously.
scope.onmessage = (ev: MessageEvent<SqlRequest>) => {
  const req = ev.data;
  handle(req).then(
    (reply) => scope.postMessage(reply),
    (e: unknown) =>
      scope.postMessage({ id: req.id, ok: false, error: e instanceof Error ? e.message : String(e) }),
  );
};
