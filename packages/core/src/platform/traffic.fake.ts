import type { TrafficService } from './traffic';

export interface FakeTraffic extends TrafficService {
  /** Test control: the browser finished requests of so many bytes. */
  emit(bytes: number): void;
}

export function fakeTraffic(): FakeTraffic {
  const listeners = new Set<(bytes: number) => void>();
  return {
    watch(onBytes) {
      listeners.add(onBytes);
      return () => listeners.delete(onBytes);
    },
    emit(bytes) {
      for (const l of [...listeners]) l(bytes);
    },
  };
}
