// A bare page that runs the app's delivery layer (outbox, track recorder, their SQLite files in the
// database worker) against the test server of the same origin, for the browser tests and benchmarks.
import { Api } from '@tarqo/core/api';
import type { Json } from '@tarqo/core/json';
import { Live } from '@tarqo/core/live';
import { Outbox, type OutboxResult, SqliteOutboxStore } from '@tarqo/core/outbox';
import { lazyDb } from '@tarqo/core/outbox-store';
import { FetchHttp } from '@tarqo/core/platform/http.web';
import { WebLock } from '@tarqo/core/platform/lock.web';
import type { SqlRow, SqlStatement, SqlValue } from '@tarqo/core/platform/sql';
import { WebSql } from '@tarqo/core/platform/sql.web';
import { GpsPoint, SqlitePointStore, Tracker } from '@tarqo/core/tracker';
import { Queue } from 'workbox-background-sync';

declare global {
  interface Window {
    delivery: ReturnType<typeof makeApi>;
    deliveryReady: Promise<void>;
    /** Set by the test through exposeFunction: told of every add that returned. */
    __added?: (seq: number) => void;
  }
}

const lock = new WebLock();
const params = new URLSearchParams(location.search);
// The tests shorten the database's time limit (?sqlLimit=ms) to keep a run with a dead worker short.
const sqlLimit = Number(params.get('sqlLimit') ?? 0);
const sql = new WebSql(lock, sqlLimit > 0 ? { limitMs: sqlLimit } : {});
const outboxStore = new SqliteOutboxStore(sql);
const probe = lazyDb(() => sql.open('probe.db'));
const pointStore = new SqlitePointStore(sql);
const api = new Api({
  base: location.origin,
  http: new FetchHttp(),
  token: params.get('token') ?? 'chaos',
  appVersion: 'captain-web/2.0.23',
});
let outbox: Outbox;
let tracker: Tracker;
const results: { seq: number; ok: boolean }[] = [];
let live: Live | null = null;
const liveLog = { states: [] as boolean[], unauthorized: 0, events: [] as string[] };
const state = document.getElementById('state') as HTMLElement;
lock.elsewhere.subscribe(() => {
  state.textContent = lock.elsewhere.value ? 'elsewhere' : state.textContent;
});

async function init(): Promise<void> {
  await pointStore.open();
  tracker = new Tracker(api, pointStore, 500);
  await outboxStore.open();
  outbox = new Outbox(api, outboxStore, () => tracker.upload());
  outbox.results.listen((r: OutboxResult) => results.push({ seq: Number(r.item.body.seq), ok: r.ok }));
  // As the app does: a kick every 3 s and when the network comes back.
  // The tests shorten the tick (?tick=ms) to keep their runs short; 0 turns it off.
  const tick = Number(params.get('tick') ?? 3000);
  if (tick > 0) setInterval(() => void outbox.kick(), tick);
  addEventListener('online', () => void outbox.kick());
  state.textContent = 'ready';
}

const now = () => performance.now();

function makeApi() {
  return {
    async addFrom(from: number, count: number, prefix = '/api/chaos/'): Promise<void> {
      for (let seq = from; seq < from + count; seq++) {
        await outbox.add(`${prefix}${seq}`, { seq }, 'chaos');
        window.__added?.(seq);
      }
    },
    async storedSeqs(): Promise<number[]> {
      return (await outboxStore.all()).map((i) => Number(i.body.seq));
    },
    waiting: () => outbox.waiting(),
    kick: () => outbox.kick(),
    idle: () => outbox.idle(),
    results: () => results,
    async record(count: number, from: number): Promise<void> {
      // Fixes arrive one by one and the recorder does not wait for each, as in the app.
      const all: Promise<void>[] = [];
      for (let i = 0; i < count; i++) {
        all.push(
          tracker.record(
            new GpsPoint({ lat: 33.5 + i * 1e-5, lng: 36.3, ts: from + i * 1000, acc: 5, speed: 8 }),
          ),
        );
      }
      await Promise.all(all);
    },
    async recordOneByOne(count: number, from: number): Promise<number[]> {
      const ms: number[] = [];
      for (let i = 0; i < count; i++) {
        const t = now();
        await tracker.record(new GpsPoint({ lat: 33.5, lng: 36.3, ts: from + i }));
        ms.push(now() - t);
      }
      return ms;
    },
    upload: () => tracker.upload(),
    points: () => pointStore.count(),
    // The SQL layer itself, on a file of its own, opened once as the stores do theirs.
    async sqlRun(sqlText: string, params: SqlValue[] = []): Promise<number> {
      return (await probe()).run(sqlText, params);
    },
    async sqlAll(sqlText: string, params: SqlValue[] = []): Promise<SqlRow[]> {
      return (await probe()).all(sqlText, params);
    },
    async sqlTx(statements: SqlStatement[]): Promise<string> {
      try {
        await (await probe()).tx(statements);
        return 'ok';
      } catch (e) {
        return String(e);
      }
    },
    // Ends the database worker the way a crash does that raises no error in the page.
    sqlKill: () => sql.worker?.terminate(),
    elsewhere: () => lock.elsewhere.value,
    // The live channel against a Socket.IO server the test names.
    liveCreate(base: string): void {
      live = new Live(base);
      live.connection.listen((up) => liveLog.states.push(up));
      live.onUnauthorized = () => liveLog.unauthorized++;
    },
    liveStart: (token: string) => live?.start(token),
    liveStop: () => live?.stop(),
    liveOn: (event: string, name: string) =>
      live?.on(event, (p) => liveLog.events.push(`${name}:${JSON.stringify(p)}`)),
    liveEmit: (event: string, data: Json = null) => live?.emit(event, data) ?? Promise.resolve({}),
    liveLog: () => liveLog,
    // Benchmarks: the latency of each add, then the time to drain what was added.
    async benchOutbox(count: number): Promise<{ add: number[]; drain: number }> {
      const add: number[] = [];
      const t0 = now();
      for (let i = 0; i < count; i++) {
        const t = now();
        await outbox.add(`/api/bench/${i}`, { i }, 'bench');
        add.push(now() - t);
      }
      await outbox.idle();
      while ((await outbox.waiting()) > 0) await outbox.kick();
      return { add, drain: now() - t0 };
    },
    async benchWorkbox(count: number): Promise<{ add: number[]; drain: number }> {
      const queue = new Queue(`bench-${Date.now()}`, { forceSyncFallback: true });
      const add: number[] = [];
      const t0 = now();
      for (let i = 0; i < count; i++) {
        const t = now();
        await queue.pushRequest({
          request: new Request(`${location.origin}/api/bench/wb-${i}`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', 'x-action-id': crypto.randomUUID() },
            body: JSON.stringify({ i, at: Date.now() }),
          }),
        });
        add.push(now() - t);
      }
      await queue.replayRequests();
      return { add, drain: now() - t0 };
    },
  };
}

// The Queue reads the service worker's registration; in a page there is none, so it replays on demand.
(self as unknown as { registration: object }).registration ??= {};
window.delivery = makeApi();
window.deliveryReady = init();
