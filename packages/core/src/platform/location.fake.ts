import type { LocationService, LocPermission, LocSettings, Position } from './location';

export interface FakeLocation extends LocationService {
  permission: LocPermission;
  /** What the next request answers; the permission then becomes it. */
  answer: LocPermission;
  requests: number;
  /** Open watches, newest last. */
  watches: {
    settings: LocSettings;
    onPosition: (p: Position) => void;
    onHeld?: (p: Position) => void;
    cancelled: boolean;
  }[];
  /** Delivers a position to every open watch (no filtering: tests pick their positions). */
  emit(p: Partial<Position> & { lat: number; lng: number }): void;
  /** A reading the platform's filter held back, as a parked phone gives them. */
  hold(p: Partial<Position> & { lat: number; lng: number }): void;
  active(): { settings: LocSettings } | undefined;
}

export function fakeLocation(): FakeLocation {
  const f: FakeLocation = {
    permission: 'whileInUse',
    answer: 'whileInUse',
    requests: 0,
    watches: [],
    async checkPermission() {
      return f.permission;
    },
    async requestPermission() {
      f.requests++;
      f.permission = f.answer;
      return f.permission;
    },
    watch(settings, onPosition, _onError, onHeld) {
      const w = { settings, onPosition, onHeld, cancelled: false };
      f.watches.push(w);
      return {
        cancel() {
          w.cancelled = true;
        },
      };
    },
    emit(p) {
      const full: Position = { accuracy: 5, speed: 0, heading: 0, time: Date.now(), ...p };
      for (const w of f.watches) if (!w.cancelled) w.onPosition(full);
    },
    hold(p) {
      const full: Position = { accuracy: 5, speed: 0, heading: 0, time: Date.now(), ...p };
      for (const w of f.watches) if (!w.cancelled) w.onHeld?.(full);
    },
    active() {
      return f.watches.filter((w) => !w.cancelled).at(-1);
    },
  };
  return f;
}
