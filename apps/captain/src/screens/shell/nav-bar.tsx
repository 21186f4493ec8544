import { Geo } from '@tarqo/core/geo';
import { roundHalfAway } from '@tarqo/core/json';
import type { NavStep } from '@tarqo/core/models/nav';
import type { Trip } from '@tarqo/core/models/trip';
import { km } from '@tarqo/core/money';
import { t } from '@tarqo/core/texts';
import { type NavGoal, TurnArrow, turnText } from '@tarqo/core/ui/turn';
import type { Cap } from '../../cap/cap';

export interface TurnView {
  step: NavStep;
  /** The distance to the turn in metres, and formatted. */
  metres: number;
  distance: string;
  /** Where the leg leads, which names its arrival. */
  goal: NavGoal;
  /** The turn after this one, when it follows closely. */
  next: NavStep | null;
}

// A preview of the next turn only helps while this one is near.
const THEN_WITHIN_M = 400;

// The back end plans the leg to the pickup until the rider is aboard, then to each stop left, then the drop.
export function goalOf(trip: Trip): NavGoal {
  if (trip.status !== 'started') return { kind: 'pickup' };
  // A negative count from the back end would point before the first stop.
  const i = Math.max(0, trip.stopsDone);
  return i < trip.stops.length ? { kind: 'stop', n: i + 1 } : { kind: 'drop' };
}

/** The step the banner shows; null without a trip, a plan with steps, or a position. */
export function turnOf(cap: Cap): TurnView | null {
  const trip = cap.trip;
  const nav = cap.nav;
  const fix = cap.fix;
  if (!trip || !nav || !fix || nav.steps.length === 0) return null;
  const i = Math.min(cap.stepIndex, nav.steps.length - 1);
  const step = nav.steps[i]!;
  const after = nav.steps[i + 1] ?? null;
  const [lat, lng] = step.at ?? [0, 0];
  const metres = Math.max(0, roundHalfAway(Geo.dist(fix.latitude, fix.longitude, lat, lng) / 10) * 10);
  return {
    step,
    metres,
    distance: km(metres),
    goal: goalOf(trip),
    next: after && after.type !== 'arrive' && step.distanceM < THEN_WITHIN_M ? after : null,
  };
}

export function NavBar({ turn }: { turn: TurnView }) {
  return (
    <div className="cp-navbar" role="status">
      <span className="cp-navbar-arrow">
        <TurnArrow step={turn.step} size={38} />
      </span>
      <span className="cp-navbar-text">
        <span className="cp-navbar-dist">{turn.distance}</span>
        <span className="cp-navbar-instr">{turnText(turn.step, turn.goal, turn.metres)}</span>
      </span>
      {turn.next ? (
        <span className="cp-navbar-then">
          <span>{t('nav.then')}</span>
          <TurnArrow step={turn.next} size={18} />
        </span>
      ) : null}
    </div>
  );
}
