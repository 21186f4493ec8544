import { t } from '@tarqo/core/texts';
import { LIcon } from '@tarqo/core/ui/icons';
import type { Cap } from '../../cap/cap';

export type TurnKind = 'straight' | 'left' | 'right' | 'slightLeft' | 'slightRight' | 'uturn' | 'arrive';

export interface TurnView {
  /** The instruction, as the navigation concern words it. */
  text: string;
  /** The distance to the turn, already formatted. */
  distance: string;
  arrow: TurnKind;
  /** The turn after this one, when it follows closely. */
  then: TurnKind | null;
}

/**
 * Seam: the turn-by-turn concern of the controller will give the step to show (its `turnText` and
 * `TurnArrow`); until it exists the banner stays away.
 */
export function turnOf(_cap: Cap): TurnView | null {
  return null;
}

const turnDeg: Record<TurnKind, number> = {
  straight: 0,
  slightRight: 45,
  right: 90,
  uturn: 180,
  left: -90,
  slightLeft: -45,
  arrive: 0,
};

// Stand-in arrow until the navigation concern brings its own drawings.
export function TurnArrowSeam({ kind, size }: { kind: TurnKind; size: number }) {
  if (kind === 'arrive') return <LIcon name="pin" size={size} stroke={2.2} color="#fff" />;
  return (
    <LIcon
      name="nav"
      size={size}
      stroke={2.2}
      color="#fff"
      fill
      style={{ transform: `rotate(${turnDeg[kind] - 45}deg)` }}
    />
  );
}

export function NavBar({ turn }: { turn: TurnView }) {
  return (
    <div className="cp-navbar" role="status">
      <span className="cp-navbar-arrow">
        <TurnArrowSeam kind={turn.arrow} size={38} />
      </span>
      <span className="cp-navbar-text">
        <span className="cp-navbar-dist">{turn.distance}</span>
        <span className="cp-navbar-instr">{turn.text}</span>
      </span>
      {turn.then ? (
        <span className="cp-navbar-then">
          <span>{t('nav.then')}</span>
          <TurnArrowSeam kind={turn.then} size={18} />
        </span>
      ) : null}
    </div>
  );
}
