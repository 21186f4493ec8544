import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { chooseMode, MODES, reportInterval } from './location';
import { approvedProfile, fixAt, harness, north, ready, Stage, toasts } from './test/harness';

const LAT = 33.5138;
const LNG = 36.2765;

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-03-01T10:00:00Z') });
});
afterEach(() => {
  vi.useRealTimers();
});

const trip = { id: 5, status: 'accepted' };

describe('the mode table', () => {
  it.each([
    ['no session token', { token: null }, 'off'],
    ['a stage other than ready', { stage: Stage.offline }, 'off'],
    ['a current trip', { trip: true }, 'ride'],
    ['no trip, offline', {}, 'low'],
    ['online and standing still', { online: true, still: true }, 'low+'],
    ['online, moving, battery 80 %', { online: true, battery: 80 }, 'high'],
    ['online, moving, battery never read', { online: true }, 'high'],
    ['online, battery 20 %, not charging', { online: true, battery: 20 }, 'low+'],
    ['online, battery 15 %, charging', { online: true, battery: 15, charging: true }, 'high'],
    ['online, standing still, charging', { online: true, still: true, charging: true }, 'low+'],
  ])('%s gives %s', async (_name, s: Record<string, unknown>, mode) => {
    const { cap } = await ready({ online: s.online === true });
    if (s.token === null) cap.api.token = null;
    if (s.stage) cap.stage = s.stage as Stage;
    if (s.trip) cap.trip = trip;
    if (s.still) cap.still = true;
    if (typeof s.battery === 'number') cap.batteryLevel = s.battery;
    if (s.charging) cap.charging = true;
    expect(chooseMode(cap)).toBe(mode);
  });

  it.each([
    ['ride', 'best', 5, 2_000],
    ['low', 'low', 40, 20_000],
    ['low+', 'low', 40, 20_000],
    ['high', 'high', 10, 5_000],
  ] as const)('mode %s streams at %s accuracy, %i m, %i ms', (mode, accuracy, distanceFilter, intervalMs) => {
    expect(MODES[mode]).toEqual({ accuracy, distanceFilter, intervalMs });
  });
});

describe('applying a plan', () => {
  it('subscribes with the mode settings and the background notice only when online or on a trip', async () => {
    const { cap, platform } = await ready();
    await vi.advanceTimersByTimeAsync(0);
    expect(cap.gpsMode).toBe('low');
    expect(platform.location.active()?.settings).toMatchObject({ accuracy: 'low', notification: null });

    cap.profile = { ...cap.profile, online: true };
    cap._gpsPlan();
    await vi.advanceTimersByTimeAsync(0);
    expect(cap.gpsMode).toBe('high');
    const s = platform.location.active()?.settings;
    expect(s).toMatchObject({ accuracy: 'high', distanceFilter: 10, intervalMs: 5_000 });
    expect(s?.notification).toMatchObject({ channelName: 'Background Location', wakeLock: false });
    expect(platform.location.watches.filter((w) => !w.cancelled)).toHaveLength(1);
  });

  it('calling it again without a change of mode leaves the subscription alone', async () => {
    const { cap, platform } = await ready();
    await vi.advanceTimersByTimeAsync(0);
    cap._gpsPlan();
    cap._gpsPlan();
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.location.watches).toHaveLength(1);
  });

  it('a trip streams at best accuracy, keeps the screen awake and records each fix', async () => {
    const { cap, platform, points } = await ready({ online: true });
    cap.trip = trip;
    cap._gpsPlan();
    await vi.advanceTimersByTimeAsync(0);
    expect(cap.gpsMode).toBe('ride');
    expect(platform.wakeLock.on).toBe(true);
    expect(platform.location.active()?.settings.notification?.wakeLock).toBe(true);
    platform.location.emit({ lat: LAT, lng: LNG, accuracy: 4, speed: 8, heading: 90, time: Date.now() });
    await vi.advanceTimersByTimeAsync(0);
    expect(points.points).toHaveLength(1);
    expect(points.points[0]).toMatchObject({ lat: LAT, lng: LNG, acc: 4, speed: 8, heading: 90 });
    cap.trip = null;
    cap._gpsPlan();
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.wakeLock.on).toBe(false);
  });

  it('a refused permission shows "c.gpsOff" and keeps the mode, so the next change asks again', async () => {
    const { cap, platform } = await harness();
    platform.location.permission = 'denied';
    platform.location.answer = 'deniedForever';
    await cap.refresh();
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.location.requests).toBe(1);
    expect(toasts()).toContainEqual({ text: 'c.gpsOff', kind: 'err' });
    expect(cap.gpsMode).toBe('low');
    expect(platform.location.watches).toHaveLength(0);
  });

  it('a mode change while the permission question is open wins', async () => {
    const { cap, platform } = await harness();
    let answer: (v: 'whileInUse') => void = () => {};
    platform.location.permission = 'denied';
    platform.location.requestPermission = () => new Promise((r) => (answer = r));
    await cap.refresh();
    await vi.advanceTimersByTimeAsync(0);
    cap.api.token = null;
    cap._gpsPlan();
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
    await vi.advanceTimersByTimeAsync(179_000);
    cap.setPos(fixAt(north(LAT, 10), LNG));
    expect(cap.still).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    cap.setPos(fixAt(north(LAT, 10), LNG));
    expect(cap.still).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(cap.gpsMode).toBe('low+');
    expect(platform.location.active()?.settings.accuracy).toBe('low');
    expect(reportInterval(cap)).toBe(20);

    cap.setPos(fixAt(north(LAT, 60), LNG));
    expect(cap.still).toBe(false);
    expect(cap.gpsMode).toBe('high');
  });

  it('is noticed without new fixes, which the distance filter holds back while parked', async () => {
    const { cap } = await ready({ online: true });
    await vi.advanceTimersByTimeAsync(0);
    cap.setPos(fixAt(LAT, LNG));
    await vi.advanceTimersByTimeAsync(179_000);
    expect(cap.still).toBe(false);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(cap.still).toBe(true);
    expect(cap.gpsMode).toBe('low+');
  });

  it('a speed above 3 m/s is movement even on the spot', async () => {
    const { cap } = await ready({ online: true });
    cap.setPos(fixAt(LAT, LNG));
    cap.still = true;
    cap.setPos(fixAt(LAT, LNG, { speed: 3.5 }));
    expect(cap.still).toBe(false);
  });

  it.each([
    [120, false],
    [160, true],
  ])('with accuracy 100 m, a fix %i m away moves the anchor: %s', async (metres, moved) => {
    const { cap } = await ready({ online: true });
    const first = fixAt(LAT, LNG, { accuracy: 100 });
    cap.setPos(first);
    cap.setPos(fixAt(north(LAT, metres), LNG, { accuracy: 100 }));
    expect(cap.anchor === first).toBe(!moved);
  });
});

describe('the fix filter of the low modes', () => {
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
    expect(cap.fix?.accuracy).toBe(60);
  });
});

describe('a low battery', () => {
  it('15 % and not charging: "low+", reports every 30 s; the charger brings "high" at the next plan', async () => {
    const { cap, platform, live } = await ready({ online: true });
    platform.battery.percent = 15;
    platform.battery.charge = 'discharging';
    live.setUp(true);
    cap.setPos(fixAt(LAT, LNG));
    await vi.advanceTimersByTimeAsync(0);
    expect(cap.batteryLevel).toBe(15);
    cap._gpsPlan();
    expect(cap.gpsMode).toBe('low+');
    const before = live.emitted('loc').length;
    await vi.advanceTimersByTimeAsync(90_000);
    expect(live.emitted('loc').length - before).toBe(3);
    expect(live.emitted('loc').at(-1)).toMatchObject({ battery: 0.15, charging: false, net: 'online' });

    platform.battery.charge = 'charging';
    await cap._deviceInfo();
    cap._gpsPlan();
    expect(cap.gpsMode).toBe('high');
  });

  it('a failing battery read keeps the last values and an unknown one is left out', async () => {
    const { cap, platform } = await ready();
    expect(await cap._deviceInfo()).toEqual({ net: 'online', charging: false });
    platform.battery.percent = 64;
    platform.battery.charge = 'charging';
    expect(await cap._deviceInfo()).toEqual({ net: 'online', battery: 0.64, charging: true });
    platform.battery.percent = null;
    platform.battery.state = () => Promise.reject(new Error('gone'));
    expect(await cap._deviceInfo()).toEqual({ net: 'online', battery: 0.64, charging: true });
  });
});

describe('report intervals', () => {
  it.each([
    ['a trip', { trip: true }, 3],
    ['idle, battery fine, standing still', { still: true, battery: 50 }, 20],
    ['idle, battery fine, moving', { battery: 50 }, 6],
    ['idle, battery unknown, moving', {}, 6],
    ['idle, battery 20 %, not charging', { battery: 20 }, 30],
    ['idle, battery 20 %, charging, standing still', { battery: 20, charging: true, still: true }, 20],
    ['idle, battery 20 %, charging, moving', { battery: 20, charging: true }, 6],
  ])('%s: %i s', async (_name, s: Record<string, unknown>, secs) => {
    const { cap } = await ready({ online: true });
    if (s.trip) cap.trip = trip;
    if (s.still) cap.still = true;
    if (typeof s.battery === 'number') cap.batteryLevel = s.battery;
    if (s.charging) cap.charging = true;
    expect(reportInterval(cap)).toBe(secs);
  });

  it('online and moving: at most one report every 6 s however many fixes arrive', async () => {
    const { cap, live } = await ready({ online: true });
    live.setUp(true);
    const start = live.emitted('loc').length;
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
    await cap.sendLoc({ force: true });
    expect(live.emitted('loc')).toHaveLength(0);
    expect(backend.to('POST', '/api/device/loc')).toHaveLength(0);
  });

  it('a phone clock set back an hour does not hold the reports back', async () => {
    const { cap, live } = await ready({ online: true });
    live.setUp(true);
    cap.fix = fixAt(LAT, LNG);
    await cap.sendLoc();
    vi.setSystemTime(Date.now() - 3_600_000);
    await cap.sendLoc();
    await cap.sendLoc();
    expect(live.emitted('loc')).toHaveLength(2);
  });

  it('two unforced calls in the same instant send once', async () => {
    const { cap, live } = await ready({ online: true });
    live.setUp(true);
    cap.fix = fixAt(LAT, LNG);
    await Promise.all([cap.sendLoc(), cap.sendLoc()]);
    expect(live.emitted('loc')).toHaveLength(1);
  });
});

describe('the HTTP fallback', () => {
  it('during a trip with the channel down, each report goes to "/api/device/loc"', async () => {
    const { cap, backend } = await ready();
    cap.trip = trip;
    cap.fix = fixAt(LAT, LNG, { time: 1_700_000_000_123.9 });
    await cap.sendLoc({ force: true });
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

  it.each([
    ['a refusal', { ok: false, error: 'x' }, 1],
    ['an acknowledgement without "ok"', { data: 1 }, 1],
    ['an accepted report', { ok: true }, 0],
  ])('%s over the channel: %i HTTP reports', async (_name, ack, n) => {
    const { cap, live, backend } = await ready({ online: true });
    live.setUp(true);
    live.reply = () => ack;
    cap.fix = fixAt(LAT, LNG);
    await cap.sendLoc({ force: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(backend.to('POST', '/api/device/loc')).toHaveLength(n);
  });
});

describe('device reports', () => {
  const deviceCount = (live: { emitted(e: string): unknown[] }) => live.emitted('device').length;

  it('moving with a good battery: every 30 s, with gps, state and app', async () => {
    const { cap, live } = await ready({ online: true });
    live.setUp(true);
    cap.fix = fixAt(LAT, LNG);
    await vi.advanceTimersByTimeAsync(120_000);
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
    const { cap, live, platform } = await ready({ online: true });
    live.setUp(true);
    if (s.still) cap.still = true;
    if (typeof s.battery === 'number') platform.battery.percent = s.battery;
    await vi.advanceTimersByTimeAsync(240_000);
    expect(deviceCount(live)).toBe(4);
  });

  it('offline: none', async () => {
    const { live } = await ready();
    live.setUp(true);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(deviceCount(live)).toBe(0);
  });
});

describe('the screen-awake lock', () => {
  it('follows changes only, and a failing lock is ignored', async () => {
    const { cap, platform } = await harness({ profile: approvedProfile() });
    await cap._wake(true);
    await cap._wake(true);
    expect(platform.wakeLock.calls).toEqual(['enable']);
    platform.wakeLock.fail = true;
    await expect(cap._wake(false)).resolves.toBeUndefined();
    expect(cap.awake).toBe(false);
  });
});
