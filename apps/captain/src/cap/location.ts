import { Fix } from '@tarqo/core/fix';
import { Geo } from '@tarqo/core/geo';
import type { JsonMap } from '@tarqo/core/json';
import type { LocAccuracy, LocSettings, Position } from '@tarqo/core/platform/location';
import { t } from '@tarqo/core/texts';
import { GpsPoint } from '@tarqo/core/tracker';
import { Toasts } from '@tarqo/core/ui/overlays';
import { APP_VERSION } from './boot';
import type { Cap } from './cap';
import { Stage } from './stage';

export type GpsMode = 'off' | 'ride' | 'low' | 'low+' | 'high';

export interface ModeSettings {
  accuracy: LocAccuracy;
  distanceFilter: number;
  intervalMs: number;
}

export const MODES: Record<Exclude<GpsMode, 'off'>, ModeSettings> = {
  ride: { accuracy: 'best', distanceFilter: 5, intervalMs: 2_000 },
  low: { accuracy: 'low', distanceFilter: 40, intervalMs: 20_000 },
  'low+': { accuracy: 'low', distanceFilter: 40, intervalMs: 20_000 },
  high: { accuracy: 'high', distanceFilter: 10, intervalMs: 5_000 },
};

const LOC_TICK_MS = 3_000;
const DEVICE_TICK_MS = 30_000;
const LOW_BATTERY = 20;

// A level never read counts as a full battery for every decision.
const level = (cap: Cap): number => cap.batteryLevel ?? 100;
const lowBattery = (cap: Cap): boolean => level(cap) <= LOW_BATTERY && !cap.charging;

export function chooseMode(cap: Cap): GpsMode {
  if (!cap.api.token || cap.stage !== Stage.ready) return 'off';
  if (cap.trip) return 'ride';
  if (!cap.isOnline) return 'low';
  if (cap.still) return 'low+';
  if (level(cap) > LOW_BATTERY) return 'high';
  if (cap.charging) return 'high';
  return 'low+';
}

export function gpsPlan(cap: Cap): void {
  const notify = cap.isOnline || cap.trip !== null;
  const mode = chooseMode(cap);
  void wake(cap, cap.trip !== null);
  if (mode === cap.gpsMode) return;
  cap.gpsMode = mode;
  cap.positionSub?.cancel();
  cap.positionSub = null;
  if (mode === 'off') return;
  const settings: LocSettings = {
    ...MODES[mode],
    notification: notify
      ? {
          title: t('c.bgTitle'),
          text: t('c.bgMsg'),
          channelName: 'Background Location',
          wakeLock: mode === 'ride',
        }
      : null,
  };
  void gpsAllowed(cap).then((ok) => {
    if (!ok) {
      Toasts.err(t('c.gpsOff'));
      return;
    }
    // A later plan may have moved on while the permission question was open; that plan subscribes itself.
    if (cap.gpsMode !== mode || cap.positionSub) return;
    try {
      cap.positionSub = cap.platform.location.watch(
        settings,
        (p) => onPosition(cap, p),
        () => {},
      );
    } catch {
      Toasts.err(t('c.gpsOff'));
    }
  });
  startTimers(cap);
}

function startTimers(cap: Cap): void {
  if (!cap.locTimer) {
    cap.locTimer = setInterval(() => {
      cap.outbox.kick();
      stillness(cap);
      void sendLoc(cap);
    }, LOC_TICK_MS);
  }
  if (!cap.deviceTimer) cap.deviceTimer = setInterval(() => void device(cap), DEVICE_TICK_MS);
}

/** The platform's position, filtered in the low modes, on its way to setPos. */
export function onPosition(cap: Cap, p: Position): void {
  if (![p.lat, p.lng].every(Number.isFinite)) return;
  const num = (v: number) => (Number.isFinite(v) ? v : 0);
  const fix = new Fix(p.lat, p.lng, num(p.accuracy), num(p.speed), num(p.heading), Math.floor(p.time));
  const prev = cap.fix;
  if ((cap.gpsMode === 'low' || cap.gpsMode === 'low+') && prev) {
    // A coarse fix that could lie anywhere around the previous, better one says nothing new.
    const d = Geo.dist(prev.latitude, prev.longitude, fix.latitude, fix.longitude);
    if (fix.accuracy > prev.accuracy && fix.accuracy > d) return;
  }
  setPos(cap, fix);
}

export function setPos(cap: Cap, fix: Fix): void {
  cap.fix = fix;
  movement(cap, fix);
  if (cap.trip) {
    cap.tracker
      .record(
        new GpsPoint({
          lat: fix.latitude,
          lng: fix.longitude,
          ts: fix.time,
          acc: fix.accuracy,
          speed: fix.speed,
          heading: fix.heading,
        }),
      )
      .catch(() => {});
    cap.navTick();
  }
  void sendLoc(cap);
  cap.changed();
}

export function movement(cap: Cap, fix: Fix): void {
  const now = Date.now();
  const anchor = cap.anchor;
  if (!anchor) {
    cap.anchor = fix;
    cap.anchorAt = now;
    return;
  }
  const threshold = Math.max(40, 1.5 * fix.accuracy);
  const d = Geo.dist(anchor.latitude, anchor.longitude, fix.latitude, fix.longitude);
  if (d > threshold || fix.speed > 3) {
    cap.anchor = fix;
    cap.anchorAt = now;
    if (cap.still) {
      cap.still = false;
      cap._gpsPlan();
    }
    return;
  }
  stillness(cap, now);
}

// The stream's distance filter holds back the fixes of a parked car, so standing still is also noticed
// as time passes without a fix that moved.
export function stillness(cap: Cap, now = Date.now()): void {
  if (!cap.anchor || cap.still) return;
  if (now < cap.anchorAt) cap.anchorAt = now;
  if (Math.floor((now - cap.anchorAt) / 60_000) > 2) {
    cap.still = true;
    cap._gpsPlan();
  }
}

/** Least seconds between two unforced position reports. */
export function reportInterval(cap: Cap): number {
  if (cap.trip) return 3;
  if (lowBattery(cap)) return 30;
  return cap.still ? 20 : 6;
}

export interface SendLocOptions {
  force?: boolean;
  /**
   * Going online: the captain is not online yet, but the back end must know where the car is before it
   * starts matching offers to it.
   */
  goingOnline?: boolean;
}

export async function sendLoc(cap: Cap, opts: SendLocOptions = {}): Promise<void> {
  const fix = cap.fix;
  if (!fix) return;
  if (!cap.isOnline && !cap.trip && !opts.goingOnline) return;
  const now = Date.now();
  const since = now - cap.lastLocAt;
  // A phone clock set back must not hold the reports until it has caught up with the last one.
  if (!opts.force && since >= 0 && Math.floor(since / 1000) < reportInterval(cap)) return;
  // Set before the first wait, so that two calls in the same instant send once.
  cap.lastLocAt = now;
  const body: JsonMap = { ...fix.toJson(), ...(await deviceInfo(cap)) };
  const r = await cap.live.emit('loc', body);
  if (r.ok !== true) cap.api.post('/api/device/loc', body).catch(() => {});
}

export async function deviceInfo(cap: Cap): Promise<JsonMap> {
  try {
    const v = await cap.battery.level();
    if (Number.isFinite(v)) cap.batteryLevel = Math.round(v);
  } catch {
    // keep the last level
  }
  try {
    cap.charging = (await cap.battery.state()) === 'charging';
  } catch {
    // keep the last state
  }
  const info: JsonMap = { net: cap.hasNet ? 'online' : 'offline' };
  if (cap.batteryLevel !== null) info.battery = cap.batteryLevel / 100;
  info.charging = cap.charging;
  return info;
}

export async function device(cap: Cap): Promise<void> {
  if (!cap.isOnline) return;
  if (cap.still || lowBattery(cap)) {
    // A standing car or a weak battery reports every other tick.
    cap.skipDevice = !cap.skipDevice;
    if (cap.skipDevice) return;
  }
  const report: JsonMap = {
    ...(await deviceInfo(cap)),
    gps: cap.fix !== null,
    state: 'visible',
    app: `${cap.platform.name}/${APP_VERSION}`,
  };
  void cap.live.emit('device', report);
}

export async function wake(cap: Cap, on: boolean): Promise<void> {
  if (on === cap.awake) return;
  cap.awake = on;
  try {
    if (on) await cap.platform.wakeLock.enable();
    else await cap.platform.wakeLock.disable();
  } catch {
    // the screen may dim; nothing else depends on it
  }
}

export async function gpsAllowed(cap: Cap): Promise<boolean> {
  try {
    const loc = cap.platform.location;
    let p = await loc.checkPermission();
    if (p === 'denied') p = await loc.requestPermission();
    return p === 'whileInUse' || p === 'always';
  } catch {
    return false;
  }
}
