/*
 * Shows the summary of a trip that has just ended: how it was paid, what the captain earned and,
 * when there is a rider to rate, five stars. DoneSheet takes its figures from one Settlement built
 * from the trip's raw record on each render, and that object's estimate flag chooses between a
 * progress line and SettlementBox. The chosen stars are held here and leave through onDone when
 * the OK button is tapped. The sheet does not close itself: it goes when the parent stops
 * rendering it.
 */
import './done-sheet.css';
import { Settlement } from '@tarqo/core/models/settlement';
import type { Trip } from '@tarqo/core/models/trip';
import { money } from '@tarqo/core/money';
import { t } from '@tarqo/core/texts';
import { BtnKind, LBtn } from '@tarqo/core/ui/buttons';
import { LIcon } from '@tarqo/core/ui/icons';
import { fail } from '@tarqo/core/ui/overlays';
import { LProg } from '@tarqo/core/ui/rows';
import { LT } from '@tarqo/core/ui/tokens';
import { useEffect, useRef, useState } from 'react';
import { StarPicker } from './star-picker';

export interface DoneSheetProps {
  /** The trip that has just ended: first the phone's estimate, then the back end's record of it. */
  trip: Trip;
  /** Closes the summary; the rating is sent when it is above 0. */
  onDone: (stars: number) => Promise<void> | void;
  topupEnabled?: boolean;
  onTopup?: () => void;
}

/**
 * Amounts arrive as finished text, so sign and currency are the caller's concern; green only adds
 * a class.
 */
function Line({ label, amount, green = false }: { label: string; amount: string; green?: boolean }) {
  return (
    <div className={`c-done-line${green ? ' c-done-green' : ''}`}>
      <span className="c-done-label">{label}</span>
      <span className="c-done-amount">{amount}</span>
    </div>
  );
}

// The captain's earning of the trip, line by line; only the members that apply.
export function SettlementBox({ s }: { s: Settlement }) {
  // The bonus total contains the traffic compensation, which has a line of its own below. A bonus
  // of 500 with a trafficComp of 200 gives lines of 300 and 200; were both 200, the bonus line
  // would be left out.
  const bonusOnly = s.bonus - s.trafficComp;
  return (
    <div className="c-done-box" data-testid="settlement">
      {s.waitFee > 0 ? <Line label={t('c.waitPaid')} amount={money(s.waitFee)} /> : null}
      {s.cash && s.oldCharges > 0 ? <Line label={t('c.oldFees')} amount={money(s.oldCharges)} /> : null}
      <Line label={t('c.commission')} amount={money(-s.commission)} />
      {bonusOnly > 0 ? <Line label={t('c.bonuses')} amount={money(bonusOnly, true)} green /> : null}
      {s.trafficComp !== 0 ? (
        <Line label={t('c.trafficComp')} amount={money(s.trafficComp, true)} green />
      ) : null}
      <div className="c-done-net">
        <Line label={t('c.net')} amount={money(s.net)} />
      </div>
    </div>
  );
}

export function DoneSheet({ trip, onDone, topupEnabled = false, onTopup }: DoneSheetProps) {
  const s = Settlement.of(trip.raw);
  const [stars, setStars] = useState(0);
  const [busy, setBusy] = useState(false);
  // Lets the handler below learn after its await whether the sheet is still mounted. State would
  // not do, since the handler would see the value captured at the tap.
  const shown = useRef(true);
  useEffect(() => {
    // If the effect runs again after its cleanup, the ref holds false, so it has to be set back to
    // true here.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // Without a rider id there is nobody to rate: the stars are hidden, and so is the top-up button,
  // which also needs a cash trip and topupEnabled.
  const rated = s.riderId !== null;

  const done = async () => {
    setBusy(true);
    try {
      // The await covers both kinds of callback, since onDone may return nothing. A rejection goes
      // to fail, and the chosen stars stay in state for the next attempt.
      await onDone(stars);
    } catch (e) {
      fail(e);
    } finally {
      // Normally the sheet is gone by now; if it is still shown, the captain can try again.
      if (shown.current) setBusy(false);
    }
  };

  return (
    <div className="c-done" data-estimate={s.estimate ? 'true' : 'false'}>
      <div className="c-done-mark" aria-hidden="true">
        <LIcon name="check" size={26} stroke={3} color="#fff" />
      </div>
      <h2 className="c-done-title" style={LT.t2}>
        {s.stopped ? t('done.stopped') : t('c.doneTitle')}
      </h2>
      <p className="c-done-pay">{s.cash ? t('c.collect') : t('done.paidWallet')}</p>
      <p className="c-done-fare" style={LT.fare}>
        {money(s.amount)}
      </p>
      {s.estimate ? (
        <div className="c-done-wait">
          <LProg label={t('done.estimate')} />
          <p className="c-done-note">{t('done.estimate')}</p>
        </div>
      ) : (
        <SettlementBox s={s} />
      )}
      {rated ? (
        <div className="c-done-rate">
          <p className="c-done-ask">
            {s.riderFirstName ? t('c.rateRider', { name: s.riderFirstName }) : t('done.rateAnon')}
          </p>
          <StarPicker
            value={stars}
            onPick={setStars}
            size={46}
            label={s.riderFirstName ? t('c.rateRider', { name: s.riderFirstName }) : t('done.rateAnon')}
          />
        </div>
      ) : null}
      <LBtn label={t('c.ok')} wide busy={busy} onTap={() => void done()} style={{ marginBlockStart: 8 }} />
      {s.cash && rated && topupEnabled ? (
        <LBtn
          label={t('tu.after')}
          icon="qr"
          kind={BtnKind.soft}
          wide
          onTap={onTopup}
          style={{ marginBlockStart: 8 }}
        />
      ) : null}
    </div>
  );
}
