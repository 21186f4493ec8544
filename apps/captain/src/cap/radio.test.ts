/*
 * Drives the fleet radio from outside, through live pushes, connection changes, button holds and
 * calls, and reads back what plays, waits, counts as unread or is marked heard. The harness
 * supplies fake clips, a fake recorder and a fake back end, and `rig` adds audio for every message
 * not listed as gone. Time is faked, so a test has to move the clock for lead-ins and limits and
 * let promise chains run with `settle`. A clip ends only when a test ends it or its time limit
 * passes.
 */
import { bindDevice } from '@tarqo/core/device-utils';
import type { Json, JsonMap } from '@tarqo/core/json';
import { RadioMessage } from '@tarqo/core/models/radio';
import { Sound } from '@tarqo/core/sound';
import { Texts } from '@tarqo/core/texts';
import { Toasts } from '@tarqo/core/toasts';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FleetRadio, FRESH_MS, HEARD_KEY } from './radio';
import { type Harness, ready, reply } from './test/harness';

const NOW = new Date('2026-03-01T10:00:00Z').getTime();

/**
 * A message from the office, one minute old by the fake clock when called, so fresh enough to be
 * played. `more` overrides any field, also with values the radio must refuse.
 */
const msg = (id: number, more: JsonMap = {}): JsonMap => ({
  id,
  from_kind: 'office',
  from_name: `Hala ${id}`,
  direct: false,
  at: Date.now() - 60_000,
  ms: 2000,
  ...more,
});

interface Rig {
  h: Harness;
  radio: FleetRadio;
  /** What GET "/api/driver/radio" answers, newest first. */
  list: JsonMap[];
  /**
   * Silences the log and counts its lines; a skipped message is expected to leave one.
   */
  warn: ReturnType<typeof vi.spyOn>;
}

// An approved captain whose radio has started; every message's audio is there unless a test takes it away.
async function rig(opts: { list?: JsonMap[]; heard?: number[] | null } = {}): Promise<Rig> {
  const h = await ready();
  const prefs = h.cap.cache.prefs;
  // The device gets the same `prefs` as the captain's cache, so the record written next lies in
  // the one store both use.
  bindDevice({ ...h.platform, prefs });
  // `heard: null` writes no record at all, like a phone that never had the radio. Left out, it
  // writes an empty record, and then missed messages are played.
  if (opts.heard !== null) await prefs.set(HEARD_KEY, JSON.stringify({ floor: 0, ids: opts.heard ?? [] }));
  const r: Rig = {
    h,
    radio: new FleetRadio(h.cap),
    list: opts.list ?? [],
    warn: vi.spyOn(console, 'warn').mockImplementation(() => {}),
  };
  h.cap.radio = r.radio;
  // Reads `r.list` at each request, so a list changed later is answered too.
  h.backend.on('GET /api/driver/radio', () => r.list as Json);
  // Wraps the handler already there, so everything but audio still reaches the back end's routes.
  h.platform.http.handler = wrap(h, h.platform.http.handler);
  return r;
}

// Audio of any message is a few bytes; ids listed in `gone` answer 404.
const gone = new Set<number>();
function wrap(
  _h: Harness,
  inner: Harness['platform']['http']['handler'],
): Harness['platform']['http']['handler'] {
  return (req) => {
    const m = /\/api\/driver\/radio\/(\d+)\/audio$/.exec(new URL(req.url).pathname);
    if (!m) return inner(req);
    // Looked up per request: an id added to `gone` counts from its next download on.
    return gone.has(Number(m[1])) ? { status: 404, body: '' } : { status: 200, body: new Uint8Array(64) };
  };
}

/**
 * Ids in the order they were asked for, taken from the last segment but one: `.../radio/12/audio`
 * gives 12. A message fetched twice would show twice.
 */
const downloads = (r: Rig) =>
  r.h.platform.http.requests
    .filter((q) => q.url.endsWith('/audio'))
    .map((q) => Number(q.url.split('/').at(-2)));

/** The lead-in passes and the download lands: the message is sounding now. */
async function sounding(): Promise<void> {
  // The lead-in runs on the faked clock and the download on promises, so both are needed, in this
  // order.
  await vi.advanceTimersByTimeAsync(300);
  await settle();
}

/** The message now sounding plays to its end. */
async function ends(r: Rig): Promise<void> {
  await sounding();
  r.h.platform.clips.current()?.end();
  await settle();
}

/**
 * Keeps the order of `ids` as passed in, not the order in which they were heard.
 */
const heard = (r: Rig, ids: number[]) => ids.filter((id) => r.radio.isHeard(id));

// Every promise chain the fakes start (requests, guards, parsing) runs to its end.
async function settle(): Promise<void> {
  // Turns of the microtask queue only: the clock does not move, so no timer fires here. A chain
  // longer than 30 turns would need a second call.
  for (let i = 0; i < 30; i++) await Promise.resolve();
}

// Every toast shown, also those whose time on screen ran out while the test moved the clock on.
let shown: { text: string; kind: string }[] = [];
const toasts = () => shown;

// The tests compare toasts and sender names by their English wording.
beforeAll(() => Texts.load('en'));
afterAll(() => Texts.reset());
beforeEach(() => {
  // Set before anything else, since `msg` and the lists reckon their times from this clock.
  vi.useFakeTimers({ now: NOW });
  gone.clear();
  shown = [];
  // Bound before the spy goes on; taken afterwards, it would be the spy itself, calling itself
  // without end.
  const show = Toasts.show.bind(Toasts);
  vi.spyOn(Toasts, 'show').mockImplementation((text, kind = 'plain') => {
    shown.push({ text, kind });
    show(text, kind);
  });
});
afterEach(() => {
  // Stopped while the fake timers are still in place, before the real ones come back.
  Sound.stop();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('catching up', () => {
  it('on a phone that never heard the radio plays nothing old, and a reconnect counts nothing again', async () => {
    // Ids 10 down to 1, aged one to ten minutes. All are inside the fresh window, so it is the
    // missing record and not their age that keeps them silent.
    const list = Array.from({ length: 10 }, (_, i) => msg(10 - i, { at: Date.now() - (i + 1) * 60_000 }));
    const r = await rig({ list, heard: null });
    r.radio.init();
    await settle();
    // Well past the lead-in: a message wrongly queued would be playing by now.
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.radio.playing).toBeNull();
    expect(r.radio.queue).toEqual([]);
    expect(downloads(r)).toEqual([]);
    expect(heard(r, [1, 5, 10])).toEqual([1, 5, 10]);
    r.h.live.setUp(true);
    await settle();
    expect(r.radio.unread).toBe(0);
  });

  it('queues what was missed lately, oldest first, and only counts what is older than 15 minutes, once', async () => {
    // 14 and 12 are fresh and get played; 11 is a minute past the window and 10 has no readable
    // time, so both are only counted. 13 comes from a captain and 9 was heard before, so neither
    // counts: four unread.
    const r = await rig({
      list: [
        msg(14, { at: Date.now() - 60_000 }),
        msg(13, { from_kind: 'captain' }),
        msg(12, { at: Date.now() - 120_000 }),
        msg(11, { at: Date.now() - FRESH_MS - 60_000 }),
        msg(10, { at: 'yesterday-ish' }),
        msg(9),
      ],
      heard: [9],
    });
    r.radio.init();
    await settle();
    expect(r.radio.playing?.id).toBe(12);
    expect(r.radio.queue.map((m) => m.id)).toEqual([14]);
    expect(r.radio.unread).toBe(4);
    // What will not be played is marked heard at once; 12 and 14 are marked only when they have
    // played.
    expect(heard(r, [10, 11, 12, 14])).toEqual([10, 11]);
    await ends(r);
    await ends(r);
    expect(downloads(r)).toEqual([12, 14]);
    // The channel comes up again: nothing is counted or played twice.
    r.h.live.setUp(true);
    await settle();
    await vi.advanceTimersByTimeAsync(1000);
    // The back end still answers the same six messages, so only the radio's own memory keeps the
    // count at four.
    expect(r.radio.unread).toBe(4);
    expect(downloads(r)).toEqual([12, 14]);
  });

  it('runs one fetch at a time, and one more when the channel came up meanwhile', async () => {
    const r = await rig();
    let answer: (v: Json) => void = () => {};
    // Each request puts its own resolver into `answer`, so a call releases the latest request
    // only.
    r.h.backend.on('GET /api/driver/radio', () => new Promise<Json>((ok) => (answer = ok)));
    const a = r.radio.catchUp();
    const b = r.radio.catchUp();
    const c = r.radio.catchUp();
    await settle();
    expect(r.h.backend.to('GET', '/api/driver/radio')).toHaveLength(1);
    answer([]);
    await settle();
    // Gives the second request time to be made. Answered too early, `answer` would still be the
    // first one's resolver and the wait below would never end.
    await settle();
    answer([]);
    await Promise.all([a, b, c]);
    // The second and third calls share one further fetch: three calls, two requests.
    expect(r.h.backend.to('GET', '/api/driver/radio')).toHaveLength(2);
  });

  it('ends silently when the back end fails, and the next connection tries again', async () => {
    const r = await rig();
    r.h.backend.on('GET /api/driver/radio', reply(500, { error: 'server' }));
    await r.radio.catchUp();
    expect(toasts()).toEqual([]);
    r.h.backend.on('GET /api/driver/radio', [msg(3)]);
    // The failed fetch marked nothing as heard, so message 3 is still new and plays.
    r.radio.init();
    await settle();
    expect(r.radio.playing?.id).toBe(3);
  });
});

describe('the queue', () => {
  it('plays three messages arriving together in order, each once, naming each sender', async () => {
    const r = await rig();
    r.radio.init();
    await settle();
    const names: string[] = [];
    for (const id of [21, 22, 23]) r.h.live.push('radio', msg(id));
    // The same id while it is already waiting: neither queued nor counted again. The captain's
    // message after it is left out as well, so the count ends at three.
    r.h.live.push('radio', msg(22));
    r.h.live.push('radio', msg(24, { from_kind: 'captain' }));
    for (let i = 0; i < 3; i++) {
      // Read before the clip ends, since `playing` moves on to the next message afterwards.
      names.push(r.radio.who(r.radio.playing!));
      await ends(r);
    }
    expect(names).toEqual(['Office · Hala 21', 'Office · Hala 22', 'Office · Hala 23']);
    expect(downloads(r)).toEqual([21, 22, 23]);
    expect(r.radio.unread).toBe(3);
    expect(r.radio.playing).toBeNull();
  });

  // The last column holds the ids heard in the end. Message 31 never is, as it did not play
  // through. A stop also drops 32 from the queue, while the three failures go on to it.
  it.each([
    ['stopped by a tap on the banner', 'stop', []],
    ['audio that is gone', 'gone', [32]],
    ['audio that fails to decode', 'fail', [32]],
    ['a player that never reports its end', 'late', [32]],
  ] as const)('goes on after %s; a later success marks only its own id heard', async (_, how, after) => {
    const r = await rig();
    r.radio.init();
    await settle();
    // Has to be set before the push, which sets the download going.
    if (how === 'gone') gone.add(31);
    r.h.live.push('radio', msg(31));
    r.h.live.push('radio', msg(32));
    await sounding();
    const clip = r.h.platform.clips.current();
    if (how === 'stop') r.radio.stop();
    if (how === 'fail') clip?.fail();
    // The message's own 2000 ms plus 5000 ms of grace, after which the player is given up.
    if (how === 'late') await vi.advanceTimersByTimeAsync(2000 + 5000);
    await settle();
    expect(r.radio.playing?.id ?? null).toBe(how === 'stop' ? null : 32);
    if (how !== 'stop') await ends(r);
    expect(heard(r, [31, 32])).toEqual(after);
    expect(toasts()).toEqual(
      how === 'stop' ? [] : [{ text: 'The voice message could not be played', kind: 'err' }],
    );
    // Whatever ended it, the player is let go of.
    expect(r.h.platform.clips.made.every((p) => p.released)).toBe(true);
  });

  it('a sound waiting for the first touch is not late, and plays once the captain touches the screen', async () => {
    const r = await rig();
    r.h.platform.clips.untouched = true;
    r.radio.init();
    await settle();
    r.h.live.push('radio', msg(35));
    await sounding();
    // Far beyond the 7000 ms a playing message gets, so the limit cannot be running yet.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(r.radio.playing?.id).toBe(35);
    expect(toasts()).toEqual([]);
    r.h.platform.clips.touch();
    // One millisecond short of the limit, counted from the touch: the two minutes of waiting took
    // nothing from it.
    await vi.advanceTimersByTimeAsync(2000 + 5000 - 1);
    r.h.platform.clips.current()?.end();
    await settle();
    expect(heard(r, [35])).toEqual([35]);
    expect(toasts()).toEqual([]);
  });

  it('a stopped wait never clears a newer play, and a replay plays during a call', async () => {
    const r = await rig();
    r.radio.init();
    await settle();
    r.h.live.push('radio', msg(41));
    await sounding();
    // A call interrupts 41 without losing it: it goes back ahead of 42, which arrives during the
    // call and waits too.
    r.radio.setCall(true);
    expect(r.radio.playing).toBeNull();
    r.h.live.push('radio', msg(42));
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.radio.queue.map((m) => m.id)).toEqual([41, 42]);
    const replay = r.radio.playOne(RadioMessage.parse(msg(7))!);
    // The clock stands still here, so a replay starts without the lead-in that queued messages
    // have.
    await settle();
    expect(r.radio.playing?.id).toBe(7);
    r.h.platform.clips.current()?.end();
    await replay;
    // The interrupted 41 had already begun to sound, yet only a message played to its end is
    // heard.
    expect(heard(r, [7, 41, 42])).toEqual([7]);
    // The replay emptied the queue (it stops what was waiting); the call's end lets new messages play.
    r.radio.setCall(false);
    r.h.live.push('radio', msg(43));
    expect(r.radio.playing?.id).toBe(43);
  });

  it('skips a message it cannot use with a line in the log, without holding up the next', async () => {
    const r = await rig();
    r.radio.init();
    await settle();
    // Nine that cannot be used: no id, zero, negative, fractional, a day ahead, an unreadable
    // time, a negative length, an absurd length, and no object at all.
    for (const bad of [
      { from_kind: 'office', at: Date.now() },
      msg(0),
      msg(-3),
      msg(1.5),
      msg(51, { at: Date.now() + 86_400_000 }),
      msg(52, { at: 'not a time' }),
      msg(53, { ms: -1 }),
      msg(54, { ms: 1e12 }),
      'junk',
    ])
      r.h.live.push('radio', bad as Json);
    r.h.live.push('radio', msg(55));
    expect(r.radio.playing?.id).toBe(55);
    // One line for each of the nine and none for 55.
    expect(r.warn).toHaveBeenCalledTimes(9);
    await ends(r);
    expect(heard(r, [51, 52, 53, 54, 55])).toEqual([55]);
  });
});

describe('talking', () => {
  async function talking(r: Rig, ms: number, opts: { level?: number } = {}) {
    // The level the fake microphone reports; 0.2 passes as speech, 0.001 as silence.
    r.h.platform.recorder.levelNow = opts.level ?? 0.2;
    // Not awaited at once: `settle` lets the microphone open first, and the hold is timed from
    // there.
    const down = r.radio.down();
    await settle();
    await down;
    await vi.advanceTimersByTimeAsync(ms);
    await r.radio.up();
    await settle();
  }

  // Matches by the start of the path, because the duration follows as a query.
  const uploads = (r: Rig) =>
    r.h.backend.seen.filter((s) => s.method === 'POST' && s.path.startsWith('/api/driver/radio'));

  // `sent` is the duration expected in the upload, or null for none. A hold of 70 seconds is cut
  // at 60,000 ms, and the release ten seconds later must not send a second time.
  it.each([
    ['half a second', 500, 0.2, null, 'Too short: keep holding while you speak'],
    ['in silence', 3000, 0.001, null, 'No sound came from the microphone'],
    ['for 70 seconds', 70_000, 0.2, 60_000, 'Message sent'],
    ['for 2 seconds', 2000, 0.2, 2000, 'Message sent'],
  ] as const)('held %s', async (_, ms, level, sent, toast) => {
    const r = await rig();
    r.h.backend.on('POST /api/driver/radio', msg(90, { from_kind: 'captain' }));
    // Starts from an empty list, so the message the back end returns for the upload is the only
    // one in it.
    r.radio.history = [];
    await talking(r, ms, { level });
    expect(uploads(r).map((s) => s.path)).toEqual(
      sent === null ? [] : [`/api/driver/radio?duration=${sent}`],
    );
    expect(toasts().map((t) => t.text)).toEqual([toast]);
    expect(r.radio.recording).toBe(false);
    // The microphone is let go in every case, also when nothing was sent.
    expect(r.h.platform.recorder.open_).toBe(0);
    if (sent !== null) {
      expect(r.radio.history.map((m) => m.id)).toEqual([90]);
      const req = r.h.platform.http.requests.find((q) => q.method === 'POST');
      expect(req?.headers).toContainEqual(['content-type', 'audio/mp4']);
    }
  });

  it('a release before the recorder has started is kept, so a quick tap never records a minute', async () => {
    const r = await rig();
    const down = r.radio.down();
    // Called while `down` is still opening the recorder, so there is nothing to stop yet. The
    // release has to be remembered until the start is done.
    void r.radio.up();
    await down;
    await settle();
    expect(r.radio.recording).toBe(false);
    expect(r.h.platform.recorder.started).toHaveLength(1);
    expect(r.h.platform.recorder.started[0]!.stopped).toBe(true);
    expect(toasts().map((t) => t.text)).toEqual(['Too short: keep holding while you speak']);
    // Past the 60-second limit: a recording left running would have been uploaded by now.
    await vi.advanceTimersByTimeAsync(61_000);
    expect(uploads(r)).toEqual([]);
  });

  it('an upload the back end refuses says so and is not sent again', async () => {
    const r = await rig();
    r.h.backend.on(
      'POST /api/driver/radio',
      reply(415, { error: 'bad_type', message: 'audio must be audio/mp4' }),
    );
    await talking(r, 2000);
    // Leaves a minute for a repeat, which must not come. The toast is the back end's own message.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(uploads(r)).toHaveLength(1);
    expect(toasts()).toEqual([{ text: 'audio must be audio/mp4', kind: 'err' }]);
  });

  it('starting to talk stops what plays and empties the queue; what comes meanwhile waits for the release', async () => {
    const r = await rig();
    r.radio.init();
    await settle();
    r.h.live.push('radio', msg(61));
    r.h.live.push('radio', msg(62));
    await sounding();
    const down = r.radio.down();
    await settle();
    await down;
    expect(r.radio.playing).toBeNull();
    expect(r.radio.queue).toEqual([]);
    // Arrives during the hold and is kept, unlike 61 and 62, which the start of talking threw out
    // unheard.
    r.h.live.push('radio', msg(63));
    // Longer than the lead-in, so it is the hold that keeps 63 silent.
    await vi.advanceTimersByTimeAsync(2000);
    expect(r.radio.playing).toBeNull();
    await r.radio.up();
    await settle();
    expect(r.radio.playing?.id).toBe(63);
    expect(heard(r, [61, 62])).toEqual([]);
  });

  it('a page put behind others ends the hold as a release', async () => {
    const r = await rig();
    const down = r.radio.down();
    await settle();
    await down;
    await vi.advanceTimersByTimeAsync(1500);
    // The page goes to the background and `up` is never called; what was said until then is still
    // sent, 1500 ms of it.
    r.h.platform.lifecycle.emit(false);
    await settle();
    expect(r.radio.recording).toBe(false);
    expect(uploads(r).map((s) => s.path)).toEqual(['/api/driver/radio?duration=1500']);
  });

  it.each([
    ['while recording', 1500],
    ['while the microphone opens', 0],
  ])('a hold cancelled %s sends nothing and lets the microphone go', async (_, ms) => {
    const r = await rig();
    const down = r.radio.down();
    // With 0 ms nothing is settled first, so the cancel meets a microphone that is still opening.
    if (ms) {
      await settle();
      await vi.advanceTimersByTimeAsync(ms);
    }
    r.radio.cancel();
    await down;
    await settle();
    await vi.advanceTimersByTimeAsync(61_000);
    expect(r.radio.recording).toBe(false);
    expect(r.h.platform.recorder.open_).toBe(0);
    expect(uploads(r)).toEqual([]);
    // Unlike a release that comes too soon, a cancel is silent: no "Too short" is shown.
    expect(toasts()).toEqual([]);
  });

  it('a refused microphone says so and records nothing', async () => {
    const r = await rig();
    r.h.platform.mic.answer = 'denied';
    await r.radio.down();
    // The refusal comes before the recorder is touched, so none was started.
    expect(r.h.platform.recorder.started).toEqual([]);
    expect(toasts().map((t) => t.text)).toEqual(['Allow the microphone to talk on the radio']);
  });
});

describe('the list', () => {
  // Whole seconds, at least 1 and at most 999: 400 ms and 0 ms both give 1, 1500 ms gives 2, and
  // 1,500,000 ms would be 1500.
  it.each([
    [400, 1],
    [0, 1],
    [1500, 2],
    [1_500_000, 999],
  ])('a message of %i ms is listed as %i″', (ms, secs) => {
    expect(RadioMessage.seconds(RadioMessage.parse(msg(1, { ms }))!)).toBe(secs);
  });

  it('opening the sheet clears the badge and marks the listed messages heard; a failure empties the list', async () => {
    const r = await rig({ list: [msg(72), msg(71)] });
    // Set by hand, so the badge has something to clear.
    r.radio.unread = 3;
    await r.radio.openSheet();
    expect(r.radio.unread).toBe(0);
    expect(heard(r, [71, 72])).toEqual([71, 72]);
    // A message arriving while the sheet is open does not bring the badge back.
    r.h.live.push('radio', msg(73));
    expect(r.radio.unread).toBe(0);
    r.h.backend.on('GET /api/driver/radio', reply(500, { error: 'server' }));
    await r.radio.openSheet();
    // The messages listed before do not stay on show after a failed load, and here the captain is
    // told, unlike in `catchUp`, which fails silently.
    expect(r.radio.history).toEqual([]);
    expect(toasts().at(-1)?.kind).toBe('err');
  });
});
