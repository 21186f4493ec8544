import { firstName, type Json, type JsonMap, jmap } from '@tarqo/core/json';
import { type CallLine, CallSignal, type SignalType } from '@tarqo/core/models/call-signal';
import { Observable } from '@tarqo/core/observable';
import type { AudioPlayer } from '@tarqo/core/platform/audio';
import { isOnline } from '@tarqo/core/platform/net';
import type { IceCandidate, MicStream, RtcPeer, SessionDesc } from '@tarqo/core/platform/rtc';
import type { StopTimer, Timers } from '@tarqo/core/platform/timers';
import { t } from '@tarqo/core/texts';
import { errText, Toasts } from '@tarqo/core/toasts';
import type { Cap } from './cap';
import { Session } from './session';
import { Stage } from './stage';

export type CallState = 'calling' | 'incoming' | 'connecting' | 'live' | 'over';

// The system notification of a call that rings while the app is behind others: its own id and tag, so it
// never replaces an offer's.
export const CALL_NOTIFY_ID = 1;
const CALL_TAG = 'call';
const CALL_PAYLOAD = 'call:';

const NO_ANSWER_MS = 35_000;
const RING_MS = 35_000;
const INCOMING_MS = 36_000;
// A call whose link has been gone this long (no network on the phone, or the connection lost) is over: the
// other side hears nothing either.
export const LOST_MS = 8_000;
// The "end" of a call lost with the network is tried again until it reaches the other side.
const END_RETRY_MS = 3_000;
const END_TRIES = 40;

type Payload = SessionDesc | IceCandidate | { reason: 'lost' };

interface Line {
  signal(id: number): string;
  ice(id: number): string;
}

const LINES: Record<CallLine, Line> = {
  t: { signal: (id) => `/api/trips/${id}/call`, ice: (id) => `/api/trips/${id}/call` },
  o: { signal: (id) => `/api/driver/ops-call/${id}`, ice: () => '/api/driver/ops-call/ice' },
};

const STATUS_KEY: Record<Exclude<CallState, 'live'>, string> = {
  calling: 'call.calling',
  incoming: 'call.incoming',
  connecting: 'call.connecting',
  over: 'call.over',
};
// Where an office call comes from, by the signal's "kind"; any other reads as the office.
const FROM_KEY: Readonly<Record<string, string>> = {
  office: 'call.from.office',
  support: 'call.from.support',
};

/** m:ss of a number of seconds (75 → 1:15). */
export function clock(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** The microphone's refusal in the captain's words; null for any other error. */
export function micError(e: unknown): string | null {
  const text = `${(e as { name?: unknown })?.name ?? ''} ${String(e)}`.toLowerCase();
  if (/notallowed|permission|denied/.test(text)) return t('call.micDenied');
  if (/notfound/.test(text)) return t('call.noMic');
  return null;
}

// The one call in progress: its WebRTC objects, its timers and its own ring.
export class Call {
  state: CallState;
  muted = false;
  speaker = false;
  seconds = 0;
  offer: SessionDesc | null = null;
  peer: RtcPeer | null = null;
  mic: MicStream | null = null;
  /** Received before the remote description was in place, in arrival order. */
  readonly pending: IceCandidate[] = [];
  /** Gathered here before the offer or answer went out; null once it has. */
  unsent: IceCandidate[] | null = [];
  remoteReady = false;
  ring: AudioPlayer | null = null;
  ringStop: StopTimer | null = null;
  timer: StopTimer | null = null;
  clockStop: StopTimer | null = null;
  lostStop: StopTimer | null = null;
  peerDown = false;
  liveAt = 0;

  constructor(
    readonly line: CallLine,
    readonly id: number,
    readonly name: string,
    state: CallState,
    readonly out: boolean,
  ) {
    this.state = state;
  }

  /** What the call page shows under the name. */
  get status(): string {
    return this.state === 'live' ? clock(this.seconds) : t(STATUS_KEY[this.state]);
  }
}

// Calls with the rider of the trip and with the office: set up through the back end, audio over WebRTC.
// At most one call exists; every wait re-checks that its call is still the current one, so a call that
// ended meanwhile never touches the next.
export class CallManager extends Observable {
  private _current: Call | null = null;
  private _started = false;
  private readonly _offs: (() => void)[] = [];
  private _hasNet = true;

  constructor(private readonly cap: Cap) {
    super();
  }

  get current(): Call | null {
    return this._current;
  }

  /** Subscribes the live "call" event; once per controller. */
  init(): void {
    if (this._started) return;
    this._started = true;
    const cap = this.cap;
    this._hasNet = isOnline(cap.platform.net.current());
    this._offs.push(cap.onLive('call', (data) => this.incoming(data)));
    this._offs.push(
      cap.platform.net.subscribe((kinds) => {
        this._hasNet = isOnline(kinds);
        const call = this._current;
        if (call) this._watchLink(call);
      }),
    );
    // Signed out (or sent back to registration) in the middle of a call: the call page is gone with the
    // main screen, so the call ends here, without a word. A start without network keeps the main screen.
    this._offs.push(
      cap.subscribe(() => {
        if (this._current && !this._onMain()) this._finish(this._current, { quiet: true });
      }),
    );
  }

  private _onMain(): boolean {
    const stage = this.cap.stage;
    return stage === Stage.ready || stage === Stage.offline;
  }

  private _is(call: Call): boolean {
    return this._current === call && call.state !== 'over';
  }

  private _now(): number {
    return Date.now();
  }

  /** Dials the rider of the trip; nothing while a call exists. */
  dial(tripId: number, name: string): void {
    if (this._current) return;
    if (!this.cap.platform.rtc.available) {
      Toasts.err(t('call.noRtc'));
      return;
    }
    const call = new Call('t', tripId, name, 'calling', true);
    this._begin(call);
    this._watchLink(call);
    // Before the offer goes out: an answer may come back before the offer's own request has returned.
    call.timer = this.cap.platform.timers.after(NO_ANSWER_MS, () =>
      this._finish(call, { signal: 'end', key: 'call.noAnswer' }),
    );
    void this._dial(call);
  }

  private async _dial(call: Call): Promise<void> {
    try {
      const peer = await this._peer(call);
      if (!peer) return;
      const offer = await peer.offer();
      if (!this._is(call)) return;
      await this._send(call, 'offer', offer);
      if (!this._is(call)) return;
      this._flushLocal(call);
    } catch (e) {
      this._failed(call, e, null);
    }
  }

  /** One received "call" event. */
  incoming(json: Json): void {
    const s = CallSignal.parse(json);
    if (!s) return;
    const cur = this._current;
    const matches = cur !== null && cur.line === s.line && cur.id === s.id;
    if (s.type === 'offer') {
      if (cur) {
        if (!(matches && cur.state === 'incoming')) this._post(s.line, s.id, 'busy').catch(() => {});
      } else if (this._onMain()) {
        // Without the main screen there is no call page to answer on.
        this._ringing(s);
      }
      return;
    }
    if (!cur || !matches) return;
    switch (s.type) {
      case 'answer':
        if (s.desc) void this._answered(cur, s.desc);
        return;
      case 'ice':
        if (s.candidate) this._remoteCandidate(cur, s.candidate);
        return;
      case 'end':
        this._finish(cur, {
          key: cur.state === 'incoming' ? 'call.missed' : cur.state === 'live' ? null : 'call.ended',
        });
        return;
      case 'decline':
        this._finish(cur, { key: 'call.declined' });
        return;
      case 'busy':
        this._finish(cur, { key: 'call.busy' });
        return;
    }
  }

  private _ringing(s: CallSignal): void {
    const call = new Call(s.line, s.id, this._callerName(s), 'incoming', false);
    call.offer = s.desc;
    this._begin(call);
    const player = this._player();
    if (player) {
      call.ring = player;
      player.play('offer', { loop: true, volume: 1 }).catch(() => this._stopRing(call));
      call.ringStop = this.cap.platform.timers.after(RING_MS, () => this._stopRing(call));
    }
    call.timer = this.cap.platform.timers.after(INCOMING_MS, () => this._finish(call, { quiet: true }));
    if (!this.cap.foreground) this._notify(call);
  }

  private _notify(call: Call): void {
    this.cap.platform.notify
      .show({
        id: CALL_NOTIFY_ID,
        tag: CALL_TAG,
        channel: 'offers',
        title: t('call.notify', { name: call.name }),
        body: t('call.incoming'),
        actions: [
          { id: 'accept', title: t('call.accept') },
          { id: 'decline', title: t('call.decline') },
        ],
        payload: `${CALL_PAYLOAD}${call.line}:${call.id}`,
        timeoutMs: INCOMING_MS,
        urgent: true,
      })
      .catch(() => {});
  }

  private _unnotify(): void {
    this.cap.platform.notify.cancel(CALL_NOTIFY_ID, CALL_TAG).catch(() => {});
  }

  /** A tap on the call's notification: accept or decline the call it names, if it still rings. */
  fromNotification(action: string, payload: string): void {
    const call = this._current;
    if (call?.state !== 'incoming' || payload !== `${CALL_PAYLOAD}${call.line}:${call.id}`) return;
    if (action === 'accept') this.accept();
    else if (action === 'decline') this.hang();
  }

  private _callerName(s: CallSignal): string {
    if (s.line === 'o') {
      return t(FROM_KEY[s.kind] ?? 'call.from.office', { name: s.name });
    }
    let name = s.name;
    const trip = this.cap.trip;
    if (!name && trip?.id === s.id) name = firstName(trip.rider.name);
    if (!name) name = s.from === 'driver' ? t('call.captain') : t('c.rider');
    return name || t('c.rider');
  }

  private async _answered(call: Call, desc: SessionDesc): Promise<void> {
    // Only the first answer counts: a repeat (the relay sending twice) must not set it up again.
    if (!call.out || !call.peer || call.state !== 'calling') return;
    call.timer?.();
    call.timer = null;
    call.state = 'connecting';
    this.changed();
    try {
      await call.peer.setRemote(desc);
      if (!this._is(call)) return;
      this._applyPending(call);
    } catch {
      // a refused answer leaves the call to its own end (no answer, failure or hang-up)
    }
  }

  private _remoteCandidate(call: Call, c: IceCandidate): void {
    if (!call.peer || !call.remoteReady) {
      call.pending.push(c);
      return;
    }
    call.peer.addCandidate(c).catch(() => {});
  }

  private _applyPending(call: Call): void {
    const peer = call.peer;
    if (!peer) return;
    for (const c of call.pending.splice(0)) peer.addCandidate(c).catch(() => {});
    call.remoteReady = true;
  }

  /** The call page's accept. */
  accept(): void {
    const call = this._current;
    if (call?.state !== 'incoming') return;
    call.timer?.();
    call.timer = null;
    this._stopRing(call);
    this._unnotify();
    call.state = 'connecting';
    this.changed();
    this._watchLink(call);
    void this._accept(call);
  }

  private async _accept(call: Call): Promise<void> {
    try {
      const peer = await this._peer(call);
      if (!peer) return;
      if (!call.offer) throw new Error('no offer');
      await peer.setRemote(call.offer);
      if (!this._is(call)) return;
      this._applyPending(call);
      const answer = await peer.answer();
      if (!this._is(call)) return;
      await this._send(call, 'answer', answer);
      if (!this._is(call)) return;
      this._flushLocal(call);
    } catch (e) {
      this._failed(call, e, 'end');
    }
  }

  /** The call page's decline or hang-up. */
  hang(): void {
    const call = this._current;
    if (call) this._finish(call, { signal: call.state === 'incoming' ? 'decline' : 'end' });
  }

  mute(): void {
    const call = this._current;
    if (call?.state !== 'live') return;
    call.muted = !call.muted;
    call.mic?.setEnabled(!call.muted);
    this.changed();
  }

  /** The platform's timers, for the call page's own short waits. */
  get timers(): Timers {
    return this.cap.platform.timers;
  }

  get hasSpeaker(): boolean {
    return this.cap.platform.rtc.hasSpeaker;
  }

  speaker(): void {
    const call = this._current;
    if (!call || !this.hasSpeaker) return;
    call.speaker = !call.speaker;
    this.cap.platform.rtc.setSpeaker(call.speaker).catch(() => {});
    this.changed();
  }

  // ---------------------------------------------------------------- set-up

  private _begin(call: Call): void {
    this._current = call;
    this._screen();
    this.changed();
  }

  // The location plan holds the screen's wake lock, for the trip and for the call alike.
  private _screen(): void {
    // Not once the controller is going: the location concern has been let go by then.
    if (this._started) this.cap._gpsPlan();
  }

  /** ICE servers, connection and microphone; null when the call ended during one of the waits. */
  private async _peer(call: Call): Promise<RtcPeer | null> {
    const cap = this.cap;
    const answer = await cap.session.guard(cap.api.get(LINES[call.line].ice(call.id)));
    if (!this._is(call)) return null;
    const ice = jmap(answer)?.ice;
    const peer = await cap.platform.rtc.peer(Array.isArray(ice) ? ice : []);
    if (!this._is(call)) {
      peer.close();
      return null;
    }
    call.peer = peer;
    peer.onCandidate = (c) => this._localCandidate(call, c);
    peer.onState = (s) => {
      if (!this._is(call)) return;
      if (s === 'connected') this._connected(call);
      else if (s === 'failed') this._finish(call, { key: 'call.failed' });
      if (s === 'connected' || s === 'disconnected') {
        call.peerDown = s === 'disconnected';
        this._watchLink(call);
      }
    };
    const mic = await cap.platform.rtc.mic();
    if (!this._is(call)) {
      mic.stop();
      peer.close();
      return null;
    }
    call.mic = mic;
    mic.setEnabled(!call.muted);
    peer.send(mic);
    return peer;
  }

  private _localCandidate(call: Call, c: IceCandidate): void {
    if (!this._is(call)) return;
    // Before the offer or answer reaches the other side a candidate would find no call there.
    if (call.unsent) call.unsent.push(c);
    else this._send(call, 'ice', c).catch(() => {});
  }

  private _flushLocal(call: Call): void {
    const list = call.unsent ?? [];
    call.unsent = null;
    void (async () => {
      for (const c of list) {
        if (!this._is(call)) return;
        await this._send(call, 'ice', c).catch(() => {});
      }
    })();
  }

  private _connected(call: Call): void {
    if (call.state === 'live') return;
    this._stopRing(call);
    call.timer?.();
    call.timer = null;
    call.state = 'live';
    call.seconds = 0;
    call.liveAt = this._now();
    // Counted from the moment it went live: a hidden page's timer may fire late or not at all.
    call.clockStop = this.cap.platform.timers.every(1000, () => {
      call.seconds = Math.floor((this._now() - call.liveAt) / 1000);
      this.changed();
    });
    this.changed();
  }

  /** Starts or stops the wait after which a call without a link is given up. */
  private _watchLink(call: Call): void {
    const down = call.peerDown || !this._hasNet;
    const settingUp = call.state === 'connecting' || call.state === 'live' || call.state === 'calling';
    if (down && settingUp && this._is(call)) {
      call.lostStop ??= this.cap.platform.timers.after(LOST_MS, () =>
        this._finish(call, { signal: 'end', key: 'call.lost', retry: true }),
      );
    } else {
      call.lostStop?.();
      call.lostStop = null;
    }
  }

  private _failed(call: Call, e: unknown, signal: 'end' | null): void {
    if (!this._is(call)) return;
    if (Session.ended(e)) {
      this._finish(call, { quiet: true });
      return;
    }
    this._finish(call, { signal, text: micError(e) ?? errText(e) });
  }

  // ---------------------------------------------------------------- signals and sound

  private _post(line: CallLine, id: number, type: SignalType, data?: Payload): Promise<Json> {
    const body: JsonMap = data ? { type, data: { ...data } } : { type };
    const cap = this.cap;
    return cap.session.guard(cap.api.post(LINES[line].signal(id), body));
  }

  private _send(call: Call, type: SignalType, data?: Payload): Promise<Json> {
    return this._post(call.line, call.id, type, data);
  }

  // The call rings on a player of its own, so stopping it never silences an offer's ring.
  private _player(): AudioPlayer | null {
    try {
      return this.cap.platform.audio.player();
    } catch {
      return null;
    }
  }

  private _stopRing(call: Call): void {
    call.ringStop?.();
    call.ringStop = null;
    const p = call.ring;
    call.ring = null;
    p?.release().catch(() => {});
  }

  // A lost call's "end" waits for the network to come back, so the other side learns it is over.
  private _sendEnd(call: Call, tries: number): void {
    const epoch = this.cap.session.epoch;
    // The reason lets the other side say why the call ended.
    this._send(call, 'end', { reason: 'lost' }).catch(() => {
      if (tries <= 1 || epoch !== this.cap.session.epoch || !this._started) return;
      this.cap.platform.timers.after(END_RETRY_MS, () => this._sendEnd(call, tries - 1));
    });
  }

  private _finish(
    call: Call,
    opts: {
      signal?: 'end' | 'decline' | null;
      key?: string | null;
      text?: string;
      quiet?: boolean;
      retry?: boolean;
    },
  ): void {
    if (this._current !== call || call.state === 'over') return;
    this._current = null;
    this._stopRing(call);
    if (!call.out) this._unnotify();
    for (const stop of [call.timer, call.clockStop, call.lostStop]) stop?.();
    call.timer = call.clockStop = call.lostStop = null;
    if (opts.signal) {
      if (opts.retry) this._sendEnd(call, END_TRIES);
      else this._send(call, opts.signal).catch(() => {});
    }
    call.peer?.close();
    call.mic?.stop();
    const wasLive = call.state === 'live';
    if (wasLive) call.seconds = Math.floor((this._now() - call.liveAt) / 1000);
    call.state = 'over';
    this._screen();
    if (!opts.quiet) {
      if (opts.text) Toasts.err(opts.text);
      else if (opts.key === 'call.ended') Toasts.show(t('call.ended'));
      else if (opts.key) Toasts.err(t(opts.key));
      else if (wasLive) Toasts.show(`${t('call.ended')} · ${clock(call.seconds)}`);
    }
    this.changed();
  }

  dispose(): void {
    for (const off of this._offs.splice(0)) off();
    this._started = false;
    const call = this._current;
    if (call) this._finish(call, { quiet: true });
  }
}
