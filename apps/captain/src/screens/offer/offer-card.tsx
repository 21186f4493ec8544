/*
 * Draws one ride offer as a modal card: vehicle, countdown, fare and its make-up, the two stops,
 * notes and the answer buttons. The parent supplies the offer and the observable time left, and
 * the card passes presses back through onAnswer without keeping any state of its own. It neither
 * closes itself nor acts when the time runs out, so the parent has to take it off the screen.
 */
import './offer-card.css';
import { batteryShort } from '@tarqo/core/battery-need';
import type { Offer } from '@tarqo/core/models/offer';
import { km, mins, money } from '@tarqo/core/money';
import type { ObservableValue } from '@tarqo/core/observable';
import { Texts, t } from '@tarqo/core/texts';
import { BtnKind, LBtn } from '@tarqo/core/ui/buttons';
import { LIcon } from '@tarqo/core/ui/icons';
import { Countdown, NoteLine, StopKind, Stops, TagLine } from '@tarqo/core/ui/ride-parts';
import { useId } from 'react';
import { moneyLines } from './money-lines';

export interface OfferCardProps {
  offer: Offer;
  /**
   * Handed on to Countdown as an observable and not read here, so the card's own code does not
   * depend on the current second.
   */
  left: ObservableValue<number>;
  /** The captain's own vehicle, for an offer that names none. */
  vehicle: string;
  /** The phone's battery as last read, for a warning on a long job; nothing is hidden or blocked. */
  battery?: { level: number | null; charging: boolean };
  /**
   * Gets true for accept and false for decline. The buttons stay active after a press, so the
   * receiver must cope with more than one call for the same offer.
   */
  onAnswer: (accept: boolean) => void;
}

// The offer over a dimmed screen. It decides nothing: the controller's answer closes it.
export function OfferCard({ offer: o, left, vehicle, battery, onAnswer }: OfferCardProps) {
  // Ties the dialog to its vehicle line by a generated id, so assistive technology announces that
  // line as the dialog's name.
  const titleId = useId();
  // The language is passed in because moneyLines picks its list separator by it. An empty result
  // leaves out the whole money section.
  const lines = moneyLines(o, Texts.lang);
  // Uses || and not ??, so an empty vehicle type falls back to the captain's own as well.
  const veh = t(`veh.${o.vehicleType || vehicle}`);
  // Seconds until the captain would be done: the way to the pickup plus the trip. With 300 and
  // 3,600 this is 3,900, and the warning below shows the same figure that the battery check used.
  const jobS = o.etaS + o.durationS;
  // Without a battery reading there is no warning. A low result merely adds a note to the card;
  // accepting stays possible.
  const lowBattery = battery ? batteryShort(battery.level, battery.charging, jobS) : false;
  return (
    <div className="cp-offer" role="dialog" aria-modal="true" aria-labelledby={titleId}>
      <div className="cp-offer-scrim" aria-hidden="true" />
      <div className="cp-offer-card">
        <div className="cp-offer-top">
          <span className="cp-offer-veh" id={titleId}>
            {o.source === 'phone' ? `${veh} · ${t('c.phoneReq')}` : veh}
          </span>
          <Countdown left={left} total={o.timeoutS} />
        </div>
        <div className="cp-offer-fare">{money(o.fare)}</div>
        <div className="cp-offer-pay">
          <span>{t(o.paymentMethod === 'cash' ? 'c.riderPaysCash' : 'c.riderPaysWallet')}</span>
          {o.riderRating !== null ? (
            <>
              <span aria-hidden="true">·</span>
              <LIcon name="starf" size={13} stroke={1} color="#F2B705" fill />
              <span dir="ltr">{o.riderRating.toFixed(2)}</span>
            </>
          ) : null}
        </div>
        {lines.length ? (
          <div className="cp-offer-money">
            {lines.map((l) => (
              <div
                key={l.label}
                className={`cp-ml${l.bonus ? ' cp-ml-bonus' : ''}${l.net ? ' cp-ml-net' : ''}`}
              >
                <span className="cp-ml-label">{l.label}</span>
                <span className="cp-ml-amount">{l.amount}</span>
              </div>
            ))}
          </div>
        ) : null}
        <Stops
          margin={8}
          items={[
            {
              kind: StopKind.from,
              title: o.pickup.address || t('search.from'),
              sub: t('c.away', { d: km(o.pickupM), t: mins(o.etaS) }),
            },
            {
              kind: StopKind.to,
              title: o.drop.address || t('search.to'),
              sub: t('c.tripLen', { d: km(o.distanceM), t: mins(o.durationS) }),
            },
          ]}
        />
        <TagLine tags={o.tags} />
        {o.notes ? <NoteLine text={o.notes} /> : null}
        {lowBattery ? (
          <div className="cp-offer-batt" role="note">
            <LIcon name="alert" size={16} stroke={2} />
            <span>{t('c.battShort', { n: Math.round(battery?.level ?? 0), t: mins(jobS) })}</span>
          </div>
        ) : null}
        <div className="cp-offer-answers">
          <LBtn label={t('c.decline')} kind={BtnKind.soft} height={62} wide onTap={() => onAnswer(false)} />
          <LBtn
            label={t('c.acceptBtn')}
            kind={BtnKind.primary}
            height={62}
            fontSize={19}
            wide
            onTap={() => onAnswer(true)}
          />
        </div>
      </div>
    </div>
  );
}
