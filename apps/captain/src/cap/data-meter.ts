import { Clock } from '@tarqo/core/clock';
import { isList, isMap, jint, jstr } from '@tarqo/core/json';
import { ObservableValue } from '@tarqo/core/observable';
import { SyriaTime } from '@tarqo/core/when';
import type { Cap } from './cap';

export const METER_KEY = 'dataMeter';
const TICK_MS = 10_000;
// The store is written at most this often; a killed app loses at most this much counting.
const SAVE_MS = 30_000;
export const METER_DAYS = 7;

export interface MeterState {
  /** Bytes per Syrian day ("YYYY-MM-DD"), newest last, the last seven days at most. */
  readonly days: readonly (readonly [string, number])[];
  /** The shift: since the captain last went online, and what it moved; open while online. */
  readonly shift: { readonly since: number; readonly bytes: number; readonly open: boolean } | null;
}

const EMPTY: MeterState = { days: [], shift: null };

export function parseMeter(raw: string | null): MeterState {
  if (!raw) return EMPTY;
  try {
    const v: unknown = JSON.parse(raw);
    if (!isMap(v)) return EMPTY;
    const days = (isList(v.days) ? v.days : [])
      .filter((d): d is [string, number] => isList(d) && /^\d{4}-\d\d-\d\d$/.test(jstr(d[0])))
      .map(([k, b]) => [k, Math.max(0, jint(b))] as const)
      .slice(-METER_DAYS);
    const s = isMap(v.shift) ? v.shift : null;
    return {
      days,
      shift: s
        ? { since: Math.max(0, jint(s.since)), bytes: Math.max(0, jint(s.bytes)), open: s.open === true }
        : null,
    };
  } catch {
    return EMPTY;
  }
}

/** Adds bytes moved at `now` to its day and to an open shift; days beyond the last seven fall away. */
export function addBytes(s: MeterState, bytes: number, now: number): MeterState {
  if (!(bytes > 0)) return s;
  const key = SyriaTime.dayKey(new Date(now));
  const days = s.days.filter(([k]) => k !== key);
  const today = s.days.find(([k]) => k === key)?.[1] ?? 0;
  // Keys sort as dates; a phone clock set back files its bytes under the earlier day, in order.
  const next = [...days, [key, today + bytes] as const].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return {
    days: next.slice(-METER_DAYS),
    shift: s.shift?.open ? { ...s.shift, bytes: s.shift.bytes + bytes } : s.shift,
  };
}

// Counts the data the app moves: answers as the browser measured them, requests as the API client wrote
// them, and the live channel's frames. Kept across restarts, by Syrian day and by shift.
export class DataMeter {
  readonly state: ObservableValue<MeterState>;
  private _pending = 0;
  private _sent = 0;
  private _live = 0;
  private _dirty = false;
  private _savedAt = 0;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private readonly _offs: (() => void)[] = [];

  constructor(private readonly cap: Cap) {
    this.state = new ObservableValue(parseMeter(cap.cache.prefs.getString(METER_KEY)));
  }

  start(): void {
    if (this._timer) return;
    this._sent = this.cap.api.sentBytes;
    this._live = this.cap.live.bytes;
    this._offs.push(this.cap.platform.traffic.watch((n) => (this._pending += n)));
    this._offs.push(this.cap.subscribe(() => this._shift()));
    this._shift();
    this._timer = setInterval(() => this.tick(), TICK_MS);
  }

  // A shift opens when the captain goes online and closes when they go offline.
  private _shift(): void {
    const online = this.cap.isOnline;
    const s = this.state.value;
    if (online && !s.shift?.open)
      this._set({ ...s, shift: { since: Clock.phoneNow(), bytes: 0, open: true } });
    else if (!online && s.shift?.open) this._set({ ...s, shift: { ...s.shift, open: false } });
  }

  /** Takes in what was moved since the last tick. */
  tick(): void {
    const sent = this.cap.api.sentBytes;
    const live = this.cap.live.bytes;
    const n = this._pending + Math.max(0, sent - this._sent) + Math.max(0, live - this._live);
    this._pending = 0;
    this._sent = sent;
    this._live = live;
    if (n > 0) this._set(addBytes(this.state.value, n, Clock.phoneNow()));
    const now = Clock.phoneNow();
    if (this._dirty && (now - this._savedAt >= SAVE_MS || now < this._savedAt)) this._save(now);
  }

  private _set(s: MeterState): void {
    this.state.value = s;
    this._dirty = true;
  }

  private _save(now: number): void {
    this._dirty = false;
    this._savedAt = now;
    void this.cap.cache.prefs.set(METER_KEY, JSON.stringify(this.state.value)).catch(() => {});
  }

  dispose(): void {
    if (this._timer) clearInterval(this._timer);
    this._timer = null;
    for (const off of this._offs.splice(0)) off();
    this.tick();
    if (this._dirty) this._save(Clock.phoneNow());
  }
}
