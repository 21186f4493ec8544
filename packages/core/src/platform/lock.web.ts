import { ObservableValue } from '../observable';
import type { AppLock } from './lock';

// A moment's grace: right after a reload the old page may still hold the lock.
const GRACE_MS = 1500;

export class WebLock implements AppLock {
  readonly elsewhere = new ObservableValue(false);
  private _held: Promise<void> | null = null;

  constructor(private readonly _name = 'tarqo-app') {}

  acquire(): Promise<void> {
    this._held ??= new Promise<void>((resolve) => {
      const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
      if (!locks) {
        // Without Web Locks there is nothing to wait for; the database worker still refuses a second owner.
        resolve();
        return;
      }
      const grace = setTimeout(() => {
        this.elsewhere.value = true;
      }, GRACE_MS);
      locks
        .request(this._name, { mode: 'exclusive' }, () => {
          clearTimeout(grace);
          this.elsewhere.value = false;
          resolve();
          // Held for the life of the page.
          return new Promise<never>(() => {});
        })
        .catch(() => {
          // Refused in this context: going on unlocked beats a start that never ends, and a second
          // owner of the files is still turned away by the database worker.
          clearTimeout(grace);
          this.elsewhere.value = false;
          resolve();
        });
    });
    return this._held;
  }
}
