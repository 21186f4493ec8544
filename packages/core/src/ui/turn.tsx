import type { NavStep } from '../models/nav';
import { t } from '../texts';
import { LIcon } from './icons';

const ROUND = new Set(['roundabout', 'rotary']);

/** Where the leg leads: the pickup, the stop numbered `n`, or the drop. */
export type NavGoal =
  { readonly kind: 'pickup' } | { readonly kind: 'stop'; readonly n: number } | { readonly kind: 'drop' };

// The arrival is announced only this close to its point; before that the banner says where the car is heading,
// as a leg's last turn can lie kilometres before its end.
export const ARRIVE_NEAR_M = 50;

function arrivalText(goal: NavGoal, near: boolean): string {
  switch (goal.kind) {
    case 'pickup':
      return t(near ? 'nav.arrivePick' : 'nav.headPick');
    case 'stop':
      return t(near ? 'nav.arriveStop' : 'nav.headStop', { n: goal.n });
    default:
      return t(near ? 'nav.arriveDrop' : 'nav.headDrop');
  }
}

/** The instruction of a step that lies `metres` ahead on the leg to `goal`. */
export function turnText(step: NavStep, goal: NavGoal, metres: number): string {
  if (step.type === 'arrive') return arrivalText(goal, metres <= ARRIVE_NEAR_M);
  if (ROUND.has(step.type))
    return step.exit !== null ? t('nav.round', { n: step.exit }) : t('nav.roundabout');
  const turn = t(`nav.${(step.mod || 'straight').replaceAll(' ', '_')}`);
  return step.name ? `${turn} ${t('nav.onto', { name: step.name })}` : turn;
}

const ANGLE: Readonly<Record<string, number>> = {
  straight: 0,
  'slight right': 45,
  right: 90,
  'sharp right': 135,
  uturn: 180,
  'sharp left': -135,
  left: -90,
  'slight left': -45,
};

export const turnAngle = (mod: string): number => ANGLE[mod] ?? 0;

const stroke = { fill: 'none', stroke: '#fff', strokeLinecap: 'round', strokeLinejoin: 'round' } as const;

// Drawn on a 24-unit grid; the figures never change, so React keeps them as they are.
function Arrow({ size, angle }: { size: number; angle: number }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      data-turn="arrow"
      data-angle={angle}
    >
      <g {...stroke} strokeWidth={2.6} transform={`rotate(${angle} 12 12)`}>
        <path d="M12 21V5" />
        <path d="M6 11l6-6 6 6" />
      </g>
    </svg>
  );
}

function Roundabout({ size }: { size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" data-turn="roundabout">
      <g {...stroke} strokeWidth={2.4}>
        <circle cx={12} cy={10} r={4} />
        <path d="M12 14v8" />
        <path d="M16 10h5" />
        <path d="M19 8l2 2-2 2" />
      </g>
    </svg>
  );
}

/** The drawing of a step's manoeuvre: 38 for the banner's current step, 18 for the next one. */
export function TurnArrow({ step, size }: { step: NavStep; size: number }) {
  const small = (size * 34) / 38;
  if (step.type === 'arrive') return <LIcon name="pin" size={small} stroke={2} color="#fff" />;
  if (ROUND.has(step.type) || step.type === 'roundabout turn') return <Roundabout size={small} />;
  return <Arrow size={size} angle={turnAngle(step.mod)} />;
}
