import type { NavPlan } from './city/types';
import type { Ctx } from './ctx';
import { ahead } from './rules/nav';
import { legOf, type Trip } from './rules/trip';
import type { LatLng } from './schemas';

interface Kept {
  key: string;
  plan: NavPlan;
  index: number;
}

// Plans are cheap to make again, so a restart forgets them; this bounds them while one runs.
const MAX_KEPT = 2000;

// The navigation plan of each trip's current leg. A plan is kept while the car follows it and handed out
// from where the car is on it, so reloads keep the same turns; a new leg, or a car off the line, gets a new
// plan from the car's position. The app and the demo driver read the same plan.
export class Navs {
  private kept = new Map<number, Kept>();

  constructor(private ctx: Pick<Ctx, 'city'>) {}

  async plan(trip: Trip, pos: LatLng | null): Promise<NavPlan> {
    const leg = legOf(trip);
    if (!leg) throw new Error(`trip ${trip.id} has no leg to drive`);
    const k = this.kept.get(trip.id);
    if (k && k.key === leg.key) {
      if (!pos) return k.plan;
      const a = ahead(k.plan, pos, k.index);
      if (a) {
        k.index = a.index;
        return a.plan;
      }
    }
    const plan = await this.ctx.city.route(pos ?? leg.from, leg.to);
    this.kept.delete(trip.id);
    this.kept.set(trip.id, { key: leg.key, plan, index: 0 });
    if (this.kept.size > MAX_KEPT) this.kept.delete(this.kept.keys().next().value!);
    return plan;
  }

  peek(tripId: number): NavPlan | null {
    return this.kept.get(tripId)?.plan ?? null;
  }

  forget(tripId: number): void {
    this.kept.delete(tripId);
  }

  clear(): void {
    this.kept.clear();
  }
}
