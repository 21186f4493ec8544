/*
 * Assembles the `Platform` a browser page runs on. `webPlatform` makes the lock first and passes
 * that one instance both to the database service and to the caller, then builds the remaining
 * services side by side. Sound clips are the exception in loading: their module is imported inside
 * a callback, so it is fetched only once that callback runs.
 */
import { webAppSettings } from './app-settings.web';
import { webAudio } from './audio.web';
import { webBattery } from './battery.web';
import { lazyClips } from './clip';
import { WebDevice } from './device.web';
import { webDialler } from './dialler.web';
import { lazyFiles } from './files.lazy';
import { webHaptics } from './haptics.web';
import { WebHmac } from './hmac.web';
import { FetchHttp } from './http.web';
import { WebLifecycle } from './lifecycle.web';
import { webLocation } from './location.web';
import { WebLock } from './lock.web';
import { webMic } from './mic.web';
import { WebNet } from './net.web';
import { webNotify } from './notify.web';
import { webOtp } from './otp.web';
import type { Platform } from './platform';
import { WebPrefsStore } from './prefs.web';
import { webPurge } from './purge.web';
import { webRecorder } from './recorder.web';
import { webRtc } from './rtc.web';
import { WebSecureStore } from './secure.web';
import { webShare } from './share.web';
import { WebSql } from './sql.web';
import { webTicker } from './ticker.web';
import { webTileStore } from './tiles.web';
import { webTimers } from './timers.web';
import { webTraffic } from './traffic.web';
import { webWakeLock } from './wakelock.web';

/**
 * Leaving `lockAsked` out and passing null come to the same: `WebLock` receives null.
 */
export interface WebPlatformOptions {
  /** The app's lock as the page asked for it before any script ran (see `WebLock`). */
  lockAsked?: Promise<boolean> | null;
}

// The phone's browser.
export function webPlatform(opts: WebPlatformOptions = {}): Platform {
  // Built ahead of the object because two fields need the same instance; a second `WebLock` for
  // `sql` would not be the one the app sees as `platform.lock`.
  const lock = new WebLock(undefined, opts.lockAsked ?? null);
  // The services are created right here, so `webOtp()` settles its `available` at this moment. Use
  // one platform per page: `webNotify()` keeps its timers and its queue per call, and two of them
  // would not wait for each other.
  return {
    name: 'web',
    prefs: new WebPrefsStore(),
    secure: new WebSecureStore(),
    net: new WebNet(),
    notify: webNotify(),
    lifecycle: new WebLifecycle(),
    device: new WebDevice(),
    http: new FetchHttp(),
    location: webLocation(),
    battery: webBattery(),
    wakeLock: webWakeLock(),
    haptics: webHaptics(),
    audio: webAudio(),
    dialler: webDialler(),
    share: webShare(),
    files: lazyFiles(),
    appSettings: webAppSettings(),
    mic: webMic(),
    recorder: webRecorder(),
    clips: lazyClips(() => import('./clip.web').then((m) => m.webClips())),
    rtc: webRtc(),
    otp: webOtp(),
    lock,
    sql: new WebSql(lock),
    ticker: webTicker(),
    tiles: webTileStore(),
    traffic: webTraffic(),
    timers: webTimers(),
    hmac: new WebHmac(),
    purge: webPurge(),
  };
}
