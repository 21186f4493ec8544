import { WebDevice } from './device.web';
import { FetchHttp } from './http.web';
import { WebLifecycle } from './lifecycle.web';
import { WebNet } from './net.web';
import type { Platform } from './platform';
import { WebPrefsStore } from './prefs.web';
import { WebSecureStore } from './secure.web';

// The phone's browser.
export function webPlatform(): Platform {
  return {
    name: 'web',
    prefs: new WebPrefsStore(),
    secure: new WebSecureStore(),
    net: new WebNet(),
    lifecycle: new WebLifecycle(),
    device: new WebDevice(),
    http: new FetchHttp(),
  };
}
