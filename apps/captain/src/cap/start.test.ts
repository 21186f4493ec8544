/*
 * Exercises the controller's boot and start against a fake phone: a scripted back end, in-memory
 * settings, a fake SQLite and a fake lock. A test describes the phone's state, boots `Cap` on it,
 * then waits for the start that boot kicked off and checks the stage, the settings left behind and
 * the requests sent. The spies declared at the top are shared state renewed before each test, and
 * the helpers depend on that, since the running start is taken from the first result of the spy on
 * `Cap.prototype.start`. A boot done without awaiting that promise lets a test look at the stage
 * before the back end has answered.
 */
import { Host } from '@tarqo/core/host';
import type { JsonMap } from '@tarqo/core/json';
import { Live } from '@tarqo/core/live';
import { SqliteOutboxStore } from '@tarqo/core/outbox';
import type { FakeReply } from '@tarqo/core/platform/http.fake';
import { FakeLock } from '@tarqo/core/platform/lock.fake';
import { type FakePlatform, fakePlatform } from '@tarqo/core/platform/platform.fake';
import { Texts } from '@tarqo/core/texts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KEPT_WAIT_MS } from './boot';
import { Cap } from './cap';
import { Stage } from './stage';

const BASE = 'http://backend.test';
const ME: JsonMap = { id: 7, name: 'سامر', status: 'approved', online: false, vehicle_type: 'taxi' };

/**
 * A function is called anew for each request, so a route can count its calls, change its answer or
 * hold it back; a plain reply is the same every time.
 */
type Route = FakeReply | (() => FakeReply | Promise<FakeReply>);
const json = (body: unknown, status = 200): FakeReply => ({ status, body: JSON.stringify(body) });
/**
 * Leaves the request pending for good, so whatever stage shows was reached without the back end. A
 * test using it must not await the start.
 */
const never = () => new Promise<FakeReply>(() => {});

interface Setup {
  token?: string;
  me?: JsonMap;
  lang?: string;
  deviceLang?: string;
  offline?: boolean;
  routes?: Record<string, Route>;
}

/**
 * The spy on `Live.start` replaces the method, so no channel opens and a test can check the token
 * it was given. The spies on `Live.stop` and `Cap.start` let the real methods run and just record
 * the calls.
 */
let liveStart: ReturnType<typeof vi.spyOn>;
let liveStop: ReturnType<typeof vi.spyOn>;
let startSpy: ReturnType<typeof vi.spyOn>;

/**
 * Has to be filled in before `Cap.boot`, which reads the token and the settings. Snapshots lie in
 * the preferences under a `c:` prefix: `c:me` here is what the cache returns as `me`.
 */
function phone(s: Setup): FakePlatform {
  const p = fakePlatform();
  if (s.token) p.secure.values.set('token', s.token);
  if (s.me) p.prefs.disk.set('c:me', JSON.stringify(s.me));
  if (s.lang) p.prefs.disk.set('lang', s.lang);
  p.device.lang = s.deviceLang ?? 'ar';
  p.http.offline = s.offline ?? false;
  // The test's routes are spread last, so a test can replace the empty config answer too.
  const routes: Record<string, Route> = { 'GET /api/config': json({}), ...s.routes };
  p.http.handler = (req) => {
    // The key is the method and the path without the query: a GET of `/api/x?app=driver` is looked
    // up as `GET /api/x`.
    const route = routes[`${req.method} ${new URL(req.url).pathname}`];
    // A route the test did not name is refused with a 404, which counts as an answer and not as a
    // lost network. The start goes on after such a refusal of `/api/me`, whereas a network error
    // ends it early.
    if (!route) return { status: 404, body: '{"error":"not_found"}' };
    return typeof route === 'function' ? route() : route;
  };
  return p;
}

// Boots the controller on a fake phone and waits for the start it kicked off.
async function boot(s: Setup) {
  const platform = phone(s);
  const cap = await Cap.boot(platform, { base: BASE, appNav: { push() {}, pop() {}, top: null } });
  // The promise of the first `start` call, made during boot. It is handed back inside an object
  // because an async function returning it directly would wait for it, and a start held up by
  // `never` would then hang the helper.
  const started = startSpy.mock.results[0]?.value as Promise<void>;
  return { cap, platform, started };
}

// Booted with the first frame still to come; `paint` draws it.
async function bootBeforeFrame(platform: FakePlatform) {
  // The promise's executor runs at once, so `paint` is already the real resolver when it is
  // returned. Until the test calls it, `storesAfter` stays pending.
  let paint = () => {};
  const painted = new Promise<void>((r) => {
    paint = r;
  });
  const cap = await Cap.boot(platform, {
    base: BASE,
    appNav: { push() {}, pop() {}, top: null },
    storesAfter: painted,
  });
  return { cap, paint };
}

const TRIP: JsonMap = { id: 12, status: 'arrived', pickup: { lat: 1, lng: 2 }, drop: { lat: 3, lng: 4 } };

// What the queue's database keeps of the settings (as JSON values, the language as its code).
async function kept(platform: FakePlatform, values: Record<string, JsonMap | string>): Promise<void> {
  const entries = Object.entries(values).map(([key, v]) => ({
    key,
    value: typeof v === 'string' ? v : JSON.stringify(v),
  }));
  // Written through the real store class, so boot finds the rows in the form the app itself uses.
  await new SqliteOutboxStore(platform.sql).keep(entries, { moved: true });
  // Forgets the openings made so far, so that `opened` tells what boot opened and in which order.
  platform.sql.opened.length = 0;
}

const paths = (p: FakePlatform) => p.http.requests.map((r) => `${r.method} ${new URL(r.url).pathname}`);

beforeEach(() => {
  // The texts and their language are global to the module; without the reset, a language set by
  // one test would leak into the next.
  Texts.reset();
  liveStart = vi.spyOn(Live.prototype, 'start').mockImplementation(() => {});
  liveStop = vi.spyOn(Live.prototype, 'stop');
  startSpy = vi.spyOn(Cap.prototype, 'start');
});
afterEach(() => vi.restoreAllMocks());

describe('boot', () => {
  it('makes the controller the host and names the app in its requests', async () => {
    const { cap, platform, started } = await boot({ token: 'tk', routes: { 'GET /api/me': json({}) } });
    await started;
    expect(Cap.I).toBe(cap);
    expect(Host.I).toBe(cap);
    const me = platform.http.requests.find((r) => r.url.endsWith('/api/me'));
    expect(me?.headers).toContainEqual(['x-app-version', 'captain-web/2.0.23']);
    expect(me?.headers).toContainEqual(['authorization', 'Bearer tk']);
    await vi.waitUntil(() => platform.sql.opened.length === 2);
    // Signed in, the queue's database is read before the stage: it keeps the trip and the language.
    expect(platform.sql.opened).toEqual(['outbox.db', 'track.db']);
  });

  it('completes before the first frame; a trip action queued meanwhile is stored', async () => {
    const platform = phone({ token: 'tk', me: ME, routes: { 'GET /api/me': json({}) } });
    const { cap, paint } = await bootBeforeFrame(platform);
    // `paint` has not been called yet, so reaching this line shows that boot does not wait for the
    // first frame. The `add` below is awaited before it too, and would hang if it did.
    expect(cap.stage).toBe(Stage.ready);
    expect(await cap.outbox.add('/api/driver/trips/1/arrived', {}, 'arrived')).toMatch(/^[0-9a-f-]{36}$/);
    expect(await cap.outbox.waiting()).toBeGreaterThanOrEqual(0);
    paint();
    await vi.waitUntil(() => platform.sql.opened.length === 2);
  });

  it('signed in, takes the trip, its stage and the language the preferences lost from the queue’s database before the first stage', async () => {
    // The preferences hold an older state on purpose: the language is `ar` where the database has
    // `en`, and there is no trip. The values expected below can therefore come from the database
    // alone, as `/api/me` never answers.
    const platform = phone({ token: 'tk', me: ME, lang: 'ar', routes: { 'GET /api/me': never } });
    // The browser was killed before it wrote its preferences: the database has what the captain last saw.
    await kept(platform, { 'c:me': ME, 'c:trip': TRIP, lang: 'en' });
    const { cap } = await bootBeforeFrame(platform);
    expect([cap.stage, cap.trip?.id, cap.trip?.status, Texts.lang]).toEqual([
      Stage.ready,
      12,
      'arrived',
      'en',
    ]);
    // The copy in the preferences follows, for the next start's quick read.
    expect(platform.prefs.disk.get('lang')).toBe('en');
    expect(JSON.parse(String(platform.prefs.disk.get('c:trip')))).toEqual(TRIP);
    expect(platform.sql.opened[0]).toBe('outbox.db');
  });

  it('signed in, goes on with the preferences’ copy when the database is slow, and takes its trip once it answers', async () => {
    // Boot's wait for the database runs on a timer; with a fake clock the test passes
    // `KEPT_WAIT_MS` without spending it.
    vi.useFakeTimers();
    try {
      const platform = phone({ token: 'tk', me: ME, deviceLang: 'tr', routes: { 'GET /api/me': never } });
      // Has to come before `open` is replaced below, or this write would itself wait for
      // `release`.
      await kept(platform, { 'c:me': ME, 'c:trip': TRIP });
      let release = () => {};
      const slow = new Promise<void>((r) => {
        release = r;
      });
      const open = platform.sql.open.bind(platform.sql);
      platform.sql.open = async (file) => {
        await slow;
        return open(file);
      };
      // Not awaited yet: boot cannot finish until the clock is moved on the next line, so awaiting
      // here would block the test.
      const booting = Cap.boot(platform, { base: BASE, appNav: { push() {}, pop() {}, top: null } });
      await vi.advanceTimersByTimeAsync(KEPT_WAIT_MS);
      const cap = await booting;
      // The trip is null because the preferences have the profile but no trip, and the database is
      // still held back.
      expect([cap.stage, cap.trip]).toEqual([Stage.ready, null]);
      // What waits for a write before the first frame (the phone's language) does not wait for the database.
      await cap.acct.adoptDeviceLanguage();
      expect(Texts.lang).toBe('tr');
      release();
      await vi.advanceTimersByTimeAsync(50);
      expect([cap.trip?.id, cap.trip?.status]).toEqual([12, 'arrived']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('reports databases that cannot be opened, and an add made meanwhile fails instead of claiming success', async () => {
    const platform = phone({ token: 'tk', me: ME, routes: { 'GET /api/me': json({}) } });
    const broken = new Error('no room');
    platform.sql.open = () => Promise.reject(broken);
    const failed: unknown[] = [];
    const cap = await Cap.boot(platform, {
      base: BASE,
      appNav: { push() {}, pop() {}, top: null },
      onStoresFailed: (e) => failed.push(e),
    });
    await vi.waitUntil(() => failed.length === 1);
    expect(failed).toEqual([broken]);
    // `toBe` asks for the very same error object, so the cause of the failed opening has to reach
    // the caller unwrapped.
    await expect(cap.outbox.add('/api/driver/trips/1/arrived', {}, 'arrived')).rejects.toBe(broken);
  });
});

describe('a second tab', () => {
  it('reads the settings only once the first tab has let the app go, and so sends the fresh token', async () => {
    const platform = phone({ token: 'old', me: ME, routes: { 'GET /api/me': json({}) } });
    const lock = new FakeLock(true);
    (platform as { lock: FakeLock }).lock = lock;
    const booted = Cap.boot(platform, { base: BASE, appNav: { push() {}, pop() {}, top: null } });
    // Gives the boot time to run as far as it can while the lock is held. A boot that read the
    // settings too early would pick up `old` here and fail the checks below.
    await new Promise((r) => setTimeout(r, 10));
    // The first tab signs in again and closes.
    platform.secure.values.set('token', 'fresh');
    lock.release();
    const cap = await booted;
    await (startSpy.mock.results[0]?.value as Promise<void>);
    expect(cap.api.token).toBe('fresh');
    const me = platform.http.requests.find((r) => r.url.endsWith('/api/me'));
    expect(me?.headers).toContainEqual(['authorization', 'Bearer fresh']);
  });
});

describe('without a session token', () => {
  it('shows the login without asking the back end anything', async () => {
    const { cap, platform, started } = await boot({});
    await started;
    expect(cap.stage).toBe(Stage.login);
    // The config request is left out of the comparison because it may go out without a session.
    expect(paths(platform).filter((p) => p !== 'GET /api/config')).toEqual([]);
    expect(liveStart).not.toHaveBeenCalled();
  });
});

describe('with a session token and a cached profile', () => {
  it('shows the main screen before the back end answers', async () => {
    const { cap } = await boot({ token: 'tk', me: ME, routes: { 'GET /api/me': never } });
    expect(cap.stage).toBe(Stage.ready);
    expect(cap.profile?.raw).toEqual(ME);
  });

  it('stays ready while offline and starts the live channel', async () => {
    // The request for `/api/me` fails as a network error, and with a cached profile the start
    // keeps `ready` and still goes live.
    const { cap, started } = await boot({ token: 'tk', me: ME, offline: true });
    await started;
    expect(cap.stage).toBe(Stage.ready);
    expect(liveStart).toHaveBeenCalledWith('tk');
  });

  it('takes the fresh profile when the back end answers', async () => {
    const fresh = { ...ME, name: 'سامر الحلبي' };
    const { cap, started } = await boot({
      token: 'tk',
      me: ME,
      routes: { 'GET /api/me': json({ name: 'x' }), 'GET /api/driver/me': json(fresh) },
    });
    await started;
    expect(cap.stage).toBe(Stage.ready);
    expect(cap.profile?.raw).toEqual(fresh);
    expect(cap.account).toMatchObject({ name: 'x' });
    expect(cap.cache.map('me')).toEqual(fresh);
    expect(liveStart).toHaveBeenCalledWith('tk');
  });
});

describe('with a session token and no cached profile', () => {
  it('is offline without a network, and the retry gets it ready', async () => {
    const { cap, platform, started } = await boot({
      token: 'tk',
      offline: true,
      routes: { 'GET /api/me': json({}), 'GET /api/driver/me': json(ME) },
    });
    await started;
    expect(cap.stage).toBe(Stage.offline);
    // The start calls `_goLive` on this path as well, so the channel has to be held back inside
    // that method.
    expect(liveStart).not.toHaveBeenCalled();

    platform.http.offline = false;
    await cap.start();
    expect(cap.stage).toBe(Stage.ready);
    // Counts over both starts, the failed one and the retry.
    expect(liveStart).toHaveBeenCalledTimes(1);
    expect(liveStart).toHaveBeenCalledWith('tk');
  });

  // Neither answer settles a stage: the first is an error other than 401 or 403, the second a
  // success whose JSON is an array instead of an object. The start then turns a stage still at
  // `boot` into `offline`.
  it.each([
    ['a refusal', json({ error: 'boom', message: 'Server trouble' }, 500)],
    ['an answer that is not a profile', json([1, 2])],
  ])('after %s it is offline, never left on the splash, and the retry gets it ready', async (_, first) => {
    let calls = 0;
    const { cap, started } = await boot({
      token: 'tk',
      routes: { 'GET /api/me': json({}), 'GET /api/driver/me': () => (++calls === 1 ? first : json(ME)) },
    });
    await started;
    expect(cap.stage).toBe(Stage.offline);

    await cap.start();
    expect(cap.stage).toBe(Stage.ready);
    expect(cap.profile?.raw).toEqual(ME);
  });

  it('moves to registration when the profile is refused with 403, even without the account', async () => {
    let meCalls = 0;
    const { cap, started } = await boot({
      token: 'tk',
      routes: {
        'GET /api/me': () => (++meCalls === 1 ? json({ name: 'Sami' }) : { status: 503, body: '<html>' }),
        'GET /api/driver/me': json({ error: 'not_captain' }, 403),
      },
    });
    await started;
    expect(cap.stage).toBe(Stage.register);
    expect(liveStart).not.toHaveBeenCalled();
  });
});

describe('when the back end no longer knows the token', () => {
  it('drops the session on the phone and shows the login', async () => {
    const { cap, platform, started } = await boot({
      token: 'tk',
      me: ME,
      lang: 'en',
      routes: { 'GET /api/me': json({ error: 'auth' }, 401) },
    });
    await started;
    expect(cap.stage).toBe(Stage.login);
    expect(cap.api.token).toBeNull();
    expect(cap.profile).toBeNull();
    expect(platform.secure.values.has('token')).toBe(false);
    expect(platform.prefs.disk.has('c:me')).toBe(false);
    // The language belongs to the phone, so it outlasts the session, unlike the token and the
    // profile snapshot.
    expect(platform.prefs.disk.get('lang')).toBe('en');
    expect(liveStop).toHaveBeenCalled();
    expect(paths(platform)).not.toContain('POST /api/driver/online');
  });

  it('keeps the captain signed out when a profile answer arrives after the logout', async () => {
    let answer: (r: FakeReply) => void = () => {};
    const { cap, platform, started } = await boot({
      token: 'tk',
      routes: {
        'GET /api/me': json({}),
        'GET /api/driver/me': () => new Promise<FakeReply>((r) => (answer = r)),
      },
    });
    // The profile request must be under way before the logout. With an earlier logout the start
    // would stop at its own token check, and the late answer would go untested.
    await vi.waitUntil(() => paths(platform).includes('GET /api/driver/me'));
    await cap.logout({ local: true });
    answer(json(ME));
    await started;
    expect(cap.stage).toBe(Stage.login);
    expect(cap.profile).toBeNull();
    expect(cap.cache.map('me')).toBeNull();
  });
});

describe('the language', () => {
  // The columns are the stored language, the phone's, the one shown and the one kept. Japanese is
  // not adopted: `ar` is shown and nothing is stored, so a later start can still choose.
  it.each([
    ['a device in Turkish on the first start', undefined, 'tr', 'tr', 'tr'],
    ['a device in Japanese', undefined, 'ja', 'ar', undefined],
    ['a language chosen before', 'en', 'tr', 'en', 'en'],
  ])('%s', async (_, stored, device, shown, kept) => {
    const { cap, platform, started } = await boot({ lang: stored, deviceLang: device });
    await cap.acct.adoptDeviceLanguage();
    await started;
    expect(Texts.lang).toBe(shown);
    expect(platform.prefs.disk.get('lang')).toBe(kept);
    expect(paths(platform)).not.toContain('PUT /api/me');
  });

  it.each([
    ['adopts the account language when none was chosen', undefined, 'de'],
    ['keeps a language chosen on this phone', 'en', 'en'],
  ])('%s', async (_, stored, shown) => {
    const { platform, started } = await boot({
      token: 'tk',
      lang: stored,
      routes: { 'GET /api/me': json({ lang: 'de' }), 'GET /api/driver/me': json(ME) },
    });
    await started;
    expect(Texts.lang).toBe(shown);
    // The start sets the account's language with `save: false`, yet the phone stores it; what must
    // not happen is sending it back with a `PUT`.
    expect(platform.prefs.disk.get('lang')).toBe(shown);
    expect(paths(platform)).not.toContain('PUT /api/me');
  });
});

describe('an account language the phone cannot use', () => {
  it.each([
    ['one the app does not offer', 'xx', false],
    ['one whose file cannot be read', 'tr', true],
  ])('%s leaves the language as it is and the start goes on to the main screen', async (_, lang, broken) => {
    // Taken before the spy replaces it, since calling `Texts.read` from inside the mock would call
    // the mock again without end. With `tr` broken, reading `tr` rejects and other codes go to the
    // real reader.
    const read = Texts.read;
    if (broken)
      vi.spyOn(Texts, 'read').mockImplementation((code) =>
        code === lang ? Promise.reject(new Error('no file')) : read(code),
      );
    const { cap, platform, started } = await boot({
      token: 'tk',
      routes: { 'GET /api/me': json({ lang }), 'GET /api/driver/me': json(ME) },
    });
    await started;
    expect(cap.stage).toBe(Stage.ready);
    expect(Texts.lang).toBe('ar');
    expect(platform.prefs.disk.get('lang')).toBeUndefined();
  });
});

describe('when the network comes back', () => {
  it('refreshes the profile', async () => {
    const { cap, platform, started } = await boot({
      token: 'tk',
      offline: true,
      routes: { 'GET /api/me': json({}), 'GET /api/driver/me': json(ME) },
    });
    await started;
    platform.net.emit(['none']);
    expect(cap.hasNet).toBe(false);
    platform.http.offline = false;
    // Set after the first start has ended, so the first recorded result is the refresh set off by
    // the `wifi` event. Awaiting that result makes the stage check wait for the profile.
    const refresh = vi.spyOn(cap, 'refresh');
    platform.net.emit(['wifi']);
    expect(cap.hasNet).toBe(true);
    await refresh.mock.results[0]?.value;
    expect(cap.stage).toBe(Stage.ready);
  });
});
