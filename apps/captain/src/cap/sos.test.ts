/*
 * Runs SosManager against a fake back end, live channel and recorder, and checks what reaches the
 * server, what stays queued and when the recorder starts and stops. `alarm()` builds a sandbox: it
 * grants the microphone, wraps the recorder in a log, registers the back end's answers and calls
 * `init()`, after which a test starts or resumes the alarm itself. The tests then move a fake
 * clock, which drives segments, pings and retries and also gives the measured durations. Restart
 * cases dispose the first manager and build a second one on the restarted harness and the same
 * `MemoryFiles`, so queue entries and bytes must both survive.
 */
import type { Json, JsonMap } from '@tarqo/core/json';
import type { Capture, RecorderService } from '@tarqo/core/platform/recorder';
import { Texts, t } from '@tarqo/core/texts';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { QUEUE_KEY, RESOLVE_KEY, SosManager, UNOPENED } from './sos';
import type { SegmentFiles, SegmentMeta } from './sos-files';
import { type Harness, ready, reply, settle, toasts } from './test/harness';

/**
 * Fixed, so that ages can be written relative to it, as with the fix taken at `NOW - 4000`.
 */
const NOW = new Date('2026-03-01T10:00:00Z').getTime();

// The phone's segment files in memory; a path in `broken` cannot be read.
class MemoryFiles implements SegmentFiles {
  /**
   * Keyed by path, so a second `put` on the same path replaces the first, as the SQL store's
   * INSERT OR REPLACE does.
   */
  readonly files = new Map<string, { meta: SegmentMeta; bytes: Uint8Array }>();
  readonly broken = new Set<string>();
  async put(meta: SegmentMeta, bytes: Uint8Array) {
    // The meta is copied, so a later change to the caller's object can't alter what counts as
    // stored.
    this.files.set(meta.path, { meta: { ...meta }, bytes });
  }
  async get(path: string) {
    // Throwing differs from the null of a missing file: it takes flushQueue through its catch,
    // which logs the error before the segment is dropped.
    if (this.broken.has(path)) throw new Error('disk I/O error');
    return this.files.get(path)?.bytes ?? null;
  }
  async remove(path: string) {
    this.files.delete(path);
  }
  /**
   * Comes back in insertion order, while the SQLite store sorts by incident and seq; a test that
   * depends on recovery order has to store its segments in that order.
   */
  async list() {
    return [...this.files.values()].map((f) => f.meta);
  }
}

// What the recorder did, in order: "start 0", "stop 0", … so a gap between segments would show.
function logRecorder(h: Harness): string[] {
  const log: string[] = [];
  const base: RecorderService = h.platform.recorder;
  // Bound before `open` is replaced below; looking it up on the recorder later would make the
  // wrapper call itself.
  const open = base.open.bind(base);
  h.platform.recorder.open = async (types, opts): Promise<Capture> => {
    const c = await open(types, opts);
    // Counts recordings within one capture, so the numbers in the log are not segment numbers: an
    // alarm that continues at segment 4 still logs "start 0" first.
    let n = 0;
    return {
      type: c.type,
      level: () => c.level(),
      close: () => {
        log.push('close');
        c.close();
      },
      record() {
        const i = n++;
        log.push(`start ${i}`);
        const r = c.record();
        return {
          stop: () => {
            // Logged when stop is asked for, not when the sound is delivered, because the order of
            // the calls is what shows whether two segments overlap.
            log.push(`stop ${i}`);
            return r.stop();
          },
        };
      },
    };
  };
  return log;
}

interface Sandbox {
  h: Harness;
  sos: SosManager;
  files: MemoryFiles;
  log: string[];
  /** Segments the back end took: "incident/seq/duration". */
  took: string[];
  /** How each upload is answered, by call; 200 once the list is used up. */
  uploadReplies: (number | 'net')[];
}

/**
 * An incident in the shape `highestSeq` reads: `incident(9, [0, 1])` makes the next segment number
 * 2.
 */
const incident = (id: number, seqs: number[] = []): JsonMap => ({ id, audio: seqs.map((seq) => ({ seq })) });

async function alarm(
  opts: { start?: Json; current?: Json; files?: MemoryFiles; h?: Harness } = {},
): Promise<Sandbox> {
  const h = opts.h ?? (await ready({ online: true }));
  // Set before the test starts the alarm, since `_openMic` returns without recording for any other
  // status. A test about a denied microphone overrides it after this call.
  h.platform.mic.current = 'granted';
  const files = opts.files ?? new MemoryFiles();
  const took: string[] = [];
  const s: Sandbox = {
    h,
    sos: new SosManager(h.cap, files),
    files,
    log: logRecorder(h),
    took,
    uploadReplies: [],
  };
  // Incident 9 with no audio, 10 s segments and 3 s pings, unless a test passes its own answer;
  // the durations and counts expected below follow from these numbers.
  h.backend.on('POST /api/sos', opts.start ?? { incident: incident(9), segment_s: 10, ping_s: 3 });
  h.backend.on('GET /api/sos/current', opts.current ?? null);
  h.backend.on('POST /api/sos/9/loc', { ok: true });
  h.backend.on('POST /api/sos/9/resolve', { ok: true });
  for (const id of [9, 12])
    h.backend.on(`POST /api/sos/${id}/audio`, (_b, path) => {
      // Replies are used up one per upload, whichever incident it is for. An empty list gives
      // undefined, which falls through to success.
      const next = s.uploadReplies.shift();
      if (next === 'net') throw new Error('connection reset');
      if (next !== undefined && next !== 200) return reply(next, { error: 'x' });
      const q = new URL(path, 'http://x').searchParams;
      // Reached only on success, so `took` lists accepted segments in order of arrival and a
      // refused attempt leaves no trace in it.
      took.push(`${id}/${q.get('seq')}/${q.get('duration')}`);
      return { ok: true };
    });
  s.sos.init();
  return s;
}

/**
 * Parsed afresh from the preferences, so it shows what a restart would find, not a copy held in
 * memory.
 */
const queued = (s: Sandbox) => s.sos._items().map((e) => `${e.incident}/${e.seq}/${e.duration}`);

beforeAll(() => Texts.load('en'));
afterAll(() => Texts.reset());
beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('raising the alarm', () => {
  it('opens one incident with the position, pings with the fix and records segments back to back', async () => {
    const s = await alarm({ start: { incident: incident(9, [0, 1, 2, 3]), segment_s: 10, ping_s: 3 } });
    const fix = s.h.at(33.51, 36.27, { time: NOW - 4000, accuracy: 8 });
    s.h.live.setUp(true);
    await s.sos.start(null);
    await settle();
    expect(s.h.backend.to('POST', '/api/sos').map((r) => r.body)).toEqual([
      { trip_id: null, lat: 33.51, lng: 36.27, acc: 8, net: 'online' },
    ]);
    // Cuts fall at 10 s and 20 s, so two segments are complete and a third is still recording.
    // Pings go out at once and then at 3, 6, … 24 s.
    await vi.advanceTimersByTimeAsync(25_000);
    // The fix's own time, not the time of sending.
    const pings = s.h.live.emitted('sos:loc');
    expect(pings.length).toBeGreaterThanOrEqual(8);
    expect(pings[0]).toEqual({ lat: 33.51, lng: 36.27, acc: 8, ts: fix.time, incident_id: 9 });
    // The list held 0–3: the first segment is 4; each next one started before the previous one stopped.
    expect(s.log.slice(0, 5)).toEqual(['start 0', 'start 1', 'stop 0', 'start 2', 'stop 1']);
    expect(s.took).toEqual(['9/4/10000', '9/5/10000']);
    // The HTTP route is the fallback for a ping the live channel did not acknowledge, so here it
    // stays unused.
    expect(s.h.backend.to('POST', '/api/sos/9/loc')).toHaveLength(0);
  });

  it('sends the ping over HTTP when the live channel does not take it', async () => {
    const s = await alarm();
    s.h.at();
    s.h.live.setUp(true);
    // An acknowledgement counts only when `ok` is exactly true; the string 'yes' must send the
    // ping on over HTTP.
    s.h.live.reply = () => ({ ok: 'yes' }) as unknown as JsonMap;
    await s.sos.start(null);
    await vi.advanceTimersByTimeAsync(3_000);
    // One ping at the start and one at 3 s.
    expect(s.h.backend.to('POST', '/api/sos/9/loc').length).toBe(2);
  });

  it('shares one start between the stop-for-safety path and the button', async () => {
    const s = await alarm();
    // The later calls receive the promise of the first, so its trip 5 is the one sent; the call
    // after them returns at once because the alarm already runs.
    await Promise.all([s.sos.start(5), s.sos.start(null), s.sos.start(null)]);
    await s.sos.start(null);
    expect(s.h.backend.to('POST', '/api/sos')).toHaveLength(1);
    expect(s.h.backend.to('POST', '/api/sos')[0]!.body).toMatchObject({ trip_id: 5 });
  });

  // The last column is 'refused' or "first segment:segment ms:ping ms". Timings outside the
  // permitted ranges fall back to 10 s and 3 s. In the last row 2.5 and 'x' are skipped and 1 is
  // the highest number, so recording begins at 2.
  it.each<[string, Json, string | null]>([
    ['no incident', { segment_s: 10 }, 'refused'],
    ['an incident without an id', { incident: { audio: [] } }, 'refused'],
    ['a list', [1, 2], 'refused'],
    [
      'junk audio and absurd timings',
      { incident: { id: 9, audio: 'x' }, segment_s: 0, ping_s: -3 },
      '0:10000:3000',
    ],
    [
      'huge timings and odd numbers',
      { incident: { id: 9, audio: [{ seq: 2.5 }, 'x', { seq: 1 }] }, segment_s: 1e9, ping_s: 'x' },
      '2:10000:3000',
    ],
  ])('a start answer with %s', async (_name, answer, expected) => {
    const s = await alarm({ start: answer });
    s.h.at();
    s.h.live.setUp(true);
    const got = await s.sos.start(null).then(
      () => 'ok',
      () => 'refused',
    );
    if (expected === 'refused') {
      expect(got).toBe('refused');
      expect(s.sos.on.value).toBe(false);
      return;
    }
    const [first, segMs, pingMs] = expected!.split(':').map(Number) as [number, number, number];
    // Matched as a subset, because the 20 s retry timer from `init()` is live as well.
    expect(s.h.platform.timers.live.map((t) => t.ms)).toEqual(expect.arrayContaining([segMs, pingMs]));
    await vi.advanceTimersByTimeAsync(segMs);
    expect(s.took[0]).toBe(`9/${first}/${segMs}`);
  });

  it('raised offline, it records at once, opens the incident when the network is back and sends every segment', async () => {
    const s = await alarm();
    s.h.at();
    s.h.network(false);
    await s.sos.start(null);
    expect([s.sos.on.value, s.sos.opened.value]).toEqual([true, false]);
    await vi.advanceTimersByTimeAsync(25_000);
    expect(queued(s)).toEqual([`${UNOPENED}/0/10000`, `${UNOPENED}/1/10000`]);
    s.h.network(true);
    // The next ping, at most 3 s away, opens the incident and moves both waiting segments to it.
    await vi.advanceTimersByTimeAsync(6_000);
    expect(s.h.backend.to('POST', '/api/sos')).toHaveLength(1);
    expect(s.sos.opened.value).toBe(true);
    // The third segment began at 20 s, before the incident existed, and is cut at 30 s, after it
    // opened. It therefore takes id 9 as it finishes, with number 2 + base 0.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(s.took.slice(0, 3)).toEqual(['9/0/10000', '9/1/10000', '9/2/10000']);
    expect(queued(s)).toEqual([]);
  });

  it('runs without sound until the microphone is allowed, then records; back in front it sends a position at once', async () => {
    const s = await alarm();
    s.h.platform.mic.current = 'denied';
    s.h.at();
    s.h.live.setUp(true);
    await s.sos.start(null);
    await vi.advanceTimersByTimeAsync(10_000);
    expect([s.log, s.took]).toEqual([[], []]);
    s.h.platform.mic.current = 'granted';
    // Two calls in a row must share one opening of the microphone; the log below would otherwise
    // hold an extra start.
    s.sos.micReady();
    s.sos.micReady();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.took).toEqual(['9/0/10000']);
    expect(s.log.filter((l) => l.startsWith('start'))).toEqual(['start 0', 'start 1']);
    const pings = s.h.live.emitted('sos:loc').length;
    // `resume()` pings before it asks for the current incident. The null it then gets ends the
    // alarm, which does not affect this count.
    await s.sos.resume();
    expect(s.h.live.emitted('sos:loc').length).toBe(pings + 1);
  });
});

describe('an alarm ended before the back end was reached', () => {
  it('keeps its sound, and sends it in an incident opened and ended once the network is back, also after a restart', async () => {
    const s = await alarm();
    s.h.network(false);
    await s.sos.start(null);
    await vi.advanceTimersByTimeAsync(15_000);
    // No incident id exists yet, so ending sets the ENDED_KEY mark instead of a pending
    // resolution; the mark makes the restarted app open the incident late rather than raise the
    // alarm again.
    await s.sos.resolve();
    await settle();
    await vi.advanceTimersByTimeAsync(0);
    expect(queued(s)).toEqual([`${UNOPENED}/0/10000`, `${UNOPENED}/1/5000`]);
    s.sos.dispose();
    s.h.network(true);
    const again = await alarm({ h: await s.h.restart(), files: s.files });
    await again.sos.resume();
    await settle();
    await vi.advanceTimersByTimeAsync(0);
    expect(again.sos.on.value).toBe(false);
    expect(again.took).toEqual(['9/0/10000', '9/1/5000']);
    expect(again.h.backend.to('POST', '/api/sos/9/resolve')).toHaveLength(1);
    expect(again.sos._pending()).toEqual([]);
  });
});

describe('the upload queue', () => {
  it.each<[number | 'net', boolean]>([
    [200, false],
    [400, false],
    [403, false],
    [404, false],
    [500, true],
    [503, true],
    [429, true],
    [401, true],
    ['net', true],
  ])('an upload answered %s keeps the segment: %s', async (status, kept) => {
    const s = await alarm();
    await s.sos.start(null);
    s.uploadReplies.push(status);
    // The segment is cut and uploaded once at 10 s. The retry timer first fires at 20 s, so the
    // check sees the effect of this single answer.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(queued(s)).toEqual(kept ? ['9/0/10000'] : []);
    // The bytes must go or stay together with the queue entry: a file left behind would be put
    // back in the queue by the next recovery.
    expect(s.files.files.size).toBe(kept ? 1 : 0);
  });

  it('keeps segments recorded without network across a restart and sends them in order', async () => {
    const s = await alarm();
    await s.sos.start(null);
    s.h.network(false);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(queued(s)).toEqual(['9/0/10000', '9/1/10000', '9/2/10000']);
    // The fourth segment started at 30 s, the very moment of this call, so it is stored with a
    // duration of 0.
    s.sos.dispose();
    s.h.network(true);
    const h2 = await s.h.restart();
    // The server lists only segment 0 while the phone's queue reaches 3, so numbering goes on at
    // max(0, 3) + 1 = 4.
    const again = await alarm({ h: h2, files: s.files, current: incident(9, [0]) });
    await again.sos.resume();
    await settle();
    await vi.advanceTimersByTimeAsync(0);
    // The last segment, cut by the kill, was saved; nothing is sent twice.
    expect(again.took.slice(0, 4)).toEqual(['9/0/10000', '9/1/10000', '9/2/10000', '9/3/0']);
    // The next number is above both what the server holds and what the phone still had queued.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(again.took.at(-1)).toBe('9/4/10000');
  });

  it('drops an unreadable segment and goes on with the next', async () => {
    const s = await alarm();
    await s.sos.start(null);
    s.h.network(false);
    await vi.advanceTimersByTimeAsync(20_000);
    s.files.broken.add(s.sos._items()[0]!.path);
    s.h.network(true);
    await s.sos.flushQueue();
    expect(s.took).toEqual(['9/1/10000']);
    expect(queued(s)).toEqual([]);
  });

  it('puts back a segment whose queue entry was lost', async () => {
    const s = await alarm();
    await s.sos.start(null);
    s.h.network(false);
    await vi.advanceTimersByTimeAsync(10_000);
    // Only the index goes; the stored file keeps its incident, number, duration and type, from
    // which `_recover` rebuilds the entry.
    await s.h.cap.cache.prefs.remove(QUEUE_KEY);
    s.h.network(true);
    await s.sos.flushQueue();
    expect(s.took).toEqual(['9/0/10000']);
  });
});

describe('ending', () => {
  it('keeps the last, partial segment with its own number and measured length', async () => {
    const s = await alarm();
    await s.sos.start(null);
    await vi.advanceTimersByTimeAsync(13_500);
    await s.sos.resolve();
    // `resolve()` does not wait for the last segment: stopping, storing and uploading it run on in
    // the background and need this time to finish.
    await settle();
    await vi.advanceTimersByTimeAsync(0);
    // The second segment began at 10 s and ended at 13.5 s, hence 3500.
    expect(s.took).toEqual(['9/0/10000', '9/1/3500']);
    // The capture closes after the last recording has been finished, so that its sound is not cut
    // off.
    expect(s.log.at(-1)).toBe('close');
    expect(s.h.platform.recorder.open_).toBe(0);
    // The 20 s timer is the retry from `init()`, which outlives an alarm and stops at `dispose()`;
    // the segment and ping timers must be gone.
    expect(s.h.platform.timers.live.filter((t) => t.ms !== 20_000)).toEqual([]);
  });

  it.each<[number | 'net', boolean]>([
    [200, false],
    [404, false],
    [409, false],
    [401, true],
    [429, true],
    [500, true],
    ['net', true],
  ])(
    'a resolution answered %s stays pending: %s; a pending one is never taken over again',
    async (status, kept) => {
      // The back end goes on reporting incident 9, so `resume()` would take it over again if the
      // pending list did not hold it back.
      const s = await alarm({ current: incident(9, [0]) });
      s.h.backend.on('POST /api/sos/9/resolve', () => {
        if (status === 'net') throw new Error('reset');
        return status === 200 ? { ok: true } : reply(status, {});
      });
      await s.sos.start(null);
      await s.sos.resolve();
      expect(s.sos._pending()).toEqual(kept ? ['9'] : []);
      if (!kept) return;
      // The back end still holds it open, but the captain ended it.
      await s.sos.resume();
      expect(s.sos.on.value).toBe(false);
      expect(s.h.cap.cache.prefs.getStringList(RESOLVE_KEY)).toEqual(['9']);
    },
  );

  // The two flags are the expected `acked` and `on`. A plain null alone means the incident is
  // closed; another id or junk proves nothing about the running one and must leave the alarm on.
  it.each<[string, Json, boolean, boolean]>([
    ['taken by an officer', { id: 9, status: 'acked', audio: [] }, true, true],
    ['still open', { id: 9, status: 'open', audio: [] }, false, true],
    ['closed (no incident)', null, false, false],
    ['another incident', { id: 4, status: 'open', audio: [] }, false, true],
    ['junk', 'x', false, true],
  ])('back on the channel, an incident %s', async (_name, current, acked, on) => {
    const s = await alarm();
    await s.sos.start(null);
    s.h.backend.on('GET /api/sos/current', current);
    s.h.cap.relay.relay('connect', null);
    await settle();
    await vi.advanceTimersByTimeAsync(0);
    expect([s.sos.acked.value, s.sos.on.value]).toEqual([acked, on]);
  });

  it('takes over an incident still open after a restart, numbering after its last segment', async () => {
    const s = await alarm({ current: incident(12, [0, 1, 4]) });
    await s.sos.resume();
    expect(s.sos.on.value).toBe(true);
    await vi.advanceTimersByTimeAsync(10_000);
    // Numbering follows the highest number, 4, and not the count of three segments; the gap at 2
    // and 3 stays open.
    expect(s.took).toEqual(['12/5/10000']);
  });

  it('hears "sos:ack" and "sos:closed" only for the running incident', async () => {
    const s = await alarm();
    await s.sos.start(null);
    // The string '9' must not match the number 9, and an event without a usable id must not count
    // as one for the running incident.
    for (const other of [{ incident_id: 8 }, null, 'x', { id: '9' }] as Json[]) {
      s.h.cap.relay.relay('sos:ack', other);
      s.h.cap.relay.relay('sos:closed', other);
    }
    expect([s.sos.acked.value, s.sos.on.value]).toEqual([false, true]);
    s.h.cap.relay.relay('sos:ack', { incident_id: 9 });
    expect(s.sos.acked.value).toBe(true);
    await vi.advanceTimersByTimeAsync(4_000);
    s.h.cap.relay.relay('sos:closed', { incident_id: 9 });
    await settle();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.sos.on.value).toBe(false);
    expect(toasts().map((x) => x.text)).toContain(t('sos.closed'));
    // The segment cut by the close still goes up; no ping follows.
    expect(s.took).toEqual(['9/0/4000']);
    const pings = s.h.live.emitted('sos:loc').length;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.h.live.emitted('sos:loc').length).toBe(pings);
  });
});
