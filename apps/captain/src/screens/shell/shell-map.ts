import type { Fix } from '@tarqo/core/fix';
import { Geo } from '@tarqo/core/geo';
import type { DemandHint } from '@tarqo/core/models/hint';
import type { Nav } from '@tarqo/core/models/nav';
import type { Trip } from '@tarqo/core/models/trip';
import { ObservableValue } from '@tarqo/core/observable';
import { CarMover } from '@tarqo/core/ui/map/car-mover';
import {
  type CarMarker,
  carMarker,
  demandCircle,
  MapLayer,
  pinMarker,
  routeAhead,
  routeLines,
  stopMarker,
} from '@tarqo/core/ui/map/layers';
import type { LatLng } from '@tarqo/core/ui/map/ll';
import { LMapController } from '@tarqo/core/ui/map/lmap';
import type { Cap } from '../../cap/cap';

export const DAMASCUS: LatLng = { lat: 33.5138, lng: 36.2765 };
export const HOME_ZOOM = 16;

/** follow: the car low on the screen, heading up; free: the captain moved the map; overview: the whole leg. */
export type CameraMode = 'follow' | 'free' | 'overview';

const placeOf = (p: { lat: number | null; lng: number | null }): LatLng | null =>
  p.lat === null || p.lng === null ? null : { lat: p.lat, lng: p.lng };

/** Where the camera centre goes so the car stands low on the screen with its heading up. */
export function followCentre(
  car: LatLng,
  heading: number,
  zoom: number,
  screenH: number,
  sheetH: number,
  banner: boolean,
): LatLng {
  const d = banner ? 150 : 70;
  const e = Math.max(60, screenH - sheetH - d);
  const o = d + 0.78 * e - screenH / 2;
  const mpp = (Math.cos((car.lat * Math.PI) / 180) * 156543.03392) / 2 ** zoom;
  const [lat, lng] = Geo.dest(car.lat, car.lng, o >= 0 ? heading : heading + 180, Math.abs(o) * mpp);
  return { lat, lng };
}

// Everything the main screen draws on the map, moved from code: the camera, the route still to drive, the
// trip's markers and the car.
// Fixes reach it straight from the controller's position, so React never renders for them.
export class ShellMap {
  readonly ctl = new LMapController();
  readonly demand = new MapLayer();
  readonly routeLayer = new MapLayer();
  readonly marks = new MapLayer();
  readonly carLayer = new MapLayer({ everyFrame: true });
  readonly layers: readonly MapLayer[] = [this.demand, this.routeLayer, this.marks, this.carLayer];
  /** The visible height of the bottom sheet, as it last reported it. */
  readonly sheetHeight = new ObservableValue(260);
  readonly camera = new ObservableValue<CameraMode>('follow');
  readonly start: LatLng;
  /** Whether the turn banner takes the top of the screen; the follow camera leaves room for it. */
  banner = false;
  private _mover: CarMover | null = null;
  private _car: CarMarker | null = null;
  private _ready = false;
  private _lastFix: Fix | null = null;
  private _tripId = -1;
  private _tripKey = '';
  private _nav: Nav | null = null;
  private _demandOf: DemandHint | null = null;
  private readonly _offs: (() => void)[] = [];

  constructor(private readonly cap: Cap) {
    const f = cap.fix;
    this.start = f ? { lat: f.latitude, lng: f.longitude } : DAMASCUS;
  }

  get ready(): boolean {
    return this._ready;
  }

  private get mover(): CarMover {
    if (!this._mover) {
      this._mover = new CarMover(this.cap.platform.ticker, (pos, heading) => this._onCarFrame(pos, heading));
      this._offs.push(this._mover.progress.subscribe(() => this._drawRoute()));
    }
    return this._mover;
  }

  attach(): void {
    this._offs.push(
      this.cap.position.subscribe(() => this._onFix()),
      this.cap.subscribe(() => this._changed()),
    );
    this._onFix();
    this._changed();
  }

  /** After the first frame: camera moves count from here. */
  markReady(): void {
    if (this._ready) return;
    this._ready = true;
    const fix = this.cap.fix;
    const m = this._mover;
    if (this.cap.trip && m?.pos) this._point(m.pos, m.heading);
    else if (fix) this._home(fix);
  }

  private _onFix(): void {
    const fix = this.cap.fix;
    if (!fix || fix === this._lastFix) return;
    const first = this._lastFix === null;
    this._lastFix = fix;
    // On a trip the car glides along the planned road rather than straight between fixes.
    const nav = this.cap.trip ? this.cap.nav : null;
    this.mover.update(fix, nav && nav.points.length > 1 ? nav.points : null);
    if (first && this._ready && !this.cap.trip) this._home(fix);
  }

  private _changed(): void {
    const trip = this.cap.trip;
    if (this.cap.nav !== this._nav) {
      this._nav = this.cap.nav;
      this._drawRoute();
    }
    if (this._demandOf && (trip || this.cap.hint !== this._demandOf)) this.showDemand(null);
    const id = trip ? trip.id : -1;
    const key = trip ? `${trip.id}:${trip.status}:${trip.stopsDone}` : '';
    if (key !== this._tripKey) {
      this._tripKey = key;
      this.marks.set(trip ? this._tripMarks(trip) : []);
      // Each new stage of the trip brings the camera back onto the car.
      if (trip) this.camera.value = 'follow';
    }
    if (id === this._tripId) return;
    this._tripId = id;
    if (!this._ready) return;
    const m = this._mover;
    if (!trip) {
      this.camera.value = 'follow';
      const fix = this.cap.fix;
      this.ctl.rotate(0);
      if (fix) this._home(fix);
    } else if (m?.pos) this._point(m.pos, m.heading);
  }

  // What is left of the leg: from the car when it is on the road, then the plan's points ahead of it.
  private _drawRoute(): void {
    const trip = this.cap.trip;
    const nav = trip ? this._nav : null;
    if (!trip || !nav || nav.points.length < 2) {
      this.routeLayer.set([]);
      return;
    }
    const m = this._mover;
    const car = { pos: m?.pos ?? null, snapped: m?.snapped ?? false, seg: m?.seg ?? 0 };
    this.routeLayer.set(routeLines(routeAhead(nav.points, car), trip.status === 'started'));
  }

  /** The area of a demand hint the captain asked to see; null takes it away. */
  showDemand(hint: DemandHint | null): void {
    this._demandOf = hint;
    this.demand.set(hint ? [demandCircle({ lat: hint.lat, lng: hint.lng })] : []);
    if (hint) this._above({ lat: hint.lat, lng: hint.lng }, 14);
  }

  private _tripMarks(trip: Trip) {
    const out = [];
    const pickup = placeOf(trip.pickup);
    const drop = placeOf(trip.drop);
    if (trip.status !== 'started' && pickup) out.push(pinMarker(pickup, false));
    if (drop) out.push(pinMarker(drop, true));
    for (let i = Math.max(0, trip.stopsDone); i < trip.stops.length; i++) {
      const p = placeOf(trip.stops[i]!);
      if (p) out.push(stopMarker(p, i + 1));
    }
    return out;
  }

  private _onCarFrame(pos: LatLng, heading: number): void {
    if (!this._car) {
      this._car = carMarker(pos, this.cap.vehicle, heading);
      this.carLayer.set([this._car.feature]);
    } else this._car.place(pos, heading);
    if (this._ready && this.cap.trip && this.camera.value === 'follow') this._point(pos, heading);
    this.ctl.renderNow();
  }

  private _point(pos: LatLng, heading: number): void {
    const [, h] = this.ctl.size;
    if (!h) return;
    // Closer in near the end of the leg (the pickup, a stop or the drop), where the turns are.
    const to = this.cap.nav?.to ?? null;
    const zoom = to && Geo.dist(pos.lat, pos.lng, to.lat, to.lng) < 300 ? 18 : 17;
    this.ctl.move(followCentre(pos, heading, zoom, h, this.sheetHeight.value, this.banner), zoom, -heading);
  }

  // Without a trip the car stands in the middle of the map left free above the sheet, not behind it.
  private _home(fix: Fix, rotation?: number): void {
    this._above({ lat: fix.latitude, lng: fix.longitude }, HOME_ZOOM, rotation);
  }

  // The point in the middle of the map left free above the sheet (the map is north up here).
  private _above(p: LatLng, zoom: number, rotation?: number): void {
    const [, h] = this.ctl.size;
    const lift = h ? Math.min(this.sheetHeight.value, h - 60) / 2 : 0;
    const mpp = (Math.cos((p.lat * Math.PI) / 180) * 156543.03392) / 2 ** zoom;
    const [lat, lng] = lift > 0 ? Geo.dest(p.lat, p.lng, 180, lift * mpp) : [p.lat, p.lng];
    this.ctl.move({ lat, lng }, zoom, rotation);
  }

  /** A tap on the map or a gesture: the camera stays where the captain put it. */
  look(): void {
    if (!this.cap.trip || this.camera.value === 'free') return;
    this.camera.value = 'free';
    this.ctl.rotate(0);
  }

  /** The whole leg ahead, north up, above the sheet. */
  overview(): void {
    const trip = this.cap.trip;
    if (!trip) return;
    const pts = [
      this._mover?.pos,
      trip.status === 'started' ? null : placeOf(trip.pickup),
      placeOf(trip.drop),
      ...trip.stops.slice(trip.stopsDone).map(placeOf),
    ].filter((p): p is LatLng => !!p);
    if (!pts.length) return;
    this.camera.value = 'overview';
    this.ctl.fit(pts, [90, 40, this.sheetHeight.value + 30, 40], 300);
  }

  /** The locate button: back to following the car. */
  locate(): void {
    this.camera.value = 'follow';
    this.showDemand(null);
    const m = this._mover;
    const fix = this.cap.fix;
    if (this.cap.trip) {
      const pos = m?.pos ?? (fix ? { lat: fix.latitude, lng: fix.longitude } : null);
      if (pos) this._point(pos, m?.heading ?? 0);
    } else if (fix) this._home(fix, 0);
  }

  dispose(): void {
    for (const off of this._offs.splice(0)) off();
    this._mover?.dispose();
    this._mover = null;
    this._car = null;
  }
}
