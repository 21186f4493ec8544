import { Clock } from '@tarqo/core/clock';
import { isMap, type Json, type JsonMap, jint, jmap, jstr } from '@tarqo/core/json';
import { Offer } from '@tarqo/core/models/offer';
import { ObservableValue } from '@tarqo/core/observable';
import { Sound } from '@tarqo/core/sound';
import { t } from '@tarqo/core/texts';
import { errText, Toasts } from '@tarqo/core/toasts';
import type { Cap } from './cap';
import { Session } from './session';

const TICK_MS = 250;
// An offer's end may lie this much beyond its window on a clock that is right: the way here takes time.
const SKEW_SLACK_MS = 2_000;

// The system notifications of offers; the notification service hands in its own when it starts.
export interface OfferNotifier {
  offer(offer: Offer): void;
  clearOffer(): void;
  askIfOff(): void;
}

const silent: OfferNotifier = { offer() {}, clearOffer() {}, askIfOff() {} };

// At most one offer on screen, with its ring, countdown and notification, and the captain's answer.
export class OfferManager {
  private _offer: Offer | null = null;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _acceptOnShow: number | null = null;
  private _answering: number | null = null;
  private _notifier: OfferNotifier = silent;
  /** Seconds left on the shown offer, watched by the card's countdown alone. */
  readonly left = new ObservableValue(0);

  constructor(private readonly cap: Cap) {}

  get offer(): Offer | null {
    return this._offer;
  }

  get acceptOnShow(): number | null {
    return this._acceptOnShow;
  }

  get notifier(): OfferNotifier {
    return this._notifier;
  }

  setNotifier(n: OfferNotifier | null): void {
    this._notifier = n ?? silent;
  }

  /** The notification's accept action for an offer that is not on screen yet. */
  acceptWhenShown(offerId: number | null): void {
    this._acceptOnShow = offerId;
  }

  /** Whether the captain's answer to this offer is still on its way. */
  answering(offerId: number): boolean {
    return this._answering === offerId;
  }

  /** `pushed`: the offer came just now by the live event, not from the open offer of a restart. */
  show(json: Json, { pushed = true } = {}): void {
    const o = Offer.parse(json);
    // Without an id of its own no answer could reach the back end: it would ring for nothing.
    if (!o || o.id <= 0) return;
    // An offer whose answer is on its way is not asked again (a refresh still names it as open).
    if (this.answering(o.id)) return;
    this.close({ quiet: true });
    this._offer = o;
    const endsAt = this._endsAt(o, pushed);
    const leftAt = (now: number) => Math.max(0, endsAt - now) / 1000;
    this.left.value = leftAt(Clock.phoneNow());
    Sound.ring('offer', Math.round(Math.max(3, this.left.value) * 1000));
    if (!this.cap.foreground) {
      try {
        this._notifier.offer(o);
      } catch {
        // the offer still rings and shows in the app
      }
    }
    this._timer = setInterval(() => {
      if (this._offer !== o) return;
      this.left.value = leftAt(Clock.phoneNow());
      if (this.left.value <= 0) this.close();
    }, TICK_MS);
    if (o.timeoutS <= 0) this.close();
    this.cap.changed();
    if (this._acceptOnShow !== null && this._acceptOnShow === o.id) {
      // Spent even when the offer lapsed at once, so a stale acceptance never waits for a later offer.
      this._acceptOnShow = null;
      if (this._offer === o) void this.answer(true).catch((e: unknown) => console.error('answer', e));
    }
  }

  // When the offer ends on the phone's clock: its "expires_at". A pushed offer is fresh, so an end already
  // past, or further away than its own window, says the phone's clock is off (set by hand, minutes
  // out): then the window runs from its arrival, instead of the offer closing unseen or never.
  private _endsAt(o: Offer, pushed: boolean): number {
    const now = Clock.phoneNow();
    const window = o.timeoutS * 1000;
    const left = o.expiresAt - now;
    // Only a window the back end named can say that an end is too far away.
    const tooFar = o.raw.timeout_s !== undefined && left > window + SKEW_SLACK_MS;
    if (pushed && o.expiresAt > 0 && (left <= 0 || tooFar)) return now + window;
    return o.expiresAt;
  }

  close(opts: { quiet?: boolean } = {}): void {
    Sound.stop();
    try {
      this._notifier.clearOffer();
    } catch {
      // nothing to withdraw
    }
    if (this._timer) clearInterval(this._timer);
    this._timer = null;
    if (this._offer) {
      this._offer = null;
      if (!opts.quiet) this.cap.changed();
    }
  }

  async answer(accept: boolean): Promise<void> {
    const offer = this._offer;
    if (!offer) return;
    // The card goes at once; a new offer arriving meanwhile is shown normally.
    this.close();
    this._answering = offer.id;
    try {
      const r = await this.cap.session.guard(this._send(offer.id, accept));
      // A decline is never reported on screen, whatever the answer.
      if (!accept) return;
      if (jstr(r.status) !== 'accepted') {
        // An answer lost on the way (a cut channel, a time-out) says nothing of the back end's decision,
        // which may have made the trip ours: the profile tells, before the captain is told it is gone.
        if (!('status' in r)) {
          const epoch = this.cap.session.epoch;
          await this.cap.refresh();
          if (epoch !== this.cap.session.epoch) return;
          if (this.cap.trip !== null && this.cap.trip.id === offer.tripId) return;
        }
        Toasts.err(jstr(r.message) || t('c.gone'));
        return;
      }
      await this.cap.refresh();
    } catch (e) {
      if (!Session.ended(e)) throw e;
    } finally {
      if (this._answering === offer.id) this._answering = null;
    }
  }

  private async _send(id: number, accept: boolean): Promise<JsonMap> {
    const r = await this.cap.live.emit('offer:respond', { offer_id: id, accept });
    if (r.offline !== true) return r;
    try {
      return jmap(await this.cap.api.post(`/api/driver/offers/${id}/${accept ? 'accept' : 'decline'}`)) ?? {};
    } catch (e) {
      return { ok: false, message: errText(e) };
    }
  }

  /** Whether a live event about an offer concerns the one on screen (an event that names none does). */
  namesShown(data: Json): boolean {
    // With no offer on screen there is nothing to close, and the ring of a call must not be cut short.
    if (!this._offer) return false;
    const named = isMap(data) ? data.offer_id : typeof data === 'number' ? data : null;
    if (named === null || named === undefined) return true;
    return this._offer.id === jint(named);
  }

  /** Shows the offer the profile says is still open, when the back end still has it; silent otherwise. */
  async pickUpOpen(id: number): Promise<void> {
    if (this.answering(id)) return;
    try {
      const rest = jmap(await this.cap.session.guard(this.cap.api.get('/api/driver/offer')));
      if (rest && !this._offer) this.show(Offer.eventForm(rest), { pushed: false });
    } catch {
      // a 404 means it is gone, a logout means it is not ours: nothing to show, nothing to report
    }
  }

  dispose(): void {
    this.close({ quiet: true });
    this._acceptOnShow = null;
  }
}
