import type { ObservableValue } from '../observable';

// One running copy of the app per device: the database files belong to one tab at a time.
export interface AppLock {
  /** Resolves once this tab holds the lock, waiting while another tab of the app holds it. */
  acquire(): Promise<void>;
  /** True while another tab holds the lock and this one waits for it. */
  readonly elsewhere: ObservableValue<boolean>;
}
