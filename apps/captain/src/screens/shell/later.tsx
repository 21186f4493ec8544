import { firstName } from '@tarqo/core/json';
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
export const openSos = (): void => comingSoon(t('a.sos'));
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
/** The ride sheet's call button: dials the rider of the current trip through the app. */
export const startInAppCall = (): void => {
  const cap = Cap.I;
  const trip = cap.trip;
  if (!trip) return;
  cap.calls?.dial(trip.id, firstName(trip.rider.name) || t('c.rider'));
};
/** Seam: the SOS service raises an alarm for a trip stopped for safety; until it exists nothing is sent. */
export function raiseTripSos(_cap: Cap, _tripId: number): void {}
