/// <reference lib="webworker" />
import sqlite3InitModule, { type Database } from '@sqlite.org/sqlite-wasm';
import { groupOn } from './sql.engine';
import type { SqlNote, SqlReply, SqlRequest } from './sql.protocol';

// The one owner of the app's database files: SQLite's opfs-sahpool VFS in this dedicated worker.
// The page holds the app's lock before it starts this worker, so no other tab gets here at once.
const scope = self as unknown as DedicatedWorkerGlobalScope;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

const note = (n: SqlNote) => scope.postMessage(n);

async function install() {
  // Loading SQLite fetches its WebAssembly, which on a slow link takes long: the page counts its time
  // limits only from this note on. A failed download ends this worker; the page starts another.
  let sqlite3: Awaited<ReturnType<typeof sqlite3InitModule>>;
  try {
    sqlite3 = await sqlite3InitModule();
  } catch (e) {
    note({ note: 'unloadable', error: message(e) });
    throw e;
  }
  note({ note: 'ready' });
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
// Told to every request in `drain`; nothing else waits on it.
pool.catch(() => {});
const dbs = new Map<string, Database>();
const queue: SqlRequest[] = [];
let draining = false;

function open(util: Awaited<typeof pool>, file: string): void {
  if (dbs.has(file)) return;
  const db = new util.OpfsSAHPoolDb(`/${file}`);
  // A kept journal file spares the pool two writes of its own bookkeeping on every commit. Every commit
  // is flushed to the device before anyone hears of it: an action the captain saw queued must outlive a
  // flat battery, and a write cut short by one must not leave a broken file.
  db.exec('PRAGMA journal_mode = PERSIST; PRAGMA locking_mode = EXCLUSIVE; PRAGMA synchronous = FULL');
  dbs.set(file, db);
}

async function drain(): Promise<void> {
  let util: Awaited<typeof pool>;
  try {
    util = await pool;
  } catch (e) {
    for (const r of queue.splice(0)) scope.postMessage({ id: r.id, ok: false, error: message(e) });
    draining = false;
    return;
  }
  // Let the messages that are already on their way join this round.
  await sleep(0);
  while (queue.length) {
    const head = queue[0] as SqlRequest;
    if (head.op === 'open' || head.op === 'close') {
      queue.shift();
      let reply: SqlReply = { id: head.id, ok: true };
      try {
        if (head.op === 'open') open(util, head.file);
        else {
          dbs.get(head.file)?.close();
          dbs.delete(head.file);
        }
      } catch (e) {
        reply = { id: head.id, ok: false, error: message(e) };
      }
      scope.postMessage(reply);
      continue;
    }
    // The longest run of requests for the same file, in the order they came.
    let n = 0;
    while (n < queue.length && n < 2000) {
      const r = queue[n] as SqlRequest;
      if (r.op === 'open' || r.op === 'close' || r.file !== head.file) break;
      n++;
    }
    const reqs = queue.splice(0, n);
    const db = dbs.get(head.file);
    const replies = db
      ? groupOn(db, reqs)
      : reqs.map((r): SqlReply => ({ id: r.id, ok: false, error: `database ${r.file} is not open` }));
    for (const r of replies) scope.postMessage(r);
  }
  draining = false;
}

scope.onmessage = (ev: MessageEvent<SqlRequest>) => {
  queue.push(ev.data);
  if (!draining) {
    draining = true;
    void drain();
  }
};
