import type { Cap } from '../../cap/cap';
import { Stage } from '../../cap/stage';
import { rideStage } from '../ride/ride-view';

export type SheetKind = 'offline' | 'done' | 'trip' | 'home' | 'pending';

export interface SheetChoice {
  kind: SheetKind;
  /** A new key opens the sheet fully again: each trip status, each arrival at a stop and each stop passed. */
  key: string;
}

type SheetState = Pick<Cap, 'stage' | 'profile' | 'finished' | 'trip' | 'approved'>;

export function sheetFor(c: SheetState): SheetChoice {
  if (c.stage === Stage.offline || !c.profile) return { kind: 'offline', key: 'offline' };
  if (c.finished) return { kind: 'done', key: `done:${c.finished.id}` };
  if (c.trip) {
    // Arriving at a stop changes neither the status nor the stops passed, but it is a new stage all the same.
    const atStop = rideStage(c.trip) === 'waitStop' ? ':wait' : '';
    return { kind: 'trip', key: `trip:${c.trip.id}:${c.trip.status}:${c.trip.stopsDone}${atStop}` };
  }
  if (c.approved) return { kind: 'home', key: 'home' };
  return { kind: 'pending', key: 'pending' };
}

export const sameSheet = (a: SheetChoice, b: SheetChoice): boolean => a.key === b.key;
