// The sandbox's own clock: real time plus an offset that tests can move, so expiries can be reached without waiting.
export class Clock {
  private offset = 0;
  private listeners = new Set<() => void>();

  now(): number {
    return Date.now() + this.offset;
  }

  set(ms: number): void {
    this.offset = ms - Date.now();
    this.moved();
  }

  advance(ms: number): void {
    this.offset += ms;
    this.moved();
  }

  reset(): void {
    this.offset = 0;
  }

  get skew(): number {
    return this.offset;
  }

  onMove(fn: () => void): void {
    this.listeners.add(fn);
  }

  private moved(): void {
    for (const fn of this.listeners) fn();
  }
}

export const iso = (ms: number) => new Date(ms).toISOString();

// Syria keeps UTC+3 all year.
export function syrianDay(ms: number): string {
  return new Date(ms + 3 * 3600_000).toISOString().slice(0, 10);
}

export function syrianHour(ms: number): number {
  return new Date(ms + 3 * 3600_000).getUTCHours();
}
