import { micPermission } from '@tarqo/core/device-utils';
import type { Json } from '@tarqo/core/json';
import { RadioMessage } from '@tarqo/core/models/radio';
import { type ClipPlayer, ClipReleased } from '@tarqo/core/platform/clip';
import { type Capture, RECORD_TYPES, type Recording } from '@tarqo/core/platform/recorder';
import { Sound } from '@tarqo/core/sound';
import { Texts, t } from '@tarqo/core/texts';
import { errText, Toasts } from '@tarqo/core/toasts';
import type { Cap } from './cap';
import { Session } from './session';

export const HEARD_KEY = 'radioHeard';
/** Missed messages older than this are only counted, never played by themselves. */
export const FRESH_MS = 15 * 60_000;
export const SHORT_MS = 700;
export const MAX_REC_MS = 60_000;
/** The loudest level a working microphone exceeds even in a quiet car. */
export const SILENT_DBFS = -34;
export const LEAD_MS = 300;
const SAMPLE_MS = 80;
const REDRAW_MS = 500;
// Enough to cover every message the back end still lists; older ids fall under the floor.
const HEARD_KEEP = 300;

const quietly = (what: string) => (e: unknown) => {
  if (!Session.ended(e)) console.error(what, e);
};

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Ids heard on this phone: each one by itself, and every id at or under the floor once pruned. */
interface Heard {
  floor: number;
  ids: Set<number>;
}

type Reason = 'rec' | 'call';

interface Take {
  phase: 'asking' | 'recording' | 'stopping';
  /** Released before the recorder had started: stop as soon as it has. */
  released: boolean;
  capture: Capture | null;
  recording: Recording | null;
  start: number;
  peak: number;
  timers: ReturnType<typeof setTimeout>[];
}

// A WebM (Matroska) file starts with these four bytes; anything else is taken as MP4.
function soundType(bytes: Uint8Array): string {
  return bytes[0] === 0x1a && bytes[1] === 0x45 && bytes[2] === 0xdf && bytes[3] === 0xa3
    ? 'audio/webm'
    : 'audio/mp4';
}

// The fleet radio: voice messages from the office play by themselves, one after another; the captain
// answers by holding the talk button. Which messages were heard is kept per phone, by id, so a later
// success never covers an older message that failed or still waits.
export class FleetRadio {
  unread = 0;
  /** Newest first; null until first loaded. */
  history: RadioMessage[] | null = null;
  queue: RadioMessage[] = [];
  playing: RadioMessage | null = null;
  screenOpen = false;

  private _player: ClipPlayer | null = null;
  // Each play and each run of the queue has its own number; `stop` moves both on, so a stale wait ends
  // without touching what came after it.
  private _playTok = 0;
  private _runTok = 0;
  private _running = false;
  private readonly _held = new Set<Reason>();
  private _inited = false;
  private _catching: Promise<void> | null = null;
  private _again = false;
  private _epoch: number;
  // Counted into `unread` once per process, whatever number of catch-ups find them.
  private readonly _counted = new Set<number>();
  private _take: Take | null = null;
  private readonly _offs: (() => void)[] = [];

  constructor(private readonly cap: Cap) {
    this._epoch = cap.session.epoch;
    // A page put behind others would keep recording with nobody holding the button.
    this._offs.push(
      cap.platform.lifecycle.subscribe((resumed) => {
        if (!resumed) void this.up();
      }),
    );
  }

  /** Whether the captain is recording now (also while the microphone is being opened). */
  get recording(): boolean {
    return this._take !== null;
  }

  /** Whole seconds recorded so far. */
  get recSecs(): number {
    const take = this._take;
    return take?.phase === 'recording' ? Math.min(MAX_REC_MS, Date.now() - take.start) / 1000 : 0;
  }

  /** Once per process: listens to the radio and to every connection of the live channel. */
  init(): void {
    if (this._inited) return;
    this._inited = true;
    this._offs.push(this.cap.onLive('radio', (data) => this._in(data)));
    this._offs.push(this.cap.onLive('connect', () => void this.catchUp()));
    void this.catchUp();
  }

  who(m: RadioMessage): string {
    if (RadioMessage.mine(m)) return t('radio.me');
    const key = `radio.from.${m.fromKind}`;
    return t(Texts.has(key) ? key : 'radio.from.office', { name: m.fromName });
  }

  // ------------------------------------------------------------ heard

  private _heard(): Heard | null {
    const text = this.cap.cache.prefs.getString(HEARD_KEY);
    if (text === null) return null;
    try {
      const raw = JSON.parse(text) as { floor?: unknown; ids?: unknown };
      const floor = typeof raw.floor === 'number' && Number.isFinite(raw.floor) ? raw.floor : 0;
      const ids = Array.isArray(raw.ids) ? raw.ids.filter((v): v is number => Number.isSafeInteger(v)) : [];
      return { floor, ids: new Set(ids) };
    } catch {
      return { floor: 0, ids: new Set() };
    }
  }

  isHeard(id: number): boolean {
    const h = this._heard();
    return h !== null && (id <= h.floor || h.ids.has(id));
  }

  _markHeard(ids: readonly number[]): void {
    const h = this._heard() ?? { floor: 0, ids: new Set<number>() };
    let added = false;
    for (const id of ids) {
      if (id <= h.floor || h.ids.has(id)) continue;
      h.ids.add(id);
      added = true;
    }
    if (!added && this._heard() !== null) return;
    const sorted = [...h.ids].sort((a, b) => a - b);
    const drop = sorted.splice(0, Math.max(0, sorted.length - HEARD_KEEP));
    const floor = Math.max(h.floor, ...drop);
    void this.cap.cache.prefs
      .set(HEARD_KEY, JSON.stringify({ floor, ids: sorted }))
      .catch(quietly('radio heard'));
  }

  // ------------------------------------------------------------ incoming

  private _tell(): void {
    this.cap.changed();
  }

  // A new sign-in starts with nothing of the last captain's radio.
  private _sameSession(): void {
    if (this._epoch === this.cap.session.epoch) return;
    this._epoch = this.cap.session.epoch;
    this.stop();
    this.history = null;
    this.unread = 0;
    this._counted.clear();
  }

  private _count(m: RadioMessage): void {
    if (this._counted.has(m.id)) return;
    this._counted.add(m.id);
    if (!this.screenOpen) this.unread++;
  }

  private _waiting(id: number): boolean {
    return this.playing?.id === id || this.queue.some((q) => q.id === id);
  }

  _in(data: Json): void {
    this._sameSession();
    const m = RadioMessage.parse(data);
    if (!m) {
      console.warn('radio: a message without a usable id was skipped', data);
      return;
    }
    if (RadioMessage.mine(m)) return;
    if (this.history) this.history = [m, ...this.history.filter((h) => h.id !== m.id)];
    this._count(m);
    if (!this._waiting(m.id)) this.queue.push(m);
    this._tell();
    this._next();
  }

  /** Fetches the recent messages and queues what was missed; one run at a time, one more if asked meanwhile. */
  catchUp(): Promise<void> {
    if (this._catching) {
      this._again = true;
      return this._catching;
    }
    const run = async () => {
      do {
        this._again = false;
        await this._catchUp().catch(quietly('radio catch-up'));
      } while (this._again);
    };
    this._catching = run().finally(() => {
      this._catching = null;
    });
    return this._catching;
  }

  private async _catchUp(): Promise<void> {
    this._sameSession();
    const cap = this.cap;
    if (!cap.approved) return;
    const list = RadioMessage.list(await cap.session.guard(cap.api.get('/api/driver/radio')));
    this.history = list;
    const heard = this._heard();
    if (heard === null) {
      // The first catch-up on this phone: what is already there is old news.
      this._markHeard(list.map((m) => m.id));
    } else {
      const cutOff = Date.now() - FRESH_MS;
      const passed: number[] = [];
      const missed = list
        .filter((m) => !RadioMessage.mine(m) && !this.isHeard(m.id) && !this._waiting(m.id))
        .sort((a, b) => a.id - b.id);
      for (const m of missed) {
        this._count(m);
        if (m.at !== null && m.at > cutOff) this.queue.push(m);
        else passed.push(m.id);
      }
      if (passed.length) this._markHeard(passed);
    }
    this._tell();
    this._next();
  }

  // ------------------------------------------------------------ playing

  /** Holds the queue back (a recording, a voice call); what plays now goes back to the front, unheard. */
  hold(reason: Reason): void {
    this._held.add(reason);
    const m = this.playing;
    if (!m) return;
    this._halt();
    this.queue.unshift(m);
    this._tell();
  }

  /** Lets the queue go on once nothing holds it any more. */
  resume(reason: Reason): void {
    if (!this._held.delete(reason)) return;
    this._next();
  }

  /** A voice call starts or ends: the queue waits for its end. */
  setCall(on: boolean): void {
    if (on) this.hold('call');
    else this.resume('call');
  }

  private _halt(): void {
    this._playTok++;
    this._runTok++;
    this._running = false;
    this.playing = null;
    const p = this._player;
    this._player = null;
    p?.release();
  }

  /** Stops what plays and empties the queue. */
  stop(): void {
    this._halt();
    this.queue = [];
    this._tell();
  }

  private _next(): void {
    if (this._running || this.playing || this._held.size > 0) return;
    this._running = true;
    void this._run(this._runTok);
  }

  private async _run(run: number): Promise<void> {
    const live = () => run === this._runTok;
    for (;;) {
      if (!live()) return;
      if (this._held.size > 0) break;
      const m = this.queue.shift();
      if (!m) break;
      if (this.isHeard(m.id)) continue;
      const why = RadioMessage.unplayable(m, Date.now());
      if (why) {
        console.warn(`radio: message ${m.id} skipped: ${why}`);
        continue;
      }
      this.playing = m;
      this._tell();
      this.cap.platform.haptics.pulse('light');
      await sleep(LEAD_MS);
      if (!live()) return;
      const ok = await this._play(m);
      if (!live()) return;
      if (ok) this._markHeard([m.id]);
      this.playing = null;
      this._tell();
    }
    this._running = false;
    this._tell();
  }

  /** Downloads and plays one message to its end; true only when it played to the end. */
  private async _play(m: RadioMessage): Promise<boolean> {
    const tok = ++this._playTok;
    const mine = () => tok === this._playTok;
    const cap = this.cap;
    let player: ClipPlayer | null = null;
    try {
      const bytes = await cap.session.guard(cap.api.bytes(`/api/driver/radio/${m.id}/audio`));
      if (!mine()) return false;
      player = cap.platform.clips.player();
      this._player = player;
      const limit = (Number.isNaN(m.ms) ? 60_000 : m.ms) + 5_000;
      // The limit counts from the sound's start: one waiting for the captain's first touch is not late.
      let timer: ReturnType<typeof setTimeout> | undefined;
      let arm = () => {};
      const late = new Promise<'late'>((r) => {
        arm = () => {
          timer = setTimeout(() => r('late'), limit);
        };
      });
      try {
        const end = await Promise.race([
          player.play(bytes, soundType(bytes), arm).then(() => 'ended' as const),
          late,
        ]);
        if (end === 'late') throw new Error(`no end within ${limit} ms`);
      } finally {
        clearTimeout(timer);
      }
      return mine();
    } catch (e) {
      if (!mine() || e instanceof ClipReleased || Session.ended(e)) return false;
      console.warn(`radio: message ${m.id} could not be played`, e);
      Toasts.err(t('radio.gone'));
      return false;
    } finally {
      player?.release();
      if (this._player === player) this._player = null;
    }
  }

  /** Plays one message again from the sheet; a call does not hold it back. */
  async playOne(m: RadioMessage): Promise<void> {
    this.stop();
    this.playing = m;
    this._tell();
    const tok = this._runTok;
    const ok = await this._play(m);
    if (tok !== this._runTok) return;
    if (ok) this._markHeard([m.id]);
    this.playing = null;
    this._tell();
    this._next();
  }

  // ------------------------------------------------------------ the sheet

  /** The sheet opens: nothing is unread any more, and the list is fetched again. */
  async openSheet(): Promise<void> {
    this.unread = 0;
    this.screenOpen = true;
    this._tell();
    const cap = this.cap;
    try {
      const list = RadioMessage.list(await cap.session.guard(cap.api.get('/api/driver/radio')));
      this.history = list;
      if (list.length) this._markHeard(list.map((m) => m.id));
    } catch (e) {
      if (Session.ended(e)) return;
      this.history = [];
      Toasts.err(errText(e));
    }
    this._tell();
  }

  closeSheet(): void {
    this.screenOpen = false;
    this._tell();
  }

  // ------------------------------------------------------------ talking

  /** The talk button is pressed. */
  async down(): Promise<void> {
    if (this._take) return;
    const take: Take = {
      phase: 'asking',
      released: false,
      capture: null,
      recording: null,
      start: 0,
      peak: -160,
      timers: [],
    };
    this._take = take;
    this._tell();
    const drop = () => {
      if (this._take === take) this._take = null;
      this.resume('rec');
      this._tell();
    };
    if (!(await micPermission(true))) {
      Toasts.err(t('radio.micDenied'));
      drop();
      return;
    }
    if (this._take !== take) return;
    this.stop();
    this.hold('rec');
    let capture: Capture;
    try {
      capture = await this.cap.platform.recorder.open(RECORD_TYPES, {
        processed: false,
        bitsPerSecond: 24_000,
      });
    } catch (e) {
      Toasts.err(e instanceof Error && e.message ? e.message : errText(e));
      drop();
      return;
    }
    if (this._take !== take) {
      // Cancelled while the microphone was opening.
      capture.close();
      return;
    }
    take.capture = capture;
    take.recording = capture.record();
    take.start = Date.now();
    take.phase = 'recording';
    const sample = () => {
      const level = capture.level();
      const db = level > 0 ? 20 * Math.log10(level) : -160;
      if (db > take.peak) take.peak = db;
    };
    take.timers.push(
      setInterval(sample, SAMPLE_MS),
      setInterval(() => this._tell(), REDRAW_MS),
      setTimeout(() => void this.up(), MAX_REC_MS),
    );
    this.cap.platform.haptics.pulse('medium');
    this._tell();
    if (take.released) await this.up();
  }

  /** The talk button is released, cancelled or left, or the page went behind others. */
  async up(): Promise<void> {
    const take = this._take;
    if (!take) return;
    if (take.phase === 'asking') {
      take.released = true;
      return;
    }
    if (take.phase !== 'recording') return;
    take.phase = 'stopping';
    for (const timer of take.timers) clearTimeout(timer);
    const length = Math.min(MAX_REC_MS, Date.now() - take.start);
    const capture = take.capture!;
    const level = capture.level();
    if (level > 0) take.peak = Math.max(take.peak, 20 * Math.log10(level));
    let blob: Blob | null = null;
    try {
      blob = await take.recording!.stop();
    } catch (e) {
      console.warn('radio: the recording could not be finished', e);
    }
    capture.close();
    if (this._take === take) this._take = null;
    this.resume('rec');
    this._tell();
    if (!blob || blob.size === 0 || length < SHORT_MS) {
      Toasts.show(t('radio.short'));
      return;
    }
    if (take.peak < SILENT_DBFS) {
      Toasts.err(t('radio.noMic'));
      return;
    }
    await this._send(blob, length, capture.type);
  }

  /** Drops the hold without sending anything: the talk button went away (sheet closed, signed out). */
  cancel(): void {
    const take = this._take;
    if (!take) return;
    this._take = null;
    for (const timer of take.timers) clearTimeout(timer);
    void take.recording?.stop().catch(() => {});
    take.capture?.close();
    this.resume('rec');
    this._tell();
  }

  private async _send(blob: Blob, length: number, type: string): Promise<void> {
    const cap = this.cap;
    try {
      const bytes = new Uint8Array(await blob.arrayBuffer());
      const answer = await cap.session.guard(
        cap.api.upload(`/api/driver/radio?duration=${Math.round(length)}`, bytes, type),
      );
      const m = RadioMessage.parse(answer);
      if (m && this.history) this.history = [m, ...this.history.filter((h) => h.id !== m.id)];
      Sound.chime();
      Toasts.ok(t('radio.sent'));
    } catch (e) {
      if (Session.ended(e)) return;
      Toasts.err(errText(e));
    }
    this._tell();
  }

  dispose(): void {
    for (const off of this._offs.splice(0)) off();
    this.cancel();
    this._halt();
    this.queue = [];
  }
}
