import { isMap, type Json } from './json';
import type { Prefs, PrefsStore } from './platform/prefs';
import type { SecureStore } from './platform/secure';

const SNAP = 'c:';
const TOKEN = 'token';
export const LANG = 'lang';

/** One of the cache's own values as the database keeps it: its text, or null when it is removed. */
export interface KeptEntry {
  readonly key: string;
  readonly value: string | null;
}

export interface KeptValues {
  readonly values: ReadonlyMap<string, string>;
  /** False until the values of an older install's preferences have been copied in. */
  readonly moved: boolean;
}

/** Where the cache's own values are on disk by the time a write completes. */
export interface KeptStore {
  kept(): Promise<KeptValues>;
  /** Writes the entries in one transaction; `moved` marks the older install's values as copied. */
  keep(entries: readonly KeptEntry[], opts?: { moved?: boolean }): Promise<void>;
}

/** The preferences key of the snapshot `name`, as `recover` names the keys it put right. */
export const snapKey = (name: string) => SNAP + name;

const isOwn = (key: string) => key === LANG || key.startsWith(SNAP);

// The typed face of the preferences store: the session token (kept apart in protected storage), the
// interface language and JSON snapshots under "c:". Other components keep bare keys in `prefs` directly.
//
// The browser writes its preferences to disk seconds after a change, and a killed browser loses what it
// had not yet written. With a `kept` store the cache's own values (the snapshots and the language) are
// kept there too, and a write completes once it is there; the preferences stay as a copy that is read
// without waiting at the next start. `recover` reads the kept values back, and where the copy differs the
// kept value wins.
export class Cache {
  // Writes to the kept store, one after the other, in the order they were made; they wait for `recover`.
  private _tail: Promise<unknown>;
  private _opened: () => void = () => {};
  private _recovered: Promise<readonly string[]> | null = null;
  private _read = false;
  // Keys written in this run: their value in memory is the newest, whatever the kept store held before.
  private readonly _touched = new Map<string, number>();

  private constructor(
    readonly prefs: Prefs,
    private readonly _secure: SecureStore,
    private _token: string | null,
    private readonly _kept: KeptStore | null,
  ) {
    this._tail = new Promise<void>((r) => {
      this._opened = r;
    });
  }

  static async open(deps: { prefs: PrefsStore; secure: SecureStore; kept?: KeptStore }): Promise<Cache> {
    const prefs = await deps.prefs.open();
    let token: string | null = null;
    try {
      token = await deps.secure.read(TOKEN);
    } catch {
      // Unreadable protected storage behaves like a signed-out phone.
      token = null;
    }
    const plain = prefs.getString(TOKEN);
    if (prefs.has(TOKEN)) {
      // An older install kept the token in the plain store. Nothing writes it there any more, so a token
      // already in protected storage is the newer one.
      let moved = token !== null;
      if (token === null && plain) {
        token = plain;
        // Only a copy that outlives the page counts as moved: one held in memory (protected storage
        // refused by the browser) would end the session at the next start.
        moved = await deps.secure.write(TOKEN, plain).catch(() => false);
      }
      // Never leave it in the clear once a kept protected copy exists; keep it for the next try otherwise.
      if (moved || !plain) await prefs.remove(TOKEN).catch(() => {});
    }
    return new Cache(prefs, deps.secure, token, deps.kept ?? null);
  }

  get token(): string | null {
    return this._token;
  }

  // A plain copy left by an older install (kept while protected storage could not take it) is the old
  // session's: logout removes it, and so does a new token once it is kept.
  async setToken(token: string | null): Promise<void> {
    this._token = token;
    if (token === null) {
      try {
        await this._secure.delete(TOKEN);
      } finally {
        await this._dropPlainToken();
      }
    } else if (await this._secure.write(TOKEN, token)) await this._dropPlainToken();
  }

  private async _dropPlainToken(): Promise<void> {
    if (this.prefs.has(TOKEN)) await this.prefs.remove(TOKEN);
  }

  get lang(): string {
    return this.prefs.getString(LANG) ?? 'ar';
  }

  get hasLang(): boolean {
    return this.prefs.has(LANG);
  }

  setLang(code: string): Promise<void> {
    return this._write(LANG, code);
  }

  get(name: string): Json;
  get<T extends Json>(name: string, is: (v: unknown) => v is T): T | null;
  get(name: string, is?: (v: unknown) => boolean): Json {
    const raw = this.prefs.getString(SNAP + name);
    if (raw === null) return null;
    try {
      const v = JSON.parse(raw) as Json;
      return is && !is(v) ? null : v;
    } catch {
      return null;
    }
  }

  /** A snapshot that must be an object; anything else reads as missing. */
  map(name: string) {
    return this.get(name, isMap);
  }

  set(name: string, value: unknown): Promise<void> {
    return this._write(SNAP + name, encode(value));
  }

  /**
   * Stores the snapshot `name` as part of another write to the kept store's database: `write` gets the
   * entries to put in its own transaction, so the two are on disk together or not at all. Without a kept
   * store the snapshot is stored once `write` has succeeded. Nothing is stored when `write` fails.
   */
  async setWith<T>(
    name: string,
    value: unknown,
    write: (keep: readonly KeptEntry[]) => Promise<T>,
  ): Promise<T> {
    const key = SNAP + name;
    const text = encode(value);
    if (!this._kept) {
      const done = await write([]);
      void this._write(key, text).catch(() => {});
      return done;
    }
    const mark = this._touch(key);
    const done = await this._inTurn(() => write([{ key, value: text }]));
    // A later write of the same key has already changed the copy, and is kept after this one.
    if (this._touched.get(key) === mark) void this._copy(key, text).catch(() => {});
    return done;
  }

  /**
   * Reads the kept values and puts them in place of the copy in the preferences, except for the keys
   * written since the cache was opened; before the first reading, the copy of an older install is kept.
   * Resolves with the keys whose value changed. Writes to the kept store begin once this is asked for.
   */
  recover(): Promise<readonly string[]> {
    const kept = this._kept;
    if (!kept) return Promise.resolve([]);
    this._recovered ??= this._inTurn(() => this._recover(kept)).then(
      (changed) => {
        this._read = true;
        return changed;
      },
      (e: unknown) => {
        this._recovered = null;
        throw e;
      },
    );
    this._opened();
    return this._recovered;
  }

  private async _recover(kept: KeptStore): Promise<readonly string[]> {
    const stored = await kept.kept();
    if (!stored.moved) {
      const own: KeptEntry[] = [];
      for (const key of this.prefs.keys()) {
        const value = this.prefs.getString(key);
        if (isOwn(key) && value !== null) own.push({ key, value });
      }
      await kept.keep(own, { moved: true });
      return [];
    }
    const changed: string[] = [];
    const keys = new Set([...this.prefs.keys(), ...stored.values.keys()]);
    for (const key of keys) {
      if (!isOwn(key) || this._touched.has(key)) continue;
      const value = stored.values.get(key) ?? null;
      if (value === this.prefs.getString(key) && (value !== null || !this.prefs.has(key))) continue;
      changed.push(key);
      // The copy follows, so that the next start reads the right value without waiting.
      void this._copy(key, value).catch(() => {});
    }
    return changed;
  }

  private _touch(key: string): number {
    const mark = (this._touched.get(key) ?? 0) + 1;
    this._touched.set(key, mark);
    return mark;
  }

  private _copy(key: string, text: string | null): Promise<void> {
    return text === null ? this.prefs.remove(key) : this.prefs.set(key, text);
  }

  private _inTurn<T>(work: () => Promise<T>): Promise<T> {
    const run = this._tail.then(work);
    this._tail = run.catch(() => {});
    return run;
  }

  // The copy changes at once, so a read right after sees the new value; the write completes once the
  // kept store has it. A copy that cannot be written only costs the next start its quick read.
  private _write(key: string, text: string | null): Promise<void> {
    const copy = this._copy(key, text);
    const kept = this._kept;
    if (!kept) return copy;
    copy.catch(() => {});
    this._touch(key);
    const stored = this._inTurn(() => kept.keep([{ key, value: text }]));
    if (this._read) return stored;
    // Until the database has been read (signed out before the first screen is up, or a database slow to
    // open), the copy is what the write waits for, and the database takes the value once it is there: a
    // caller that waits for its write before the first screen must not hold that screen up.
    stored.catch(() => {});
    return copy;
  }

  // A removal that fails to persist must not keep the account's other snapshots: every key is removed
  // (in memory at once), and the first failure is reported at the end.
  async clear(): Promise<void> {
    let failure: { error: unknown } | null = null;
    for (const key of this.prefs.keys()) {
      if (!key.startsWith(SNAP)) continue;
      try {
        await this._write(key, null);
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  }
}

const encode = (value: unknown): string | null =>
  value === null || value === undefined ? null : JSON.stringify(value);
