import type { Device } from './device';
import type { Http } from './http';
import type { Lifecycle } from './lifecycle';
import type { Net } from './net';
import type { PrefsStore } from './prefs';
import type { SecureStore } from './secure';

// Everything the app needs from the device, in one place, so a native shell can swap implementations
// and tests can hand in fakes. Each service adds its own field.
export interface Platform {
  /** Short name of the client platform, sent in the app-version header. */
  readonly name: string;
  readonly prefs: PrefsStore;
  readonly secure: SecureStore;
  readonly net: Net;
  readonly lifecycle: Lifecycle;
  readonly device: Device;
  readonly http: Http;
}
