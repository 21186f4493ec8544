// The platform's location service: permission and a cancellable position stream.

export type LocAccuracy = 'best' | 'high' | 'low';

/** "denied" means not decided yet (the system may still ask); "deniedForever" only the settings can change. */
export type LocPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always';

export interface ForegroundNotice {
  title: string;
  text: string;
  channelName: string;
  wakeLock: boolean;
}

export interface LocSettings {
  accuracy: LocAccuracy;
  /** Metres the device must move before the next position is delivered. */
  distanceFilter: number;
  /** Least time between two delivered positions. */
  intervalMs: number;
  /** Keeps the app alive in the background while it shows (ignored where the platform has no such thing). */
  notification?: ForegroundNotice | null;
}

export interface Position {
  lat: number;
  lng: number;
  accuracy: number;
  speed: number;
  heading: number;
  /** Milliseconds since the epoch, as the platform stamped the position. */
  time: number;
}

export interface Subscription {
  cancel(): void;
}

export interface LocationService {
  checkPermission(): Promise<LocPermission>;
  requestPermission(): Promise<LocPermission>;
  /**
   * `onHeld` hears the readings the distance filter or the interval held back: they show the device is
   * alive where it was (a parked car), which a stream gone quiet (a tunnel) does not.
   */
  watch(
    settings: LocSettings,
    onPosition: (p: Position) => void,
    onError?: (e: unknown) => void,
    onHeld?: (p: Position) => void,
  ): Subscription;
}

// Equirectangular distance, enough to decide whether the device moved past a filter.
export function roughDist(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const r = Math.PI / 180;
  const x = (b.lng - a.lng) * r * Math.cos(((a.lat + b.lat) / 2) * r);
  const y = (b.lat - a.lat) * r;
  return Math.sqrt(x * x + y * y) * 6_371_000;
}

/**
 * Applies a stream's distance filter and interval in software, for sources that cannot do it themselves.
 * The first position always passes.
 */
export function throttle(
  settings: LocSettings,
  deliver: (p: Position) => void,
  held?: (p: Position) => void,
): (p: Position) => void {
  let last: Position | null = null;
  return (p) => {
    if (last) {
      const dt = p.time - last.time;
      // A clock set back must not hold every position until it has caught up with the last one.
      if ((dt >= 0 && dt < settings.intervalMs) || roughDist(last, p) < settings.distanceFilter) {
        held?.(p);
        return;
      }
    }
    last = p;
    deliver(p);
  };
}
