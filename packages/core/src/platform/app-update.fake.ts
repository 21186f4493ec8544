import { ObservableValue } from '../observable';
import type { AppUpdateService } from './app-update';

export class FakeAppUpdate implements AppUpdateService {
  readonly ready = new ObservableValue(false);
  started = false;
  applied = false;

  start(): void {
    this.started = true;
  }

  apply(): void {
    this.applied = true;
  }

  /** The test's stand-in for a new build finishing its download. */
  arrive(): void {
    this.ready.value = true;
  }
}
