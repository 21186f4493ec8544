import Feature from 'ol/Feature';
import LineString from 'ol/geom/LineString';
import Point from 'ol/geom/Point';
import { circular } from 'ol/geom/Polygon';
import { DEVICE_PIXEL_RATIO } from 'ol/has';
import VectorLayer from 'ol/layer/Vector';
import { fromLonLat } from 'ol/proj';
import VectorSource from 'ol/source/Vector';
import Fill from 'ol/style/Fill';
import Icon from 'ol/style/Icon';
import Stroke from 'ol/style/Stroke';
import Style from 'ol/style/Style';
import { CarArt, type CarArtKey } from '../../cars';
import { carBox } from './car-image';
import type { LatLng } from './ll';

const rad = Math.PI / 180;
const ratio = Math.max(1, Math.round(DEVICE_PIXEL_RATIO || 1));

export const toMap = (p: LatLng): number[] => fromLonLat([p.lng, p.lat]);

// One layer of features over the tiles. Its content is replaced from code, never through React.
export class MapLayer {
  readonly source = new VectorSource();
  readonly ol: VectorLayer<VectorSource>;

  constructor(opts: { everyFrame?: boolean } = {}) {
    // A layer redrawn on every frame must also redraw while the view animates or is dragged.
    this.ol = new VectorLayer({
      source: this.source,
      updateWhileAnimating: opts.everyFrame ?? false,
      updateWhileInteracting: opts.everyFrame ?? false,
    });
  }

  set(features: readonly Feature[]): void {
    this.source.clear(true);
    if (features.length) this.source.addFeatures([...features]);
  }
}

// A drawing on a canvas at the screen's density, as an icon of the given logical size.
function drawn(w: number, h: number, draw: (g: CanvasRenderingContext2D) => void): Icon | null {
  const c = document.createElement('canvas');
  c.width = w * ratio;
  c.height = h * ratio;
  const g = c.getContext('2d');
  if (!g) return null;
  g.scale(ratio, ratio);
  draw(g);
  return new Icon({ img: c, width: w, height: h });
}

const softShadow = (g: CanvasRenderingContext2D) => {
  g.shadowColor = 'rgba(0,0,0,0.3)';
  g.shadowBlur = 3;
  g.shadowOffsetY = 1;
};

const pinStyles = new Map<boolean, Style>();
function pinStyle(drop: boolean): Style {
  let s = pinStyles.get(drop);
  if (!s) {
    const icon = drawn(26, 26, (g) => {
      softShadow(g);
      g.fillStyle = '#fff';
      g.beginPath();
      if (drop) g.roundRect(2, 2, 22, 22, 4);
      else g.arc(13, 13, 11, 0, 2 * Math.PI);
      g.fill();
      g.shadowColor = 'transparent';
      g.fillStyle = '#000';
      g.beginPath();
      if (drop) g.roundRect(7, 7, 12, 12, 1);
      else g.arc(13, 13, 6, 0, 2 * Math.PI);
      g.fill();
    });
    s = new Style(icon ? { image: icon } : {});
    pinStyles.set(drop, s);
  }
  return s;
}

/** The pickup pin (a circle) or the drop pin (a square). */
export function pinMarker(point: LatLng, drop: boolean): Feature<Point> {
  const f = new Feature(new Point(toMap(point)));
  f.setStyle(pinStyle(drop));
  return f;
}

const stopStyles = new Map<number, Style>();
/** A numbered stop. */
export function stopMarker(point: LatLng, n: number): Feature<Point> {
  let s = stopStyles.get(n);
  if (!s) {
    const icon = drawn(24, 24, (g) => {
      softShadow(g);
      g.fillStyle = '#fff';
      g.beginPath();
      g.arc(12, 12, 11, 0, 2 * Math.PI);
      g.fill();
      g.shadowColor = 'transparent';
      g.strokeStyle = '#000';
      g.lineWidth = 2;
      g.stroke();
      g.fillStyle = '#000';
      g.font = '700 11px Inter, Alexandria, sans-serif';
      g.textAlign = 'center';
      g.textBaseline = 'middle';
      g.fillText(String(n), 12, 12.5);
    });
    s = new Style(icon ? { image: icon } : {});
    stopStyles.set(n, s);
  }
  const f = new Feature(new Point(toMap(point)));
  f.setStyle(s);
  return f;
}

const demandStyle = new Style({
  fill: new Fill({ color: 'rgba(247,181,0,0.2)' }),
  stroke: new Stroke({ color: '#F7B500', width: 3 }),
});

/** The area of a demand hint: 700 m around its point, measured on the ground rather than on the map. */
export function demandCircle(centre: LatLng, radiusM = 700): Feature {
  const f = new Feature(circular([centre.lng, centre.lat], radiusM, 64).transform('EPSG:4326', 'EPSG:3857'));
  f.setStyle(demandStyle);
  return f;
}

const routeStyles = {
  toPickup: [
    new Style({ stroke: new Stroke({ color: '#0B3F94', width: 12, lineCap: 'round', lineJoin: 'round' }) }),
    new Style({ stroke: new Stroke({ color: '#1A6DEB', width: 7, lineCap: 'round', lineJoin: 'round' }) }),
  ],
  started: [
    new Style({
      stroke: new Stroke({ color: 'rgba(0,0,0,0.35)', width: 12, lineCap: 'round', lineJoin: 'round' }),
    }),
    new Style({ stroke: new Stroke({ color: '#000', width: 7, lineCap: 'round', lineJoin: 'round' }) }),
  ],
};

/** The casing and the line of a route: blue on the way to the pickup, black once the ride is under way. */
export function routeLines(points: readonly LatLng[], started: boolean): Feature<LineString>[] {
  if (points.length < 2) return [];
  const coords = points.map(toMap);
  const [casing, line] = started ? routeStyles.started : routeStyles.toPickup;
  return [casing!, line!].map((style) => {
    const f = new Feature(new LineString(coords));
    f.setStyle(style);
    return f;
  });
}

/** What is left to drive: from the drawn car when it is on the route, then the points after its segment. */
export function routeAhead(
  route: ReadonlyArray<readonly [number, number]>,
  car: { pos: LatLng | null; snapped: boolean; seg: number },
): LatLng[] {
  const pts = route.map(([lat, lng]) => ({ lat, lng }));
  if (!car.pos || !car.snapped) return pts;
  return [car.pos, ...pts.slice(car.seg + 1)];
}

interface Sprite {
  car: Icon;
  shadow: Icon;
}
const sprites = new Map<CarArtKey, Promise<Sprite | null>>();

// The car and its shadow (the picture filled black at 33 %, blurred), each on a square canvas, loaded once.
function sprite(vehicleType: string): Promise<Sprite | null> {
  const key = CarArt.key(vehicleType);
  let p = sprites.get(key);
  if (!p) {
    p = new Promise<Sprite | null>((resolve) => {
      const img = new Image();
      img.onload = () => {
        const { width, height } = CarArt.size(vehicleType);
        const side = carBox(vehicleType);
        const at = (g: CanvasRenderingContext2D) =>
          g.drawImage(img, (side - width) / 2, (side - height) / 2, width, height);
        const car = drawn(side, side, at);
        const shadow = drawn(side, side, (g) => {
          g.filter = 'blur(2px)';
          at(g);
          g.filter = 'none';
          g.globalCompositeOperation = 'source-in';
          g.fillStyle = 'rgba(0,0,0,0.33)';
          g.fillRect(0, 0, side, side);
        });
        resolve(car && shadow ? { car, shadow } : null);
      };
      img.onerror = () => resolve(null);
      img.src = CarArt.url(vehicleType);
    });
    sprites.set(key, p);
  }
  return p;
}

// The car on the map: a feature moved in place on every frame, its picture turning with the map.
export class CarMarker {
  readonly feature: Feature<Point>;
  private _heading: number;
  private _styles: Style[] = [];

  constructor(point: LatLng, vehicleType: string, heading: number) {
    this._heading = heading;
    this.feature = new Feature(new Point(toMap(point)));
    this.feature.setStyle([]);
    sprite(vehicleType).then((s) => {
      if (!s) return;
      const shadow = s.shadow.clone();
      const car = s.car.clone();
      for (const i of [shadow, car]) i.setRotateWithView(true);
      this._styles = [new Style({ image: shadow }), new Style({ image: car })];
      this.feature.setStyle(this._styles);
      this._turn();
    });
  }

  get heading(): number {
    return this._heading;
  }

  place(point: LatLng, heading: number): void {
    this.feature.getGeometry()!.setCoordinates(toMap(point));
    if (heading !== this._heading) {
      this._heading = heading;
      this._turn();
    }
  }

  private _turn(): void {
    if (!this._styles.length) return;
    const r = (this._heading - 90) * rad;
    const [shadow, car] = this._styles.map((s) => s.getImage() as Icon);
    // The shadow falls 3 px below the car in the marker's frame, whatever way the car points: its offset
    // is turned back by the icon's own rotation.
    shadow!.setDisplacement([3 * Math.sin(r), -3 * Math.cos(r)]);
    shadow!.setRotation(r);
    car!.setRotation(r);
    this.feature.changed();
  }
}

/** The car marker at a point, turned to a heading in degrees. */
export function carMarker(point: LatLng, vehicleType: string, heading: number): CarMarker {
  return new CarMarker(point, vehicleType, heading);
}
