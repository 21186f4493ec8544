import { ApiError } from './api';
import { Broadcast } from './broadcast';
import type { KeptEntry } from './cache';
import { Clock } from './clock';
import { isMap, type Json, type JsonMap } from './json';
import { type OutboxItem, type OutboxStore, RowOwner } from './outbox-store';

export type { OutboxItem, OutboxStore } from './outbox-store';
export { HELD, SqliteOutboxStore } from './outbox-store';

// What the outbox needs of the API client.
export interface OutboxApi {
  send(method: string, path: string, opts: { body?: unknown; actionId?: string }): Promise<Json>;
}

// One item that left the queue: the back end's answer, or its refusal for good.
export class OutboxResult {
  private constructor(
    readonly item: OutboxItem,
    readonly data: Json,
    readonly error: ApiError | null,
  ) {}

  static accepted(item: OutboxItem, data: Json): OutboxResult {
    return new OutboxResult(item, data, null);
  }

  static refused(item: OutboxItem, error: ApiError): OutboxResult {
    return new OutboxResult(item, null, error);
  }

  get ok(): boolean {
    return this.error === null;
  }
}

const MAX_DELAY_S = 60;

// The delay before the next try after `n` failures in a row: 2, 4, 8, 16, 32, then 60 seconds.
export const retryDelayMs = (n: number): number => Math.min(2 ** Math.min(n, 6), MAX_DELAY_S) * 1000;

// Asks to be sent again: 408 (the request did not arrive whole in time, as on a stalling mobile link) and
// 425 (too early) come before anyone looked at it.
const SEND_AGAIN = new Set([401, 408, 425, 429]);

// Refused for good: the back end has looked at the request and will never take it.
export function refusedForGood(e: ApiError): boolean {
  return !e.network && e.status >= 400 && e.status <= 499 && !SEND_AGAIN.has(e.status) && !e.inProgress;
}

// randomUUID exists only in secure contexts; a phone reaching a test server over plain http still has
// getRandomValues, and an action must never fail to queue for want of an id.
export function uuid4(): string {
  const c = globalThis.crypto;
  if (typeof c.randomUUID === 'function') return c.randomUUID();
  const b = c.getRandomValues(new Uint8Array(16));
  b[6] = ((b[6] ?? 0) & 0x0f) | 0x40;
  b[8] = ((b[8] ?? 0) & 0x3f) | 0x80;
  const h = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

export class Outbox {
  readonly results = new Broadcast<OutboxResult>();
  readonly pendingCount = new Broadcast<number>();
  private _loop: Promise<void> | null = null;
  private _again = false;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _failures = 0;
  // Last `created` handed out, so the queue order never follows the phone's clock backwards. The stored
  // maximum is read once, and every add waits for that one read: two adds right after a start must not
  // each take a stale maximum of their own.
  private _lastCreated = 0;
  private _storedMax: Promise<void> | null = null;
  private _failedLoop: Promise<void> | null = null;
  // Items without an owner are given to the captain once known; every read of the queue waits for that.
  private readonly _owner: RowOwner;

  constructor(
    private readonly _api: OutboxApi,
    private readonly _store: OutboxStore,
    private readonly _beforeFlush: (() => Promise<unknown>) | null = null,
    // Each item belongs to the captain who queued it, and only that captain's session sends it (`setOwner`).
    // Without owners every stored item is sent by whoever holds the phone.
    private readonly _owned = false,
  ) {
    this._owner = new RowOwner(_store, 'outbox');
  }

  /**
   * The captain whose items go out from now on, or null while nobody is known to be signed in: then
   * nothing is sent, and the items wait for their captain's next session. Items queued without an owner
   * become this captain's.
   */
  setOwner(owner: string | null): void {
    if (!this._owned) return;
    if (!this._owner.set(owner)) return;
    // Another captain's count must not stay on screen.
    void this.waiting().then(
      (n) => this.pendingCount.add(n),
      () => {},
    );
    if (owner !== null) void this.kick();
  }

  /** Items still without an owner whose captain can no longer be known are kept, and never sent. */
  hold(): Promise<void> {
    // In line with the claims, so a sign-in right after cannot take these before they are held.
    return this._owner.hold();
  }

  /** Deletes every item of `owner`, after the claims before it, so none is given to it afterwards. */
  async forget(owner: string): Promise<void> {
    await this._owner.after(() => this._store.forget(owner));
    this.pendingCount.add(await this.waiting());
  }

  // Whose items a read of the queue sees: null when nobody's.
  private async _scope(): Promise<{ owner: string | undefined } | null> {
    if (!this._owned) return { owner: undefined };
    const owner = this._owner.current;
    if (owner === null) return null;
    await this._owner.claimed();
    return { owner };
  }

  /** `keep`: settings entries stored in the same write as the item (the stage a trip action leads to). */
  async add(
    path: string,
    body: JsonMap | null,
    tag: string | null = null,
    keep: readonly KeptEntry[] = [],
  ): Promise<string> {
    const now = Clock.phoneNow();
    const copy: JsonMap = isMap(body) ? { ...body } : {};
    if (!('at' in copy)) copy.at = now;
    // The captain of the moment of the tap, not of the moment the store has opened.
    const owner = this._owned ? this._owner.current : null;
    await this._readStoredMax();
    const created = Math.max(now, this._lastCreated);
    this._lastCreated = created;
    const item: OutboxItem = {
      id: uuid4(),
      path,
      body: copy,
      created,
      tag,
      tries: 0,
      lastError: null,
      owner,
    };
    await this._store.add(item, keep);
    // The action is stored: a failed count must not tell the caller otherwise, or it would add it again.
    try {
      this.pendingCount.add(await this.waiting());
    } catch (e) {
      console.error('outbox count failed', e);
    }
    void this._background();
    return item.id;
  }

  private _readStoredMax(): Promise<void> {
    this._storedMax ??= this._store.maxCreated().then(
      (m) => {
        this._lastCreated = Math.max(this._lastCreated, m);
      },
      (e: unknown) => {
        this._storedMax = null;
        throw e;
      },
    );
    return this._storedMax;
  }

  flush(): Promise<void> {
    if (this._loop) {
      this._again = true;
      return this._loop;
    }
    const loop = (async () => {
      try {
        do {
          this._again = false;
          await this._pass();
        } while (this._again);
      } finally {
        this._loop = null;
      }
    })();
    this._loop = loop;
    return loop;
  }

  /** Resolves once no pass is running, without asking for one. */
  async idle(): Promise<void> {
    while (this._loop) await this._loop.catch(() => {});
  }

  /** Resolves when the passes it caused are over; never rejects. */
  kick(): Promise<void> {
    this._cancelTimer();
    return this._background();
  }

  /** The number of items the signed-in captain has waiting. */
  async waiting(): Promise<number> {
    const scope = await this._scope();
    return scope ? this._store.count(scope.owner) : 0;
  }

  /** The signed-in captain's items still stored, in the order they will be sent. */
  async queued(): Promise<OutboxItem[]> {
    const scope = await this._scope();
    return scope ? this._store.all(scope.owner) : [];
  }

  // A flush nobody waits for. A failure that escaped the pass (a database error, a bug) must not become
  // an unhandled rejection, and the queue must not sit still until the next add or kick.
  // Several callers may wait on the same loop; its failure counts once, or the next try comes late.
  private _background(): Promise<void> {
    const loop = this.flush();
    return loop.catch((e: unknown) => {
      if (this._failedLoop === loop) return;
      this._failedLoop = loop;
      console.error('outbox pass failed', e);
      this._failures++;
      this._schedule();
    });
  }

  private async _pass(): Promise<void> {
    // Without a known captain every request would go out under a session it may not belong to.
    const scope = await this._scope();
    if (!scope) return;
    if (this._beforeFlush) {
      try {
        await this._beforeFlush();
      } catch {
        // Positions go with a later pass; the trip's actions do not wait for them.
      }
    }
    const items = await this._store.all(scope.owner);
    for (const item of items) {
      // Signed out, or another captain signed in, while the pass ran: the rest waits for its own session.
      if (this._owned && this._owner.current !== scope.owner) break;
      let answer: Json;
      try {
        answer = await this._api.send('POST', item.path, { body: item.body, actionId: item.id });
      } catch (e) {
        if (!(e instanceof ApiError)) throw e;
        if (refusedForGood(e)) {
          await this._store.delete(item.id);
          this.results.add(OutboxResult.refused(item, e));
          continue;
        }
        item.tries++;
        item.lastError = e.error;
        await this._store.save(item);
        this._failures++;
        this._schedule();
        break;
      }
      await this._store.delete(item.id);
      this._failures = 0;
      this.results.add(OutboxResult.accepted(item, answer));
    }
    this.pendingCount.add(await this.waiting());
  }

  private _schedule(): void {
    this._cancelTimer();
    this._timer = setTimeout(() => {
      this._timer = null;
      void this._background();
    }, retryDelayMs(this._failures));
  }

  private _cancelTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}
