/*
 * Drives the call manager through whole calls, with the harness standing in for the back end, the
 * live channel, the platform's audio, WebRTC and notifications. Signals of the other side go in
 * through the live channel, the captain's own actions through the manager's methods; what comes
 * out is read from the recorded requests, the fake peer and microphone, and the toasts. Time is
 * faked, so timeouts are crossed exactly, and advancing by 0 ms only lets the promises already
 * under way finish. The first group follows the states of a call from ring or dial to its end; the
 * second puts signals, hang-ups and network losses in awkward moments, often by holding a request
 * half-way.
 */
import type { Json, JsonMap } from '@tarqo/core/json';
import { Sound } from '@tarqo/core/sound';
import { Texts, t } from '@tarqo/core/texts';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CALL_NOTIFY_ID, CallManager, clock, LOST_MS } from './calls';
import { type Harness, ready, reply, settle, toasts } from './test/harness';

const TRIP = 5;
const OFFICE = 3;
const OFFER = { type: 'offer', sdp: 'v=0 their offer' };
const ANSWER = { type: 'answer', sdp: 'v=0 their answer' };
/**
 * The number makes every candidate distinct, so a test can tell in which order they were applied.
 */
const cand = (n: number) => ({
  candidate: `candidate:${n} 1 udp 1 10.0.0.${n} 5000 typ host`,
  sdpMid: '0',
  sdpMLineIndex: 0,
});

beforeAll(() => Texts.load('en'));
// The call's clock is worked out from Date.now(), not by counting ticks, so the date has to be
// faked together with the timers: advancing 75 s moves both.
beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-03-01T10:00:00Z') });
});
afterEach(() => {
  // Sound is shared by the whole module, and one test below ends with an offer still ringing;
  // without the stop that ring would carry over into the next test.
  Sound.stop();
  vi.useRealTimers();
});

interface Rig {
  h: Harness;
  calls: CallManager;
  /** A signal of the other side, as the live channel brings it. */
  hear(type: string, more?: JsonMap): void;
  /** The types of the signals sent for the trip call (or the office call), in order. */
  sent(line?: 't' | 'o'): string[];
  /**
   * Read from the requests recorded on arrival, so a signal counts as sent even while its reply is
   * still held.
   */
  bodies(line?: 't' | 'o'): Json[];
  /** Holds the next request to `route`: `made` once it was asked, `go` lets it through. */
  hold(route: string): { made: () => Promise<void>; go: () => void };
}

async function rig(): Promise<Rig> {
  const h = await ready({ online: true });
  h.trip({ id: TRIP, status: 'accepted', rider: { id: 9, name: 'Rami Haddad', phone: '' } });
  h.backend.on(`GET /api/trips/${TRIP}/call`, { ice: [{ urls: 'stun:stun.test:3478' }] });
  h.backend.on(`POST /api/trips/${TRIP}/call`, { ok: true });
  // Malformed on purpose: the manager must take anything but a list as no ICE servers and still
  // set the call up.
  h.backend.on('GET /api/driver/ops-call/ice', { ice: 'not a list' });
  h.backend.on(`POST /api/driver/ops-call/${OFFICE}`, { ok: true });
  const calls = h.cap.startCalls((c) => new CallManager(c));
  const path = (line: 't' | 'o') =>
    line === 't' ? `/api/trips/${TRIP}/call` : `/api/driver/ops-call/${OFFICE}`;
  const bodies = (line: 't' | 'o' = 't') => h.backend.to('POST', path(line)).map((s) => s.body);
  return {
    h,
    calls,
    // A trip signal carries its id as trip_id and names no line; the office signals in the tests
    // are pushed directly, with line "o" and id.
    hear: (type, more = {}) => h.live.push('call', { type, trip_id: TRIP, ...more }),
    bodies,
    sent: (line = 't') => bodies(line).map((b) => String((b as JsonMap).type)),
    hold(route) {
      // The handler in place now is kept, so the held request gets its usual reply in the end, or
      // a 404 where the route had none.
      const before = h.backend.routes.get(route);
      let asked = () => {};
      // A promise's executor runs at once, so both resolvers are already the real ones when hold()
      // returns them.
      const made = new Promise<void>((res) => (asked = res));
      let go = () => {};
      const held = new Promise<void>((res) => (go = res));
      h.backend.on(route, async (body, p) => {
        // Put back before the wait, so only this one request is held: a later one on the same
        // route, such as the "end" of a hang-up, passes straight through.
        h.backend.on(route, before ?? reply(404));
        asked();
        await held;
        return before ? before(body, p) : reply(404);
      });
      return {
        made: async () => {
          // Under fake timers nothing else moves the clock; the 0 ms step lets the steps before
          // the request run, so that waiting for it cannot hang.
          await vi.advanceTimersByTimeAsync(0);
          await made;
        },
        go,
      };
    },
  };
}

/**
 * A finished call is dropped from `current` in the same step that ends it, so "idle" is what a
 * test sees afterwards, never "over".
 */
const state = (r: Rig) => r.calls.current?.state ?? 'idle';

/** The captain dials the rider; the offer is out. */
async function dialled(r: Rig): Promise<void> {
  r.calls.dial(TRIP, 'Rami');
  // Lets the ICE fetch, the connection, the microphone and the offer follow one another while no
  // time passes: the full 35 s of the no-answer wait are still ahead.
  await vi.advanceTimersByTimeAsync(0);
}

/** Dialled, answered, connected. */
async function liveOut(r: Rig): Promise<void> {
  await dialled(r);
  r.hear('answer', { data: ANSWER });
  // The remote description must be in place before the peer reports its state, as it would be in a
  // real connection.
  await vi.advanceTimersByTimeAsync(0);
  r.h.platform.rtc.last().state('connected');
}

describe('the call state machine', () => {
  it('outgoing: calling, the answer makes it connecting, the connection live, the clock counts, the rider ends', async () => {
    const r = await rig();
    r.calls.dial(TRIP, 'Rami');
    expect(state(r)).toBe('calling');
    expect(r.calls.current?.status).toBe(t('call.calling'));
    await vi.advanceTimersByTimeAsync(0);
    const peer = r.h.platform.rtc.last();
    expect(peer.iceServers).toEqual([{ urls: 'stun:stun.test:3478' }]);
    // The microphone's stream is handed to the peer once, before the offer is made, so the offer
    // includes the audio.
    expect(peer.sent).toHaveLength(1);
    expect(r.bodies()).toEqual([{ type: 'offer', data: { type: 'offer', sdp: 'v=0 offer' } }]);
    r.hear('answer', { data: ANSWER });
    // The state changes as soon as the answer arrives, before the description has been set; that
    // is also what makes a second answer harmless.
    expect(state(r)).toBe('connecting');
    await vi.advanceTimersByTimeAsync(0);
    expect(peer.remote).toEqual(ANSWER);
    peer.state('connected');
    expect(state(r)).toBe('live');
    await vi.advanceTimersByTimeAsync(75_000);
    // 75 s since it went live: 75 / 60 gives 1 whole minute and 15 s are left, hence 1:15.
    expect(r.calls.current?.status).toBe('1:15');
    r.hear('end');
    expect(r.calls.current).toBeNull();
    expect(peer.closed).toBe(true);
    expect(r.h.platform.rtc.mics[0]?.stopped).toBe(true);
    // An "end" while live has no text key of its own, so the toast is built from the length of the
    // call and is a plain one, not an error.
    expect(toasts()).toEqual([{ text: `${t('call.ended')} · 1:15`, kind: 'plain' }]);
    // The side that receives the end does not send one back.
    expect(r.sent()).toEqual(['offer']);
  });

  it('incoming: rings on its own player, accept answers, live, hang up sends "end"', async () => {
    const r = await rig();
    r.hear('offer', { data: OFFER });
    expect(state(r)).toBe('incoming');
    // No name in the signal: the rider of the current trip, by first name.
    expect(r.calls.current?.name).toBe('Rami');
    await vi.advanceTimersByTimeAsync(0);
    expect(r.h.platform.audio.playing().map((p) => p.sound)).toEqual(['offer']);
    r.calls.accept();
    expect(state(r)).toBe('connecting');
    // Checked with no wait in between: accepting drops the ring before the slower set-up starts.
    expect(r.h.platform.audio.playing()).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    const peer = r.h.platform.rtc.last();
    expect(peer.remote).toEqual(OFFER);
    expect(r.bodies()).toEqual([{ type: 'answer', data: { type: 'answer', sdp: 'v=0 answer' } }]);
    peer.state('connected');
    expect(state(r)).toBe('live');
    r.calls.hang();
    expect(r.sent()).toEqual(['answer', 'end']);
    // Hung up in the same instant it connected: a live call shows its length even when that is
    // zero.
    expect(toasts()).toEqual([{ text: `${t('call.ended')} · 0:00`, kind: 'plain' }]);
  });

  // The same "end" reads differently by state: missed while it rings here, ended while it is still
  // being dialled. Only the latter is a plain toast.
  it.each([
    ['the other side hangs up while it rings here', 'incoming', 'end', 'call.missed', 'err'],
    ['the rider declines', 'calling', 'decline', 'call.declined', 'err'],
    ['the rider is busy', 'calling', 'busy', 'call.busy', 'err'],
    ['the rider ends before it connected', 'calling', 'end', 'call.ended', 'plain'],
  ])('%s: a toast says so', async (_case, from, signal, key, kind) => {
    const r = await rig();
    if (from === 'incoming') r.hear('offer', { data: OFFER });
    else await dialled(r);
    r.hear(signal);
    expect(r.calls.current).toBeNull();
    expect(toasts()).toEqual([{ text: t(key), kind }]);
  });

  it('no answer in 35 s: "end" goes out and "no answer" is shown; a late answer then changes nothing', async () => {
    const r = await rig();
    await dialled(r);
    // One millisecond short of the 35 s, then exactly on it, which pins the limit from both sides.
    await vi.advanceTimersByTimeAsync(34_999);
    expect(state(r)).toBe('calling');
    await vi.advanceTimersByTimeAsync(1);
    expect(r.calls.current).toBeNull();
    expect(r.sent()).toEqual(['offer', 'end']);
    expect(toasts()).toEqual([{ text: t('call.noAnswer'), kind: 'err' }]);
    r.hear('answer', { data: ANSWER });
    await vi.advanceTimersByTimeAsync(0);
    expect(r.calls.current).toBeNull();
    // The late answer finds no current call and is dropped before it can reach the old peer, so no
    // remote description was ever set.
    expect(r.h.platform.rtc.last().remotes).toBe(0);
  });

  it('an incoming call not answered in 36 s ends without a signal or a toast', async () => {
    const r = await rig();
    r.hear('offer', { data: OFFER });
    // The ring itself stops at 35 s; the call goes one second later, quietly, since the captain
    // did nothing that needs a reply.
    await vi.advanceTimersByTimeAsync(36_000);
    expect(r.calls.current).toBeNull();
    expect(r.sent()).toEqual([]);
    expect(toasts()).toEqual([]);
  });

  it('a second call while one is on gets "busy" on its own line; the same offer twice rings once', async () => {
    const r = await rig();
    r.hear('offer', { data: OFFER });
    // The repeat matches the call that is ringing, so it is neither answered "busy" nor given a
    // second player.
    r.hear('offer', { data: OFFER });
    await vi.advanceTimersByTimeAsync(0);
    expect(r.h.platform.audio.players).toHaveLength(1);
    r.h.live.push('call', { type: 'offer', line: 'o', id: OFFICE, data: OFFER, name: 'Lina' });
    await vi.advanceTimersByTimeAsync(0);
    // The refusal goes to the line and id of the new caller; sent on the trip's line it would
    // reach the rider who is still ringing.
    expect(r.sent('o')).toEqual(['busy']);
    expect(r.sent('t')).toEqual([]);
    expect(state(r)).toBe('incoming');
    expect(r.calls.current?.line).toBe('t');
  });

  it('an office call shows who calls from where', async () => {
    const r = await rig();
    // No "kind" in the signal, so the caller's place falls back to the office.
    r.h.live.push('call', { type: 'offer', line: 'o', id: OFFICE, data: OFFER, name: 'Lina' });
    expect(r.calls.current?.name).toBe(t('call.from.office', { name: 'Lina' }));
    r.calls.accept();
    await vi.advanceTimersByTimeAsync(0);
    // An ICE answer that is not a list counts as none.
    expect(r.h.platform.rtc.last().iceServers).toEqual([]);
    expect(r.sent('o')).toEqual(['answer']);
    r.calls.hang();
    expect(r.sent('o')).toEqual(['answer', 'end']);
  });

  it('declining while it rings sends "decline"; mute works only while live', async () => {
    const r = await rig();
    await dialled(r);
    // Still calling here, so the request to mute is ignored and not kept for later.
    r.calls.mute();
    expect(r.calls.current?.muted).toBe(false);
    r.hear('answer', { data: ANSWER });
    await vi.advanceTimersByTimeAsync(0);
    r.h.platform.rtc.last().state('connected');
    r.calls.mute();
    expect(r.calls.current?.muted).toBe(true);
    expect(r.h.platform.rtc.mics[0]?.enabled).toBe(false);
    r.calls.hang();
    // A new offer can ring at once, because ending a call clears the current one without waiting
    // for its signal to be delivered.
    r.hear('offer', { data: OFFER });
    r.calls.hang();
    // The same hang-up sends "end" for the live call and "decline" for the one that only rang.
    expect(r.sent().slice(-2)).toEqual(['end', 'decline']);
  });

  it.each([
    ['refused', 'NotAllowedError', 'call.micDenied'],
    ['absent', 'NotFoundError', 'call.noMic'],
  ])(
    'a microphone %s ends the accepted call with its reason and tells the caller "end"',
    async (_c, name, key) => {
      const r = await rig();
      // The error's name is all the manager goes by: it looks for "notallowed" or "notfound" in
      // it, without regard to case.
      r.h.platform.rtc.micError = name;
      r.hear('offer', { data: OFFER });
      r.calls.accept();
      await vi.advanceTimersByTimeAsync(0);
      expect(r.calls.current).toBeNull();
      expect(toasts()).toEqual([{ text: t(key), kind: 'err' }]);
      // The microphone is asked for before the answer is made, so no "answer" goes out ahead of
      // this "end".
      expect(r.sent()).toEqual(['end']);
    },
  );

  it('a refused offer request ends the call with the error; the connection failing ends it too', async () => {
    const r = await rig();
    // The failure of the offer's own request is met by the dialling side, which then shows the
    // error but sends no "end".
    r.h.backend.on(`POST /api/trips/${TRIP}/call`, reply(500, { error: 'server', message: 'x' }));
    await dialled(r);
    expect(r.calls.current).toBeNull();
    expect(toasts()).toEqual([{ text: t('err.server'), kind: 'err' }]);
    r.h.backend.on(`POST /api/trips/${TRIP}/call`, { ok: true });
    await liveOut(r);
    r.h.platform.rtc.last().state('failed');
    expect(r.calls.current).toBeNull();
    expect(toasts().at(-1)).toEqual({ text: t('call.failed'), kind: 'err' });
  });

  it.each([
    ['accept', 'connecting', ['answer']],
    ['decline', 'idle', ['decline']],
  ])(
    'behind other apps a call also rings as a notification; its %s action answers the call',
    async (action, after, sent) => {
      const r = await rig();
      await r.h.cap.notify.init();
      // The notification is shown only when the call starts to ring while the app is not in front,
      // so this must come before the offer.
      r.h.background();
      r.hear('offer', { data: OFFER, name: 'Rami' });
      await vi.advanceTimersByTimeAsync(0);
      const shown = r.h.platform.notify.shown.at(-1);
      expect(shown).toMatchObject({
        id: CALL_NOTIFY_ID,
        tag: 'call',
        title: t('call.notify', { name: 'Rami' }),
      });
      expect(shown?.actions?.map((a) => a.id)).toEqual(['accept', 'decline']);
      // A tap naming another call, or the body, changes nothing.
      r.h.platform.notify.tap({ action, payload: `call:t:${TRIP + 1}` });
      r.h.platform.notify.tap({ action: '', payload: shown?.payload ?? '' });
      expect(state(r)).toBe('incoming');
      r.h.platform.notify.tap({ action, payload: shown?.payload ?? '' });
      await vi.advanceTimersByTimeAsync(0);
      expect(state(r)).toBe(after);
      expect(r.sent()).toEqual(sent);
      // Both ways out take the notification down, under the same id and tag it was shown with;
      // otherwise it would offer buttons for a call already decided.
      expect(r.h.platform.notify.cancelled).toContainEqual({ id: CALL_NOTIFY_ID, tag: 'call' });
    },
  );

  it('keeps the screen on through a call without a trip, and lets it go after', async () => {
    const r = await rig();
    // The trip holds the screen on by itself; it has to go first, or the lock would say nothing
    // about the call.
    r.h.cap.dropTrip();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.h.platform.wakeLock.on).toBe(false);
    r.h.live.push('call', { type: 'offer', line: 'o', id: OFFICE, data: OFFER, name: 'Lina' });
    await vi.advanceTimersByTimeAsync(0);
    // Ringing is enough: the lock is planned again when a call begins and when it finishes, not
    // when it connects.
    expect(r.h.platform.wakeLock.on).toBe(true);
    r.calls.hang();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.h.platform.wakeLock.on).toBe(false);
  });

  it('the clock: m:ss', () => {
    // There are no hours: 3725 s is 62 whole minutes (3720 s) and 5 s. The index that map passes
    // along is ignored, as clock takes one argument.
    expect([0, 9, 62, 75, 600, 3725].map(clock)).toEqual(['0:00', '0:09', '1:02', '1:15', '10:00', '62:05']);
  });
});

describe('faults of calls', () => {
  it('a call ended during the ICE fetch makes no connection and sends nothing', async () => {
    const r = await rig();
    const held = r.hold(`GET /api/trips/${TRIP}/call`);
    r.calls.dial(TRIP, 'Rami');
    await held.made();
    r.calls.hang();
    held.go();
    await vi.advanceTimersByTimeAsync(0);
    // The check after the ICE fetch stops the set-up, so neither a connection nor the microphone
    // is ever opened.
    expect(r.h.platform.rtc.peers).toEqual([]);
    expect(r.h.platform.rtc.mics).toEqual([]);
    // The hang-up still sends "end", although no offer had gone out yet.
    expect(r.sent()).toEqual(['end']);
  });

  it('a call ended during the offer request sends none of its candidates after it', async () => {
    const r = await rig();
    const held = r.hold(`POST /api/trips/${TRIP}/call`);
    r.calls.dial(TRIP, 'Rami');
    await held.made();
    const peer = r.h.platform.rtc.last();
    // Gathered while the offer's request is open, so it is queued; the hang-up must keep that
    // queue from being sent when the request returns.
    peer.gather('l1');
    r.calls.hang();
    held.go();
    await vi.advanceTimersByTimeAsync(0);
    // The peer may still report candidates after it was closed; they are dropped because their
    // call is no longer the current one.
    peer.gather('l2');
    await vi.advanceTimersByTimeAsync(0);
    expect(r.sent()).toEqual(['offer', 'end']);
    expect(peer.closed).toBe(true);
  });

  it('the no-answer timer runs from before the offer request: an answer quicker than its reply is not cut', async () => {
    const r = await rig();
    const held = r.hold(`POST /api/trips/${TRIP}/call`);
    r.calls.dial(TRIP, 'Rami');
    await held.made();
    // The offer's request has not returned, yet the answer is accepted and cancels the no-answer
    // timer; a timer started only after the reply would have nothing left to cancel it.
    r.hear('answer', { data: ANSWER });
    await vi.advanceTimersByTimeAsync(0);
    r.h.platform.rtc.last().state('connected');
    held.go();
    // Well past the 35 s, so a timer left running would have ended the call.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(state(r)).toBe('live');
    expect(r.sent()).toEqual(['offer']);
  });

  it('accepting cancels the incoming timer: a call slow to connect is not ended at 36 s', async () => {
    const r = await rig();
    r.hear('offer', { data: OFFER });
    await vi.advanceTimersByTimeAsync(20_000);
    r.calls.accept();
    // 20 s of ringing and 20 s of connecting make 40 s, beyond the 36 s after which an unanswered
    // call is dropped.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(state(r)).toBe('connecting');
    r.h.platform.rtc.last().state('connected');
    expect(state(r)).toBe('live');
    expect(toasts()).toEqual([]);
  });

  it('a repeated "answer" while live changes nothing', async () => {
    const r = await rig();
    await liveOut(r);
    r.hear('answer', { data: ANSWER });
    await vi.advanceTimersByTimeAsync(0);
    expect(state(r)).toBe('live');
    // The description was set by the first answer alone; only a call in the "calling" state takes
    // one.
    expect(r.h.platform.rtc.last().remotes).toBe(1);
  });

  it.each(['outgoing', 'incoming'])(
    '%s: candidates that come before the remote description are applied in order right after it',
    async (dir) => {
      const r = await rig();
      if (dir === 'outgoing') await dialled(r);
      else r.hear('offer', { data: OFFER });
      // Outgoing, the peer exists but has no remote description yet; incoming, there is no peer at
      // all before the accept. Both cases queue the candidate.
      r.hear('ice', { data: cand(1) });
      r.hear('ice', { data: cand(2) });
      if (dir === 'outgoing') r.hear('answer', { data: ANSWER });
      else r.calls.accept();
      // One more while the description is being set.
      r.hear('ice', { data: cand(3) });
      await vi.advanceTimersByTimeAsync(0);
      // The queue has been applied by now, so this one goes straight to the peer and must still
      // come last.
      r.hear('ice', { data: cand(4) });
      await vi.advanceTimersByTimeAsync(0);
      const added = r.h.platform.rtc.last().added;
      expect(added.map((a) => a.c.candidate)).toEqual([1, 2, 3, 4].map((n) => cand(n).candidate));
      expect(added.every((a) => a.afterRemote)).toBe(true);
    },
  );

  it.each(['outgoing', 'incoming'])(
    '%s: candidates gathered before the offer or answer was sent go after it, in order',
    async (dir) => {
      const r = await rig();
      // Offer and answer travel over the same route, so one hold serves both directions.
      const held = r.hold(`POST /api/trips/${TRIP}/call`);
      if (dir === 'outgoing') r.calls.dial(TRIP, 'Rami');
      else {
        r.hear('offer', { data: OFFER });
        r.calls.accept();
      }
      await held.made();
      const peer = r.h.platform.rtc.last();
      peer.gather('l1');
      peer.gather('l2');
      await vi.advanceTimersByTimeAsync(0);
      // Nothing may overtake the offer or answer: the other side would have no call to put it in.
      const first = dir === 'outgoing' ? 'offer' : 'answer';
      expect(r.sent()).toEqual([first]);
      held.go();
      await vi.advanceTimersByTimeAsync(0);
      // Gathered after the queue went out: it is sent directly, without waiting in a list.
      peer.gather('l3');
      await vi.advanceTimersByTimeAsync(0);
      expect(r.sent()).toEqual([first, 'ice', 'ice', 'ice']);
      expect(
        r
          .bodies()
          .slice(1)
          .map((b) => ((b as JsonMap).data as JsonMap).candidate),
      ).toEqual(['l1', 'l2', 'l3']);
    },
  );

  it("hanging up silences only that call's ring: an offer's ring plays on", async () => {
    const r = await rig();
    // Played through Sound, on a player separate from the call's own; hence two sounds at once
    // below.
    Sound.ring('offer', 15_000);
    r.hear('offer', { data: OFFER });
    await vi.advanceTimersByTimeAsync(0);
    expect(r.h.platform.audio.playing()).toHaveLength(2);
    r.calls.hang();
    await vi.advanceTimersByTimeAsync(0);
    expect(Sound.ringing).toBe(true);
    expect(r.h.platform.audio.playing()).toHaveLength(1);
  });

  // The live call is line "t" with id 5. A signal has to be well formed and match both line and
  // id: 6 on the trip line is another call, and so is 5 on the office line.
  it.each<[string, Json]>([
    ['nothing', null],
    ['a list', [{ type: 'end', trip_id: TRIP }]],
    ['text', 'end'],
    ['no type', { trip_id: TRIP }],
    ['an unknown type', { type: 'hold', trip_id: TRIP }],
    ['no id', { type: 'end' }],
    ['an id that is not one', { type: 'end', trip_id: 'five' }],
    ['another trip', { type: 'end', trip_id: TRIP + 1 }],
    ['the same id on the office line', { type: 'end', line: 'o', id: TRIP }],
    ['an unknown line', { type: 'end', line: 'x', id: TRIP }],
    ['an answer without a description', { type: 'answer', trip_id: TRIP, data: { sdp: 5 } }],
    ['a candidate that is text', { type: 'ice', trip_id: TRIP, data: 'candidate:1' }],
    ['an offer of another trip', { type: 'offer', trip_id: TRIP + 1, data: { sdp: 5 } }],
  ])('a signal with %s is ignored and the live call goes on', async (_case, signal) => {
    const r = await rig();
    await liveOut(r);
    r.h.live.push('call', signal);
    await vi.advanceTimersByTimeAsync(0);
    expect(state(r)).toBe('live');
    expect(r.h.platform.rtc.last().closed).toBe(false);
    expect(r.sent()).toEqual(['offer']);
  });

  it('a call whose link is gone for a while ends with a message, and its "end" goes out once the network is back', async () => {
    const r = await rig();
    await liveOut(r);
    r.h.network(false);
    // 7,999 ms without network: the wait of 8 s starts when the link goes, and the call holds
    // until its last millisecond.
    await vi.advanceTimersByTimeAsync(LOST_MS - 1);
    expect(state(r)).toBe('live');
    await vi.advanceTimersByTimeAsync(1);
    expect(r.calls.current).toBeNull();
    expect(toasts()).toEqual([{ text: t('call.lost'), kind: 'err' }]);
    r.h.network(true);
    // The "end" is tried again every 3 s, so 5 s with the network back is sure to include an
    // attempt.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(r.bodies().at(-1)).toEqual({ type: 'end', data: { reason: 'lost' } });
    // A short drop of the connection itself heals without ending the call.
    await liveOut(r);
    const peer = r.h.platform.rtc.last();
    peer.state('disconnected');
    // Half the wait, 4 s, then the connection returns and the wait is cancelled; the 16 s that
    // follow would show a timer still running.
    await vi.advanceTimersByTimeAsync(LOST_MS / 2);
    peer.state('connected');
    await vi.advanceTimersByTimeAsync(LOST_MS * 2);
    expect(state(r)).toBe('live');
  });

  it('signing out ends the call without a word', async () => {
    const r = await rig();
    r.h.backend.on('POST /api/auth/logout', {});
    await liveOut(r);
    // Leaving the main screen is what ends the call: the manager watches the controller's stage
    // and finishes quietly, since the call page is gone too.
    await r.h.cap.logout({ local: true });
    await settle();
    expect(r.calls.current).toBeNull();
    expect(r.h.platform.rtc.last().closed).toBe(true);
  });
});
