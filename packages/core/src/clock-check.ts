import { ObservableValue } from './observable';

/** A phone clock further off the back end's than this is told to the captain. */
export const CLOCK_WARN_MS = 120_000;
// No answer of the back end can come from before this app was built, nor from decades after.
const FLOOR = Date.UTC(2026, 0, 1);
const CEILING = Date.UTC(2076, 0, 1);
const KEEP = 5;

/**
 * How far the phone's clock runs ahead of the back end's (negative: behind), in ms, from one answer's
 * "Date" header; null when the header says nothing usable. The header holds whole seconds and is written
 * about halfway through the exchange.
 */
export function offsetFrom(date: string | null, sentAt: number, receivedAt: number): number | null {
  if (!date) return null;
  const server = Date.parse(date);
  if (!Number.isFinite(server) || server < FLOOR || server > CEILING) return null;
  // The phone's clock was changed during the exchange: its two readings do not measure anything.
  if (!(receivedAt >= sentAt) || receivedAt - sentAt > 60_000) return null;
  return Math.round(receivedAt - (server + 500 + (receivedAt - sentAt) / 2));
}

// The phone's clock offset as the last few answers tell it: their median, so one answer held up in a
// proxy or a queue does not raise a false alarm.
export class ClockSkew {
  readonly offset: ObservableValue<number | null>;
  private _samples: number[] = [];

  constructor(kept: number | null = null) {
    this.offset = new ObservableValue(Number.isFinite(kept) ? kept : null);
  }

  add(sample: number | null): void {
    if (sample === null) return;
    this._samples = [...this._samples.slice(1 - KEEP), sample];
    const sorted = [...this._samples].sort((a, b) => a - b);
    this.offset.value = sorted[Math.floor(sorted.length / 2)]!;
  }

  /** Whether the offset is worth telling the captain. */
  get wrong(): boolean {
    const o = this.offset.value;
    return o !== null && Math.abs(o) > CLOCK_WARN_MS;
  }
}
