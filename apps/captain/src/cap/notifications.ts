import { Clock } from '@tarqo/core/clock';
import { jint } from '@tarqo/core/json';
import type { Offer } from '@tarqo/core/models/offer';
import { km, money } from '@tarqo/core/money';
import { ObservableValue } from '@tarqo/core/observable';
import type { NotifyTap } from '@tarqo/core/platform/notify';
import { t } from '@tarqo/core/texts';
import type { Cap } from './cap';
import type { OfferNotifier } from './offers';

export type NotifyState = 'on' | 'off' | 'denied';

export const ASKED_KEY = 'notifyAsked';
export const OFFER_ID = 0;
export const OFFER_TAG = 'offer';
const BRAND = '#F7B500';

/** Milliseconds the offer notification stays: the time the offer has left, within 3 to 60 seconds. */
export function offerTimeoutMs(offer: Offer, now: number): number {
  if (!offer.expiresAt) return 15_000;
  return Math.min(60_000, Math.max(3_000, offer.expiresAt - now));
}

// System notifications while the app is behind others: the loud offer with its accept action, and
// messages. A tap comes back here and becomes an action of the controller.
export class NotifyManager implements OfferNotifier {
  private _ready = false;
  private _initing: Promise<void> | null = null;
  /** Whether the captain allows notifications; the home sheet shows it. */
  readonly state = new ObservableValue<NotifyState>('on');
  private readonly _offState: () => void;

  constructor(private readonly cap: Cap) {
    this._offState = this.state.subscribe(() => cap.changed());
  }

  private get _svc() {
    return this.cap.platform.notify;
  }

  get ready(): boolean {
    return this._ready;
  }

  /** Once per process, when the main screen starts. */
  init(): Promise<void> {
    this._initing ??= this._init();
    return this._initing;
  }

  private async _init(): Promise<void> {
    this._ready = true;
    try {
      await this._svc.init((tap) => this._tap(tap));
      await this._svc.createChannel({
        id: 'offers',
        name: t('c.chOffers'),
        description: t('c.chOffersD'),
        importance: 'max',
        sound: 'offer',
        lights: BRAND,
      });
      await this._svc.createChannel({ id: 'alerts', name: t('c.chAlerts'), importance: 'max', sound: 'sos' });
      await this._svc.createChannel({ id: 'general', name: t('c.chGeneral'), importance: 'default' });
      const launch = await this._svc.launchTap();
      if (launch) this._tap(launch);
    } catch {
      // the app works without system notifications
    }
    await this.refresh();
  }

  async refresh(): Promise<void> {
    try {
      const on = (await this._svc.enabled()) ?? true;
      const asked = this.cap.cache.prefs.getInt(ASKED_KEY) ?? 0;
      this.state.value = on ? 'on' : asked < 2 ? 'off' : 'denied';
    } catch {
      // the state stays as it was
    }
  }

  /** Asks for the permission; true when granted. */
  async ask(): Promise<boolean> {
    const prefs = this.cap.cache.prefs;
    let granted = false;
    try {
      await prefs.set(ASKED_KEY, (prefs.getInt(ASKED_KEY) ?? 0) + 1);
      granted = (await this._svc.requestPermission()) === true;
      await this._svc.requestFullScreen().catch(() => {});
    } catch {
      granted = false;
    }
    await this.refresh();
    return granted;
  }

  askIfOff(): void {
    if (this._ready && this.state.value === 'off') void this.ask();
  }

  offer(offer: Offer): void {
    if (!this._ready) return;
    const pickup = offer.pickup.address || t('search.from');
    this._svc
      .show({
        id: OFFER_ID,
        tag: OFFER_TAG,
        channel: 'offers',
        title: `${t('c.newOffer')} — ${money(offer.fare)}`,
        body: `${pickup} · ${km(offer.pickupM)}`,
        actions: [{ id: 'accept', title: t('c.acceptBtn') }],
        payload: String(offer.id),
        timeoutMs: offerTimeoutMs(offer, Clock.phoneNow()),
        urgent: true,
        colour: BRAND,
      })
      .catch(() => {});
  }

  clearOffer(): void {
    if (!this._ready) return;
    this._svc.cancel(OFFER_ID, OFFER_TAG).catch(() => {});
  }

  general(title: string, body: string): void {
    if (!this._ready) return;
    // Successive messages must not replace each other, nor ever take the offer's id.
    this._svc
      .show({ id: (Clock.phoneNow() % 100_000) + 10, channel: 'general', title, body })
      .catch(() => {});
  }

  private _tap(tap: NotifyTap): void {
    if (tap.payload.startsWith('call:')) {
      this.cap.calls?.fromNotification(tap.action, tap.payload);
      return;
    }
    const id = jint(tap.payload);
    if (id > 0) void this.fromNotification(id, tap.action === 'accept' ? 'accept' : null);
  }

  /** A tap on a notification of an offer: accept it now or as soon as it shows, or fetch what is open. */
  async fromNotification(offerId: number, action: 'accept' | null): Promise<void> {
    const cap = this.cap;
    if (action === 'accept') {
      if (cap.offer?.id === offerId) {
        await cap.answer(true);
        return;
      }
      cap.offers.acceptWhenShown(offerId);
    }
    if (!cap.offer) await cap.refresh();
  }

  dispose(): void {
    this._offState();
  }
}
