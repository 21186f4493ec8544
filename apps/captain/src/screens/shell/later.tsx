import { firstName } from '@tarqo/core/json';
import { t } from '@tarqo/core/texts';
import { errText, fail, LayerPage, pushLayer, Toasts } from '@tarqo/core/ui/overlays';
import { Cap } from '../../cap/cap';

// Pages that later parts of the app bring. Until then each opens a plain "coming soon" page.
function comingSoon(title: string): void {
  void pushLayer(
    <LayerPage title={title}>
      <p className="cp-soon">{t('c.soon')}</p>
    </LayerPage>,
    { name: 'soon' },
  );
}

// The menu and its account pages are a chunk of their own, fetched at the first tap.
let menuChunk: Promise<typeof import('../menu/menu')> | null = null;
export const openMenu = (): void => {
  menuChunk ??= import('../menu/menu').catch((e: unknown) => {
    menuChunk = null;
    throw e;
  });
  menuChunk
    .then((m) =>
      // The menu's doors to other parts of the app are these seams, whatever they open by now.
      m.openMenu({
        openTopup,
        openEarnings,
        openPayouts,
        openDocuments,
        openSafety,
        openSos,
        openAreaMap: () => openAreaMap(Cap.I),
        openDataMeter: () => openDataMeter(Cap.I),
      }),
    )
    .catch((e: unknown) => Toasts.err(errText(e)));
};
// Earnings and payouts are a chunk of their own, with their part of the controller.
const earnPages = async () => {
  const [pages, earn] = await Promise.all([import('../earnings/pages'), Cap.I.earnings()]);
  return { pages, earn };
};
const chunkFailed = (e: unknown) => {
  console.error('the earnings pages could not be loaded', e);
  Toasts.err(t('app.chunkFailed'));
};

export const openEarnings = (): void => {
  earnPages().then(({ pages, earn }) => pages.openEarnings(earn), chunkFailed);
};
/** The radio sheet, from its own chunk; before the radio has started there is nothing to show. */
export const openRadio = (): void => {
  const radio = Cap.I.radio;
  if (!radio) return;
  import('../radio/radio-sheet').then(
    (m) => void m.showRadio(radio),
    (e: unknown) => Toasts.err(errText(e)),
  );
};
export const openIncentives = (): void => comingSoon(t('c.incNow'));
export const openTier = (): void => comingSoon(t('tier.title'));
export const openDestination = (): void => comingSoon(t('dest.title'));
export const openAgents = (): void => comingSoon(t('c.agents'));
export const openPayouts = (): void => {
  earnPages().then(({ pages, earn }) => pages.openPayouts(earn, openAgents), chunkFailed);
};
/** The top-up page, from its own chunk. */
export const openTopup = (): void => {
  void import('../topup/topup-page')
    .then((m) => m.openTopupPage(Cap.I))
    .catch((e: unknown) => Toasts.err(errText(e)));
};

/** The data the app moved, today, this shift and this week: its own chunk, loaded when asked for. */
export function openDataMeter(cap: Cap): void {
  import('../data-meter/data-meter-page')
    .then((m) => m.openDataMeterPage(cap))
    .catch((e: unknown) => Toasts.err(errText(e)));
}

/** The city's map kept on the phone: its own chunk, loaded when asked for. */
export function openAreaMap(cap: Cap): void {
  import('../area-map/area-map-page')
    .then((m) => m.openAreaMapPage(cap))
    .catch((e: unknown) => Toasts.err(errText(e)));
}

/** The documents page, a chunk of its own: loaded with the list, then pushed above every screen. */
export const openDocuments = (): void => {
  import('../onboard/documents-page').then((m) => m.openDocumentsPage(Cap.I)).catch(fail);
};

/** The notification permission as the captain has left it ("on", "off", "denied"). */
export function notifyState(cap: Cap): string {
  return cap.notify.state.value;
}

/**
 * The home sheet's notification alert: once refused for good only the system's settings can turn them
 * on; otherwise the permission is asked for and the answer told.
 */
export async function fixNotify(cap: Cap): Promise<void> {
  try {
    if (cap.notify.state.value === 'denied') {
      await cap.platform.appSettings.open();
    } else if (await cap.notify.ask()) {
      Toasts.ok(t('c.pushOk'));
    } else {
      Toasts.err(t('c.pushNo'));
    }
  } catch (e) {
    Toasts.err(errText(e));
  }
  cap.changed();
}

/** Whether cash top-up can be sold from here: a signing key is held for the captain (also offline). */
export function topupCanWork(cap: Cap): boolean {
  return cap.topup.now?.canWork ?? false;
}

// The conversation page is a chunk of its own, fetched at the first tap; a failed download is tried again.
let chatChunk: Promise<typeof import('../chat/chat-page')> | null = null;

/** Opens the conversation of the trip under `title` (by default the current trip's, titled "chat"). */
export function openChat(cap?: Cap, tripId?: number, title?: string): void {
  const id = tripId ?? cap?.trip?.id;
  if (!cap || id === undefined) return;
  chatChunk ??= import('../chat/chat-page').catch((e: unknown) => {
    chatChunk = null;
    throw e;
  });
  chatChunk
    .then((m) => m.showChat(cap, id, title || t('chat.btn')))
    .catch((e: unknown) => Toasts.err(errText(e)));
}
/** The ride sheet's call button: dials the rider of the current trip through the app. */
export const startInAppCall = (): void => {
  const cap = Cap.I;
  const trip = cap.trip;
  if (!trip) return;
  cap.calls?.dial(trip.id, firstName(trip.rider.name) || t('c.rider'));
};
// The alarm's screens come with their own chunk; a chunk that cannot load says so, the 112 call still works.
const sosScreens = () => import('../sos/sos');
const sosFailed = (e: unknown) => Toasts.err(errText(e));

/** The SOS button: its sheet, then the alarm. */
export const openSos = (): void => {
  void sosScreens().then((m) => m.openSos(Cap.I), sosFailed);
};

/** The menu's safety page: the emergency contact and the microphone. */
export const openSafety = (): void => {
  void sosScreens().then((m) => m.openSafety(Cap.I), sosFailed);
};

/** A trip stopped for safety raises the alarm at once, without the sheet. */
export function raiseTripSos(cap: Cap, tripId: number): void {
  void sosScreens().then((m) => m.startSos(cap, tripId), sosFailed);
}

/** At the start of the main screen: the alarm service takes over an alarm still open, and retries uploads. */
export function resumeSos(cap: Cap): void {
  void sosScreens()
    .then((m) => m.attachSos(cap))
    .catch((e: unknown) => console.error('sos resume', e));
}
