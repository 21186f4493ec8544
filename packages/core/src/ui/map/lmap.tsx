import { boundingExtent } from 'ol/extent';
import { DEVICE_PIXEL_RATIO } from 'ol/has';
import type ImageTile from 'ol/ImageTile';
import DblClickDragZoom from 'ol/interaction/DblClickDragZoom';
import DragRotate from 'ol/interaction/DragRotate';
import { defaults as defaultInteractions } from 'ol/interaction/defaults';
import PinchRotate from 'ol/interaction/PinchRotate';
import TileLayer from 'ol/layer/Tile';
import OlMap from 'ol/Map';
import type MapBrowserEvent from 'ol/MapBrowserEvent';
import { toLonLat } from 'ol/proj';
import XYZ from 'ol/source/XYZ';
import type Tile from 'ol/Tile';
import View from 'ol/View';
import { useEffect, useRef } from 'react';
import type { TileStore } from '../../platform/tiles';
import { type MapLayer, toMap } from './layers';
import type { LatLng } from './ll';
import './map.css';
import { tileTemplate } from '../../tile-url';

export { tileTemplate };

const rad = Math.PI / 180;

export interface Camera {
  center: LatLng;
  zoom: number;
  /** Degrees the map is turned clockwise; −heading puts the heading up. */
  rotation: number;
}

// Moves, zooms and turns the map from code. Calls made before the map is up set its first camera.
export class LMapController {
  private _map: OlMap | null = null;
  private _codeAnimation = 0;

  get map(): OlMap | null {
    return this._map;
  }

  /** @internal the view's own */
  _attach(map: OlMap | null): void {
    this._map = map;
  }

  /** Whether the view is moving under a gesture or its fling, rather than under code. */
  get gesture(): boolean {
    const v = this._map?.getView();
    if (!v) return false;
    return v.getInteracting() || (v.getAnimating() && this._codeAnimation === 0);
  }

  get camera(): Camera | null {
    const v = this._map?.getView();
    const c = v?.getCenter();
    if (!v || !c) return null;
    const [lng, lat] = toLonLat(c);
    return { center: { lat: lat!, lng: lng! }, zoom: v.getZoom() ?? 0, rotation: v.getRotation() / rad };
  }

  /** Size of the map on the screen, in logical pixels. */
  get size(): [number, number] {
    const s = this._map?.getSize();
    return s ? [s[0]!, s[1]!] : [0, 0];
  }

  move(center: LatLng, zoom?: number, rotation?: number): void {
    const v = this._map?.getView();
    if (!v) return;
    v.setCenter(toMap(center));
    if (zoom !== undefined) v.setZoom(zoom);
    if (rotation !== undefined) v.setRotation(rotation * rad);
  }

  rotate(rotation: number): void {
    this._map?.getView().setRotation(rotation * rad);
  }

  /** Shows all the points, north up, leaving `padding` pixels (top, end, bottom, start) free. */
  fit(points: readonly LatLng[], padding: [number, number, number, number], durationMs = 0): void {
    const v = this._map?.getView();
    if (!v || points.length === 0) return;
    this._codeAnimation++;
    v.cancelAnimations();
    v.setRotation(0);
    v.fit(boundingExtent(points.map(toMap)), {
      padding,
      maxZoom: 17,
      duration: durationMs,
      callback: () => {
        this._codeAnimation--;
      },
    });
    if (!durationMs) this._codeAnimation = Math.max(0, this._codeAnimation - 1);
  }

  /** Draws the frame now rather than on the next display frame; for changes made inside a frame callback. */
  renderNow(): void {
    this._map?.renderSync();
  }
}

export interface LMapProps {
  controller: LMapController;
  /** Drawn over the tiles, bottom first. */
  layers: readonly MapLayer[];
  center: LatLng;
  zoom: number;
  tileUrl: string;
  attribution: string;
  tiles: TileStore;
  onTap?: (point: LatLng) => void;
  onCamera?: (camera: Camera, gesture: boolean) => void;
  /** Rotation by two fingers (and by alt+shift drag with a mouse). */
  rotateGestures: boolean;
}

// Loads each tile through the phone's tile store; a tile it cannot get stays empty, showing the background.
function tileLoader(store: TileStore) {
  return (tile: Tile, src: string) => {
    const img = (tile as ImageTile).getImage() as HTMLImageElement;
    store
      .load(src)
      .catch(() => null)
      .then((blob) => {
        if (!blob) {
          // A tile server that does not allow reading its tiles still draws, just without being kept.
          img.src = src;
          return;
        }
        const url = URL.createObjectURL(blob);
        const done = () => URL.revokeObjectURL(url);
        img.addEventListener('load', done, { once: true });
        img.addEventListener('error', done, { once: true });
        img.src = url;
      });
  };
}

// The map itself. React draws the element once; everything on it after that is changed from code.
export function LMap(props: LMapProps) {
  const el = useRef<HTMLDivElement>(null);
  const latest = useRef(props);
  latest.current = props;
  const source = useRef<XYZ | null>(null);
  const rotators = useRef<(PinchRotate | DragRotate)[]>([]);

  useEffect(() => {
    const p = latest.current;
    if (!el.current) return;
    const { url, ratio } = tileTemplate(p.tileUrl, DEVICE_PIXEL_RATIO >= 1.5);
    const xyz = new XYZ({
      url,
      tilePixelRatio: ratio,
      transition: 100,
      tileLoadFunction: tileLoader(p.tiles),
    });
    source.current = xyz;
    const interactions = defaultInteractions({ keyboard: false, shiftDragZoom: false });
    interactions.push(new DblClickDragZoom());
    rotators.current = interactions
      .getArray()
      .filter((i): i is PinchRotate | DragRotate => i instanceof PinchRotate || i instanceof DragRotate);
    for (const r of rotators.current) r.setActive(p.rotateGestures);
    const map = new OlMap({
      target: el.current,
      controls: [],
      interactions,
      layers: [new TileLayer({ source: xyz, preload: 1 }), ...p.layers.map((l) => l.ol)],
      view: new View({
        center: toMap(p.center),
        zoom: p.zoom,
        minZoom: 5,
        maxZoom: 19,
        rotation: 0,
        constrainRotation: false,
      }),
    });
    const ctl = p.controller;
    ctl._attach(map);
    map.on('singleclick', (e: MapBrowserEvent) => {
      const [lng, lat] = toLonLat(e.coordinate);
      latest.current.onTap?.({ lat: lat!, lng: lng! });
    });
    const view = map.getView();
    const changed = () => {
      const cb = latest.current.onCamera;
      const cam = cb && ctl.camera;
      if (cb && cam) cb(cam, ctl.gesture);
    };
    view.on(['change:center', 'change:resolution', 'change:rotation'], changed);
    return () => {
      ctl._attach(null);
      map.setTarget(undefined);
      map.dispose();
      source.current = null;
    };
  }, []);

  useEffect(() => {
    for (const r of rotators.current) r.setActive(props.rotateGestures);
  }, [props.rotateGestures]);

  useEffect(() => {
    const { url } = tileTemplate(props.tileUrl, DEVICE_PIXEL_RATIO >= 1.5);
    const s = source.current;
    if (s && s.getUrls()?.[0] !== url) s.setUrl(url);
  }, [props.tileUrl]);

  useEffect(() => {
    const map = props.controller.map;
    if (!map) return;
    const layers = map.getLayers();
    while (layers.getLength() > 1) layers.removeAt(1);
    for (const l of props.layers) layers.push(l.ol);
  }, [props.layers, props.controller]);

  return (
    <div className="l-map">
      <div ref={el} className="l-map-canvas" />
      <div className="l-map-credit">{props.attribution}</div>
    </div>
  );
}
