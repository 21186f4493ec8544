/*
 * Asks the captain what each step of a ride needs and turns the answer into a call on the cap.
 * Every question is a sheet awaited as a promise, and an answer left empty ends the flow with no
 * call. The menu of further choices leads into the route, stop and cancel flows and passes its
 * screen check on to them. Tap handlers can start a flow through runQuietly, which logs a failure
 * instead of leaving the rejection unhandled.
 */
import type { JsonMap } from '@tarqo/core/json';
import type { Trip } from '@tarqo/core/models/trip';
import { t } from '@tarqo/core/texts';
import { BtnKind, LBtn } from '@tarqo/core/ui/buttons';
import { CodeBoxes } from '@tarqo/core/ui/login/code-boxes';
import { confirmL, ModalHead, showLModal } from '@tarqo/core/ui/overlays';
import { LRow, ResRow } from '@tarqo/core/ui/rows';
import { pickCancelReason } from '@tarqo/core/ui/trip/cancel-reason';
import { pickPlace } from '@tarqo/core/ui/trip/place-search';
import { useRef } from 'react';
import type { Cap } from '../../cap/cap';
import { raiseTripSos } from '../shell/later';

// The way out of each of the ride's choice sheets, under its rows.
function BackBtn({ gap, onTap }: { gap: number; onTap: () => void }) {
  return (
    <LBtn label={t('a.back')} kind={BtnKind.soft} wide style={{ marginBlockStart: gap }} onTap={onTap} />
  );
}

const RED = '#D6261C';
/**
 * The label is fixed first and the error comes later, so the result can be given straight to
 * catch, which then settles the promise.
 */
const quietly = (what: string) => (e: unknown) => console.error(what, e);

// Whether the screen that opened a flow is still shown; a flow that outlives it sends nothing.
export type Shown = () => boolean;

function PinSheet({ close }: { close: (pin?: string) => void }) {
  // Nothing drawn here depends on the digits, so they sit in a ref and typing causes no redraw of
  // the sheet.
  const typed = useRef('');
  return (
    <div className="c-pin">
      <h2 className="c-pin-title">{t('pin.ask')}</h2>
      <p className="c-pin-sub">{t('pin.askSub')}</p>
      <div className="c-pin-boxes" dir="ltr">
        <CodeBoxes
          length={4}
          boxWidth={54}
          boxHeight={62}
          digitSize={26}
          gap={10}
          autofocus
          label={t('pin.ask')}
          onChanged={(v) => {
            typed.current = v;
          }}
          onComplete={(code) => close(code)}
        />
      </div>
      <LBtn
        label={t('c.startBtn')}
        wide
        style={{ marginBlockStart: 18 }}
        onTap={() => {
          // The fourth digit already closes the sheet through onComplete. The button answers only
          // for a full code, so with three digits a tap does nothing.
          if (typed.current.length === 4) close(typed.current);
        }}
      />
      <BackBtn gap={8} onTap={() => close()} />
    </div>
  );
}

/** The rider's 4-digit PIN, or undefined when the captain goes back. */
export function askPin(): Promise<string | undefined> {
  return showLModal<string>((close) => <PinSheet close={close} />, { label: t('pin.ask') });
}

/**
 * Only "start" on a trip that requires a PIN asks first. Any other action goes out at once with an
 * undefined body.
 */
export async function runStage(cap: Cap, trip: Trip, action: string): Promise<void> {
  let body: JsonMap | undefined;
  if (action === 'start' && trip.pinRequired) {
    const pin = await askPin();
    // Going back gives undefined, which must end the stage here, or the ride would be started
    // without its PIN.
    if (!pin) return;
    body = { pin };
  }
  await cap.act(action, body);
}

export async function cancelFlow(cap: Cap, shown: Shown): Promise<void> {
  const reason = await pickCancelReason(cap.api, t('c.cancelQ'), shown);
  // The captain may take a while to pick, so the screen is checked again after the wait and before
  // anything is sent.
  if (!reason || !shown()) return;
  await cap.cancelTrip(reason);
}

// The reasons in the order they are offered, each with its own text.
const STOP_REASONS: readonly (readonly [reason: string, key: string])[] = [
  ['safety', 'stop.safety'],
  ['breakdown', 'stop.breakdown'],
  ['accident', 'stop.accident'],
  ['behavior', 'stop.behavior'],
  ['driver_request', 'stop.driver_request'],
  ['other', 'stop.other'],
];

export async function stopFlow(cap: Cap, trip: Trip, shown: Shown): Promise<void> {
  const reason = await showLModal<string>(
    (close) => (
      <div className="c-ride-modal">
        <h2 className="c-pin-title">{t('c.stopQ')}</h2>
        <p className="c-modal-sub">{t('c.stopSub')}</p>
        {STOP_REASONS.map(([r, key]) => (
          <ResRow
            key={r}
            label={t(key)}
            icon="alert"
            {...(r === 'safety' ? { color: RED } : {})}
            onTap={() => close(r)}
          />
        ))}
        <BackBtn gap={12} onTap={() => close()} />
      </div>
    ),
    { label: t('c.stopQ') },
  );
  if (!reason || !shown()) return;
  // The alarm goes up before the stop is sent, so a slow or failing stopTrip cannot hold it back.
  if (reason === 'safety') raiseTripSos(cap, trip.id);
  await cap.stopTrip(reason);
}

type Choice = 'add_stop' | 'set_drop' | 'return';

export async function changeFlow(cap: Cap, trip: Trip, shown: Shown): Promise<void> {
  // Adding a stop and returning to the pickup are offered below three stops. With two stops all
  // three rows show; with three only the new destination is left, and it becomes the last row.
  const few = trip.stops.length < 3;
  const choice = await showLModal<Choice>(
    (close) => (
      <div className="c-ride-modal">
        <ModalHead title={t('c.routeTitle')} />
        <p className="c-modal-sub">{t('c.routeSub')}</p>
        {few ? (
          <LRow
            icon="plus"
            title={t('chg.addStop')}
            label={t('chg.addStop')}
            onTap={() => close('add_stop')}
          />
        ) : null}
        <LRow
          icon="pin"
          title={t('chg.newDrop')}
          label={t('chg.newDrop')}
          last={!few}
          onTap={() => close('set_drop')}
        />
        {few ? (
          <LRow
            icon="refresh"
            title={t('chg.return')}
            label={t('chg.return')}
            last
            onTap={() => close('return')}
          />
        ) : null}
      </div>
    ),
    { label: t('c.routeTitle') },
  );
  if (!choice || !shown()) return;
  // The return needs no place from the captain, so it skips the search and sends no point.
  if (choice === 'return') {
    await cap.changeRoute({ action: 'return' });
    return;
  }
  // The position is read after the choice, so the search gets the one known at that moment, or
  // nulls when there is none.
  const fix = cap.fix;
  const place = await pickPlace(
    cap.api,
    choice === 'add_stop' ? t('chg.addStop') : t('chg.newDrop'),
    fix?.latitude ?? null,
    fix?.longitude ?? null,
  );
  // The place search is a second wait, so the check made after the first sheet no longer counts.
  if (!place || !shown()) return;
  await cap.changeRoute({
    action: choice,
    point: { lat: place.lat, lng: place.lng, address: place.address },
  });
}

export async function noShowFlow(cap: Cap): Promise<void> {
  const yes = await confirmL(t('c.noShowQ'), t('c.noShowOk'), t('c.noShowSub'), { danger: true });
  // Reporting a no-show needs a clear yes; any other way out of the question sends nothing.
  if (!yes) return;
  await cap.noShow();
}

type MoreChoice = 'route' | 'end' | 'stop';

export async function moreMenu(
  cap: Cap,
  trip: Trip,
  atStops: boolean,
  hasChange: boolean,
  shown: Shown,
): Promise<void> {
  // Taken once before the sheet opens, so the row's label and the branch below agree: a row that
  // reads "stop" leads to stopFlow, one that reads "cancel" to cancelFlow.
  const started = trip.status === 'started';
  const choice = await showLModal<MoreChoice>(
    (close) => (
      <div className="c-ride-modal">
        {hasChange ? null : <ResRow label={t('c.routeBtn')} icon="route" onTap={() => close('route')} />}
        {atStops ? <ResRow label={t('c.endBtn')} icon="check" onTap={() => close('end')} /> : null}
        <ResRow
          label={started ? t('c.stopTrip') : t('c.cancelTrip')}
          icon="alert"
          color={RED}
          onTap={() => close('stop')}
        />
        <BackBtn gap={12} onTap={() => close()} />
      </div>
    ),
    { label: t('c.more') },
  );
  if (choice === 'route') await changeFlow(cap, trip, shown);
  else if (choice === 'end') {
    // This row shows while stops are still ahead, so completing here skips them, and the captain
    // has to confirm first.
    if (await confirmL(t('c.endEarlyQ'), t('c.endBtn'), t('c.endEarlySub'))) await cap.act('complete');
  } else if (choice === 'stop') {
    if (started) await stopFlow(cap, trip, shown);
    else await cancelFlow(cap, shown);
  }
}

export const runQuietly = (what: string, work: () => Promise<void>): void => {
  // The caller gets nothing to await; a rejected flow ends up in the console under the given
  // label.
  void work().catch(quietly(what));
};
