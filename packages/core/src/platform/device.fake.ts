/*
 * A device for tests whose language is a field to set.
 */
import type { Device } from './device';

export class FakeDevice implements Device {
  lang = 'ar';

  language(): string {
    return this.lang;
  }
}
