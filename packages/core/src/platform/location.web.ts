import {
  type LocationService,
  type LocPermission,
  type LocSettings,
  type Position,
  throttle,
} from './location';

// The browser's Geolocation API. It knows only "high accuracy or not" and a maximum age, so the distance
// filter and interval are applied here in software.
export function webLocation(): LocationService {
  const geo = (): Geolocation | null =>
    (typeof navigator !== 'undefined' ? navigator.geolocation : null) ?? null;

  async function query(): Promise<PermissionState | null> {
    try {
      const st = await navigator.permissions.query({ name: 'geolocation' });
      return st.state;
    } catch {
      return null;
    }
  }

  return {
    async checkPermission(): Promise<LocPermission> {
      if (!geo()) return 'deniedForever';
      const st = await query();
      if (st === 'granted') return 'whileInUse';
      if (st === 'denied') return 'deniedForever';
      return 'denied';
    },

    requestPermission(): Promise<LocPermission> {
      const g = geo();
      if (!g) return Promise.resolve('deniedForever');
      return new Promise((resolve) => {
        g.getCurrentPosition(
          () => resolve('whileInUse'),
          (e) => {
            if (e.code === e.PERMISSION_DENIED) resolve('deniedForever');
            // No fix in time is not a refusal: the permission itself may well be granted.
            else query().then((st) => resolve(st === 'granted' ? 'whileInUse' : 'denied'));
          },
          { enableHighAccuracy: false, timeout: 15_000, maximumAge: 600_000 },
        );
      });
    },

    watch(
      settings: LocSettings,
      onPosition: (p: Position) => void,
      onError?: (e: unknown) => void,
      onHeld?: (p: Position) => void,
    ) {
      const g = geo();
      if (!g) return { cancel() {} };
      const pass = throttle(settings, onPosition, onHeld);
      const options: PositionOptions = {
        enableHighAccuracy: settings.accuracy !== 'low',
        maximumAge: settings.accuracy === 'best' ? 0 : settings.accuracy === 'high' ? 3_000 : 30_000,
      };
      const id = g.watchPosition(
        (pos) =>
          pass({
            lat: pos.coords.latitude,
            lng: pos.coords.longitude,
            accuracy: pos.coords.accuracy ?? 0,
            speed: pos.coords.speed ?? 0,
            heading: pos.coords.heading ?? 0,
            time: Math.floor(pos.timestamp),
          }),
        // A watch survives its errors (a lost fix, a time-out); the caller decides whether it cares.
        (e) => onError?.(e),
        options,
      );
      return {
        cancel() {
          g.clearWatch(id);
        },
      };
    },
  };
}
