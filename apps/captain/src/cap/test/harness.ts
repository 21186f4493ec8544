import { Api } from '@tarqo/core/api';
import { Cache } from '@tarqo/core/cache';
import { Fix } from '@tarqo/core/fix';
import { type AppNav, Host } from '@tarqo/core/host';
import { type Json, type JsonMap, jint } from '@tarqo/core/json';
import { Live, type LiveHandler } from '@tarqo/core/live';
import { Trip } from '@tarqo/core/models/trip';
import { HELD, Outbox, type OutboxItem, type OutboxStore } from '@tarqo/core/outbox';
import type { FakeHttp } from '@tarqo/core/platform/http.fake';
import { type FakePlatform, fakePlatform } from '@tarqo/core/platform/platform.fake';
import { Sound } from '@tarqo/core/sound';
import { Toasts } from '@tarqo/core/toasts';
import { type GpsPoint, type PointStore, Tracker } from '@tarqo/core/tracker';
import { vi } from 'vitest';
import { Cap } from '../cap';
import { Stage } from '../stage';

export const BASE = 'http://backend.test';

// The live channel without a socket: the test says when it is up and what each emit is answered.
export class FakeLive extends Live {
  up = false;
  readonly sent: { event: string; data: Json }[] = [];
  readonly starts: string[] = [];
  stops = 0;
  reply: (event: string, data: Json) => JsonMap | Promise<JsonMap> = () => ({ ok: true });
  private readonly _subs = new Map<string, LiveHandler[]>();

  override start(token: string): void {
    this.starts.push(token);
  }

  override stop(): void {
    this.stops++;
    this.up = false;
  }

  override on(event: string, handler: LiveHandler): void {
    this._subs.set(event, [...(this._subs.get(event) ?? []), handler]);
  }

  override async emit(event: string, data: Json = null): Promise<JsonMap> {
    this.sent.push({ event, data });
    if (!this.up) return { ok: false, offline: true };
    return this.reply(event, data);
  }

  /** The back end pushes an event. */
  push(event: string, data: Json): void {
    for (const h of this._subs.get(event) ?? []) h(data);
  }

  setUp(up: boolean): void {
    this.up = up;
    this.connection.add(up);
  }

  emitted(event: string): Json[] {
    return this.sent.filter((s) => s.event === event).map((s) => s.data);
  }
}

// Keeps the rules of the SQLite stores: the owner filters, `save` leaves the owner, claims take only the
// items without one.
export class MemoryOutboxStore implements OutboxStore {
  items: OutboxItem[] = [];
  async open() {}
  async add(item: OutboxItem) {
    if (!this.items.some((i) => i.id === item.id)) this.items.push({ ...item });
  }
  async all(owner?: string) {
    return this.items
      .filter((i) => owner === undefined || i.owner === owner)
      .sort((a, b) => a.created - b.created)
      .map((i) => ({ ...i }));
  }
  async save(item: OutboxItem) {
    this.items = this.items.map((i) => (i.id === item.id ? { ...item, owner: i.owner } : i));
  }
  async delete(id: string) {
    this.items = this.items.filter((i) => i.id !== id);
  }
  async count(owner?: string) {
    return (await this.all(owner)).length;
  }
  async maxCreated() {
    return Math.max(0, ...this.items.map((i) => i.created));
  }
  async claim(owner: string) {
    this.items = this.items.map((i) => (i.owner === null ? { ...i, owner } : i));
  }
  async hold() {
    this.items = this.items.map((i) => (i.owner === null ? { ...i, owner: HELD } : i));
  }
  async forget(owner: string) {
    this.items = this.items.filter((i) => i.owner !== owner);
  }
}

export class MemoryPointStore implements PointStore {
  points: GpsPoint[] = [];
  readonly owners = new Map<number, string | null>();
  async open() {}
  async add(p: GpsPoint, owner: string | null = null) {
    if (this.points.some((q) => q.ts === p.ts)) return;
    this.points.push(p);
    this.owners.set(p.ts, owner);
  }
  async oldest(limit: number, owner?: string) {
    return [...this.points]
      .filter((p) => owner === undefined || this.owners.get(p.ts) === owner)
      .sort((a, b) => a.ts - b.ts)
      .slice(0, limit);
  }
  async deleteSent(sent: readonly GpsPoint[]) {
    const gone = new Set(sent.map((p) => p.ts));
    this.points = this.points.filter((p) => !gone.has(p.ts));
  }
  async count(owner?: string) {
    return (await this.oldest(Number.MAX_SAFE_INTEGER, owner)).length;
  }
  async claim(owner: string) {
    for (const [ts, o] of this.owners) if (o === null) this.owners.set(ts, owner);
  }
  async hold() {
    for (const [ts, o] of this.owners) if (o === null) this.owners.set(ts, HELD);
  }
  async forget(owner: string) {
    this.points = this.points.filter((p) => this.owners.get(p.ts) !== owner);
  }
}

export interface Seen {
  method: string;
  path: string;
  body: Json;
  bytes: number;
}

/** An answer with a status other than 200 (or an empty body). */
export class Reply {
  constructor(
    readonly status: number,
    readonly json?: Json,
  ) {}
}

export const reply = (status: number, json?: Json) => new Reply(status, json);

type Route = (body: Json, path: string) => Reply | Json | Promise<Reply | Json>;

// A back end in memory: routes by "METHOD /path" (without the query), every request kept.
export class FakeBackend {
  readonly routes = new Map<string, Route>();
  readonly seen: Seen[] = [];

  constructor(readonly http: FakeHttp) {
    http.handler = async (req) => {
      const url = new URL(req.url);
      const text = typeof req.body === 'string' ? req.body : '';
      const body: Json = text ? (JSON.parse(text) as Json) : null;
      this.seen.push({ method: req.method, path: url.pathname + url.search, body, bytes: text.length });
      const route = this.routes.get(`${req.method} ${url.pathname}`);
      if (!route) return { status: 404, body: JSON.stringify({ error: 'not_found', message: '' }) };
      const out = await route(body, url.pathname + url.search);
      if (out instanceof Reply) {
        return { status: out.status, body: out.json === undefined ? '' : JSON.stringify(out.json) };
      }
      return { status: 200, body: JSON.stringify(out ?? null) };
    };
  }

  on(route: string, handler: Route | Reply | Json): this {
    this.routes.set(route, typeof handler === 'function' ? handler : () => handler);
    return this;
  }

  /** Requests to a path (the query is ignored). */
  to(method: string, path: string): Seen[] {
    return this.seen.filter((s) => s.method === method && s.path.split('?')[0] === path);
  }
}

export const LAT = 33.5138;
export const LNG = 36.2765;

// What a test does to the controller, said as what happens in the field; the controller's own state is
// only ever changed through its operations.
export class Harness {
  constructor(
    readonly cap: Cap,
    readonly platform: FakePlatform,
    readonly backend: FakeBackend,
    readonly live: FakeLive,
    readonly queue: MemoryOutboxStore,
    readonly points: MemoryPointStore,
  ) {}

  /** A fix arrives from the platform's stream, as the controller's `setPos` takes it. */
  at(lat = LAT, lng = LNG, more: Partial<Fix> = {}): Fix {
    const fix = fixAt(lat, lng, more);
    this.cap.setPos(fix);
    return fix;
  }

  /** The captain goes online from the home sheet, from where the car is (or the default place). */
  async goOnline(): Promise<void> {
    if (!this.cap.fix) this.at();
    await this.cap.toggleOnline();
  }

  /** The car stands where it is for `ms`, the stream delivering a fix every 20 s. */
  async standStill(ms = 180_000): Promise<void> {
    const here = this.cap.fix ?? this.at();
    for (let t = 0; t < ms; t += 20_000) {
      await vi.advanceTimersByTimeAsync(Math.min(20_000, ms - t));
      this.cap.setPos(fixAt(here.latitude, here.longitude, { accuracy: here.accuracy }));
    }
  }

  /** The back end holds this trip as current and the controller adopts it. */
  trip(json: JsonMap = { id: 5, status: 'accepted' }): Trip | null {
    const trip = Trip.parse(json);
    this.cap._setTrip(trip);
    return trip;
  }

  /** The phone loses (or gets back) its network: requests fail as on a dead link. */
  network(on: boolean): void {
    this.platform.http.offline = !on;
    this.platform.net.emit(on ? ['wifi'] : ['none']);
  }

  /**
   * The back end holds this trip for the captain and carries out its stage actions as a real one would
   * (each answered with the updated trip); every action that arrives is recorded in `actions`.
   */
  backendTrip(json: JsonMap): { trip: JsonMap; actions: string[] } {
    const state = { trip: { ...json }, actions: [] as string[] };
    const id = jint(json.id);
    this.backend.on('GET /api/driver/me', () =>
      approvedProfile({
        online: true,
        current_trip: Trip.active(Trip.parse(state.trip)) ? state.trip : null,
      }),
    );
    const step: Record<string, (t: JsonMap) => JsonMap> = {
      arrived: (t) => ({ ...t, status: 'arrived', arrived_at: new Date().toISOString() }),
      start: (t) => ({ ...t, status: 'started' }),
      'stop-arrived': (t) => t,
      'stop-left': (t) => ({ ...t, stops_done: jint(t.stops_done) + 1 }),
      complete: (t) => ({ ...t, status: 'completed', final_fare: 5200, driver_earning: 4400 }),
    };
    for (const [action, apply] of Object.entries(step)) {
      this.backend.on(`POST /api/driver/trips/${id}/${action}`, () => {
        state.actions.push(action);
        state.trip = apply(state.trip);
        return state.trip;
      });
    }
    return state;
  }

  /** The app is killed and opened again on the same phone: same stores, same back end, a new controller. */
  async restart(): Promise<Harness> {
    // A killed app sends nothing more: the pass it was running ends before the new one starts.
    await this.cap.outbox.idle();
    this.cap.dispose();
    const cache = await Cache.open({ prefs: this.platform.prefs, secure: this.platform.secure });
    const api = new Api({
      base: BASE,
      http: this.platform.http,
      token: cache.token,
      appVersion: 'captain-web/2.0.23',
    });
    const tracker = new Tracker(api, this.points, 500, true);
    const outbox = new Outbox(api, this.queue, () => tracker.upload(), true);
    const live = new FakeLive();
    const cap = new Cap(cache, api, outbox, tracker, live, this.platform, fakeNav);
    Cap.I = cap;
    Host.I = cap;
    cap._wire();
    const h = new Harness(cap, this.platform, this.backend, live, this.queue, this.points);
    await cap.start();
    return h;
  }

  /** The captain switches to another app. */
  background(): void {
    this.cap._setForeground(false);
  }

  /** The server ends the live connection and the client connects again. */
  dropLive(): void {
    this.live.setUp(false);
    this.live.setUp(true);
  }

  /**
   * Holds the next answer to `request` ("GET /api/driver/offer") until the captain has logged out, then
   * lets it through; resolves once the request was made and the logout is done.
   */
  async logoutDuring(request: string): Promise<void> {
    const route = this.backend.routes.get(request);
    let asked: () => void = () => {};
    const made = new Promise<void>((r) => (asked = r));
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    this.backend.on(request, async (body, path) => {
      asked();
      await held;
      return route ? route(body, path) : reply(404);
    });
    await made;
    await this.cap.logout();
    release();
    await settle();
    await vi.advanceTimersByTimeAsync(0);
  }
}

export interface HarnessOptions {
  token?: string | null;
  profile?: JsonMap | null;
}

export const approvedProfile = (more: JsonMap = {}): JsonMap => ({
  id: 7,
  name: 'Sami',
  status: 'approved',
  online: false,
  vehicle_type: 'taxi',
  current_trip: null,
  open_offer_id: null,
  ...more,
});

const fakeNav: AppNav = { push() {}, pop() {}, top: null };

// A controller with every service faked, wired as at boot, but not started: each test takes it from here.
export async function harness(opts: HarnessOptions = {}): Promise<Harness> {
  const platform = fakePlatform();
  const token = opts.token === undefined ? 'tok-1' : opts.token;
  if (token) await platform.secure.write('token', token);
  const cache = await Cache.open({ prefs: platform.prefs, secure: platform.secure });
  const http = platform.http;
  const backend = new FakeBackend(http);
  backend.on('GET /api/driver/me', opts.profile ?? approvedProfile());
  backend.on('GET /api/me', { name: 'Sami', lang: 'ar' });
  backend.on('POST /api/driver/online', {});
  backend.on('POST /api/device/loc', { ok: true });
  backend.on('POST /api/device/track', {});
  for (const p of ['quest', 'incentives', 'tier']) backend.on(`GET /api/driver/${p}`, {});
  const api = new Api({ base: BASE, http, token: cache.token, appVersion: 'captain-web/2.0.23' });
  const points = new MemoryPointStore();
  const tracker = new Tracker(api, points, 500, true);
  const queue = new MemoryOutboxStore();
  const outbox = new Outbox(api, queue, () => tracker.upload(), true);
  const live = new FakeLive();
  const cap = new Cap(cache, api, outbox, tracker, live, platform, fakeNav);
  Cap.I = cap;
  Host.I = cap;
  Sound.use({ audio: platform.audio, haptics: platform.haptics });
  Toasts.items.value = [];
  Toasts.use(platform.timers);
  cap._wire();
  return new Harness(cap, platform, backend, live, queue, points);
}

/** A signed-in, approved captain on the main screen, with the profile fetched. */
export async function ready(opts: HarnessOptions & { online?: boolean } = {}): Promise<Harness> {
  const h = await harness({
    ...opts,
    profile: opts.profile ?? approvedProfile({ online: opts.online ?? false }),
  });
  await h.cap.refresh();
  return h;
}

export const fixAt = (lat: number, lng: number, more: Partial<Fix> = {}): Fix =>
  new Fix(lat, lng, more.accuracy ?? 5, more.speed ?? 0, more.heading ?? 0, more.time ?? Date.now());

/** A point `metres` north of the given one. */
export const north = (lat: number, metres: number): number => lat + metres / 111_194.93;

export const toasts = () => Toasts.items.value.map((t) => ({ text: t.text, kind: t.kind }));

/** Lets every pending promise and timer due now run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

export { Stage };
