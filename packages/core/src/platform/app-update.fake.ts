import { ObservableValue } from '../observable';
import type { AppUpdateService } from './app-update';

export class FakeAppUpdate implements AppUpdateService {
  readonly ready = new ObservableValue(false);
  started = false;
  applied = false;

  start(): void {
    this.started = true;
  }

  checks = 0;

  check(): Promise<void> {
    this.checks++;
    return Promise.resolve();
  }

  apply(): void {
    this.applied = true;
  }

  /** Whether the server has a newer build, as `takeNewer` will find it. */
  newer = false;
  tookNewer = 0;

  takeNewer(): Promise<boolean> {
    this.tookNewer++;
    if (this.newer) this.applied = true;
    return Promise.resolve(this.newer);
  }

  /** Whether a fresh page could be had, as `reopen` will find it. */
  reachable = true;
  reopened = 0;

  reopen(): Promise<boolean> {
    if (this.reachable) this.reopened++;
    return Promise.resolve(this.reachable);
  }

  /** The test's stand-in for a new build finishing its download. */
  arrive(): void {
    this.ready.value = true;
  }
}
