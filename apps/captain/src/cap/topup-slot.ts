import type { Cap } from './cap';
import type { TopupStore } from './topup';

// The top-up store is loaded as a chunk of its own once the main screen starts, so the first screen does
// not carry it; until then (and on a phone where it could not load) `now` is null.
export class TopupSlot {
  private _store: TopupStore | null = null;
  private _loading: Promise<TopupStore> | null = null;
  private _disposed = false;

  constructor(private readonly cap: Cap) {}

  get now(): TopupStore | null {
    return this._store;
  }

  /** The store, loaded (its record read, its timer and live handlers running). */
  load(): Promise<TopupStore> {
    this._loading ??= import('./topup')
      .then(async (m) => {
        if (this._disposed) throw new Error('the controller is gone');
        const store = this._store ?? new m.TopupStore(this.cap);
        this._store = store;
        await store.load();
        this.cap.changed();
        return store;
      })
      .catch((e: unknown) => {
        this._loading = null;
        throw e;
      });
    return this._loading;
  }

  dispose(): void {
    this._disposed = true;
    this._store?.dispose();
  }
}
