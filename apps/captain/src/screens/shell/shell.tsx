/*
 * Lays out the captain's main screen as a stack over one map: a top row, a banner, the map
 * buttons, a bottom sheet and the offer card. The parts take their facts from the captain's
 * controller through small selectors, so a part redraws on its own selected values. One map object
 * and one health watcher are made by the outermost component and handed down. The map object also
 * carries shared state between siblings: the sheet writes its height into it, the map buttons read
 * that height to stay above the sheet, and the banner tells it whether a turn is on display. Both
 * helpers are started after mounting and disposed on unmounting.
 */
import './shell.css';
import { ServerConfig } from '@tarqo/core/config';
import type { DemandHint } from '@tarqo/core/models/hint';
import { t } from '@tarqo/core/texts';
import { IcbKind, LIconBtn } from '@tarqo/core/ui/buttons';
import { LMap } from '@tarqo/core/ui/map/lmap';
import { AppSheet } from '@tarqo/core/ui/sheet';
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import type { Cap } from '../../cap/cap';
import { useCapInstance, useCapValue } from '../../use-cap';
import { FinishSheet } from '../finish/finish-sheet';
import { HomeSheet } from '../home/home-sheet';
import { OfflineSheet } from '../home/offline-sheet';
import { PendingSheet } from '../home/pending-sheet';
import { OfferCard } from '../offer/offer-card';
import { OnAirHost } from '../radio/on-air';
import { RadioButton } from '../radio/radio-button';
import { RideSheet } from '../ride/ride-sheet';
import { HealthWatch } from './health';
import { HintLine, hintOf } from './hint-line';
import { openEarnings, openMenu, openSos } from './later';
import { NavBar, turnOf } from './nav-bar';
import { type SheetChoice, sameSheet, sheetFor } from './sheet-for';
import { ShellMap } from './shell-map';
import { EarnPill, HealthLine, StatusBar } from './status-bar';

/**
 * The earnings pill needs four things at once: no trip, no finished trip on display, a loaded
 * profile and an approved captain. The SOS button depends on neither profile nor approval, so it
 * stays through a trip even when the captain is not online.
 */
function TopRow() {
  const showEarn = useCapValue((c) => !c.trip && !c.finished && c.profile !== null && c.approved);
  const approved = useCapValue((c) => c.approved);
  const sos = useCapValue((c) => c.isOnline || c.trip !== null);
  return (
    <div className="cp-top">
      <LIconBtn
        icon="menu"
        kind={IcbKind.float}
        diameter={48}
        iconSize={22}
        label={t('a.menu')}
        onTap={openMenu}
      />
      <span className="cp-flex" />
      {showEarn ? <EarnPill onTap={openEarnings} /> : null}
      <span className="cp-flex" />
      {approved ? <RadioButton /> : null}
      {sos ? (
        <LIconBtn
          icon="shield"
          kind={IcbKind.dark}
          diameter={48}
          iconSize={22}
          label={t('a.sos')}
          onTap={openSos}
        />
      ) : null}
    </div>
  );
}

/**
 * A trip outranks a hint: during a trip the banner is the next turn or nothing, so a hint that is
 * still waiting shows only after the trip has gone.
 */
function TopBanner({ map }: { map: ShellMap }) {
  const cap = useCapInstance();
  const hasTrip = useCapValue((c) => c.trip !== null);
  // Compared by content, so two turns with the same fields count as one even when they are
  // different objects.
  const turn = useCapValue(turnOf, (a, b) => JSON.stringify(a) === JSON.stringify(b));
  // A hint put away stays away until the back end sends another.
  const [away, setAway] = useState<DemandHint | null>(null);
  const hint = useCapValue((c) => hintOf(c, away));
  // Set before the early returns, so the map also hears "no banner" when the turn goes away. A
  // hint does not count as a banner here.
  map.banner = turn !== null;
  if (hasTrip) return turn ? <div className="cp-banner">{<NavBar turn={turn} />}</div> : null;
  if (!hint) return null;
  return (
    <div className="cp-banner cp-banner-hint">
      <HintLine
        hint={hint}
        onShow={() => {
          // Showing the hint puts its line away just as closing it does, but only this path marks
          // it as shown and moves it onto the map.
          cap.events.markHintShown();
          map.showDemand(hint);
          setAway(hint);
        }}
        onClose={() => setAway(hint)}
      />
    </div>
  );
}

/**
 * Follows two observables of the map object, the camera mode and the sheet's height. With a trip
 * there is a second button for the whole route, and a dark button marks a view: the route button
 * while the overview is on, the locate button while the camera does not follow.
 */
function Locate({ map }: { map: ShellMap }) {
  const hasTrip = useCapValue((c) => c.trip !== null);
  const cam = useSyncExternalStore(map.camera.subscribe, () => map.camera.value);
  const sheetH = useSyncExternalStore(map.sheetHeight.subscribe, () => map.sheetHeight.value);
  const [, screenH] = map.ctl.size;
  // Hides the buttons when fewer than 190 pixels are left above the sheet: on a screen 800 high, a
  // sheet of 620 hides them and one of 600 does not. Before the map is measured its height is 0
  // and the limit would be -190, hiding them at once, hence the first test.
  const hidden = screenH > 0 && sheetH > screenH - 190;
  // The sheet grows at once (a new stage, a taller content, a drag upwards): a button that glided after
  // it would lie over its top for a moment. Only a lowering sheet is followed with the glide.
  const [last, setLast] = useState({ h: sheetH, rising: false });
  // Setting state while rendering is fine only because of this guard: the next pass finds the
  // heights equal and stops. Without it the component would render endlessly.
  if (last.h !== sheetH) setLast({ h: sheetH, rising: sheetH > last.h });
  // In the pass where the stored height is still the old one, the direction is worked out
  // directly. From 200 to 320 it is rising, then from 320 to 240 it is not. While the height
  // stands still the last direction is kept, so a redraw for the camera does not change the class.
  const rising = last.h === sheetH ? last.rising : sheetH > last.h;
  return (
    <div
      className={`cp-locate${hidden ? ' cp-hidden' : ''}${rising ? ' cp-locate-rise' : ''}`}
      style={{ insetBlockEnd: sheetH + 14 }}
    >
      {hasTrip ? (
        <LIconBtn
          icon="route"
          kind={cam === 'overview' ? IcbKind.dark : IcbKind.float}
          diameter={48}
          iconSize={22}
          label={t('a.overview')}
          onTap={() => map.overview()}
        />
      ) : null}
      <LIconBtn
        icon="locate"
        kind={hasTrip && cam !== 'follow' ? IcbKind.dark : IcbKind.float}
        diameter={48}
        iconSize={22}
        label={t('a.locate')}
        onTap={() => map.locate()}
      />
    </div>
  );
}

/**
 * The trip is read apart from the choice, so a "trip" choice with no trip draws nothing instead of
 * failing. The health line sits in the body only for a trip; at home it is part of the sheet's
 * header.
 */
function SheetBody({ choice, health }: { choice: SheetChoice; health: HealthWatch }) {
  const trip = useCapValue((c) => c.trip);
  switch (choice.kind) {
    case 'offline':
      return <OfflineSheet />;
    case 'done':
      return <FinishSheet />;
    case 'trip':
      return trip ? (
        <>
          <HealthLine health={health} />
          <RideSheet trip={trip} />
        </>
      ) : null;
    case 'home':
      return <HomeSheet />;
    case 'pending':
      return <PendingSheet />;
  }
}

/**
 * Picks the sheet's content and header from one choice, so the two cannot disagree. The choice is
 * compared with its own equality function, since a new object alone is no reason to redraw.
 */
function ShellSheet({ map, health }: { map: ShellMap; health: HealthWatch }) {
  const choice = useCapValue(sheetFor, sameSheet);
  const onHeight = useCallback(
    (h: number) => {
      // The way the height reaches the map buttons: they subscribe to this value, so the sheet
      // needs no knowledge of them.
      map.sheetHeight.value = h;
    },
    [map],
  );
  return (
    <div className="cp-sheet-slot">
      <AppSheet
        contentKey={choice.key}
        header={choice.kind === 'home' ? <StatusBar health={health} /> : undefined}
        body={<SheetBody choice={choice} health={health} />}
        onHeight={onHeight}
        maxFraction={0.88}
      />
    </div>
  );
}

/**
 * The card is keyed by the offer's id, so a following offer gets a fresh card and inherits no
 * local state from the one before. The battery figures are read while rendering and not subscribed
 * to. A failed answer is written to the console only.
 */
function OfferSlot({ cap }: { cap: Cap }) {
  const offer = useCapValue((c) => c.offer);
  const vehicle = useCapValue((c) => c.vehicle);
  if (!offer) return null;
  return (
    <OfferCard
      key={offer.id}
      offer={offer}
      left={cap.offerLeft}
      vehicle={vehicle}
      battery={{ level: cap.locs.batteryLevel, charging: cap.locs.charging }}
      onAnswer={(accept) => void cap.answer(accept).catch((e: unknown) => console.error('answer', e))}
    />
  );
}

// The screen the captain drives on: the map under everything, the controls, the sheet, the offer on top.
export function Shell() {
  const cap = useCapInstance();
  // Built by an initialiser function, so one object lasts as long as the screen is mounted. A
  // plain argument would build a new one on each render.
  const [map] = useState(() => new ShellMap(cap));
  const [health] = useState(() => new HealthWatch(cap));
  const hasTrip = useCapValue((c) => c.trip !== null);
  const stage = useCapValue((c) => c.stage);
  // The configuration arrives around the start; every change of the controller may bring it.
  const tileUrl = useCapValue(() => ServerConfig.current.tileUrl);
  const credit = useCapValue(() => ServerConfig.current.attribution);
  // The map is attached before it is marked ready. Both objects keep their identity, so this runs
  // at mounting and its cleanup at unmounting, not on ordinary redraws.
  useEffect(() => {
    map.attach();
    health.start();
    map.markReady();
    return () => {
      map.dispose();
      health.dispose();
    };
  }, [map, health]);
  const look = useCallback(() => map.look(), [map]);
  // Only camera moves made by hand are passed on. Moves made by the program arrive with the
  // gesture flag false and must not be taken for the captain looking around.
  const onCamera = useCallback((_c: unknown, gesture: boolean) => gesture && map.look(), [map]);
  return (
    <div className="cp-shell" data-stage={stage}>
      <LMap
        controller={map.ctl}
        layers={map.layers}
        center={map.start}
        zoom={16}
        tileUrl={tileUrl}
        attribution={credit}
        tiles={cap.platform.tiles}
        onTap={look}
        onCamera={onCamera}
        rotateGestures={hasTrip}
      />
      <TopRow />
      <TopBanner map={map} />
      <OnAirHost />
      <Locate map={map} />
      <ShellSheet map={map} health={health} />
      <OfferSlot cap={cap} />
    </div>
  );
}
