import { DoneSheet } from './done-sheet';
import { useFinishPort } from './finish-port';

// The bottom sheet's body while a trip that has just ended waits to be closed.
export function FinishSheet() {
  const port = useFinishPort();
  const trip = port.finished;
  if (!trip) return null;
  // The same trip keeps its sheet (and the stars chosen) when the estimate gives way to the settlement.
  return (
    <DoneSheet
      key={trip.id}
      trip={trip}
      onDone={port.finishDone}
      topupEnabled={port.topupEnabled}
      onTopup={port.openTopup}
    />
  );
}
