import { Clock } from '@tarqo/core/clock';
import { CLOCK_WARN_MS } from '@tarqo/core/clock-check';
import { ObservableValue } from '@tarqo/core/observable';
import { t } from '@tarqo/core/texts';
import { when } from '@tarqo/core/when';
import type { Cap } from '../../cap/cap';

/** A position report not acknowledged for this long means the back end is not hearing the car. */
export const LOC_SILENT_MS = 60_000;
// The channel takes a moment to come up at start and after a blip; only a lasting gap is news.
export const LIVE_GRACE_MS = 8_000;
const TICK_MS = 5_000;

export interface HealthFacts {
  /** Since when the live channel is down (epoch ms), or null while it is up. */
  liveDownSince: number | null;
  /** Whether positions are due: the captain is online or on a trip, with a fix. */
  reporting: boolean;
  /** The last acknowledged position report, or since when reports have been due. */
  lastLocOk: number;
  waitingActions: number;
  /** How far the phone's clock runs ahead of the back end's (ms; negative: behind), or null if unknown. */
  clockOffset?: number | null;
}

// Past half a day the hour alone may read right on the wrong day: the date is told too.
const DAY_OFF_MS = 12 * 3_600_000;

/** The lines of trouble to show, in plain words; empty when all is well. */
export function healthLines(f: HealthFacts, now: number): string[] {
  const out: string[] = [];
  if (f.liveDownSince !== null && now - f.liveDownSince >= LIVE_GRACE_MS) {
    out.push(t('c.hLiveDown', { time: when.timeText(f.liveDownSince) }));
  } else if (f.liveDownSince === null && f.reporting && now - f.lastLocOk > LOC_SILENT_MS) {
    // With the channel down positions go over HTTP, whose delivery this watch cannot see.
    out.push(t('c.hLocSilent', { n: Math.floor((now - f.lastLocOk) / 60_000) }));
  }
  if (f.waitingActions > 0) out.push(t('c.hWaiting', { n: f.waitingActions }));
  const off = f.clockOffset ?? null;
  if (off !== null && Math.abs(off) > CLOCK_WARN_MS) {
    const show = Math.abs(off) > DAY_OFF_MS ? when.dateText : when.timeText;
    out.push(t('c.hClock', { phone: show(now), time: show(now - off) }));
  }
  return out;
}

// Watches the live channel, position acknowledgements and the queue, and keeps the health lines current.
export class HealthWatch {
  readonly lines = new ObservableValue<readonly string[]>([]);
  private _downSince: number | null = null;
  private _lastLocOk = 0;
  private _wasReporting = false;
  private readonly _offs: (() => void)[] = [];
  private _timer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly cap: Cap) {}

  start(): void {
    const cap = this.cap;
    const now = Clock.phoneNow();
    this._downSince = cap.live.connected ? null : now;
    this._lastLocOk = now;
    this._offs.push(
      cap.live.connection.listen((up) => {
        if (up) this._downSince = null;
        else this._downSince ??= Clock.phoneNow();
        this._update();
      }),
      cap.live.acked.listen((event) => {
        if (event !== 'loc') return;
        this._lastLocOk = Clock.phoneNow();
        this._update();
      }),
      cap.subscribe(() => this._update()),
      cap.clock.skew.offset.subscribe(() => this._update()),
    );
    this._timer = setInterval(() => this._update(), TICK_MS);
    this._update();
  }

  private _update(): void {
    const cap = this.cap;
    const now = Clock.phoneNow();
    const reporting = (cap.isOnline || cap.trip !== null) && cap.fix !== null;
    // Reports fall due only from the moment they are expected; the time before says nothing.
    if (reporting && !this._wasReporting) this._lastLocOk = now;
    this._wasReporting = reporting;
    const next = healthLines(
      {
        liveDownSince: this._downSince,
        reporting,
        lastLocOk: this._lastLocOk,
        waitingActions: cap.waiting,
        clockOffset: cap.clock.skew.offset.value,
      },
      now,
    );
    const prev = this.lines.value;
    if (next.length !== prev.length || next.some((l, i) => l !== prev[i])) this.lines.value = next;
  }

  dispose(): void {
    for (const off of this._offs.splice(0)) off();
    if (this._timer) clearInterval(this._timer);
    this._timer = null;
  }
}
