import type { Trip } from '@tarqo/core/models/trip';
import { useCapInstance, useCapValue } from '../../use-cap';
import { openTopup } from '../shell/later';

// What the completion sheet needs of the controller. This file is the one place that knows how the
// controller provides it.
export interface FinishPort {
  readonly finished: Trip | null;
  finishDone(stars: number): Promise<void>;
  readonly topupEnabled: boolean;
  openTopup(): void;
}

export function useFinishPort(): FinishPort {
  const cap = useCapInstance();
  const finished = useCapValue((c) => c.finished);
  return {
    finished,
    finishDone: (stars) => cap.finishDone(stars),
    topupEnabled: useCapValue((c) => c.topup.now?.enabled ?? false),
    openTopup,
  };
}
