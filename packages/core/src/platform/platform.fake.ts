import { FakeDevice } from './device.fake';
import { FakeHttp } from './http.fake';
import { FakeLifecycle } from './lifecycle.fake';
import { FakeNet } from './net.fake';
import type { Platform } from './platform';
import { FakePrefsStore } from './prefs.fake';
import { FakeSecureStore } from './secure.fake';

// A platform for tests: every service is an in-memory fake, typed as the fake so the test can drive it.
export interface FakePlatform extends Platform {
  readonly name: 'web';
  readonly prefs: FakePrefsStore;
  readonly secure: FakeSecureStore;
  readonly net: FakeNet;
  readonly lifecycle: FakeLifecycle;
  readonly device: FakeDevice;
  readonly http: FakeHttp;
}

export function fakePlatform(): FakePlatform {
  return {
    name: 'web',
    prefs: new FakePrefsStore(),
    secure: new FakeSecureStore(),
    net: new FakeNet(),
    lifecycle: new FakeLifecycle(),
    device: new FakeDevice(),
    http: new FakeHttp(),
  };
}
