import { Clock } from '@tarqo/core/clock';
import { Fix } from '@tarqo/core/fix';
import { Geo } from '@tarqo/core/geo';
import type { JsonMap } from '@tarqo/core/json';
import { JumpFilter } from '@tarqo/core/jumps';
import { ObservableValue } from '@tarqo/core/observable';
import type { LocAccuracy, LocSettings, Position } from '@tarqo/core/platform/location';
import { t } from '@tarqo/core/texts';
import { Toasts } from '@tarqo/core/toasts';
import { GpsPoint } from '@tarqo/core/tracker';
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
const STILL_AFTER_MIN = 2;
// Without a trip, a report the back end already holds (the same fix, the same battery and network) is
// repeated only this often: the live channel's heartbeat already shows the phone is there, and a parked
// car in the low mode gets no new fix for as long as it stands. A trip reports at its own pace.
const SAME_REPORT_EVERY_S = 60;

export interface SendLocOptions {
  force?: boolean;
  /**
   * Going online: the captain is not online yet, but the back end must know where the car is before it
   * starts matching offers to it.
   */
  goingOnline?: boolean;
}

type Timer = ReturnType<typeof setInterval>;

function fixOf(p: Position): Fix | null {
  if (![p.lat, p.lng].every(Number.isFinite)) return null;
  const num = (v: number) => (Number.isFinite(v) ? v : 0);
  // A reading without a usable time is stamped when it came, so reports and the track stay in order.
  const time = Number.isFinite(p.time) && p.time > 0 ? Math.floor(p.time) : Math.floor(Clock.phoneNow());
  return new Fix(p.lat, p.lng, num(p.accuracy), num(p.speed), num(p.heading), time);
}

// The position stream, its mode, the judgement of standing still, and the position and device reports.
export class LocationManager {
  /** The latest fix; the map follows it outside React. */
  readonly position = new ObservableValue<Fix | null>(null);
  private _mode: GpsMode | '' = '';
  private _sub: { cancel(): void } | null = null;
  private _anchor: Fix | null = null;
  private _anchorAt = 0;
  private _still = false;
  private _lastLocAt = new Date(2000, 0, 1, 0, 0, 0).getTime();
  private _locTimer: Timer | null = null;
  private _deviceTimer: Timer | null = null;
  private _batteryLevel: number | null = null;
  private _charging = false;
  private _awake = false;
  private _skipDevice = false;
  // The last report the back end acknowledged (over the channel or HTTP), as sent, and when.
  private _delivered: { body: string; at: number } | null = null;
  private readonly _jumps = new JumpFilter();

  constructor(private readonly cap: Cap) {}

  get fix(): Fix | null {
    return this.position.value;
  }

  get mode(): GpsMode | '' {
    return this._mode;
  }

  get still(): boolean {
    return this._still;
  }

  get batteryLevel(): number | null {
    return this._batteryLevel;
  }

  get charging(): boolean {
    return this._charging;
  }

  // A level never read counts as a full battery for every decision.
  private get _level(): number {
    return this._batteryLevel ?? 100;
  }

  private get _lowBattery(): boolean {
    return this._level <= LOW_BATTERY && !this._charging;
  }

  chooseMode(): GpsMode {
    const cap = this.cap;
    if (!cap.api.token || cap.stage !== Stage.ready) return 'off';
    if (cap.trip) return 'ride';
    if (!cap.isOnline) return 'low';
    if (this._still) return 'low+';
    if (this._level > LOW_BATTERY) return 'high';
    if (this._charging) return 'high';
    return 'low+';
  }

  plan(): void {
    const cap = this.cap;
    const notify = cap.isOnline || cap.trip !== null;
    const mode = this.chooseMode();
    // The screen stays on through a trip, and through a call.
    void this.wake(cap.trip !== null || (cap.calls?.current ?? null) !== null);
    if (mode === this._mode) return;
    this._mode = mode;
    this._sub?.cancel();
    this._sub = null;
    // Signed out (or not yet in): nothing is reported, and nothing is queued that could go out.
    if (mode === 'off') {
      this._stopTimers();
      return;
    }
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
    void this.gpsAllowed().then((ok) => {
      if (!ok) {
        Toasts.err(t('c.gpsOff'));
        return;
      }
      // A later plan may have moved on while the permission question was open; that plan subscribes itself.
      if (this._mode !== mode || this._sub) return;
      try {
        this._sub = cap.platform.location.watch(
          settings,
          (p) => this.onPosition(p),
          () => {},
          (p) => this._held(p),
        );
      } catch {
        Toasts.err(t('c.gpsOff'));
      }
    });
    this._startTimers();
  }

  private _startTimers(): void {
    this._locTimer ??= setInterval(() => {
      this.cap.outbox.kick();
      void this.sendLoc();
    }, LOC_TICK_MS);
    this._deviceTimer ??= setInterval(() => void this.device(), DEVICE_TICK_MS);
  }

  private _stopTimers(): void {
    if (this._locTimer) clearInterval(this._locTimer);
    if (this._deviceTimer) clearInterval(this._deviceTimer);
    this._locTimer = null;
    this._deviceTimer = null;
  }

  /** The platform's position, filtered in the low modes, on its way to setPos. */
  onPosition(p: Position): void {
    const fix = fixOf(p);
    if (!fix) return;
    if (this._jumps.judge(fix, Clock.phoneNow()) === 'jump') {
      console.warn(`position jump kept out (${this._jumps.rejected} so far)`);
      return;
    }
    const prev = this.fix;
    if ((this._mode === 'low' || this._mode === 'low+') && prev) {
      // A coarse fix that could lie anywhere around the previous, better one says nothing new.
      const d = Geo.dist(prev.latitude, prev.longitude, fix.latitude, fix.longitude);
      if (fix.accuracy > prev.accuracy && fix.accuracy > d) return;
    }
    this.setPos(fix);
  }

  setPos(fix: Fix): void {
    const cap = this.cap;
    this.position.value = fix;
    this._movement(fix);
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
    void this.sendLoc();
  }

  // A reading the platform held back (within its distance filter or interval) is not reported, but it
  // shows the phone is alive where it was: a parked car gives only these.
  private _held(p: Position): void {
    const fix = fixOf(p);
    if (fix) this._movement(fix);
  }

  // Standing still is judged only from readings that arrived, reported or held back: a car in a tunnel
  // gives none, and the time without them says nothing about whether it moves.
  private _movement(fix: Fix): void {
    const now = Clock.phoneNow();
    const anchor = this._anchor;
    if (!anchor) {
      this._anchor = fix;
      this._anchorAt = now;
      return;
    }
    const threshold = Math.max(40, 1.5 * fix.accuracy);
    const d = Geo.dist(anchor.latitude, anchor.longitude, fix.latitude, fix.longitude);
    if (d > threshold || fix.speed > 3) {
      this._anchor = fix;
      this._anchorAt = now;
      if (this._still) {
        this._still = false;
        this.plan();
      }
      return;
    }
    if (this._still) return;
    // A phone clock set back must not hold the judgement until it has caught up.
    if (now < this._anchorAt) this._anchorAt = now;
    if (Math.floor((now - this._anchorAt) / 60_000) > STILL_AFTER_MIN) {
      this._still = true;
      this.plan();
    }
  }

  /** Least seconds between two unforced position reports. */
  reportInterval(): number {
    if (this.cap.trip) return 3;
    if (this._lowBattery) return 30;
    return this._still ? 20 : 6;
  }

  async sendLoc(opts: SendLocOptions = {}): Promise<void> {
    const cap = this.cap;
    const fix = this.fix;
    if (!fix) return;
    if (!cap.isOnline && !cap.trip && !opts.goingOnline) return;
    const now = Clock.phoneNow();
    const since = now - this._lastLocAt;
    // A phone clock set back must not hold the reports until it has caught up with the last one.
    if (!opts.force && since >= 0 && Math.floor(since / 1000) < this.reportInterval()) return;
    // Set before the first wait, so that two calls in the same instant send once.
    this._lastLocAt = now;
    const body: JsonMap = { ...fix.toReport(), ...(await this.deviceInfo()) };
    const text = JSON.stringify(body);
    if (!opts.force && !cap.trip && this._holds(text, now)) return;
    const r = await cap.live.emit('loc', body);
    if (r.ok === true) {
      this._delivered = { body: text, at: now };
      return;
    }
    const sent = cap.api
      .post('/api/device/loc', body)
      .then(() => {
        this._delivered = { body: text, at: now };
      })
      .catch(() => {});
    // Going online, the switch follows this report: on another connection it could overtake it.
    if (opts.goingOnline) await sent;
  }

  // Whether the back end holds this very report from less than SAME_REPORT_EVERY_S ago. Only an
  // acknowledged report counts, so a lost one is sent again at the usual pace.
  private _holds(body: string, now: number): boolean {
    const d = this._delivered;
    if (!d || d.body !== body) return false;
    const since = now - d.at;
    // A phone clock set back must not silence the reports until it has caught up.
    return since >= 0 && since < SAME_REPORT_EVERY_S * 1000;
  }

  async deviceInfo(): Promise<JsonMap> {
    const battery = this.cap.platform.battery;
    try {
      const v = await battery.level();
      if (Number.isFinite(v)) this._batteryLevel = Math.round(v);
    } catch {
      // keep the last level
    }
    try {
      this._charging = (await battery.state()) === 'charging';
    } catch {
      // keep the last state
    }
    const info: JsonMap = { net: this.cap.hasNet ? 'online' : 'offline' };
    if (this._batteryLevel !== null) info.battery = this._batteryLevel / 100;
    info.charging = this._charging;
    return info;
  }

  async device(): Promise<void> {
    const cap = this.cap;
    if (!cap.isOnline) return;
    if (this._still || this._lowBattery) {
      // A standing car or a weak battery reports every other tick.
      this._skipDevice = !this._skipDevice;
      if (this._skipDevice) return;
    }
    const report: JsonMap = {
      ...(await this.deviceInfo()),
      gps: this.fix !== null,
      state: 'visible',
      app: `${cap.platform.name}/${APP_VERSION}`,
    };
    void cap.live.emit('device', report);
  }

  async wake(on: boolean): Promise<void> {
    if (on === this._awake) return;
    this._awake = on;
    try {
      if (on) await this.cap.platform.wakeLock.enable();
      else await this.cap.platform.wakeLock.disable();
    } catch {
      // the screen may dim; nothing else depends on it
    }
  }

  async gpsAllowed(): Promise<boolean> {
    try {
      const loc = this.cap.platform.location;
      let p = await loc.checkPermission();
      if (p === 'denied') p = await loc.requestPermission();
      return p === 'whileInUse' || p === 'always';
    } catch {
      return false;
    }
  }

  dispose(): void {
    this._sub?.cancel();
    this._sub = null;
    this._mode = '';
    this._stopTimers();
  }
}
