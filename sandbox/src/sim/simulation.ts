import { bearing, metres } from '../cityPort';
import type { Ctx } from '../ctx';
import { HttpError, notFound } from '../errors';
import { isActive, legOf, type Trip } from '../rules/trip';
import type { LatLng } from '../schemas';

interface Demo {
  key: string;
  path: [number, number][];
  // Metres travelled along path.
  done: number;
  pos: LatLng;
  heading: number;
  speed: number;
  last: number;
  routing: boolean;
}

const DEMO_SPEED = 9; // m/s, about 32 km/h in city traffic
// Below the 22 m within which the app counts a manoeuvre as reached.
const DEMO_PIECE_M = 15;

// The riders, the dispatcher and the demo driver: everything that happens without the app asking.
export class Simulation {
  private timer: NodeJS.Timeout | null = null;
  private nextOffer = new Map<number, number>();
  private nextHint = new Map<number, number>();
  private making = new Set<number>();
  private demos = new Map<number, Demo>();
  private busy = false;
  // Trips whose rider is acting right now (the act awaits routing; the next tick must not repeat it).
  private acting = new Set<number>();

  constructor(private ctx: Ctx) {
    ctx.clock.onMove(() => this.tick());
  }

  start(): void {
    this.timer = setInterval(() => this.tick(), 250);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  reset(): void {
    this.nextOffer.clear();
    this.nextHint.clear();
    this.demos.clear();
  }

  demoPos(captainId: number): (LatLng & { heading: number; speed: number }) | null {
    const d = this.demos.get(captainId);
    return d ? { ...d.pos, heading: d.heading, speed: d.speed } : null;
  }

  tick(): void {
    if (this.busy) return;
    this.busy = true;
    try {
      this.ctx.offers.sweep();
      this.dispatch();
      this.riders().catch((e) => console.error('[sandbox] rider simulation failed:', e));
      this.drive();
    } catch (e) {
      console.error('[sandbox] simulation tick failed:', e);
    } finally {
      this.busy = false;
    }
  }

  private dispatch(): void {
    const { ctx } = this;
    const rate = ctx.settings.offerRate;
    if (rate <= 0) return;
    const now = ctx.clock.now();
    for (const c of ctx.accounts.captains()) {
      if (!c.online || c.status !== 'approved' || this.making.has(c.user_id)) continue;
      if (ctx.trips.current(c.user_id) || ctx.offers.open(c.user_id)) {
        this.nextOffer.delete(c.user_id);
        continue;
      }
      this.hints(c.user_id, now);
      const due = this.nextOffer.get(c.user_id);
      // Far-off plans (the clock was set back) are made again.
      if (due === undefined || due - now > 600_000 / Math.min(1, rate)) {
        // Exponential gaps around the mean, but never sooner than 4 s after the last one closed.
        const gap = Math.max(4000, (-Math.log(1 - ctx.rng()) * 60_000) / rate);
        this.nextOffer.set(c.user_id, now + gap);
        continue;
      }
      if (now < due) continue;
      this.nextOffer.delete(c.user_id);
      this.making.add(c.user_id);
      ctx.offers
        .create(c.user_id)
        .then((o) => {
          // Some riders change their mind before anyone answers.
          if (ctx.rng() < 0.15)
            ctx.offers.markWithdrawAt(o.offer_id as number, ctx.clock.now() + 4000 + ctx.rng() * 6000);
        })
        .catch((e) => console.error('[sandbox] offer failed:', e))
        .finally(() => this.making.delete(c.user_id));
    }
  }

  // Now and then the office points an idle captain at a busy area.
  private hints(captainId: number, now: number): void {
    const due = this.nextHint.get(captainId);
    if (due === undefined || due - now > 600_000) {
      this.nextHint.set(captainId, now + 120_000 + this.ctx.rng() * 180_000);
      return;
    }
    if (now < due) return;
    this.nextHint.delete(captainId);
    const c = this.ctx.accounts.captain(captainId);
    const here = c?.lat != null && c.lng != null ? { lat: c.lat, lng: c.lng } : this.ctx.city.center;
    const p = this.ctx.city.randomPoint(this.ctx.rng, here, 2500);
    const places = this.ctx.city.searchPlaces('', p);
    void this.ctx.people.address(p).then((place) => {
      this.ctx.live.push(captainId, 'hint', {
        place: places[0]?.name ?? place,
        level: this.ctx.rng() < 0.5 ? 'high' : 'good',
        distance_m: Math.round(metres(here, p)),
        lat: p.lat,
        lng: p.lng,
      });
    });
  }

  private async riders(): Promise<void> {
    const { ctx } = this;
    const now = ctx.clock.now();
    for (const { trip, secret } of ctx.trips.activeAll()) {
      if (this.acting.has(trip.id)) continue;
      this.acting.add(trip.id);
      try {
        if (secret.riderCancelAt && now >= secret.riderCancelAt && trip.status !== 'started') {
          delete secret.riderCancelAt;
          ctx.trips.setSecret(trip.id, secret);
          this.riderCancel(trip.id);
        } else if (secret.riderChangeAt && now >= secret.riderChangeAt) {
          delete secret.riderChangeAt;
          ctx.trips.setSecret(trip.id, secret);
          await this.riderChange(trip.id);
        } else if (secret.changeDecideAt && now >= secret.changeDecideAt) {
          await this.decide(trip.id, secret.changeApprove !== false);
        }
      } catch (e) {
        // The trip moved on meanwhile (the captain acted first): the rider has nothing left to do.
        if (!(e instanceof HttpError)) throw e;
      } finally {
        this.acting.delete(trip.id);
      }
    }
  }

  // The rider's answer to the change of route the captain asked for; the new fare comes with it.
  async decide(tripId: number, approve: boolean): Promise<Trip> {
    const cur = this.ctx.trips.get(tripId);
    const pc = cur?.trip.pending_change;
    const figures =
      cur && pc && approve
        ? await this.ctx.trips.figuresAfter(cur.trip, pc.change.action, pc.change.point)
        : { fare: 0, distance_m: 0, duration_s: 0 };
    const { trip, captainId } = this.ctx.trips.act(tripId, { type: 'decide', approve, figures });
    if (!captainId) return trip;
    this.ctx.live.pushTrip(trip, captainId);
    this.ctx.live.push(
      captainId,
      'notice',
      approve
        ? {
            code: 'chg.accepted',
            kind: 'trip',
            vars: { fare: trip.quoted_fare },
            message: 'الراكب وافق على التعديل ✓',
          }
        : { code: '', kind: 'trip', vars: {}, message: 'الراكب ما وافق على تعديل المسار' },
    );
    return trip;
  }

  riderCancel(tripId: number): Trip {
    const { trip, captainId } = this.ctx.trips.act(tripId, {
      type: 'rider-cancel',
      at: this.ctx.clock.now(),
    });
    this.ctx.navs.forget(tripId);
    if (captainId) this.ctx.live.pushTrip(trip, captainId);
    this.ctx.say(`trip ${tripId} cancelled by the rider`);
    return trip;
  }

  riderStop(tripId: number): Trip {
    const { trip, captainId } = this.ctx.trips.act(tripId, { type: 'rider-stop', at: this.ctx.clock.now() });
    this.ctx.navs.forget(tripId);
    if (captainId) this.ctx.live.pushTrip(trip, captainId);
    this.ctx.say(`trip ${tripId} stopped by the rider`);
    return trip;
  }

  // A change the rider makes from their own phone, applied at once: a new drop, or before the ride a stop.
  async riderChange(tripId: number, to?: 'drop' | 'stop'): Promise<Trip> {
    const { ctx } = this;
    const cur = ctx.trips.get(tripId);
    if (!cur) throw notFound('no such trip');
    const p = ctx.city.randomPoint(ctx.rng, cur.trip.drop, 2500);
    const point = { ...p, address: await ctx.people.address(p) };
    const kind = to ?? (ctx.rng() < 0.5 ? 'drop' : 'stop');
    const next = structuredClone(cur.trip);
    if (kind === 'stop' && next.status !== 'started') next.stops.push(point);
    else next.drop = point;
    const figures = await ctx.trips.figures(next);
    const { trip, captainId } = ctx.trips.act(tripId, { type: 'rider-change', to: kind, point, figures });
    if (captainId) ctx.live.pushTrip(trip, captainId);
    ctx.say(`trip ${tripId}: the rider changed the route`);
    return trip;
  }

  // Demo driver: plays a car along the current route for captains who asked for it.
  private drive(): void {
    const { ctx } = this;
    const now = ctx.clock.now();
    for (const c of ctx.accounts.captains()) {
      const on = c.demo || ctx.settings.demo;
      if (!on) {
        this.demos.delete(c.user_id);
        continue;
      }
      let d = this.demos.get(c.user_id);
      if (!d) {
        const pos =
          c.lat !== null && c.lng !== null ? { lat: c.lat, lng: c.lng } : ctx.city.randomPoint(ctx.rng);
        d = { key: '', path: [], done: 0, pos, heading: 0, speed: 0, last: 0, routing: false };
        this.demos.set(c.user_id, d);
      }
      // A clock set back must not stall the car until real time catches up.
      if (now < d.last) d.last = now - 1000;
      if (now - d.last < 1000) continue;
      const dt = d.last ? Math.min(5, (now - d.last) / 1000) : 1;
      d.last = now;
      const trip = ctx.trips.current(c.user_id);
      const target = this.target(trip, d);
      if (target.key !== d.key && !d.routing) {
        d.routing = true;
        const dd = d;
        // On a trip the car drives the plan the app is given for the leg, so its turns come where the app's do.
        const leg = trip && isActive(trip) ? ctx.navs.plan(trip, d.pos) : ctx.city.route(d.pos, target.to);
        Promise.resolve(leg)
          .then((plan) => {
            dd.key = target.key;
            dd.path = plan.geometry.length ? plan.geometry : [[target.to.lat, target.to.lng]];
            dd.done = 0;
          })
          .catch(() => {
            dd.key = target.key;
            dd.path = [[target.to.lat, target.to.lng]];
          })
          .finally(() => {
            dd.routing = false;
          });
      }
      // A long pause (a clock moved on) is driven in short pieces, each reported, so that the app sees the
      // car near every point of its route, turns included.
      const way = dt * (target.wait ? 0 : DEMO_SPEED);
      const pieces = Math.max(1, Math.ceil(way / DEMO_PIECE_M));
      for (let i = 1; i <= pieces; i++) {
        this.advance(d, way / pieces);
        ctx.live.push(c.user_id, 'demo:pos', {
          lat: d.pos.lat,
          lng: d.pos.lng,
          acc: 5,
          speed: d.speed,
          heading: d.heading,
          ts: Math.round(now - ((pieces - i) * dt * 1000) / pieces),
          trip_id: trip?.id ?? null,
        });
      }
      ctx.accounts.setLocation(c.user_id, d.pos.lat, d.pos.lng, now);
    }
  }

  private target(trip: Trip | null, d: Demo): { key: string; to: LatLng; wait: boolean } {
    const leg = trip ? legOf(trip) : null;
    if (trip && leg) return { key: leg.key, to: leg.to, wait: trip.status === 'arrived' };
    // Idle: cruise to a random street point, then pick another.
    const end = d.path[d.path.length - 1];
    if (d.key.startsWith('cruise') && end && d.done < this.length(d.path) - 1)
      return { key: d.key, to: { lat: end[0], lng: end[1] }, wait: false };
    return {
      key: `cruise${Math.floor(this.ctx.rng() * 1e9)}`,
      to: this.ctx.city.randomPoint(this.ctx.rng, d.pos, 2000),
      wait: false,
    };
  }

  private length(path: [number, number][]): number {
    let s = 0;
    for (let i = 1; i < path.length; i++)
      s += metres({ lat: path[i - 1]![0], lng: path[i - 1]![1] }, { lat: path[i]![0], lng: path[i]![1] });
    return s;
  }

  private advance(d: Demo, step: number): void {
    if (d.path.length === 0 || step <= 0) {
      d.speed = 0;
      return;
    }
    d.done += step;
    let left = d.done;
    let prev = { lat: d.path[0]![0], lng: d.path[0]![1] };
    for (let i = 1; i < d.path.length; i++) {
      const next = { lat: d.path[i]![0], lng: d.path[i]![1] };
      const seg = metres(prev, next);
      if (left <= seg && seg > 0) {
        const f = left / seg;
        d.pos = { lat: prev.lat + (next.lat - prev.lat) * f, lng: prev.lng + (next.lng - prev.lng) * f };
        d.heading = Math.round(bearing(prev, next));
        d.speed = DEMO_SPEED;
        return;
      }
      left -= seg;
      prev = next;
    }
    d.pos = prev;
    d.speed = 0;
  }
}
