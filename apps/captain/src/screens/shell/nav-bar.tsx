import { Geo } from '@tarqo/core/geo';
import { roundHalfAway } from '@tarqo/core/json';
import type { NavStep } from '@tarqo/core/models/nav';
import { km } from '@tarqo/core/money';
import { t } from '@tarqo/core/texts';
import { TurnArrow, turnText } from '@tarqo/core/ui/turn';
import type { Cap } from '../../cap/cap';

export interface TurnView {
  step: NavStep;
  /** The distance to the turn, already formatted. */
  distance: string;
  /** While the rider is aboard the last step is the drop, not the pickup. */
  toDrop: boolean;
  /** The turn after this one, when it follows closely. */
  next: NavStep | null;
}

// A preview of the next turn only helps while this one is near.
const THEN_WITHIN_M = 400;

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
    distance: km(metres),
    toDrop: trip.status === 'started',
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
        <span className="cp-navbar-instr">{turnText(turn.step, turn.toDrop)}</span>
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
