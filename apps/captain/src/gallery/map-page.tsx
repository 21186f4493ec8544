/*
 * Plays a recorded drive on the map, with a bar for the camera, the player and the look of the
 * route. Drive keeps the map controller, layers and car outside React state, because they change
 * from frame to frame; the component mirrors what the buttons show. Fixes go from step to the
 * mover, whose frames place the car and move the camera, while its progress redraws the route.
 */
import { ServerConfig } from '@tarqo/core/config';
import { Fix } from '@tarqo/core/fix';
import { Geo } from '@tarqo/core/geo';
import { isMap } from '@tarqo/core/json';
import { FetchHttp } from '@tarqo/core/platform/http.web';
import { webTicker } from '@tarqo/core/platform/ticker.web';
import { webTileStore } from '@tarqo/core/platform/tiles.web';
import { BtnKind, BtnSize, LBtn } from '@tarqo/core/ui/buttons';
import { CarMover } from '@tarqo/core/ui/map/car-mover';
import {
  type CarMarker,
  carMarker,
  MapLayer,
  pinMarker,
  routeAhead,
  routeLines,
  stopMarker,
} from '@tarqo/core/ui/map/layers';
import type { LatLng } from '@tarqo/core/ui/map/ll';
import { LMap, LMapController } from '@tarqo/core/ui/map/lmap';
import type { LatLngPair } from '@tarqo/core/ui/map/snap';
import { useEffect, useState } from 'react';
import drive from './drive.json';
import { w } from './words';

type Cam = 'follow' | 'free' | 'overview';
/**
 * TypeScript infers the JSON pairs as plain number arrays, hence the cast; nothing checks them at
 * run time.
 */
const route = drive.route as unknown as LatLngPair[];
const points = route.map(([lat, lng]) => ({ lat, lng }));
const TOP = 70;

// Everything the page moves, made once: the map, its layers, the car and the player of the recorded drive.
class Drive {
  readonly ctl = new LMapController();
  readonly routeLayer = new MapLayer();
  readonly marks = new MapLayer();
  readonly carLayer = new MapLayer({ everyFrame: true });
  readonly mover: CarMover;
  readonly route = route;
  car: CarMarker | null = null;
  cam: Cam;
  started = false;
  next = 0;
  private _timer: ReturnType<typeof setInterval> | null = null;

  constructor(cam: Cam) {
    this.cam = cam;
    // The mover has to exist before the first drawRoute, because routeAhead is given it.
    this.mover = new CarMover(webTicker(), (pos, heading) => this._onFrame(pos, heading));
    this.mover.progress.subscribe(() => this.drawRoute());
    const mid = points[Math.floor(points.length / 2)]!;
    this.marks.set([pinMarker(points[0]!, false), stopMarker(mid, 1), pinMarker(points.at(-1)!, true)]);
    this.drawRoute();
  }

  drawRoute(): void {
    this.routeLayer.set(routeLines(routeAhead(route, this.mover), this.started));
  }

  // The camera of the main screen: the car low on the screen, its direction of travel up.
  private _onFrame(pos: LatLng, heading: number): void {
    // The marker is made on the first frame, when a position is first known; later frames move the
    // same object.
    if (!this.car) {
      this.car = carMarker(pos, 'taxi', heading);
      this.carLayer.set([this.car.feature]);
    } else this.car.place(pos, heading);
    if (this.cam === 'follow') this.point(pos, heading);
    this.ctl.renderNow();
  }

  /**
   * Puts the car 78% of the way down the area below TOP by centring the map on a point ahead of
   * it. With h = 800, e is 730 and o is 70 + 569.4 - 400 = 239.4 pixels, so the centre lies that
   * far ahead along the heading. mpp turns pixels into ground distance: it halves with each zoom
   * level and shrinks away from the equator.
   */
  point(pos: LatLng, heading: number): void {
    const [, h] = this.ctl.size;
    // Without a height there is no middle to measure from, so the camera stays put.
    if (!h) return;
    const end = points.at(-1)!;
    const zoom = Geo.dist(pos.lat, pos.lng, end.lat, end.lng) < 300 ? 18 : 17;
    const e = Math.max(60, h - TOP);
    const o = TOP + 0.78 * e - h / 2;
    const mpp = (Math.cos((pos.lat * Math.PI) / 180) * 156543.03392) / 2 ** zoom;
    const [lat, lng] = Geo.dest(pos.lat, pos.lng, o >= 0 ? heading : heading + 180, Math.abs(o) * mpp);
    this.ctl.move({ lat, lng }, zoom, -heading);
  }

  /**
   * free leaves the camera where it is. follow moves at once if a position is known, without
   * waiting for the next frame.
   */
  setCam(cam: Cam): void {
    this.cam = cam;
    if (cam === 'overview') this.ctl.fit(points, [90, 40, 60, 40], 400);
    if (cam === 'follow' && this.mover.pos) {
      this.point(this.mover.pos, this.mover.heading);
      this.ctl.renderNow();
    }
  }

  /** Hands the next recorded fix to the car; false at the end of the drive. */
  step(): boolean {
    const f = drive.fixes[this.next];
    if (!f) return false;
    this.next++;
    const [lat, lng, acc, speed, heading] = f as [number, number, number, number, number];
    // The five recorded values have no time among them, so the fix gets the present one.
    this.mover.update(new Fix(lat, lng, acc, speed, heading, Date.now()), route);
    return true;
  }

  /**
   * The old timer is cleared first, so calling play(true) twice leaves one running. When step
   * reports the end, play(false) stops it.
   */
  play(on: boolean): void {
    if (this._timer) clearInterval(this._timer);
    this._timer = on ? setInterval(() => this.step() || this.play(false), 1000) : null;
  }

  get playing(): boolean {
    return this._timer !== null;
  }

  dispose(): void {
    // The timer stops first, so it cannot hand a fix to a disposed mover.
    this.play(false);
    this.mover.dispose();
  }
}

declare global {
  interface Window {
    mapDrive?: Drive;
  }
}

const tiles = webTileStore();

/**
 * A failed request, bad JSON or five seconds without an answer end in default settings, so the
 * page still gets its map.
 */
async function config(): Promise<ServerConfig> {
  try {
    const http = new FetchHttp();
    const r = await http.send(
      { method: 'GET', url: new URL('/api/config', location.href).href, headers: [] },
      AbortSignal.timeout(5000),
    );
    const v: unknown = r.status === 200 ? JSON.parse(await r.text()) : null;
    return new ServerConfig(isMap(v) ? v : {}, location.origin);
  } catch {
    return new ServerConfig({});
  }
}

// The map page of the gallery (gallery.html?page=map): a recorded drive along a sandbox route played at
// one fix a second. ?cam= picks the first camera, ?play=0 waits for the player button (or for tests).
export function MapPage() {
  const [opts] = useState(() => {
    const q = new URLSearchParams(location.search);
    const c = q.get('cam');
    return { cam: (c === 'free' || c === 'overview' ? c : 'follow') as Cam, play: q.get('play') !== '0' };
  });
  const [d] = useState(() => new Drive(opts.cam));
  const [cfg, setCfg] = useState<ServerConfig | null>(null);
  const [cam, setCam] = useState<Cam>(d.cam);
  const [playing, setPlaying] = useState(false);
  const [started, setStarted] = useState(false);

  useEffect(() => {
    window.mapDrive = d;
    // Keeps a late config answer from setting state after unmount.
    let live = true;
    config().then((c) => live && setCfg(c));
    return () => {
      live = false;
      d.dispose();
    };
  }, [d]);

  useEffect(() => {
    // LMap is drawn once cfg is set, so the overview fit has to wait for it too. The single step
    // places the car even with play=0.
    if (!cfg) return;
    d.step();
    if (d.cam === 'overview') d.setCam('overview');
    if (opts.play) {
      d.play(true);
      setPlaying(true);
    }
  }, [cfg, d, opts]);

  // Both copies change together: _onFrame reads d.cam, while the buttons and data-cam read the
  // React state.
  const pick = (c: Cam) => {
    d.setCam(c);
    setCam(c);
  };
  const start = points[0]!;
  return (
    <div className="g-map" data-cam={cam}>
      {cfg && (
        <LMap
          controller={d.ctl}
          layers={[d.routeLayer, d.marks, d.carLayer]}
          center={start}
          zoom={16}
          tileUrl={cfg.tileUrl}
          attribution={cfg.attribution}
          tiles={tiles}
          rotateGestures
          onTap={() => cam === 'follow' && pick('free')}
          onCamera={(_c, gesture) => gesture && d.cam !== 'free' && pick('free')}
        />
      )}
      <div className="g-map-bar">
        {(['follow', 'free', 'overview'] as const).map((c) => (
          <LBtn
            key={c}
            label={w(c)}
            size={BtnSize.xs}
            kind={c === cam ? BtnKind.primary : BtnKind.white}
            onTap={() => pick(c)}
          />
        ))}
        <LBtn
          label={w(playing ? 'pause' : 'play')}
          size={BtnSize.xs}
          kind={BtnKind.white}
          onTap={() => {
            d.play(!playing);
            setPlaying(!playing);
          }}
        />
        <LBtn
          label={w('started')}
          size={BtnSize.xs}
          kind={started ? BtnKind.primary : BtnKind.white}
          onTap={() => {
            // Set before drawRoute, which reads it.
            d.started = !started;
            setStarted(!started);
            d.drawRoute();
          }}
        />
      </div>
    </div>
  );
}
