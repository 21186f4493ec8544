import type { SecureStore } from './secure';

// Secrets are sealed with AES-GCM under a key that Web Crypto creates non-extractable: the key object can
// be stored in IndexedDB and used, but its bytes can never be read back by script. The sealed values sit
// beside it in the same database.
const DB = 'tarqo-secure';
const STORE = 'kv';
const KEY = 'key';

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

const req = <T>(r: IDBRequest<T>): Promise<T> =>
  new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });

// A write counts once its transaction has committed, not when the request succeeded.
const commit = (tx: IDBTransaction): Promise<void> =>
  new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('protected storage: write aborted'));
  });

// Without Web Crypto (a page served over plain HTTP to another device, which is not a secure context) or
// IndexedDB (absent, or refused because the browser blocks site data), secrets live in memory only: the
// session then ends with the page, but is never stored in the clear.
export class WebSecureStore implements SecureStore {
  private _db: Promise<IDBDatabase> | null = null;
  private _key: Promise<CryptoKey> | null = null;
  private _idb: IDBFactory | undefined;
  private readonly _subtle: SubtleCrypto | undefined;
  private readonly _memory = new Map<string, string>();

  constructor(idb?: IDBFactory, subtle?: SubtleCrypto) {
    try {
      this._idb = idb ?? globalThis.indexedDB;
    } catch {
      // Reading indexedDB itself throws where site data is blocked.
      this._idb = undefined;
    }
    this._subtle = subtle ?? globalThis.crypto?.subtle;
  }

  /** False when secrets cannot outlive the page here. */
  get persistent(): boolean {
    return this._idb !== undefined && this._subtle !== undefined;
  }

  async read(name: string): Promise<string | null> {
    if (!this._subtle || !(await this._stored())) return this._memory.get(name) ?? null;
    const sealed = await this._get<Sealed>(`v:${name}`);
    if (!sealed?.iv || !sealed.data) return null;
    try {
      const key = await this._cryptoKey();
      const plain = await this._subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, key, sealed.data);
      return new TextDecoder().decode(plain);
    } catch {
      // Sealed under a lost key or tampered with: as good as absent.
      return null;
    }
  }

  async write(name: string, value: string): Promise<boolean> {
    if (!this._subtle || !(await this._stored())) {
      this._memory.set(name, value);
      return false;
    }
    const key = await this._cryptoKey();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await this._subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(value));
    await this._write((store) => store.put({ iv, data } satisfies Sealed, `v:${name}`));
    return true;
  }

  async delete(name: string): Promise<void> {
    this._memory.delete(name);
    if (!(await this._stored())) return;
    await this._write((store) => store.delete(`v:${name}`));
  }

  async names(): Promise<string[]> {
    const kept = new Set(this._memory.keys());
    if (await this._stored()) {
      const db = await this._open();
      const keys = await req(db.transaction(STORE, 'readonly').objectStore(STORE).getAllKeys());
      for (const k of keys) if (typeof k === 'string' && k.startsWith('v:')) kept.add(k.slice(2));
    }
    return [...kept];
  }

  // Whether secrets go to the database. A database that refuses to open will not do better later in this
  // page, so from then on everything stays in memory, and reads see what was written.
  private async _stored(): Promise<boolean> {
    if (!this._idb || !this._subtle) return false;
    try {
      await this._open();
      return true;
    } catch {
      this._idb = undefined;
      return false;
    }
  }

  private _open(): Promise<IDBDatabase> {
    if (!this._db) {
      const idb = this._idb;
      if (!idb) return Promise.reject(new Error('protected storage: no IndexedDB'));
      const r = idb.open(DB, 1);
      r.onupgradeneeded = () => r.result.createObjectStore(STORE);
      this._db = req(r);
      this._db.catch(() => {
        this._db = null;
      });
    }
    return this._db;
  }

  private async _get<T>(k: string): Promise<T | undefined> {
    const db = await this._open();
    return (await req(db.transaction(STORE, 'readonly').objectStore(STORE).get(k))) as T | undefined;
  }

  private async _write(change: (store: IDBObjectStore) => void): Promise<void> {
    const db = await this._open();
    const tx = db.transaction(STORE, 'readwrite');
    const done = commit(tx);
    change(tx.objectStore(STORE));
    await done;
  }

  private _cryptoKey(): Promise<CryptoKey> {
    if (!this._key) {
      this._key = (async () => {
        const found = await this._get<CryptoKey>(KEY);
        if (found) return found;
        const subtle = this._subtle;
        if (!subtle) throw new Error('protected storage: no Web Crypto');
        const made = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
          'encrypt',
          'decrypt',
        ]);
        // add(), not put(): if another tab made a key meanwhile, theirs wins and we use it.
        try {
          await this._write((store) => store.add(made, KEY));
          return made;
        } catch {
          const other = await this._get<CryptoKey>(KEY);
          if (other) return other;
          throw new Error('protected storage: no key');
        }
      })();
      this._key.catch(() => {
        this._key = null;
      });
    }
    return this._key;
  }
}
