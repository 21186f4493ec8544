// Typed client for the sandbox's test-control API (/__test/), used by the browser tests.

import type { AppliedAction } from '../../sandbox/src/actions';
import type { NavPlan } from '../../sandbox/src/city/types';
import type { Fault, FaultMode } from '../../sandbox/src/faults';
import type { JournalEntry } from '../../sandbox/src/journal';
import type { OfferFeatures } from '../../sandbox/src/offers';
import type { Ops } from '../../sandbox/src/ops';
import type { Trip } from '../../sandbox/src/rules/trip';
import type { SeedOptions as SandboxSeed, Scenario, Seeded, TRIP_STATES } from '../../sandbox/src/scenarios';

export type { AppliedAction, Fault, FaultMode, NavPlan, Scenario, Seeded, Trip };

export type TripState = (typeof TRIP_STATES)[number];
/** Seed options besides the scenario; `captain` overrides members of the captain's record. */
export type SeedOptions = Omit<SandboxSeed, 'scenario'>;
/** Offer features; a pickup or drop without an address gets the street's. */
export type OfferOptions = Omit<OfferFeatures, 'pickup' | 'drop'> & {
  pickup?: { lat: number; lng: number; address?: string };
  drop?: { lat: number; lng: number; address?: string };
};
/** A logged request or live event; header names are lower case, "authorization" is masked. */
export type LogEntry = JournalEntry;
export type CaptainState = ReturnType<Ops['state']>[number];

export class TestCtlError extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
    what: string,
  ) {
    super(`${what} → ${status} ${JSON.stringify(body)}`);
  }
}

export class TestCtl {
  /** `secret`: only for a sandbox started with --lan and reached from another machine. */
  constructor(
    readonly base: string,
    readonly secret?: string,
  ) {}

  private async call<T>(method: string, path: string, body?: unknown): Promise<T> {
    // A write without a JSON body is taken only with "x-sandbox-control", which no web page can send to
    // another origin unasked.
    const headers: Record<string, string> =
      body === undefined ? { 'x-sandbox-control': '1' } : { 'content-type': 'application/json' };
    if (this.secret) headers['x-sandbox-secret'] = this.secret;
    const res = await fetch(`${this.base}/__test/${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    const data = text ? (JSON.parse(text) as unknown) : null;
    if (!res.ok) throw new TestCtlError(res.status, data, `${method} /__test/${path}`);
    return data as T;
  }

  reset(): Promise<{ ok: true }> {
    return this.call('POST', 'reset', {});
  }

  seed(scenario: Scenario, opts: SeedOptions = {}): Promise<Seeded> {
    return this.call('POST', 'seed', { scenario, ...opts });
  }

  /** Sends any live event to the captain's connected apps. */
  emit(captainId: number, event: string, payload?: unknown): Promise<{ ok: true; connected: boolean }> {
    return this.call('POST', 'emit', { captain_id: captainId, event, payload });
  }

  /** Creates an offer for the captain and pushes it as "offer"; answers the live form. */
  offer(
    captainId: number,
    opts: OfferOptions = {},
  ): Promise<Record<string, unknown> & { offer_id: number; trip_id: number }> {
    return this.call('POST', 'offer', { captain_id: captainId, ...opts });
  }

  withdraw(offerId: number): Promise<{ ok: true }> {
    return this.call('POST', 'withdraw', { offer_id: offerId });
  }

  /** The rider cancels before the ride (a fee for the captain once at the door); pushed to the app as "trip". */
  riderCancel(tripId: number): Promise<Trip> {
    return this.call('POST', 'rider/cancel', { trip_id: tripId });
  }

  /** The rider stops a ride under way; settled on the part driven and pushed as "trip". */
  riderStop(tripId: number): Promise<Trip> {
    return this.call('POST', 'rider/stop', { trip_id: tripId });
  }

  /** The rider moves the drop, or (before the ride) adds a stop; random when `to` is left out. */
  riderChange(tripId: number, to?: 'drop' | 'stop'): Promise<Trip> {
    return this.call('POST', 'rider/change', { trip_id: tripId, to });
  }

  /** The rider answers the captain's route change that waits in "pending_change". */
  riderDecide(tripId: number, approve: boolean): Promise<Trip> {
    return this.call('POST', 'rider/decide', { trip_id: tripId, approve });
  }

  /** Sets the captain's last known position, as a position report would, e.g. off the planned route. */
  position(captainId: number, lat: number, lng: number): Promise<{ ok: true }> {
    return this.call('POST', 'position', { captain_id: captainId, lat, lng });
  }

  /** The whole plan kept for the trip's current leg (what the app was last given, from its start). */
  async nav(tripId: number): Promise<NavPlan | null> {
    return (await this.call<{ plan: NavPlan | null }>('GET', `trips/${tripId}/nav`)).plan;
  }

  notice(
    captainId: number,
    n: { code?: string; kind?: string; message?: string; vars?: Record<string, unknown> } = {},
  ) {
    return this.call<Record<string, unknown>>('POST', 'notice', { captain_id: captainId, ...n });
  }

  bonus(captainId: number, amount = 5000): Promise<{ amount: number }> {
    return this.call('POST', 'bonus', { captain_id: captainId, amount });
  }

  hint(captainId: number, h: { place?: string; level?: string; lat?: number; lng?: number } = {}) {
    return this.call<Record<string, unknown>>('POST', 'hint', { captain_id: captainId, ...h });
  }

  incentive(captainId: number, rules?: { name: string; driver_pct: number }[]) {
    return this.call<Record<string, unknown>>('POST', 'incentive', { captain_id: captainId, rules });
  }

  /** Changes the captain's record (status, balance, debt, documents, documents_state, ...) and pushes "account". */
  account(captainId: number, patch: Record<string, unknown>): Promise<Record<string, unknown>> {
    return this.call('POST', 'account', { captain_id: captainId, ...patch });
  }

  demo(captainId: number, on: boolean): Promise<{ on: boolean }> {
    return this.call('POST', 'demo', { captain_id: captainId, on });
  }

  settings(s: { offer_rate?: number; rider_rate?: number; change_approval?: boolean; demo?: boolean }) {
    return this.call<Record<string, unknown>>('POST', 'settings', s);
  }

  /** Cuts the live channel of one captain (or everyone) and refuses reconnection for `downMs`. */
  dropLive(captainId?: number, downMs = 0): Promise<{ ok: true }> {
    return this.call('POST', 'live/drop', { captain_id: captainId, down_ms: downMs });
  }

  /** Runs the simulation (offer expiry, riders, demo driver) once, now. */
  tick(): Promise<{ ok: true }> {
    return this.call('POST', 'tick', {});
  }

  state(): Promise<{ now: number; captains: CaptainState[] }> {
    return this.call('GET', 'state');
  }

  trip(tripId: number): Promise<{ trip: Trip; captain_id: number | null; pin: string | null }> {
    return this.call('GET', `trips/${tripId}`);
  }

  captain(
    captainId: number,
  ): Promise<Record<string, unknown> & { track_points: number; connected: boolean }> {
    return this.call('GET', `captains/${captainId}`);
  }

  codes(): Promise<{ phone: string; code: string; expires_at: number }[]> {
    return this.call('GET', 'codes');
  }

  async codeFor(phone: string): Promise<string | null> {
    return (await this.codes()).find((c) => c.phone === phone)?.code ?? null;
  }

  log(filter: { since?: number; kind?: LogEntry['kind']; path?: string; event?: string } = {}) {
    const q = new URLSearchParams();
    for (const [k, v] of Object.entries(filter)) if (v !== undefined) q.set(k, String(v));
    return this.call<{ last: number; entries: LogEntry[] }>('GET', `log?${q}`);
  }

  /**
   * Applied actions (requests with "x-action-id"), oldest first. `path` may end in "*".
   * `POST /api/test/sink/<name>` is a test-mode write that only records itself, for delivery tests.
   */
  actions(filter: { userId?: number; path?: string } = {}): Promise<AppliedAction[]> {
    const q = new URLSearchParams();
    if (filter.userId !== undefined) q.set('user_id', String(filter.userId));
    if (filter.path !== undefined) q.set('path', filter.path);
    return this.call('GET', `actions?${q}`);
  }

  clearLog(): Promise<{ ok: true }> {
    return this.call('DELETE', 'log');
  }

  /** The next `count` requests to `path` (exact, or a prefix ending in "*") misbehave. */
  fault(
    path: string,
    mode: FaultMode,
    opts: { count?: number; method?: string; ms?: number } = {},
  ): Promise<Fault> {
    return this.call('POST', 'faults', { path, mode, ...opts });
  }

  faults(): Promise<Fault[]> {
    return this.call('GET', 'faults');
  }

  clearFaults(): Promise<{ ok: true }> {
    return this.call('DELETE', 'faults');
  }

  clock(): Promise<{ now: number; skew: number }> {
    return this.call('GET', 'clock');
  }

  setClock(ms: number): Promise<{ now: number; skew: number }> {
    return this.call('POST', 'clock', { set: ms });
  }

  advanceClock(ms: number): Promise<{ now: number; skew: number }> {
    return this.call('POST', 'clock', { advance: ms });
  }

  /** Polls the log until an entry matches, or fails after `timeoutMs`. */
  async waitFor(match: (e: LogEntry) => boolean, timeoutMs = 10_000, since = 0): Promise<LogEntry> {
    const end = Date.now() + timeoutMs;
    for (;;) {
      const { entries } = await this.log({ since });
      const hit = entries.find(match);
      if (hit) return hit;
      if (Date.now() > end) throw new Error('no matching sandbox log entry in time');
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}
