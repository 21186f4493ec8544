import type { Fix } from './fix';
import { Geo } from './geo';

/** Faster than any car in the city: 200 km/h. */
export const MAX_SPEED_MS = 200 / 3.6;
/** A jump shorter than this is never judged: it is within what a good fix wanders by. */
const JUMP_M = 50;
/**
 * A fix coarser than this (a cell or Wi-Fi guess rather than satellites), reporting no movement, that lands
 * beyond its own accuracy from a car that stood still is a guess, not the car. GPS in a street of tall
 * buildings is often 30–60 m: such fixes still count.
 */
const COARSE_M = 100;
const STILL_MS = 1;
/** Fixes kept out that agree with each other this many times in a row are the car really being there. */
const AGREE = 3;

export type JumpVerdict = 'ok' | 'jump' | 'moved';

// Positions that leap across the city (a cell tower's guess, a phone waking with a stale cache) are kept
// out of the reports, the track and the map. A run of them that agree with each other is accepted: the
// car really is there (a ferry, a tow, a long tunnel with the app asleep).
export class JumpFilter {
  private _last: { fix: Fix; at: number } | null = null;
  private _run: { fix: Fix; at: number }[] = [];
  /** Fixes kept out since the filter began. */
  rejected = 0;

  /**
   * Judges a fix that arrived at `at` (the phone's clock): "ok" to use, "jump" to keep out, "moved" to use
   * after a run of agreeing jumps. The fix's own time measures the gap when it moves forward; otherwise
   * the arrival times do.
   */
  judge(fix: Fix, at: number): JumpVerdict {
    const now = { fix, at };
    const last = this._last;
    if (!last || !isJump(last, now)) {
      this._last = now;
      this._run = [];
      return 'ok';
    }
    const prev = this._run.at(-1);
    this._run = prev && !isJump(prev, now) ? [...this._run, now] : [now];
    if (this._run.length >= AGREE) {
      this._last = now;
      this._run = [];
      return 'moved';
    }
    this.rejected++;
    return 'jump';
  }

  reset(): void {
    this._last = null;
    this._run = [];
  }
}

// Seconds between two fixes: by their own times when they move forward, else by when they came; 0 when
// neither tells (two readings of one instant, from two sources).
function gapSeconds(a: { fix: Fix; at: number }, b: { fix: Fix; at: number }): number {
  const byFix = b.fix.time - a.fix.time;
  const ms = Number.isFinite(byFix) && byFix > 0 ? byFix : b.at - a.at;
  return Number.isFinite(ms) && ms > 0 ? ms / 1000 : 0;
}

function isJump(a: { fix: Fix; at: number }, b: { fix: Fix; at: number }): boolean {
  const d = Geo.dist(a.fix.latitude, a.fix.longitude, b.fix.latitude, b.fix.longitude);
  if (!(d > JUMP_M)) return false;
  // Readings of one instant that disagree say one source is off, not that the car flew: only the coarse
  // rule below judges them.
  const gap = gapSeconds(a, b);
  if (gap > 0 && d / gap > MAX_SPEED_MS) return true;
  // Standing still, then a coarse fix that says the car stands still somewhere else.
  return a.fix.speed < STILL_MS && b.fix.speed < STILL_MS && b.fix.accuracy > COARSE_M && d > b.fix.accuracy;
}
