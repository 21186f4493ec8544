import { Trip } from '@tarqo/core/models/trip';
import type { Cap } from './cap';

// The current trip and the finished one on the completion sheet. The stage actions arrive here later.
export class TripManager {
  private _trip: Trip | null = null;
  private _finished: Trip | null = null;

  constructor(private readonly cap: Cap) {}

  get trip(): Trip | null {
    return this._trip;
  }

  get finished(): Trip | null {
    return this._finished;
  }

  /** Replaces the current trip (only an active one is held) and its snapshot; does not announce. */
  set(trip: Trip | null): void {
    const next = Trip.active(trip) ? trip : null;
    const before = this._trip;
    this._trip = next;
    // The accepted offer has become this trip; its card must not keep ringing over the ride. A trip
    // adopted again (same id) leaves a chained offer for the next ride alone.
    if (next && next.id !== before?.id) this.cap.offers.close({ quiet: true });
    void this.cap.cache.set('trip', next ? { ...next.raw } : null).catch(() => {});
  }

  /** The snapshot of the last session's trip, read at start. */
  restore(trip: Trip | null): void {
    this._trip = Trip.active(trip) ? trip : null;
  }

  clear(): void {
    this._trip = null;
    this._finished = null;
  }

  dispose(): void {}
}
