import { ObservableValue } from '../observable';
import type { AppLock } from './lock';

// A moment's grace: right after a reload the old page may still hold the lock.
const GRACE_MS = 1500;

// Asks for the lock, held for the life of the page; true once granted, false when the browser refuses it.
export function askLock(name: string): Promise<boolean> | null {
  const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
  if (!locks) return null;
  return new Promise<boolean>((granted) => {
    locks
      .request(name, { mode: 'exclusive' }, () => {
        granted(true);
        return new Promise<never>(() => {});
      })
      .catch(() => granted(false));
  });
}

export class WebLock implements AppLock {
  readonly elsewhere = new ObservableValue(false);
  private _held: Promise<void> | null = null;

  /** `asked` is a request the page made before this script ran (index.html asks with the page). */
  constructor(
    private readonly _name = 'tarqo-app',
    private readonly _asked: Promise<boolean> | null = null,
  ) {}

  acquire(): Promise<void> {
    this._held ??= new Promise<void>((resolve) => {
      // Without Web Locks there is nothing to wait for; the database worker still refuses a second owner.
      // A refusal in this context goes on unlocked too: that beats a start that never ends.
      const granted = this._asked ?? askLock(this._name);
      if (!granted) {
        resolve();
        return;
      }
      const grace = setTimeout(() => {
        this.elsewhere.value = true;
      }, GRACE_MS);
      void granted.then(() => {
        clearTimeout(grace);
        this.elsewhere.value = false;
        resolve();
      });
    });
    return this._held;
  }
}
