/*
 * Checks how the captain app streams and reports its position, from the choice of GPS mode to the
 * reports sent over the live channel or HTTP. Tests push readings into a fake platform, or fixes
 * straight into the captain, then read back the mode, the subscriptions and what reached the fake
 * channel and back end. Time is faked, so every wait must be advanced by hand, and an advance of 0
 * ms lets pending promises finish. Report pacing, stillness, battery readings and timers share
 * state inside one manager, so the order of steps within a test matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MODES } from './location';
import {
  approvedProfile,
  fixAt,
  type Harness,
  harness,
  LAT,
  LNG,
  north,
  ready,
  reply,
  settle,
  toasts,
} from './test/harness';

beforeEach(() => {
  // Intervals, stillness and the age of reports are all measured against this clock, which stands
  // still unless a test advances it. That makes exact counts and exact timestamps possible.
  vi.useFakeTimers({ now: new Date('2026-03-01T10:00:00Z') });
});
afterEach(() => {
  vi.useRealTimers();
});

// Brings the captain into the situation a row of a table names, only through what happens in the field.
async function situation(s: Record<string, unknown>): Promise<Harness> {
  // A missing "online" counts as online here, so a row that wants an offline captain has to say
  // so.
  const h =
    s.stage === 'offline' ? await harness({ profile: null }) : await ready({ online: s.online !== false });
  // The back end has to be failing before the refresh runs, as that refresh is what leaves the
  // captain in a stage other than ready.
  if (s.stage === 'offline') h.backend.on('GET /api/driver/me', reply(503));
  if (s.stage === 'offline') await h.cap.refresh();
  // Taken away only after the captain is ready, so the missing token alone decides the mode.
  if (s.token === null) h.cap.api.token = null;
  if (typeof s.battery === 'number') h.platform.battery.percent = s.battery;
  h.platform.battery.charge = s.charging ? 'charging' : 'discharging';
  // Decisions use the last level and charger state the manager read, not the platform's current
  // ones. Without this read the values set above would not count yet.
  await h.cap._deviceInfo();
  if (s.trip) h.trip();
  if (s.still) await h.standStill();
  return h;
}

describe('the mode table', () => {
  // The rows follow the order of the checks: token and stage, trip, offline, standing still, then
  // battery. An earlier check hides the later ones, so a charging phone that stands still gets
  // "low+", not "high". The battery limit is inclusive: 20 % is already low, and a level never
  // read counts as 100 %.
  it.each([
    ['no session token', { token: null }, 'off'],
    ['a stage other than ready', { stage: 'offline' }, 'off'],
    ['a current trip', { trip: true }, 'ride'],
    ['no trip, offline', {}, 'low'],
    ['online and standing still', { online: true, still: true }, 'low+'],
    ['online, moving, battery 80 %', { online: true, battery: 80 }, 'high'],
    ['online, moving, battery never read', { online: true }, 'high'],
    ['online, battery 20 %, not charging', { online: true, battery: 20 }, 'low+'],
    ['online, battery 15 %, charging', { online: true, battery: 15, charging: true }, 'high'],
    ['online, standing still, charging', { online: true, still: true, charging: true }, 'low+'],
  ])('%s gives %s', async (_name, s: Record<string, unknown>, mode) => {
    // Offline is the default here, so the trip row also shows that a trip gives "ride" without
    // being online.
    const { cap } = await situation({ online: false, ...s });
    expect(cap.locs.chooseMode()).toBe(mode);
  });

  it.each([
    ['ride', 'best', 5, 2_000],
    ['low', 'low', 40, 20_000],
    ['low+', 'low', 40, 20_000],
    ['high', 'high', 10, 5_000],
  ] as const)('mode %s streams at %s accuracy, %i m, %i ms', (mode, accuracy, distanceFilter, intervalMs) => {
    // "low" and "low+" stream alike but must stay separate names. The plan resubscribes only when
    // the name changes, and "low" means offline while "low+" means online, so a parked captain who
    // goes online gets a new subscription that carries the background notice.
    expect(MODES[mode]).toEqual({ accuracy, distanceFilter, intervalMs });
  });
});

describe('applying a plan', () => {
  it('subscribes with the mode settings and the background notice only when online or on a trip', async () => {
    const h = await ready();
    const { cap, platform } = h;
    // The subscription is made only after the permission check resolves, so there is no watch to
    // look at until pending promises have run.
    await vi.advanceTimersByTimeAsync(0);
    expect(cap.gpsMode).toBe('low');
    expect(platform.location.active()?.settings).toMatchObject({ accuracy: 'low', notification: null });

    await h.goOnline();
    await vi.advanceTimersByTimeAsync(0);
    expect(cap.gpsMode).toBe('high');
    const s = platform.location.active()?.settings;
    expect(s).toMatchObject({ accuracy: 'high', distanceFilter: 10, intervalMs: 5_000 });
    expect(s?.notification).toMatchObject({ channelName: 'Background Location', wakeLock: false });
    // The plan cancels the old stream before it asks for the new one; a second live watch would
    // deliver readings twice.
    expect(platform.location.watches.filter((w) => !w.cancelled)).toHaveLength(1);
  });

  it('calling it again without a change of mode leaves the subscription alone', async () => {
    const { cap, platform } = await ready();
    await vi.advanceTimersByTimeAsync(0);
    // With the mode unchanged, the plan updates the screen lock and returns before it touches the
    // stream or the timers.
    cap._gpsPlan();
    cap._gpsPlan();
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.location.watches).toHaveLength(1);
  });

  it('a trip streams at best accuracy, keeps the screen awake and records each fix', async () => {
    const h = await ready({ online: true });
    const { cap, platform, points } = h;
    h.trip();
    // The mode is worked out only when a plan runs, so the new trip needs one before the stream
    // changes.
    cap._gpsPlan();
    await vi.advanceTimersByTimeAsync(0);
    expect(cap.gpsMode).toBe('ride');
    expect(platform.wakeLock.on).toBe(true);
    expect(platform.location.active()?.settings.notification?.wakeLock).toBe(true);
    platform.location.emit({ lat: LAT, lng: LNG, accuracy: 4, speed: 8, heading: 90, time: Date.now() });
    await vi.advanceTimersByTimeAsync(0);
    // A point is recorded only while there is a trip; the same reading without one would move the
    // position and leave the track alone.
    expect(points.points).toHaveLength(1);
    expect(points.points[0]).toMatchObject({ lat: LAT, lng: LNG, acc: 4, speed: 8, heading: 90 });
    cap._setTrip(null);
    cap._gpsPlan();
    await vi.advanceTimersByTimeAsync(0);
    // The lock is held for a trip or a call, and with neither left the plan releases it.
    expect(platform.wakeLock.on).toBe(false);
  });

  it('a refused permission shows "c.gpsOff" and keeps the mode, so the next change asks again', async () => {
    const { cap, platform } = await harness();
    platform.location.permission = 'denied';
    // Only the plain "denied" state leads to a question. Any answer other than "whileInUse" or
    // "always" counts as refused.
    platform.location.answer = 'deniedForever';
    await cap.refresh();
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.location.requests).toBe(1);
    expect(toasts()).toContainEqual({ text: 'c.gpsOff', kind: 'err' });
    // The mode is stored before the question is asked. A further plan with the same mode therefore
    // neither asks nor shows the message again; only a different mode does.
    expect(cap.gpsMode).toBe('low');
    expect(platform.location.watches).toHaveLength(0);
  });

  it('a mode change while the permission question is open wins', async () => {
    const { cap, platform } = await harness();
    // A placeholder until the permission is requested; from then on it holds the resolver, so the
    // test decides when the captain answers.
    let answer: (v: 'whileInUse') => void = () => {};
    platform.location.permission = 'denied';
    platform.location.requestPermission = () => new Promise((r) => (answer = r));
    await cap.refresh();
    // The request must have been made by now, or the answer below would go to the placeholder and
    // the question would stay open.
    await vi.advanceTimersByTimeAsync(0);
    cap.api.token = null;
    cap._gpsPlan();
    // The answer belongs to the "low" plan, but the mode is "off" by now. The late continuation
    // compares the two and does not subscribe.
    answer('whileInUse');
    await vi.advanceTimersByTimeAsync(0);
    expect(cap.gpsMode).toBe('off');
    expect(platform.location.watches).toHaveLength(0);
  });
});

describe('standing still', () => {
  it('turns on after 3 whole minutes, slows to "low+", and the first move brings back "high"', async () => {
    const { cap, platform } = await ready({ online: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(cap.gpsMode).toBe('high');
    cap.setPos(fixAt(LAT, LNG));
    // Whole minutes are counted and must exceed 2: 179 s gives 2, which is not enough, and 180 s
    // gives 3.
    await vi.advanceTimersByTimeAsync(179_000);
    // Ten metres is below the 40 m minimum for a move, so the anchor and its start time stay as
    // they were.
    cap.setPos(fixAt(north(LAT, 10), LNG));
    expect(cap.still).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    // No timer judges stillness. It is worked out when a reading arrives, so the passing of the
    // third minute needs a fix to be noticed.
    cap.setPos(fixAt(north(LAT, 10), LNG));
    expect(cap.still).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(cap.gpsMode).toBe('low+');
    expect(platform.location.active()?.settings.accuracy).toBe('low');
    expect(cap.locs.reportInterval()).toBe(20);

    cap.setPos(fixAt(north(LAT, 60), LNG));
    expect(cap.still).toBe(false);
    // No wait is needed: the move runs the plan at once, and the plan stores the mode before it
    // asks for permission.
    expect(cap.gpsMode).toBe('high');
  });

  it('is judged from fixes that arrived: a tunnel without fixes is not standing still', async () => {
    const h = await ready({ online: true });
    const { cap } = h;
    await vi.advanceTimersByTimeAsync(0);
    h.at(LAT, LNG, { speed: 12 });
    // Four minutes would be enough for standing still, but with no reading in that time nothing is
    // judged.
    await vi.advanceTimersByTimeAsync(240_000);
    expect(cap.still).toBe(false);
    expect(cap.gpsMode).toBe('high');
    // This reading is far beyond the threshold and faster than 3 m/s, so it starts a new anchor
    // and the silent minutes are never counted.
    h.at(north(LAT, 2_500), LNG, { speed: 12 });
    expect(cap.still).toBe(false);
  });

  it('is judged still when parked: the platform holds back every reading within its filter', async () => {
    const h = await ready({ online: true });
    const { cap } = h;
    await vi.advanceTimersByTimeAsync(0);
    h.at(LAT, LNG);
    for (let t = 0; t < 200_000; t += 5_000) {
      await vi.advanceTimersByTimeAsync(5_000);
      // A held reading feeds the stillness check without changing the position or causing a
      // report. The 40 readings over 200 s lie 3 m from the anchor, so the three minutes are
      // reached on them alone.
      h.platform.location.hold({ lat: north(LAT, 3), lng: LNG, time: Date.now() });
    }
    expect(cap.still).toBe(true);
    expect(cap.locs.reportInterval()).toBe(20);
    h.platform.location.emit({ lat: north(LAT, 300), lng: LNG });
    expect(cap.still).toBe(false);
  });

  it('a speed above 3 m/s is movement even on the spot', async () => {
    const h = await ready({ online: true });
    await h.standStill();
    expect(h.cap.still).toBe(true);
    // The speed limit is checked beside the distance, so 3.5 m/s ends stillness at a distance of 0
    // m; exactly 3 would not.
    h.at(LAT, LNG, { speed: 3.5 });
    expect(h.cap.still).toBe(false);
  });

  // The threshold is the larger of 40 m and 1.5 times the accuracy, here 150 m. So 120 m may be
  // noise and 160 m is a move.
  it.each([
    [120, false],
    [160, true],
  ])('with accuracy 100 m, a fix %i m away moves the anchor: %s', async (metres, moved) => {
    const h = await ready({ online: true });
    h.at(LAT, LNG, { accuracy: 100 });
    await vi.advanceTimersByTimeAsync(100_000);
    h.at(north(LAT, metres), LNG, { accuracy: 100 });
    await vi.advanceTimersByTimeAsync(81_000);
    // Three minutes after the first fix, still only when the time counts from it.
    h.at(north(LAT, metres), LNG, { accuracy: 100 });
    // If the anchor stayed, 181 s have passed, which is 3 whole minutes and still. If it moved at
    // 100 s, only 81 s count, which is 1.
    expect(h.cap.still).toBe(!moved);
  });
});

describe('the fix filter of the low modes', () => {
  // In the low modes a fix is dropped when it is less accurate than the previous one and its
  // accuracy radius also reaches past the distance between them. At 30 m, 60 is greater than 30
  // and it is dropped; at 80 m it is not, so the phone must have moved.
  it.each([
    [30, false],
    [80, true],
  ])('after a 10 m fix, a 60 m fix lying %i m away is accepted: %s', async (metres, accepted) => {
    const { cap, platform } = await ready();
    await vi.advanceTimersByTimeAsync(0);
    expect(cap.gpsMode).toBe('low');
    platform.location.emit({ lat: LAT, lng: LNG, accuracy: 10 });
    platform.location.emit({ lat: north(LAT, metres), lng: LNG, accuracy: 60 });
    expect(cap.fix?.accuracy).toBe(accepted ? 60 : 10);
  });

  it('does not apply outside the low modes', async () => {
    const { cap, platform } = await ready({ online: true });
    await vi.advanceTimersByTimeAsync(0);
    platform.location.emit({ lat: LAT, lng: LNG, accuracy: 10 });
    platform.location.emit({ lat: north(LAT, 30), lng: LNG, accuracy: 60 });
    // Online and moving means "high", where even the coarser fix 30 m away replaces the better
    // one.
    expect(cap.fix?.accuracy).toBe(60);
  });
});

describe('a low battery', () => {
  it('15 % and not charging: "low+", reports every 30 s; the charger brings "high" at the next plan', async () => {
    const { cap, platform, live } = await ready({ online: true });
    platform.battery.percent = 15;
    platform.battery.charge = 'discharging';
    live.setUp(true);
    // The fix triggers a report, and building the report is what reads the battery. Without it the
    // manager would not know the 15 % yet.
    cap.setPos(fixAt(LAT, LNG));
    await vi.advanceTimersByTimeAsync(0);
    expect(cap.locs.batteryLevel).toBe(15);
    cap._gpsPlan();
    expect(cap.gpsMode).toBe('low+');
    const before = live.emitted('loc').length;
    // A new fix every 10 s, so that each due report has something new to say.
    for (let i = 0; i < 9; i++) {
      await vi.advanceTimersByTimeAsync(10_000);
      cap.setPos(fixAt(LAT, LNG));
    }
    // The loop covers 90 s at one report per 30 s, and the first report was counted in "before".
    expect(live.emitted('loc').length - before).toBe(3);
    expect(live.emitted('loc').at(-1)).toMatchObject({ battery: 0.15, charging: false, net: 'online' });

    platform.battery.charge = 'charging';
    await cap._deviceInfo();
    // Reading the charger state does not change the mode by itself; the plan has to run again to
    // use it.
    cap._gpsPlan();
    expect(cap.gpsMode).toBe('high');
  });

  it('a failing battery read keeps the last values and an unknown one is left out', async () => {
    const { cap, platform } = await ready();
    // A level never read is left out of the report instead of being sent as the 100 % that
    // decisions assume.
    expect(await cap._deviceInfo()).toEqual({ net: 'online', charging: false });
    platform.battery.percent = 64;
    platform.battery.charge = 'charging';
    expect(await cap._deviceInfo()).toEqual({ net: 'online', battery: 0.64, charging: true });
    platform.battery.percent = null;
    platform.battery.state = () => Promise.reject(new Error('gone'));
    // Level and charger state are read in separate steps, so one that fails or gives no number
    // leaves the other's result intact.
    expect(await cap._deviceInfo()).toEqual({ net: 'online', battery: 0.64, charging: true });
  });
});

describe('report intervals', () => {
  // A trip comes first, then a low battery, then stillness. At 20 % without the charger the
  // interval is 30 s whether the car moves or not; with the charger in, stillness decides between
  // 20 s and 6 s.
  it.each([
    ['a trip', { trip: true }, 3],
    ['idle, battery fine, standing still', { still: true, battery: 50 }, 20],
    ['idle, battery fine, moving', { battery: 50 }, 6],
    ['idle, battery unknown, moving', {}, 6],
    ['idle, battery 20 %, not charging', { battery: 20 }, 30],
    ['idle, battery 20 %, charging, standing still', { battery: 20, charging: true, still: true }, 20],
    ['idle, battery 20 %, charging, moving', { battery: 20, charging: true }, 6],
  ])('%s: %i s', async (_name, s: Record<string, unknown>, secs) => {
    const { cap } = await situation(s);
    expect(cap.locs.reportInterval()).toBe(secs);
  });

  it('online and moving: at most one report every 6 s however many fixes arrive', async () => {
    const { cap, live } = await ready({ online: true });
    live.setUp(true);
    const start = live.emitted('loc').length;
    // Both the fixes and the 3 s timer try to send, and they share one time of last report. The
    // last fix comes at 59 s, so the report at 60 s is the timer's.
    for (let i = 0; i < 60; i++) {
      cap.setPos(fixAt(north(LAT, i * 10), LNG, { speed: 10 }));
      await vi.advanceTimersByTimeAsync(1_000);
    }
    // 0, 6, 12 … 60 s
    expect(live.emitted('loc').length - start).toBe(11);
  });

  it('offline without a trip nothing is reported', async () => {
    const { cap, live, backend } = await ready();
    live.setUp(true);
    cap.setPos(fixAt(LAT, LNG));
    // Force skips the interval and the check for an unchanged report, but not the rule that the
    // captain must be online, on a trip or about to go online.
    await cap.sendLoc({ force: true });
    expect(live.emitted('loc')).toHaveLength(0);
    expect(backend.to('POST', '/api/device/loc')).toHaveLength(0);
  });

  it('a phone clock set back an hour does not hold the reports back', async () => {
    const h = await ready({ online: true });
    const { cap, live } = h;
    live.setUp(true);
    h.at();
    await settle();
    vi.setSystemTime(Date.now() - 3_600_000);
    await cap.sendLoc();
    await cap.sendLoc();
    // After the clock change the time since the last report is negative, which counts as due. That
    // report stores the new time, so the next call sees 0 s elapsed and is held back.
    expect(live.emitted('loc')).toHaveLength(2);
  });

  it('two unforced calls in the same instant send once', async () => {
    // The fix arrives while offline (nothing is sent); the refresh then finds the captain online.
    const h = await ready();
    const { cap, live, backend } = h;
    live.setUp(true);
    h.at();
    backend.on('GET /api/driver/me', approvedProfile({ online: true }));
    await cap.refresh();
    // Calls turned away while offline do not touch the time of the last report, so the first of
    // these two is due at once and the second finds 0 s elapsed.
    await Promise.all([cap.sendLoc(), cap.sendLoc()]);
    expect(live.emitted('loc')).toHaveLength(1);
  });
});

describe('a report the back end already holds', () => {
  // Parked and judged still (reports due every 20 s), the last report acknowledged just now.
  async function parked() {
    const h = await ready({ online: true });
    h.live.setUp(true);
    h.platform.battery.percent = 70;
    await h.standStill();
    expect(h.cap.locs.reportInterval()).toBe(20);
    await h.cap.sendLoc({ force: true });
    return h;
  }
  const locs = (h: Harness) => h.live.emitted('loc').length;

  // Sameness is judged on the whole report text, which includes the time of the fix, the battery,
  // the charger and the network. A new fix on the same spot therefore counts as news.
  it.each([
    ['nothing changed', 0, () => {}],
    ['a new fix on the same spot', 1, (h: Harness) => h.at(LAT, LNG)],
    ['the battery went down', 1, (h: Harness) => (h.platform.battery.percent = 69)],
    ['the charger was plugged in', 1, (h: Harness) => (h.platform.battery.charge = 'charging')],
  ])('%s: the report due 20 s later is sent %i times', async (_name, n, change: (h: Harness) => unknown) => {
    const h = await parked();
    const before = locs(h);
    // Gives the new fix a later time than the acknowledged one. At 1 s nothing is due yet, so the
    // change waits for the 20 s mark and goes out once.
    await vi.advanceTimersByTimeAsync(1_000);
    change(h);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(locs(h) - before).toBe(n);
  });

  it('an unchanged report is repeated once a minute, not every 20 s', async () => {
    const h = await parked();
    const at: number[] = [];
    h.live.reply = (event) => {
      if (event === 'loc') at.push(Date.now());
      return { ok: true };
    };
    // An attempt that is skipped as unchanged still restarts the 20 s interval, and attempts fall
    // on 3 s ticks, so they come 21 s apart. After a delivery, those at 21 s and 42 s are skipped
    // and the one at 63 s is sent, which explains the bounds of 60 and 70 s.
    await vi.advanceTimersByTimeAsync(600_000);
    const gaps = at.slice(1).map((t, i) => t - (at[i] ?? 0));
    expect(at.length).toBeGreaterThanOrEqual(8);
    for (const g of gaps) expect(g).toBeGreaterThanOrEqual(60_000);
    for (const g of gaps) expect(g).toBeLessThan(70_000);
  });

  it('a report neither the channel nor HTTP took is sent again at the usual pace', async () => {
    const h = await ready({ online: true });
    h.live.setUp(true);
    await h.standStill();
    h.live.reply = () => ({ ok: false });
    // With both ways failing, no delivery is recorded, so the next due report is not taken for one
    // the back end holds.
    h.backend.on('POST /api/device/loc', reply(503));
    await h.cap.sendLoc({ force: true });
    await settle();
    h.live.reply = () => ({ ok: true });
    const before = locs(h);
    await vi.advanceTimersByTimeAsync(21_000);
    expect(locs(h) - before).toBe(1);
  });

  it('forced (a new connection) or during a trip, the same report goes out anyway', async () => {
    const h = await parked();
    const before = locs(h);
    await h.cap.sendLoc({ force: true });
    expect(locs(h) - before).toBe(1);
    h.trip();
    h.cap._gpsPlan();
    // A trip reports every 3 s and skips the check for an unchanged report, so 9 s bring at least
    // three from the same fix.
    await vi.advanceTimersByTimeAsync(9_000);
    expect(locs(h) - before).toBeGreaterThanOrEqual(3);
  });

  it('sends coordinates rounded to about a metre', async () => {
    const h = await ready({ online: true });
    h.live.setUp(true);
    // Each value shows one rounding: coordinates to five decimals, accuracy to whole metres, speed
    // to one decimal. A heading of 359.7 would round to 360 and is sent as 0.
    h.at(33.513212345, 36.314987654, {
      accuracy: 7.62,
      speed: 8.333,
      heading: 359.7,
      time: 1_700_000_000_999,
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(h.live.emitted('loc').at(-1)).toMatchObject({
      lat: 33.51321,
      lng: 36.31499,
      acc: 8,
      speed: 8.3,
      heading: 0,
      ts: 1_700_000_000_999,
    });
  });
});

describe('the HTTP fallback', () => {
  it('during a trip with the channel down, each report goes to "/api/device/loc"', async () => {
    const h = await ready();
    const { backend } = h;
    h.trip();
    // The captain is offline, so the trip alone allows this report. The fraction of a millisecond
    // is cut off, not rounded: 123.9 becomes 123.
    h.at(LAT, LNG, { time: 1_700_000_000_123.9 });
    await vi.advanceTimersByTimeAsync(0);
    const sent = backend.to('POST', '/api/device/loc');
    expect(sent).toHaveLength(1);
    expect(sent[0]?.body).toEqual({
      lat: LAT,
      lng: LNG,
      acc: 5,
      speed: 0,
      heading: 0,
      ts: 1_700_000_000_123,
      net: 'online',
      charging: false,
    });
  });

  // Only an "ok" that is exactly true counts as delivered. Any other reply sends the same report
  // over HTTP.
  it.each([
    ['a refusal', { ok: false, error: 'x' }, 1],
    ['an acknowledgement without "ok"', { data: 1 }, 1],
    ['an accepted report', { ok: true }, 0],
  ])('%s over the channel: %i HTTP reports', async (_name, ack, n) => {
    const h = await ready({ online: true });
    const { live, backend } = h;
    live.setUp(true);
    live.reply = () => ack;
    h.at();
    await vi.advanceTimersByTimeAsync(0);
    expect(backend.to('POST', '/api/device/loc')).toHaveLength(n);
  });
});

describe('device reports', () => {
  const deviceCount = (live: { emitted(e: string): unknown[] }) => live.emitted('device').length;

  it('moving with a good battery: every 30 s, with gps, state and app', async () => {
    const h = await ready({ online: true });
    const { live } = h;
    live.setUp(true);
    h.at();
    await vi.advanceTimersByTimeAsync(120_000);
    // The device timer fires every 30 s, so 120 s bring four. "gps" below means that a fix is
    // known.
    expect(deviceCount(live)).toBe(4);
    expect(live.emitted('device')[0]).toEqual({
      net: 'online',
      charging: false,
      gps: true,
      state: 'visible',
      app: 'web/2.0.23',
    });
  });

  it.each([
    ['standing still', { still: true }],
    ['on a weak battery', { battery: 12 }],
  ])('%s: every 60 s', async (_name, s: Record<string, unknown>) => {
    const h = await ready({ online: true });
    const { live, platform } = h;
    live.setUp(true);
    if (s.still) await h.standStill();
    if (typeof s.battery === 'number') platform.battery.percent = s.battery;
    const before = deviceCount(live);
    await vi.advanceTimersByTimeAsync(240_000);
    // The timer fires eight times in 240 s and every second one is skipped. That gives four
    // reports whether the first tick is sent or skipped.
    expect(deviceCount(live) - before).toBe(4);
  });

  it('offline: none', async () => {
    const { live } = await ready();
    live.setUp(true);
    await vi.advanceTimersByTimeAsync(120_000);
    // The device timer runs in the offline "low" mode too, but each tick ends at the online check.
    expect(deviceCount(live)).toBe(0);
  });
});

describe('the screen-awake lock', () => {
  it('follows changes only, and a failing lock is ignored', async () => {
    const { cap, platform } = await harness({ profile: approvedProfile() });
    await cap.locs.wake(true);
    // Asking for the state already held does not reach the platform.
    await cap.locs.wake(true);
    expect(platform.wakeLock.calls).toEqual(['enable']);
    platform.wakeLock.fail = true;
    await expect(cap.locs.wake(false)).resolves.toBeUndefined();
    // The wanted state is stored before the platform is called, so the failed release counts as
    // done and is not tried again.
    await cap.locs.wake(false);
    expect(platform.wakeLock.calls).toEqual(['enable', 'disable']);
  });
});

describe('signing out', () => {
  it('stops the report and queue timers with the plan; the next sign-in starts them again', async () => {
    const h = await ready({ online: true });
    h.live.setUp(true);
    h.at();
    await vi.advanceTimersByTimeAsync(30_000);
    await h.cap.logout({ local: true });
    // The timers look these methods up at each tick, so spies set after the sign-out would still
    // catch a timer left running.
    const kick = vi.spyOn(h.cap.outbox, 'kick');
    const device = vi.spyOn(h.cap.locs, 'device');
    const report = vi.spyOn(h.cap.locs, 'sendLoc');
    await vi.advanceTimersByTimeAsync(120_000);
    expect([kick.mock.calls.length, device.mock.calls.length, report.mock.calls.length]).toEqual([0, 0, 0]);
    await h.cap.loggedInWith('tok-2');
    await h.cap.enter();
    await vi.advanceTimersByTimeAsync(30_000);
    // The queue is kicked on the 3 s timer, so 30 s bring ten kicks from it; the 30 s device timer
    // fires once in that time.
    expect(kick.mock.calls.length).toBeGreaterThanOrEqual(10);
    expect(device.mock.calls.length).toBe(1);
  });
});

describe('disposing the controller', () => {
  it('ends the position stream, the report timers and the live channel', async () => {
    const h = await ready({ online: true });
    h.live.setUp(true);
    h.at();
    await vi.advanceTimersByTimeAsync(0);
    h.cap.dispose();
    // Taken right after disposing, so anything a surviving timer sends in the next two minutes
    // would show as a difference.
    const sent = h.live.sent.length;
    await vi.advanceTimersByTimeAsync(120_000);
    expect(h.live.sent.length).toBe(sent);
    expect(h.platform.location.watches.every((w) => w.cancelled)).toBe(true);
    expect(h.live.stops).toBe(1);
  });
});

describe('position jumps', () => {
  it('a fix across the city is kept out of the map, the reports and the track; three that agree are taken', async () => {
    const h = await ready({ online: true });
    const { cap, platform, points } = h;
    h.trip();
    cap._gpsPlan();
    await vi.advanceTimersByTimeAsync(0);
    // The readings carry times one second apart while the clock stands still, so the third claims
    // almost 4 km in a single second.
    const at = (lat: number, s: number) =>
      platform.location.emit({
        lat,
        lng: LNG,
        accuracy: 5,
        speed: 10,
        heading: 0,
        time: Date.now() + s * 1000,
      });
    at(LAT, 0);
    at(north(LAT, 10), 1);
    at(north(LAT, 4000), 2);
    await vi.advanceTimersByTimeAsync(0);
    expect(cap.fix?.latitude).toBeCloseTo(north(LAT, 10), 6);
    expect(points.points).toHaveLength(2);
    at(north(LAT, 4010), 3);
    // The readings at 4000, 4010 and 4020 m support each other, and the third of them is accepted
    // as the new place.
    at(north(LAT, 4020), 4);
    await vi.advanceTimersByTimeAsync(0);
    expect(cap.fix?.latitude).toBeCloseTo(north(LAT, 4020), 6);
    // The first two far readings are not added afterwards, so the track goes from 10 m straight to
    // 4020 m.
    expect(points.points.map((p) => p.lat)).toEqual(
      [LAT, north(LAT, 10), north(LAT, 4020)].map((v) => expect.closeTo(v, 6)),
    );
  });

  it('a reading without a usable time is stamped with its arrival', async () => {
    const { cap, platform } = await ready({ online: true });
    await vi.advanceTimersByTimeAsync(0);
    // The position itself is usable, so the reading is kept; missing coordinates would have
    // dropped it.
    platform.location.emit({ lat: LAT, lng: LNG, accuracy: 5, time: Number.NaN });
    expect(cap.fix?.time).toBe(Date.now());
  });
});
