import type { Trip } from '@tarqo/core/models/trip';
import { t } from '@tarqo/core/texts';
import { LT } from '@tarqo/core/ui/tokens';

// Seam: the ride sheet takes this slot when it is built. Until then the slot names the trip's stage
// and the rider.
export function RideSheetSeam({ trip }: { trip: Trip }) {
  const rider = typeof trip.raw.rider_name === 'string' ? trip.raw.rider_name : '';
  return (
    <div className="cp-ride-seam" data-seam="ride-sheet" data-trip={trip.id}>
      <h2 style={{ ...LT.t2, margin: 0 }}>{t(`c.stage.${trip.status}`)}</h2>
      {rider ? <p className="cp-sheet-sub">{rider}</p> : null}
    </div>
  );
}
