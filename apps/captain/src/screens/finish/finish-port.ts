import type { Trip } from '@tarqo/core/models/trip';
import type { Cap } from '../../cap/cap';
import { useCapInstance, useCapValue } from '../../use-cap';

// What the completion sheet needs of the controller. This file is the one place that knows how the
// controller provides it.
export interface FinishPort {
  readonly finished: Trip | null;
  finishDone(stars: number): Promise<void>;
  readonly topupEnabled: boolean;
  openTopup(): void;
}

type WithFinish = Cap & { finishDone?: (stars: number) => Promise<void> };

// Until the trip concern closes the summary itself: the same three steps from outside it.
async function finishHere(cap: Cap, stars: number): Promise<void> {
  const ended = cap.finished;
  cap.trips.clear();
  cap.changed();
  if (ended && stars > 0) {
    await cap.api.post(`/api/driver/trips/${ended.id}/rate`, { stars }).catch(() => undefined);
  }
  await cap.refresh();
}

export function useFinishPort(): FinishPort {
  const cap = useCapInstance() as WithFinish;
  const finished = useCapValue((c) => c.finished);
  return {
    finished,
    finishDone: (stars) => (cap.finishDone ? cap.finishDone(stars) : finishHere(cap, stars)),
    // The cash top-up arrives with the wallet; until then its shortcut stays hidden.
    topupEnabled: false,
    openTopup: () => undefined,
  };
}
