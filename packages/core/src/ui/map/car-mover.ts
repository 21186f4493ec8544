import { Clock } from '../../clock';
import type { Fix } from '../../fix';
import { Geo } from '../../geo';
import { ObservableValue } from '../../observable';
import type { Ticker, TickerService } from '../../platform/ticker';
import type { LatLng } from './ll';
import { type Route, Snap } from './snap';

const EARTH_R = 6.371e6;
const rad = Math.PI / 180;
const JUMP_M = 400;
const ON_ROAD_M = 2;
const MAX_ALONG_SEGMENTS = 80;
const TURN_MS = 160;
const MAX_DT_MS = 100;
const PROGRESS_MS = 250;
const SETTLED_DEG = 0.5;

/** Metres between two points on a flat earth: exact enough for the few metres of one glide. */
export function flatMetres(a: LatLng, b: LatLng): number {
  const dPhi = (b.lat - a.lat) * rad;
  const dLam = (b.lng - a.lng) * rad;
  const phiM = ((a.lat + b.lat) / 2) * rad;
  return EARTH_R * Math.sqrt((dLam * Math.cos(phiM)) ** 2 + dPhi ** 2);
}

/** The shortest signed turn from one heading to another, in degrees within [-180, 180). */
export function turnDelta(from: number, to: number): number {
  return ((((to - from) % 360) + 540) % 360) - 180;
}

/** How far the snap may be from the fix: its accuracy, kept within 25 and 45 m. */
export function snapTolerance(accuracy: number): number {
  return Math.min(45, Math.max(25, Number.isFinite(accuracy) ? accuracy : 45));
}

/** Milliseconds of a glide after `sinceMs` since the previous fix. */
export function glideMs(sinceMs: number): number {
  return Math.min(1100, Math.max(250, sinceMs));
}

// The car's drawn position and heading, glided from fix to fix along the road on display frames.
// It runs outside React: each frame goes straight to onFrame, and the two counters let a screen
// redraw what needs less than every frame.
export class CarMover {
  readonly frames = new ObservableValue(0);
  readonly progress = new ObservableValue(0);
  pos: LatLng | null = null;
  heading = 0;
  headingSet = false;
  seg = 0;
  snapped = false;
  duration = 0;

  private readonly _ticker: Ticker;
  private _lastProgressAt = 0;
  private _headingAnchor: LatLng | null = null;
  private _path: LatLng[] = [];
  private _lengths: number[] = [];
  private _total = 0;
  private _targetHeading = 0;
  private _hasTarget = false;
  private _startAt = 0;
  private _lastTick = 0;
  private _now = 0;
  private _lastUpdate = Date.UTC(2000, 0, 1);

  constructor(
    ticker: TickerService,
    private readonly onFrame: (pos: LatLng, heading: number) => void,
  ) {
    this._ticker = ticker.create((t) => this._frame(t));
  }

  get running(): boolean {
    return this._ticker.running;
  }

  /** The points the current glide runs through. */
  get path(): readonly LatLng[] {
    return this._path;
  }

  update(fix: Fix, route: Route | null): void {
    // A fix without a usable position moves nothing.
    if (!Number.isFinite(fix.latitude) || !Number.isFinite(fix.longitude)) return;
    const raw: LatLng = { lat: fix.latitude, lng: fix.longitude };
    let target = raw;
    let turnTo: number | null = null;
    let along: LatLng[] | null = null;

    const snap = route && route.length > 1 ? Snap.on(route, this.seg, raw.lat, raw.lng) : null;
    if (route && snap && snap.dist <= snapTolerance(fix.accuracy)) {
      target = { lat: snap.lat, lng: snap.lng };
      turnTo = snap.bearing;
      const from = this.pos && this.snapped ? Snap.on(route, this.seg, this.pos.lat, this.pos.lng) : null;
      if (
        this.pos &&
        from &&
        from.dist <= ON_ROAD_M &&
        snap.index >= from.index &&
        snap.index - from.index < MAX_ALONG_SEGMENTS
      ) {
        along = [this.pos];
        for (let i = from.index + 1; i <= snap.index; i++) {
          const p = route[i]!;
          along.push({ lat: p[0], lng: p[1] });
        }
        along.push(target);
      }
      this.seg = snap.index;
      this.snapped = true;
    } else {
      this.snapped = false;
    }

    const moved = this._headingAnchor
      ? Geo.dist(this._headingAnchor.lat, this._headingAnchor.lng, raw.lat, raw.lng)
      : Number.POSITIVE_INFINITY;
    if (turnTo === null) {
      if (fix.speed > 1.5 && fix.heading >= 0) turnTo = fix.heading;
      else if (this._headingAnchor && moved > 8) {
        turnTo = Geo.bearing(this._headingAnchor.lat, this._headingAnchor.lng, raw.lat, raw.lng);
      }
    }
    if (!this._headingAnchor || moved > 4) this._headingAnchor = raw;

    const start = this.pos ?? target;
    const jump = !this.pos || flatMetres(this.pos, target) > JUMP_M;
    const now = Clock.phoneNow();
    this.duration = jump ? 0 : glideMs(now - this._lastUpdate);
    this._lastUpdate = now;

    this._path = along ?? [start, target];
    this._lengths = [];
    for (let i = 1; i < this._path.length; i++) {
      this._lengths.push(flatMetres(this._path[i - 1]!, this._path[i]!));
    }
    this._total = this._lengths.reduce((s, l) => s + l, 0);
    if (turnTo !== null && Number.isFinite(turnTo)) {
      this._targetHeading = turnTo;
      this._hasTarget = true;
    }

    this._startAt = this._now;
    if (!this._ticker.running) {
      this._lastTick = 0;
      // The ticker's time starts again from 0, so the frame run below must not carry the old time.
      this._now = 0;
      this._startAt = 0;
      this._ticker.start();
    }
    if (this.duration === 0) this._frame(this._now);
  }

  _frame(t: number): void {
    this._now = t;
    // Never negative: a frame run by hand right after a restart shares the ticker's time 0.
    const dt = this._lastTick === 0 ? 0 : Math.min(MAX_DT_MS, Math.max(0, t - this._lastTick));
    this._lastTick = t;
    const f = this.duration === 0 ? 1 : Math.min(1, Math.floor(t - this._startAt) / this.duration);
    let turnTo: number | null = this._hasTarget ? this._targetHeading : null;

    const path = this._path;
    if (path.length > 1) {
      let left = Math.max(0, f) * this._total;
      let i = 0;
      while (i < this._lengths.length - 1 && left > this._lengths[i]!) {
        left -= this._lengths[i]!;
        i++;
      }
      const p = path[i]!;
      const q = path[i + 1]!;
      const len = this._lengths[i]!;
      const g = len === 0 ? 1 : Math.min(1, left / len);
      this.pos = { lat: p.lat + g * (q.lat - p.lat), lng: p.lng + g * (q.lng - p.lng) };
      if (path.length > 2 && len > 0.5) turnTo = Geo.bearing(p.lat, p.lng, q.lat, q.lng);
    } else if (path.length === 1) {
      this.pos = path[0]!;
    }

    let delta = 0;
    if (!this.headingSet) {
      this.heading = turnTo ?? 0;
      this.headingSet = true;
    } else if (turnTo !== null) {
      delta = turnDelta(this.heading, turnTo);
      this.heading += delta * (1 - Math.exp(-dt / TURN_MS));
    }

    if (this.pos) this.onFrame(this.pos, this.heading);

    this.frames.value = this.frames.value + 1;
    if (t - this._lastProgressAt >= PROGRESS_MS || t < this._lastProgressAt) {
      this._lastProgressAt = t;
      this.progress.value = this.progress.value + 1;
    }
    if (f >= 1 && Math.abs(delta) <= SETTLED_DEG) this._ticker.stop();
  }

  dispose(): void {
    this._ticker.dispose();
  }
}
