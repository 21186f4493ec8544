import { type LocationService, type LocSettings, type Position, throttle } from './location';
import type { Platform } from './platform';

/** One reading of the demo feed: an object with "lat", "lng" and optionally "acc", "speed", "heading", "ts". */
export type DemoPoll = () => Promise<unknown>;

const num = (v: unknown, or: number): number => (typeof v === 'number' && Number.isFinite(v) ? v : or);

export function demoPosition(v: unknown, now: number): Position | null {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const o = v as Record<string, unknown>;
  if (typeof o.lat !== 'number' || typeof o.lng !== 'number') return null;
  if (!Number.isFinite(o.lat) || !Number.isFinite(o.lng)) return null;
  return {
    lat: o.lat,
    lng: o.lng,
    accuracy: num(o.acc, 5),
    speed: num(o.speed, 0),
    heading: num(o.heading, 0),
    time: Math.floor(num(o.ts, now)),
  };
}

// Positions from the sandbox's demo driver instead of the device, so that a laptop can go online and
// drive a trip. The feed is polled at the mode's interval (at least once a second); a failed or empty
// poll is skipped like a lost fix.
export function demoLocation(poll: DemoPoll, minPollMs = 1_000): LocationService {
  return {
    async checkPermission() {
      return 'whileInUse';
    },
    async requestPermission() {
      return 'whileInUse';
    },
    watch(
      settings: LocSettings,
      onPosition: (p: Position) => void,
      onError?: (e: unknown) => void,
      onHeld?: (p: Position) => void,
    ) {
      const pass = throttle(settings, onPosition, onHeld);
      let stopped = false;
      let busy = false;
      const tick = async () => {
        if (busy || stopped) return;
        busy = true;
        try {
          const p = demoPosition(await poll(), Date.now());
          if (p && !stopped) pass(p);
        } catch (e) {
          onError?.(e);
        } finally {
          busy = false;
        }
      };
      const timer = setInterval(tick, Math.max(minPollMs, Math.min(settings.intervalMs, 5_000)));
      tick();
      return {
        cancel() {
          stopped = true;
          clearInterval(timer);
        },
      };
    },
  };
}

export interface DemoApi {
  readonly token: string | null;
  get(path: string): Promise<unknown>;
  post(path: string, body?: unknown): Promise<unknown>;
}

/**
 * The sandbox's demo driver as a feed: asks for it once per session token, then reads its position.
 * `api` is looked up at each poll because the client only exists once the app has booted.
 */
export function sandboxDemoFeed(api: () => DemoApi): DemoPoll {
  let askedFor: string | null = null;
  return async () => {
    const a = api();
    if (a.token && a.token !== askedFor) {
      askedFor = a.token;
      await a.post('/api/demo', { on: true }).catch(() => null);
    }
    return a.get('/api/demo/pos');
  };
}

/** The platform with its location service replaced by the sandbox's demo driver. */
export function withDemoLocation<P extends Platform>(platform: P, api: () => DemoApi): P {
  return { ...platform, location: demoLocation(sandboxDemoFeed(api)) };
}
