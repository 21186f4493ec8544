/*
 * An in-memory app lock whose acquire waits on one promise, settled from the start or by release.
 */
import { ObservableValue } from '../observable';
import type { AppLock } from './lock';

export class FakeLock implements AppLock {
  readonly elsewhere = new ObservableValue(false);
  private _release: (() => void) | null = null;
  private readonly _free: Promise<void>;

  /** `heldElsewhere`: another tab has the app open until the test calls `release`. */
  constructor(heldElsewhere = false) {
    this.elsewhere.value = heldElsewhere;
    this._free = heldElsewhere
      ? new Promise((r) => {
          // The executor runs synchronously, so release works as soon as the constructor returns.
          this._release = r;
        })
      : Promise.resolve();
  }

  async acquire(): Promise<void> {
    await this._free;
    this.elsewhere.value = false;
  }

  release(): void {
    // Does nothing when the lock was free from the start.
    this._release?.();
  }
}
