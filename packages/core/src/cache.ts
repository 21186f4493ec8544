import { isMap, type Json } from './json';
import type { Prefs, PrefsStore } from './platform/prefs';
import type { SecureStore } from './platform/secure';

const SNAP = 'c:';
const TOKEN = 'token';
const LANG = 'lang';

// The typed face of the preferences store: the session token (kept apart in protected storage), the
// interface language and JSON snapshots under "c:". Other components keep bare keys in `prefs` directly.
export class Cache {
  private constructor(
    readonly prefs: Prefs,
    private readonly _secure: SecureStore,
    private _token: string | null,
  ) {}

  static async open(deps: { prefs: PrefsStore; secure: SecureStore }): Promise<Cache> {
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
    return new Cache(prefs, deps.secure, token);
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
    return this.prefs.set(LANG, code);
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
    if (value === null || value === undefined) return this.prefs.remove(SNAP + name);
    return this.prefs.set(SNAP + name, JSON.stringify(value));
  }

  // A removal that fails to persist must not keep the account's other snapshots: every key is removed
  // (in memory at once), and the first failure is reported at the end.
  async clear(): Promise<void> {
    let failure: { error: unknown } | null = null;
    for (const key of this.prefs.keys()) {
      if (!key.startsWith(SNAP)) continue;
      try {
        await this.prefs.remove(key);
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  }
}
