/*
 * Builds ready-made states in the sandbox: a bare phone number, a signed-in user, captains in
 * different standings, a captain with a trip, and a demo captain with past rides. seed works like
 * a ladder: each scenario returns once its rung is reached, so a trip has already passed through
 * account, session and captain. Records are written through ctx and times are read from its clock.
 * The only state held here is the counter behind generated phones and default names.
 */
import { iso } from './clock';
import type { Ctx } from './ctx';
import { badRequest } from './errors';
import { pastRides } from './rules/history';
import { settle } from './rules/settlement';
import type { Trip } from './rules/trip';
import type { CaptainData } from './store/accounts';

export const SCENARIOS = [
  'new_number',
  'user',
  'approved',
  'pending',
  'blocked_documents',
  'debt',
  'trip',
] as const;
export type Scenario = (typeof SCENARIOS)[number];
export const TRIP_STATES = ['accepted', 'arrived', 'started', 'completed', 'cancelled', 'stopped'] as const;

export interface SeedOptions {
  scenario: Scenario;
  phone?: string;
  name?: string;
  online?: boolean;
  lang?: string;
  status?: (typeof TRIP_STATES)[number];
  pin_required?: boolean;
  stops?: number;
  payment_method?: string;
  source?: string;
  /** Earlier unpaid charges of the rider, collected with a cash trip. */
  old_charges?: number;
  lat?: number;
  lng?: number;
  captain?: Partial<CaptainData>;
}

/**
 * Fills up with the scenario: new_number gives only the phone, user adds user_id and token, the
 * captain scenarios add captain_id (the same number as user_id), and trip adds trip_id, trip and,
 * if there is one, pin.
 */
export interface Seeded {
  scenario: Scenario;
  phone: string;
  user_id?: number;
  captain_id?: number;
  token?: string;
  trip_id?: number;
  pin?: string;
  trip?: Trip;
}

/**
 * Starts at 0 with each process, while accounts may already hold some of these numbers, so
 * freshPhone steps over the taken ones. The first number tried is 0944000001.
 */
let phoneSeq = 0;
export function freshPhone(ctx: Ctx): string {
  for (;;) {
    const p = `0944${String(++phoneSeq).padStart(6, '0')}`;
    if (!ctx.accounts.userByPhone(p)) return p;
  }
}

const NAMES = ['أبو سليم', 'سامر الحلبي', 'ماهر العلي', 'رامي الخطيب', 'وسيم الشامي'];

export async function seed(ctx: Ctx, o: SeedOptions): Promise<Seeded> {
  const phone = o.phone ?? freshPhone(ctx);
  // Runs before anything is created, and for new_number too, since that scenario promises a number
  // without an account.
  if (o.phone && ctx.accounts.userByPhone(o.phone)) throw badRequest('that phone already has an account');
  if (o.scenario === 'new_number') return { scenario: o.scenario, phone };
  // After the first generated phone the counter is 1, which picks the second name. A phone given
  // by the caller does not move the counter, so such accounts can share a name.
  const name = o.name ?? NAMES[phoneSeq % NAMES.length]!;
  const user = ctx.accounts.createUser(phone, { name, audio_consent: true, lang: o.lang ?? 'ar' });
  const token = ctx.accounts.newSession(user.id);
  const base: Seeded = { scenario: o.scenario, phone, user_id: user.id, token };
  if (o.scenario === 'user') return base;
  // The caller's fields go in first; a scenario then overwrites documents, or balance and debt, so
  // the state it stands for wins.
  const extra: Partial<CaptainData> = { ...o.captain };
  let status = 'approved';
  if (o.scenario === 'pending') {
    status = 'pending';
    extra.documents = {
      state: 'pending',
      expired: [],
      rejected: [],
      missing: ['insurance'],
      expiring: [],
      pending: ['license', 'registration'],
    };
  }
  if (o.scenario === 'blocked_documents')
    extra.documents = {
      state: 'blocked',
      expired: [{ kind: 'license', days_left: -3 }],
      rejected: ['insurance'],
      missing: [],
      expiring: [],
      pending: [],
    };
  if (o.scenario === 'debt') {
    // The balance and the debt below state one sum with opposite signs; change them together.
    extra.balance = -62000;
    extra.debt = { state: 'blocked', owe: 62000 };
  }
  ctx.accounts.createCaptain(user.id, status, extra);
  const here = { lat: o.lat ?? ctx.city.center.lat, lng: o.lng ?? ctx.city.center.lng };
  ctx.accounts.setLocation(user.id, here.lat, here.lng, ctx.clock.now());
  // Captains with blocked documents or debt still have the status approved, so the option reaches
  // setOnline for them; for a pending one it is ignored.
  if (o.online && status === 'approved') ctx.accounts.setOnline(user.id, true);
  const out: Seeded = { ...base, captain_id: user.id };
  if (o.scenario !== 'trip') return out;
  const tripState = o.status ?? 'accepted';
  const made = await ctx.trips.draft(ctx, {
    pickup: await at(ctx, ctx.city.randomPoint(ctx.rng, here, 800)),
    drop: await at(ctx, ctx.city.randomPoint(ctx.rng, here, 3500)),
    stops: await Promise.all(
      Array.from({ length: o.stops ?? 0 }, () => at(ctx, ctx.city.randomPoint(ctx.rng, here, 2500))),
    ),
    vehicle: 'taxi',
    pin: o.pin_required ?? false,
    payment: o.payment_method ?? 'cash',
    source: o.source ?? 'app',
  });
  const { trip, secret } = made;
  if (o.old_charges !== undefined) trip.old_charges = o.old_charges;
  // One clock reading serves all the stamps below and keeps them in order: accepted 5 minutes ago,
  // arrived 2, started 1, ended now.
  const now = ctx.clock.now();
  trip.status = 'accepted';
  trip.accepted_at = iso(now - 5 * 60_000);
  // A cancelled trip stays at the accepted stage and gets no arrival or start time.
  if (tripState !== 'accepted' && tripState !== 'cancelled') {
    trip.status = 'arrived';
    trip.arrived_at = iso(now - 2 * 60_000);
    // Counted from the arrival, not from now: with free_pickup_min at 5, this falls 3 minutes
    // ahead.
    trip.no_show_at = iso(now - 2 * 60_000 + trip.wait_rules.free_pickup_min * 60_000);
  }
  if (tripState === 'started' || tripState === 'completed' || tripState === 'stopped') {
    trip.status = 'started';
    trip.started_at = iso(now - 60_000);
  }
  // settle runs before Object.assign writes anything, so it receives a trip still marked started.
  // The literal comes last, so its status and ended_at win over fields of the same name from
  // settle.
  if (tripState === 'completed')
    Object.assign(trip, settle(trip, now), { status: 'completed', ended_at: iso(now) });
  if (tripState === 'stopped')
    Object.assign(trip, settle(trip, now), {
      status: 'stopped',
      stopped_by: 'driver',
      ended_at: iso(now),
    });
  if (tripState === 'cancelled')
    Object.assign(trip, { status: 'cancelled', cancelled_by: 'rider', ended_at: iso(now) });
  ctx.trips.save(trip, user.id, secret);
  return { ...out, trip_id: trip.id, ...(secret.pin ? { pin: secret.pin } : {}), trip };
}

async function at(ctx: Ctx, p: { lat: number; lng: number }) {
  return { ...p, address: await ctx.people.address(p) };
}

// A ready captain for a newcomer's first start.
export function seedDemoCaptain(ctx: Ctx): void {
  const phone = '0933000000';
  // An existing account ends the call here, so a repeated start adds neither a second captain nor
  // the same history ids again.
  if (ctx.accounts.userByPhone(phone)) return;
  const u = ctx.accounts.createUser(phone, { name: 'كابتن تجريبي', audio_consent: true });
  ctx.accounts.createCaptain(u.id, 'approved');
  ctx.accounts.setLocation(u.id, ctx.city.center.lat, ctx.city.center.lng, ctx.clock.now());
  seedRideHistory(ctx, u.id);
}

// Ids below those the sandbox gives new trips, so the history never meets a trip of today.
const HISTORY_FIRST_ID = 1000;

function seedRideHistory(ctx: Ctx, captainId: number): void {
  const insert = ctx.db.prepare(
    'INSERT INTO trips (id, captain_id, status, data, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  // transaction returns a function, which the trailing () runs; the history goes in whole or not
  // at all.
  ctx.db.transaction(() => {
    for (const r of pastRides(ctx.clock.now(), ctx.rng, HISTORY_FIRST_ID))
      insert.run(r.id, captainId, 'completed', JSON.stringify(r.data), r.endedMs, r.endedMs);
  })();
}
