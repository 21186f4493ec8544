/*
 * Narrows the service fields of `Platform` to their fake types and fills them with newly built
 * fakes. Code under test takes the object as a plain `Platform`, while the test keeps the
 * `FakePlatform` type and reaches the extra members, such as `otp.deliver(code)` or
 * `recorder.failOpen`, to steer a service and read back what it did. The compiler holds the two
 * sides together: a fake that no longer fits its service interface breaks the `extends Platform`
 * clause.
 */
import { type FakeAppSettings, fakeAppSettings } from './app-settings.fake';
import { type FakeAudio, fakeAudio } from './audio.fake';
import { type FakeBattery, fakeBattery } from './battery.fake';
import { type FakeClips, fakeClips } from './clip.fake';
import { FakeDevice } from './device.fake';
import { type FakeDialler, fakeDialler } from './dialler.fake';
import { type FakeFiles, fakeFiles } from './files.fake';
import { type FakeHaptics, fakeHaptics } from './haptics.fake';
import { FakeHmac } from './hmac.fake';
import { FakeHttp } from './http.fake';
import { FakeLifecycle } from './lifecycle.fake';
import { type FakeLocation, fakeLocation } from './location.fake';
import { FakeLock } from './lock.fake';
import { type FakeMic, fakeMic } from './mic.fake';
import { FakeNet } from './net.fake';
import { type FakeNotify, fakeNotify } from './notify.fake';
import { type FakeOtp, fakeOtp } from './otp.fake';
import type { Platform } from './platform';
import { FakePrefsStore } from './prefs.fake';
import { type FakePurge, fakePurge } from './purge.fake';
import { type FakeRecorder, fakeRecorder } from './recorder.fake';
import { type FakeRtc, fakeRtc } from './rtc.fake';
import { FakeSecureStore } from './secure.fake';
import { type FakeShare, fakeShare } from './share.fake';
import { FakeSql } from './sql.fake';
import { type FakeTickers, fakeTickers } from './ticker.fake';
import { type FakeTileStore, fakeTileStore } from './tiles.fake';
import { type FakeTimers, fakeTimers } from './timers.fake';
import { type FakeTraffic, fakeTraffic } from './traffic.fake';
import { type FakeWakeLock, fakeWakeLock } from './wakelock.fake';

// A platform for tests: every service is an in-memory fake, typed as the fake so the test can drive it.
export interface FakePlatform extends Platform {
  /**
   * The same name `webPlatform` reports, so code that reads it takes the browser's path under
   * test.
   */
  readonly name: 'web';
  /**
   * Seed `prefs.disk` before calling `open()`: opening copies the map, so later changes to `disk`
   * stay unseen until the next `open()`.
   */
  readonly prefs: FakePrefsStore;
  readonly secure: FakeSecureStore;
  readonly net: FakeNet;
  readonly notify: FakeNotify;
  readonly lifecycle: FakeLifecycle;
  readonly device: FakeDevice;
  readonly http: FakeHttp;
  readonly location: FakeLocation;
  readonly battery: FakeBattery;
  readonly wakeLock: FakeWakeLock;
  readonly haptics: FakeHaptics;
  readonly audio: FakeAudio;
  readonly dialler: FakeDialler;
  readonly share: FakeShare;
  readonly files: FakeFiles;
  readonly appSettings: FakeAppSettings;
  readonly mic: FakeMic;
  /**
   * With its default `types`, opening with `RECORD_TYPES` picks "audio/mp4;codecs=mp4a.40.2" and
   * the capture reports "audio/mp4"; leave only the webm entry and it reports "audio/webm".
   */
  readonly recorder: FakeRecorder;
  readonly clips: FakeClips;
  readonly rtc: FakeRtc;
  /**
   * A code reaches only the waits open at that moment: call `receive()` before `deliver()`, or the
   * code is lost.
   */
  readonly otp: FakeOtp;
  readonly lock: FakeLock;
  readonly sql: FakeSql;
  readonly ticker: FakeTickers;
  readonly tiles: FakeTileStore;
  readonly traffic: FakeTraffic;
  readonly timers: FakeTimers;
  readonly hmac: FakeHmac;
  readonly purge: FakePurge;
}

/**
 * Call it once per test: the constructors run again on each call, so state such as `prefs.disk`
 * does not carry over from one platform to the next.
 */
export function fakePlatform(): FakePlatform {
  return {
    name: 'web',
    prefs: new FakePrefsStore(),
    secure: new FakeSecureStore(),
    net: new FakeNet(),
    notify: fakeNotify(),
    lifecycle: new FakeLifecycle(),
    device: new FakeDevice(),
    http: new FakeHttp(),
    location: fakeLocation(),
    battery: fakeBattery(),
    wakeLock: fakeWakeLock(),
    haptics: fakeHaptics(),
    audio: fakeAudio(),
    dialler: fakeDialler(),
    share: fakeShare(),
    files: fakeFiles(),
    appSettings: fakeAppSettings(),
    mic: fakeMic(),
    recorder: fakeRecorder(),
    clips: fakeClips(),
    rtc: fakeRtc(),
    otp: fakeOtp(),
    lock: new FakeLock(),
    sql: new FakeSql(),
    ticker: fakeTickers(),
    tiles: fakeTileStore(),
    traffic: fakeTraffic(),
    timers: fakeTimers(),
    hmac: new FakeHmac(),
    purge: fakePurge(),
  };
}
