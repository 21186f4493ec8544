import { ApiError } from '@tarqo/core/api';
import { ServerConfig } from '@tarqo/core/config';
import { isList, isMap, type Json, type JsonMap, jmap } from '@tarqo/core/json';
import { ObservableValue } from '@tarqo/core/observable';
import { bareType, type Capture, RECORD_TYPES, type Recording } from '@tarqo/core/platform/recorder';
import type { StopTimer } from '@tarqo/core/platform/timers';
import { t } from '@tarqo/core/texts';
import { Toasts } from '@tarqo/core/toasts';
import type { Cap } from './cap';
import { Session } from './session';
import { type SegmentFiles, type SegmentMeta, SqliteSegmentFiles } from './sos-files';

export const QUEUE_KEY = 'sosQueue';
export const RESOLVE_KEY = 'sosResolve';
// An alarm ended before the back end was reached: its segments still wait for an incident.
export const ENDED_KEY = 'sosEndedUnopened';
export const RETRY_MS = 20_000;
export const SEGMENT_S = 10;
export const PING_S = 3;
// Outside these a setting from the back end is a mistake: a zero would spin, an hour would record nothing.
const SEGMENT_RANGE = [2, 120] as const;
const PING_RANGE = [1, 120] as const;
// Segments recorded before the back end opened the incident wait under this number.
export const UNOPENED = 0;
// Refusals that say the segment can never be taken; anything else may pass later.
const DROP_UPLOAD = new Set([400, 403, 404]);
// Refusals of an end that say nothing about the incident: not signed in right now, or too many requests.
const KEEP_RESOLVE = new Set([401, 408, 429]);

export type SosSegment = SegmentMeta;

const quietly = (what: string) => (e: unknown) => {
  if (!Session.ended(e)) console.error(what, e);
};

const whole = (v: unknown): number | null => (typeof v === 'number' && Number.isSafeInteger(v) ? v : null);

/** A setting in seconds from the back end, in milliseconds; a missing or absurd one gives the default. */
export function seconds(v: unknown, fallback: number, [lo, hi]: readonly [number, number]): number {
  const s = typeof v === 'number' && Number.isFinite(v) && v >= lo && v <= hi ? v : fallback;
  return Math.round(s * 1000);
}

/** The highest segment number the back end holds for an incident, or -1; junk in the list is skipped. */
export function highestSeq(incident: JsonMap): number {
  const audio = isList(incident.audio) ? incident.audio : [];
  let top = -1;
  for (const a of audio) {
    const seq = isMap(a) ? whole(a.seq) : null;
    if (seq !== null && seq >= 0 && seq > top) top = seq;
  }
  return top;
}

export function parseQueue(raw: string | null): SosSegment[] {
  if (!raw) return [];
  let v: unknown;
  try {
    v = JSON.parse(raw);
  } catch {
    return [];
  }
  if (!Array.isArray(v)) return [];
  const out: SosSegment[] = [];
  for (const e of v) {
    if (!isMap(e)) continue;
    const incident = whole(e.incident);
    const seq = whole(e.seq);
    const duration = whole(e.duration);
    if (incident === null || incident < 0 || seq === null || seq < 0 || typeof e.path !== 'string') continue;
    out.push({
      incident,
      seq,
      duration: duration !== null && duration >= 0 ? duration : 0,
      path: e.path,
      type: typeof e.type === 'string' && e.type ? e.type : 'audio/mp4',
    });
  }
  return out;
}

const extOf = (type: string) => (type === 'audio/webm' ? 'webm' : type === 'audio/ogg' ? 'ogg' : 'm4a');

interface Current {
  rec: Recording;
  seq: number;
  /** The incident when recording began; UNOPENED while the back end has not opened one. */
  incident: number;
  started: number;
  /** A name no other segment of this process has, for a segment kept before its incident exists. */
  local: string;
}

// The alarm: the incident, its position pings, the sound recorded in segments back to back, and the queue of
// segments waiting to go up. The queue's index lives in the preferences, the bytes in the SQLite database.
export class SosManager {
  /** An alarm runs; the panel shows while it does. */
  readonly on = new ObservableValue(false);
  /** A safety officer has taken the incident. */
  readonly acked = new ObservableValue(false);
  /** The back end holds the incident (false while an alarm raised without network waits for it). */
  readonly opened = new ObservableValue(false);

  private _id: number | null = null;
  private _next = 0;
  // The segment number the back end's incident starts from for segments recorded before it was opened.
  private _base = 0;
  private _stopped = true;
  private _capture: Capture | null = null;
  private _cur: Current | null = null;
  private _segTimer: StopTimer | null = null;
  private _pingTimer: StopTimer | null = null;
  private _retry: StopTimer | null = null;
  private _flushing = false;
  private _resolving = false;
  private _starting: Promise<void> | null = null;
  private _opening: Promise<void> | null = null;
  private _tripId: number | null = null;
  private _segMs = SEGMENT_S * 1000;
  private _pingMs = PING_S * 1000;
  private _micOpening: Promise<void> | null = null;
  private _inited = false;
  private _localN = 0;
  private _writes: Promise<void> = Promise.resolve();
  private readonly _offs: (() => void)[] = [];
  readonly files: SegmentFiles;

  constructor(
    private readonly cap: Cap,
    files?: SegmentFiles,
  ) {
    this.files = files ?? new SqliteSegmentFiles(cap.platform.sql);
  }

  private get _now(): number {
    return Date.now();
  }

  /** Once per process: the live handlers and the retry timer. */
  init(): void {
    if (this._inited) return;
    this._inited = true;
    this._offs.push(
      this.cap.onLive('sos:ack', (d) => {
        if (this._mine(d)) this.acked.value = true;
      }),
      this.cap.onLive('sos:closed', (d) => {
        if (this._mine(d)) this._closed();
      }),
      // Events pushed while the channel was down are gone: the back end's state says what was missed.
      this.cap.onLive('connect', () => {
        if (this.on.value) void this.resume();
      }),
    );
    this._retry = this.cap.platform.timers.every(RETRY_MS, () => {
      void this._lateOpen();
      void this.flushQueue();
      void this.flushResolve();
    });
  }

  private _closed(): void {
    this._stopAll();
    this._leave();
    Toasts.show(t('sos.closed'));
  }

  // The running incident as the back end holds it: taken by an officer, or no longer open (the desk closed
  // it while the phone could not hear).
  private _follow(cur: Json): void {
    if (this._id === null) return;
    const m = jmap(cur);
    if (m && whole(m.id) === this._id) {
      if (m.status === 'acked') this.acked.value = true;
      return;
    }
    if (cur === null) this._closed();
  }

  // An event about another incident (an old one, another phone's) changes nothing here.
  private _mine(d: Json): boolean {
    if (this._id === null) return false;
    const m = jmap(d);
    const id = m ? whole(m.incident_id ?? m.id) : whole(d);
    return id === this._id;
  }

  /** The microphone was allowed during the alarm: the sound follows from now on. */
  micReady(): void {
    if (this.on.value && !this._stopped && !this._capture) void this._record().catch(quietly('sos record'));
  }

  /**
   * At the start of the main screen and whenever the app comes back to the front: uploads, reports of ends, and
   * an incident the back end still holds. A running alarm takes the screen lock again (the browser drops it
   * with the page hidden) and sends a position at once.
   */
  async resume(): Promise<void> {
    if (this.on.value && !this._stopped) {
      void this.cap.platform.wakeLock.enable().catch(() => {});
      this.micReady();
      this._pings(this._pingMs);
    }
    try {
      void this.flushQueue();
      await this.flushResolve();
      const cur = await this.cap.session.guard(this.cap.api.get('/api/sos/current'));
      if (this.on.value) {
        this._follow(cur);
        return;
      }
      const id = isMap(cur) ? whole(cur.id) : null;
      if (isMap(cur) && id !== null && id > 0) {
        if (this._pending().includes(String(id))) return;
        // The incident's own timings where the back end gives them, else the configuration's.
        const cfg = ServerConfig.current.sos;
        this._adopt(cur, id, cur.segment_s ?? cfg.segment_s, cur.ping_s ?? cfg.ping_s);
        return;
      }
      // An alarm raised while the back end could not be reached, then the app stopped: raise it again.
      if (!this._items().some((e) => e.incident === UNOPENED)) return;
      if (this.cap.cache.prefs.getBool(ENDED_KEY)) await this._lateOpen();
      else await this.start(null);
    } catch (e) {
      quietly('sos resume')(e);
    }
  }

  /**
   * Raises the alarm, or keeps the running one. Resolves once it runs, even when the back end cannot be
   * reached (it is opened as soon as it can be); rejects when the back end refused it.
   */
  start(tripId: number | null): Promise<void> {
    if (this.on.value) return Promise.resolve();
    this._starting ??= this._start(tripId).finally(() => {
      this._starting = null;
    });
    return this._starting;
  }

  private async _start(tripId: number | null): Promise<void> {
    this._tripId = tripId;
    try {
      await this._open();
    } catch (e) {
      if (!(e instanceof ApiError && e.network)) throw e;
      // No network: the alarm runs on the phone and is opened at the next ping that gets through.
      this._run(SEGMENT_S, PING_S, 0);
    }
  }

  // Opens the incident at the back end; one request at a time.
  private _open(): Promise<void> {
    this._opening ??= this._openOnce().finally(() => {
      this._opening = null;
    });
    return this._opening;
  }

  private _startBody(): JsonMap {
    const cap = this.cap;
    const fix = cap.fix;
    return {
      trip_id: this._tripId,
      ...(fix ? { lat: fix.latitude, lng: fix.longitude, acc: fix.accuracy } : {}),
      net: cap.hasNet ? 'online' : 'offline',
    };
  }

  private async _openOnce(): Promise<void> {
    const cap = this.cap;
    const answer = await cap.session.guard(cap.api.post('/api/sos', this._startBody()));
    const reply = isMap(answer) ? answer : {};
    const incident = jmap(reply.incident);
    const id = incident ? whole(incident.id) : null;
    if (!incident || id === null || id <= 0) throw new Error(t('sos.badAnswer'));
    if (this.on.value && this._id !== null) return;
    const next = Math.max(highestSeq(incident), this._highestQueued(id)) + 1;
    if (this.on.value) {
      // Running unopened: what was recorded meanwhile joins the incident after what it already holds.
      this._id = id;
      this.opened.value = true;
      this._base = next;
      this._next += next;
      await this._rehome(id, next);
      void this.flushQueue();
      return;
    }
    this._id = id;
    this._run(reply.segment_s, reply.ping_s, next);
  }

  // The running alarm takes over an incident the back end holds open (after a restart).
  private _adopt(incident: JsonMap, id: number, segS: Json | undefined, pingS: Json | undefined): void {
    this._id = id;
    this._run(segS, pingS, Math.max(highestSeq(incident), this._highestQueued(id)) + 1);
  }

  private _run(segS: Json | undefined, pingS: Json | undefined, next: number): void {
    this._next = next;
    this._base = 0;
    this.opened.value = this._id !== null;
    this._stopped = false;
    this.acked.value = false;
    this.on.value = true;
    void this.cap.platform.wakeLock.enable().catch(() => {});
    this._segMs = seconds(segS, SEGMENT_S, SEGMENT_RANGE);
    this._pingMs = seconds(pingS, PING_S, PING_RANGE);
    void this._record().catch(quietly('sos record'));
    this._pings(this._pingMs);
  }

  private _highestQueued(id: number): number {
    let top = -1;
    for (const e of this._items()) if (e.incident === id && e.seq > top) top = e.seq;
    return top;
  }

  // ------------------------------------------------------------ pings

  private _pings(ms: number): void {
    this._pingTimer?.();
    void this._ping();
    this._pingTimer = this.cap.platform.timers.every(ms, () => void this._ping());
  }

  private async _ping(): Promise<void> {
    if (this._stopped) return;
    if (this._id === null) {
      // Raised without the back end: every ping tries to open the incident.
      await this._open().catch((e: unknown) => {
        // Still no way through: the next ping tries again.
        if (!(e instanceof ApiError && e.network)) quietly('sos open')(e);
      });
      if (this._id === null) return;
    }
    const fix = this.cap.fix;
    const id = this._id;
    if (!fix) return;
    // The fix's own time: an old position must not show as the captain's position now.
    const body: JsonMap = {
      lat: fix.latitude,
      lng: fix.longitude,
      acc: fix.accuracy,
      ts: Math.floor(fix.time),
      incident_id: id,
    };
    const ack = await this.cap.live.emit('sos:loc', body);
    if (ack.ok === true) return;
    await this.cap.session.guard(this.cap.api.post(`/api/sos/${id}/loc`, body)).catch(() => {});
  }

  // ------------------------------------------------------------ recording

  // One microphone at a time: a second open would take the device twice.
  private _record(): Promise<void> {
    this._micOpening ??= this._openMic().finally(() => {
      this._micOpening = null;
    });
    return this._micOpening;
  }

  private async _openMic(): Promise<void> {
    const p = this.cap.platform;
    if ((await p.mic.status()) !== 'granted') return;
    let capture: Capture;
    try {
      capture = await p.recorder.open(RECORD_TYPES, { bitsPerSecond: 32_000, processed: false });
    } catch (e) {
      console.error('sos: the microphone could not be opened', e);
      return;
    }
    if (this._stopped || this._capture) {
      capture.close();
      return;
    }
    this._capture = capture;
    this._begin();
  }

  private _begin(): void {
    const capture = this._capture;
    if (!capture || this._stopped) return;
    let rec: Recording;
    try {
      rec = capture.record();
    } catch (e) {
      console.error('sos: the recorder could not start', e);
      this._closeCapture();
      return;
    }
    this._cur = {
      rec,
      seq: this._next++,
      incident: this._id ?? UNOPENED,
      started: this._now,
      local: `${this._now.toString(36)}-${this._localN++}`,
    };
    this._segTimer = this.cap.platform.timers.after(this._segMs, () => this._cut());
  }

  // The next segment starts before this one stops, so nothing falls between them.
  private _cut(): void {
    const done = this._cur;
    this._cur = null;
    this._segTimer = null;
    this._begin();
    if (done) void this._finish(done);
  }

  private async _finish(seg: Current): Promise<void> {
    const duration = Math.max(0, Math.round(this._now - seg.started));
    let blob: Blob | null;
    try {
      blob = await seg.rec.stop();
    } catch (e) {
      console.error('sos: a segment could not be recorded', e);
      return;
    }
    if (!blob || blob.size === 0) return;
    const bytes = new Uint8Array(await blob.arrayBuffer());
    const type = bareType(blob.type || this._capture?.type || 'audio/mp4');
    // A segment begun before the incident was opened joins it once it is.
    const opened = seg.incident === UNOPENED && this._id !== null;
    const incident = opened ? (this._id as number) : seg.incident;
    const seq = opened ? seg.seq + this._base : seg.seq;
    const name = incident === UNOPENED ? `u${seg.local}` : `${incident}_${seq}`;
    const meta: SosSegment = { incident, seq, duration, path: `/sos/${name}.${extOf(type)}`, type };
    try {
      await this.files.put(meta, bytes);
      await this._queue(meta);
    } catch (e) {
      console.error('sos: a segment could not be stored', e);
      return;
    }
    void this.flushQueue();
  }

  private _closeCapture(): void {
    const c = this._capture;
    this._capture = null;
    c?.close();
  }

  /** Stops recording and pings; the segment being recorded is kept with its own number and length. */
  private _stopAll(): void {
    this._stopped = true;
    this._segTimer?.();
    this._segTimer = null;
    this._pingTimer?.();
    this._pingTimer = null;
    const last = this._cur;
    this._cur = null;
    const capture = this._capture;
    this._capture = null;
    void (async () => {
      if (last) await this._finish(last);
      capture?.close();
      void this.flushQueue();
    })().catch(quietly('sos stop'));
    // The trip keeps the screen on by itself while it runs.
    if (!this.cap.trip) void this.cap.platform.wakeLock.disable().catch(() => {});
  }

  private _leave(): void {
    this._id = null;
    this.opened.value = false;
    this.on.value = false;
    this.acked.value = false;
  }

  /** The captain declares the danger over. */
  async resolve(): Promise<void> {
    if (!this.on.value) return;
    const id = this._id;
    this._stopAll();
    this._leave();
    if (id === null) {
      // Ended before the back end could be reached: what was recorded still goes to the safety team, in an
      // incident opened and ended as soon as the network allows.
      await this.cap.cache.prefs.set(ENDED_KEY, true);
      await this._lateOpen();
      return;
    }
    await this._addPending(id);
  }

  private async _addPending(id: number): Promise<void> {
    const pending = this._pending();
    if (!pending.includes(String(id))) await this._setPending([...pending, String(id)]);
    await this.flushResolve();
  }

  private async _lateOpen(): Promise<void> {
    const prefs = this.cap.cache.prefs;
    if (this.on.value || !prefs.getBool(ENDED_KEY)) return;
    if (!this._items().some((e) => e.incident === UNOPENED)) {
      await prefs.remove(ENDED_KEY);
      return;
    }
    try {
      const answer = await this.cap.session.guard(this.cap.api.post('/api/sos', this._startBody()));
      const incident = isMap(answer) ? jmap(answer.incident) : null;
      const id = incident ? whole(incident.id) : null;
      if (!incident || id === null || id <= 0 || this.on.value) return;
      await this._rehome(id, Math.max(highestSeq(incident), this._highestQueued(id)) + 1);
      await prefs.remove(ENDED_KEY);
      void this.flushQueue();
      await this._addPending(id);
    } catch (e) {
      if (!(e instanceof ApiError && e.network)) quietly('sos late open')(e);
    }
  }

  // ------------------------------------------------------------ queue

  _items(): SosSegment[] {
    return parseQueue(this.cap.cache.prefs.getString(QUEUE_KEY));
  }

  // Writes one after another, each reading the queue the one before left.
  private _change(edit: (items: SosSegment[]) => SosSegment[]): Promise<void> {
    const run = this._writes.then(() =>
      this.cap.cache.prefs.set(QUEUE_KEY, JSON.stringify(edit(this._items()))),
    );
    this._writes = run.catch(() => {});
    return run;
  }

  private _queue(meta: SosSegment): Promise<void> {
    return this._change((items) => {
      // The incident may have been opened while this segment was being stored.
      const m =
        meta.incident === UNOPENED && this._id !== null
          ? { ...meta, incident: this._id, seq: meta.seq + this._base }
          : meta;
      return [...items.filter((e) => e.path !== m.path), m];
    });
  }

  private async _drop(entry: SosSegment): Promise<void> {
    await this._change((items) => items.filter((e) => e.path !== entry.path));
    await this.files.remove(entry.path).catch(() => {});
  }

  // Segments kept before the incident was opened take its id and follow what it already holds.
  private _rehome(id: number, base: number): Promise<void> {
    return this._change((items) =>
      items.map((e) => (e.incident === UNOPENED ? { ...e, incident: id, seq: e.seq + base } : e)),
    );
  }

  // Files whose index entry was lost (the preferences lost their last write in a kill) go back in the queue.
  private async _recover(): Promise<void> {
    const known = new Set(this._items().map((e) => e.path));
    const lost = (await this.files.list()).filter((m) => !known.has(m.path));
    if (lost.length) await this._change((items) => [...items, ...lost]);
  }

  /** One upload pass at a time; a pass asked for during another is dropped. */
  async flushQueue(): Promise<void> {
    if (this._flushing) return;
    this._flushing = true;
    try {
      await this._recover().catch(quietly('sos recover'));
      for (const e of this._items()) {
        if (e.incident === UNOPENED) continue;
        let bytes: Uint8Array | null;
        try {
          bytes = await this.files.get(e.path);
        } catch (err) {
          // An unreadable file would stop every later pass at the same place.
          console.error('sos: an unreadable segment is dropped', err);
          bytes = null;
        }
        if (!bytes) {
          await this._drop(e);
          continue;
        }
        try {
          await this.cap.session.guard(
            this.cap.api.upload(
              `/api/sos/${e.incident}/audio?seq=${e.seq}&duration=${e.duration}`,
              bytes,
              e.type,
            ),
          );
          await this._drop(e);
        } catch (err) {
          if (Session.ended(err)) return;
          if (!(err instanceof ApiError)) throw err;
          if (DROP_UPLOAD.has(err.status)) await this._drop(e);
        }
      }
    } catch (e) {
      quietly('sos upload')(e);
    } finally {
      this._flushing = false;
    }
  }

  // ------------------------------------------------------------ resolutions

  _pending(): string[] {
    return (this.cap.cache.prefs.getStringList(RESOLVE_KEY) ?? []).filter((s) => /^\d+$/.test(s));
  }

  private _setPending(ids: readonly string[]): Promise<void> {
    return this.cap.cache.prefs.set(RESOLVE_KEY, ids);
  }

  async flushResolve(): Promise<void> {
    if (this._resolving) return;
    this._resolving = true;
    try {
      for (const id of this._pending()) {
        try {
          await this.cap.session.guard(this.cap.api.post(`/api/sos/${id}/resolve`));
        } catch (err) {
          if (Session.ended(err)) return;
          const done =
            err instanceof ApiError &&
            err.status >= 400 &&
            err.status <= 499 &&
            !KEEP_RESOLVE.has(err.status);
          if (!done) continue;
        }
        await this._setPending(this._pending().filter((p) => p !== id));
      }
    } catch (e) {
      quietly('sos resolve')(e);
    } finally {
      this._resolving = false;
    }
  }

  dispose(): void {
    for (const off of this._offs.splice(0)) off();
    this._retry?.();
    this._retry = null;
    if (!this._stopped) this._stopAll();
  }
}
