/*
 * Draws the captain's sheet for one trip: title, price, waiting box, stops still ahead, rider, and
 * the buttons that fit the moment. On each render rideView turns the trip into plain values, and
 * waitClockOf picks the running wait, if there is one, from the trip and those values. The sheet
 * keeps no stage of its own, so title, main button and action agree because all three come from
 * the same v.stage. Taps go through runQuietly to the ride flows, except a call without a phone
 * number, which goes to startInAppCall.
 */
import './ride-sheet.css';
import { jmap } from '@tarqo/core/json';
import { RideTags } from '@tarqo/core/models/tags';
import type { Trip } from '@tarqo/core/models/trip';
import { km, mins, money } from '@tarqo/core/money';
import { t } from '@tarqo/core/texts';
import { IcbKind, LBtn, LIconBtn, LPill, PillKind } from '@tarqo/core/ui/buttons';
import { NoteLine, type StopItem, StopKind, Stops, TagLine } from '@tarqo/core/ui/ride-parts';
import { DashedBox, LAva } from '@tarqo/core/ui/rows';
import { changeLine } from '@tarqo/core/ui/trip/change-line';
import { useEffect, useRef } from 'react';
import { useCapInstance, useCapValue } from '../../use-cap';
import { ChatButton } from '../chat/chat-button';
import { startInAppCall } from '../shell/later';
import { moreMenu, noShowFlow, runQuietly, runStage } from './ride-flows';
import { BUTTON_KEY, type RideView, rideView, TITLE_KEY, waitClockOf } from './ride-view';
import { ReadyButton, WaitBox } from './wait-box';

/**
 * Lists only what is still ahead. The pickup drops out once the trip is started, and the loop
 * begins at v.n - 1, the index of the next stop. With three stops and one done, v.n is 2, so the
 * items are stops 2 and 3 and then the drop. When every stop is done the loop adds nothing and the
 * drop stands alone.
 */
function stopItems(trip: Trip, v: RideView): StopItem[] {
  const items: StopItem[] = [];
  if (trip.status !== 'started')
    items.push({ title: trip.pickup.address || t('search.from'), kind: StopKind.from });
  for (let k = v.n - 1; k < trip.stops.length; k++) {
    const s = trip.stops[k];
    items.push({ title: s?.address || t('c.stopN', { n: k + 1 }), kind: StopKind.via });
  }
  items.push({ title: trip.drop.address || t('search.to'), kind: StopKind.to });
  return items;
}

function AskBox({ change }: { change: Readonly<Record<string, unknown>> }) {
  // Only a missing or null old fare is left out. A fare of 0 is a real value and is still shown,
  // struck through, beside the new one.
  const old = change.old_fare;
  return (
    <DashedBox className="c-ask" style={{ marginBlockEnd: 12 }}>
      <div className="c-ask-title">{t('c.askWaiting')}</div>
      <div className="c-ask-line">{changeLine(change.change)}</div>
      <div className="c-ask-fares">
        {old !== undefined && old !== null ? <s className="c-ask-old">{money(Number(old))}</s> : null}
        <span className="c-ask-new">{money(Number(change.fare))}</span>
      </div>
    </DashedBox>
  );
}

export function RideSheet({ trip }: { trip: Trip }) {
  const cap = useCapInstance();
  const nav = useCapValue((c) => c.nav);
  const shownRef = useRef(true);
  useEffect(() => {
    // Set again here, not just in useRef: React's strict mode runs the cleanup and then the effect
    // once more on mount, which would otherwise leave the ref false on a visible sheet.
    shownRef.current = true;
    return () => {
      shownRef.current = false;
    };
  }, []);
  // Reads the ref when called, so the menu flow, which may still be waiting when the sheet goes
  // away, gets the present answer and not the one from the render that started it.
  const shown = () => shownRef.current;

  const v = rideView(trip);
  const clock = waitClockOf(trip, v);
  // At the pickup the waiting hint takes the place of the route. Otherwise time and distance show
  // only with a duration above zero, and an empty sub draws no line.
  let sub = '';
  if (trip.status === 'arrived') sub = t('c.waitHint');
  else if (nav && nav.durationS > 0) sub = `${mins(nav.durationS)} · ${km(nav.distanceM)}`;
  const tags = RideTags.parse({
    ac_required: trip.raw.ac_required,
    has_luggage: trip.raw.has_luggage,
    has_pet: trip.raw.has_pet,
  });
  const riderId = jmap(trip.raw.rider)?.id;
  const noShowAt = trip.noShowAt;
  // Decides whether the no-show button is drawn at all; ReadyButton then keeps it shut until
  // noShowAt. It needs an arrived trip, a known time and a rider id, and is not offered for trips
  // booked by phone.
  const canNoShow =
    trip.status === 'arrived' &&
    noShowAt !== null &&
    riderId !== undefined &&
    riderId !== null &&
    !v.phoneBooked;
  // A trip booked by phone without a number has no way to call, so the button is hidden. That
  // leaves the in-app branch of call to riders who did not book by phone.
  const hasCall = v.phone !== '' || !v.phoneBooked;
  const call = () => {
    if (v.phone) runQuietly('dial', () => cap.platform.dialler.open(`tel:${v.phone}`));
    else startInAppCall();
  };

  return (
    <div className="c-ride" data-testid="ride-sheet" data-stage={v.stage} data-trip={trip.id}>
      <div className="c-ride-head">
        <div className="c-ride-head-text">
          <h2 className="c-ride-title">{t(TITLE_KEY[v.stage], { n: v.n })}</h2>
          {sub ? <div className="c-ride-sub">{sub}</div> : null}
        </div>
        <LPill
          text={`${money(v.amount)} · ${v.cash ? t('pay.cash') : t('pay.wallet')}`}
          kind={v.cash ? PillKind.dark : PillKind.green}
          height={26}
        />
      </div>
      {v.pendingChange ? <AskBox change={v.pendingChange} /> : null}
      {clock ? (
        <WaitBox
          since={clock.since}
          freeMin={clock.freeMin}
          perMin={clock.perMin}
          title={clock.stop ? t('c.waitStopBox', { n: v.n }) : t('c.waitDoor')}
        />
      ) : null}
      <Stops items={stopItems(trip, v)} />
      <TagLine tags={tags} />
      {v.notes ? <NoteLine text={v.notes} /> : null}
      <div className="c-ride-rider">
        <LAva diameter={64} rating={v.rating} />
        <div className="c-ride-rider-text">
          <div className="c-ride-name-line">
            <span className="c-ride-name">{v.name}</span>
            {v.phoneBooked ? <LPill text={t('c.phoneReq')} kind={PillKind.amber} height={26} /> : null}
          </div>
          <div className="c-ride-pay">
            {v.orderedBy !== null ? `${t('c.orderedBy', { name: v.orderedBy || t('c.rider') })} · ` : ''}
            {v.cash ? t('c.collectCash') : t('c.noCash')}
          </div>
        </div>
        <div className="c-ride-actions">
          {v.phoneBooked ? null : <ChatButton tripId={trip.id} title={v.name} />}
          {hasCall ? <LIconBtn icon="phone" label={t('trip.call')} kind={IcbKind.flat} onTap={call} /> : null}
          <LIconBtn
            icon="more"
            label={t('c.more')}
            kind={IcbKind.flat}
            onTap={() =>
              runQuietly('more', () => moreMenu(cap, trip, v.hasNextStop, !!v.pendingChange, shown))
            }
          />
        </div>
      </div>
      <LBtn
        label={t(BUTTON_KEY[v.stage], { n: v.n })}
        wide
        height={58}
        fontSize={17}
        onTap={() => runQuietly('stage', () => runStage(cap, trip, v.action))}
      />
      {canNoShow && noShowAt ? (
        <ReadyButton
          label={t('c.noShowBtn')}
          until={noShowAt}
          onTap={() => runQuietly('no-show', () => noShowFlow(cap))}
        />
      ) : null}
    </div>
  );
}
