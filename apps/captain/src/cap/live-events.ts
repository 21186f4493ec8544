import { isMap, type Json, jint } from '@tarqo/core/json';
import { t } from '@tarqo/core/texts';
import { Toasts } from '@tarqo/core/ui/overlays';
import type { Cap } from './cap';
import { sendLoc } from './location';
import { closeOffer, namesShownOffer, showOffer } from './offers';
import { relayLive } from './relay';

export type LiveEventHandler = (cap: Cap, data: Json) => void;

// What the controller does with each event the back end pushes, in the order they are subscribed.
export const liveEvents: Record<string, LiveEventHandler> = {
  offer(cap, data) {
    if (isMap(data)) showOffer(cap, data);
  },

  // A late event about an older offer must not close the newer one on screen.
  'offer:expired'(cap, data) {
    if (namesShownOffer(cap, data)) closeOffer(cap);
  },

  'offer:withdrawn'(cap, data) {
    if (!namesShownOffer(cap, data)) return;
    closeOffer(cap);
    Toasts.show(t('c.riderCancelled'));
    void cap.refresh().catch((e: unknown) => console.error('refresh', e));
  },
};

// Controllers whose channel has been up before: only a reconnection can have missed events.
const wasUp = new WeakSet<Cap>();

export function onConnection(cap: Cap, up: boolean): void {
  if (up) {
    void sendLoc(cap, { force: true });
    if (cap.trip) void cap.live.emit('watch:trip', jint(cap.trip.id));
    relayLive(cap, 'connect', null);
    // Offers and trip changes pushed while the socket was down are gone; the phone's network may not
    // have changed, so nothing else would catch up before the next restart.
    if (wasUp.has(cap)) void cap.refresh().catch((e: unknown) => console.error('refresh', e));
    wasUp.add(cap);
  }
  cap.changed();
}

export function liveHandlers(cap: Cap): void {
  cap.live.connection.listen((up) => onConnection(cap, up));
  for (const [event, handle] of Object.entries(liveEvents)) cap.live.on(event, (data) => handle(cap, data));
}
