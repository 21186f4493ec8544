import { Clock } from '@tarqo/core/clock';
import type { Fix } from '@tarqo/core/fix';
import { Geo } from '@tarqo/core/geo';
import { isList, jnum } from '@tarqo/core/json';
import { type LatLng, Nav, type NavStep } from '@tarqo/core/models/nav';
import type { Cap } from './cap';
import { Session } from './session';

export const RELOAD_MS = 25_000;
// A step counts as passed once the car is this close to its point.
export const STEP_PASSED_M = 22;
export const STRAY_M = 70;
// A new plan needs a few seconds before the car can sensibly be off it.
const GRACE_S = 8;
// Straying is checked on about this many route points, whatever the route's length.
const SAMPLES = 150;
const EARTH_M = 6_371_000;
const RAD = Math.PI / 180;

// Flat-earth distance: plenty at the scale of a car and its route, and cheap enough for every fix.
export function flatDist(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const x = (lng2 - lng1) * RAD * Math.cos(((lat1 + lat2) / 2) * RAD);
  const y = (lat2 - lat1) * RAD;
  return Math.sqrt(x * x + y * y) * EARTH_M;
}

/** Metres from the fix to a [latitude, longitude] pair; [0, 0] stands in for anything else. */
export function distTo(fix: Fix, point: unknown): number {
  const p = isList(point) && point.length >= 2 ? point : [0, 0];
  return Geo.dist(fix.latitude, fix.longitude, jnum(p[0]), jnum(p[1]));
}

// The plan of the current leg: loaded for every new route, every 25 s and when the car strays.
export class NavManager {
  private _nav: Nav | null = null;
  private _stepIndex = 0;
  private _loadedAt = 0;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  // Only the latest request may land: an older answer would replace a newer plan.
  private _asked = 0;

  constructor(private readonly cap: Cap) {}

  get nav(): Nav | null {
    return this._nav;
  }

  get stepIndex(): number {
    return this._stepIndex;
  }

  get step(): NavStep | null {
    return this._nav?.steps[this._stepIndex] ?? null;
  }

  get next(): NavStep | null {
    return this._nav?.steps[this._stepIndex + 1] ?? null;
  }

  get loadedAt(): number {
    return this._loadedAt;
  }

  /** Drops the plan and its timer (the trip ended or its route changed). */
  drop(): void {
    this._cancel();
    this._asked++;
    this._nav = null;
    this._stepIndex = 0;
  }

  async load(): Promise<void> {
    const cap = this.cap;
    this._cancel();
    const trip = cap.trip;
    if (!trip) return;
    const asked = ++this._asked;
    try {
      const answer = await cap.session.guard(cap.api.get(`/api/driver/trips/${trip.id}/nav`));
      // The plan is for a trip or a request that has been overtaken: the newer one plans for itself.
      if (asked !== this._asked || cap.trip?.id !== trip.id) return;
      const nav = Nav.parse(answer);
      if (!nav) return;
      this._nav = nav;
      this._stepIndex = 0;
      this._loadedAt = Clock.phoneNow();
      this.tick();
      cap.changed();
    } catch (e) {
      if (Session.ended(e) || asked !== this._asked) return;
      // the old plan (or none) stays; the next try comes with the timer
    }
    this._arm();
  }

  /** Moves past the steps the car has reached, and asks for a new plan when it has left the route. */
  tick(): void {
    const nav = this._nav;
    const fix = this.cap.fix;
    if (!nav || !fix) return;
    const last = nav.steps.length - 1;
    const before = this._stepIndex;
    while (this._stepIndex < last && distTo(fix, nav.steps[this._stepIndex]?.at) < STEP_PASSED_M) {
      this._stepIndex++;
    }
    if (this._stepIndex !== before) this.cap.changed();
    if (nav.points.length < 2) return;
    const now = Clock.phoneNow();
    if (Math.floor((now - this._loadedAt) / 1000) <= GRACE_S) return;
    if (offRoute(fix, nav.points) > STRAY_M) {
      this._loadedAt = now;
      void this.load();
    }
  }

  private _arm(): void {
    this._cancel();
    if (!this.cap.trip) return;
    this._timer = setTimeout(() => {
      this._timer = null;
      void this.load();
    }, RELOAD_MS);
  }

  private _cancel(): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
  }

  dispose(): void {
    this.drop();
  }
}

/** The smallest distance from the fix to every k-th point of the route. */
function offRoute(fix: Fix, points: readonly LatLng[]): number {
  const k = Math.max(1, Math.floor(points.length / SAMPLES));
  let best = Number.POSITIVE_INFINITY;
  for (let i = 0; i < points.length; i += k) {
    const p = points[i] as LatLng;
    const d = flatDist(fix.latitude, fix.longitude, p[0], p[1]);
    if (d < best) best = d;
  }
  return best;
}
