import { t } from '@tarqo/core/texts';
import { errText, LayerPage, pushLayer, Toasts } from '@tarqo/core/ui/overlays';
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

export const openMenu = (): void => comingSoon(t('a.menu'));
export const openEarnings = (): void => comingSoon(t('c.todayEarn'));
export const openRadio = (): void => comingSoon(t('a.radio'));
export const openIncentives = (): void => comingSoon(t('c.incNow'));
export const openTier = (): void => comingSoon(t('tier.title'));
export const openDestination = (): void => comingSoon(t('dest.title'));
export const openAgents = (): void => comingSoon(t('c.agents'));
export const openPayouts = (): void => comingSoon(t('c.balance'));
export const openDocuments = (): void => comingSoon(t('c.myDocs'));
export const openTopup = (): void => comingSoon(t('tu.title'));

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

/** Seam: the top-up store decides whether cash top-up works offline; until it exists it does not. */
export function topupCanWork(_cap: Cap): boolean {
  return false;
}

/** Seam: trip chat arrives with its own page; until then the button opens the "coming soon" page. */
export const openChat = (): void => comingSoon(t('trip.chat'));
/** Seam: in-app calling arrives later; until then the call button opens the "coming soon" page. */
export const startInAppCall = (): void => comingSoon(t('trip.call'));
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
