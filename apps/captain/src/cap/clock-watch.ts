import { ClockSkew, offsetFrom } from '@tarqo/core/clock-check';
import type { Cap } from './cap';

/** Where the last known offset of the phone's clock is kept, so a start without network still knows it. */
export const CLOCK_OFFSET_KEY = 'clockOffset';
// Rewriting the kept value for a few seconds' drift would only wear the store.
const REWRITE_MS = 10_000;

// Learns how far the phone's clock is off the back end's from the answers the app gets anyway; no request
// of its own. The times the app shows are left as they are: a wrong clock is told, not hidden.
export class ClockWatch {
  readonly skew: ClockSkew;
  private _kept: number | null;
  private readonly _offs: (() => void)[] = [];

  constructor(private readonly cap: Cap) {
    this._kept = cap.cache.prefs.getInt(CLOCK_OFFSET_KEY);
    this.skew = new ClockSkew(this._kept);
  }

  start(): void {
    this.cap.api.onServerDate = (date, sentAt, receivedAt) =>
      this.skew.add(offsetFrom(date, sentAt, receivedAt));
    this._offs.push(
      this.skew.offset.subscribe(() => {
        const v = this.skew.offset.value;
        if (v === null || (this._kept !== null && Math.abs(v - this._kept) < REWRITE_MS)) return;
        this._kept = v;
        void this.cap.cache.prefs.set(CLOCK_OFFSET_KEY, v).catch(() => {});
      }),
    );
  }

  dispose(): void {
    this.cap.api.onServerDate = null;
    for (const off of this._offs.splice(0)) off();
  }
}
