/*
 * Holds types only, so nothing here runs. The global declaration lets code evaluated in the page
 * read window.mapDrive with its type; it is optional there, so callers must allow for a page that
 * has not set it.
 */
import type OlMap from 'ol/Map';

// What the gallery's map page shows of itself to tests and benchmarks (window.mapDrive).
export interface MapDrive {
  ctl: {
    map: OlMap | null;
    camera: { center: { lat: number; lng: number }; zoom: number; rotation: number } | null;
    move(center: { lat: number; lng: number }, zoom?: number, rotation?: number): void;
  };
  mover: {
    running: boolean;
    pos: { lat: number; lng: number } | null;
    heading: number;
    snapped: boolean;
    seg: number;
    path: readonly { lat: number; lng: number }[];
    frames: { value: number };
  };
  car: unknown;
  route: [number, number][];
  next: number;
  step(): boolean;
  play(on: boolean): void;
  setCam(cam: 'follow' | 'free' | 'overview'): void;
}

declare global {
  interface Window {
    mapDrive?: MapDrive;
  }
}
