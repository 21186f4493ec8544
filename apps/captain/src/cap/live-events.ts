import { isMap, type Json } from '@tarqo/core/json';
import { t } from '@tarqo/core/texts';
import { Toasts } from '@tarqo/core/toasts';
import type { Cap } from './cap';

type Handler = (data: Json) => void;

const quietly = (what: string) => (e: unknown) => console.error(what, e);

// What the controller does with each event the back end pushes, and with the channel coming up.
export class LiveEventManager {
  // Only a reconnection can have missed events.
  private _wasUp = false;
  private _offs: (() => void)[] = [];

  constructor(private readonly cap: Cap) {}

  private readonly _events: Record<string, Handler> = {
    offer: (data) => {
      if (isMap(data)) this.cap.showOffer(data);
    },

    // A late event about an older offer must not close the newer one on screen.
    'offer:expired': (data) => {
      if (this.cap.offers.namesShown(data)) this.cap.closeOffer();
    },

    'offer:withdrawn': (data) => {
      if (!this.cap.offers.namesShown(data)) return;
      this.cap.closeOffer();
      Toasts.show(t('c.riderCancelled'));
      void this.cap.refresh().catch(quietly('refresh'));
    },
  };

  /** Subscribes once; the subscriptions carry over every reconnection and every new start. */
  listen(): void {
    const live = this.cap.live;
    this._offs.push(live.connection.listen((up) => this.onConnection(up)));
    for (const [event, handle] of Object.entries(this._events)) live.on(event, handle);
  }

  onConnection(up: boolean): void {
    const cap = this.cap;
    if (up) {
      void cap.sendLoc({ force: true });
      if (cap.trip) void cap.live.emit('watch:trip', cap.trip.id);
      cap.relay.relay('connect', null);
      // Offers and trip changes pushed while the socket was down are gone, and a start that could not
      // reach the back end left the profile, the trip and the open offer of the snapshot.
      if (this._wasUp || !cap.acct.fresh) void cap.refresh().catch(quietly('refresh'));
      this._wasUp = true;
    }
    cap.changed();
  }

  /** A new session starts with a channel that has never been up. */
  reset(): void {
    this._wasUp = false;
  }

  dispose(): void {
    for (const off of this._offs) off();
    this._offs = [];
  }
}
