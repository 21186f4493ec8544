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

  /** The test's stand-in for a new build finishing its download. */
  arrive(): void {
    this.ready.value = true;
  }
}
