import { isMap, type Json, type JsonMap, jdate, jint, jmap, jnum, jstr } from '@tarqo/core/json';
import { Sound } from '@tarqo/core/sound';
import { t } from '@tarqo/core/texts';
import { errText, Toasts } from '@tarqo/core/ui/overlays';
import type { Cap } from './cap';

/** An offer in the form of the live event "offer"; members are read through the JSON accessors. */
export type Offer = JsonMap;

const TICK_MS = 250;
const DEFAULT_WINDOW_S = 15;

// The system notifications the controller raises. The notification service puts its own functions here
// when it starts; until then an offer only rings and shows in the app.
export const notifier: { offer(offer: JsonMap): void; clearOffer(): void; askIfOff(): void } = {
  offer() {},
  clearOffer() {},
  askIfOff() {},
};

/** The open offer as GET "/api/driver/offer" answers it, in the form of the live event "offer". */
export function openOffer(rest: JsonMap): Offer {
  const same = [
    'trip_id',
    'expires_at',
    'eta_s',
    'pickup_m',
    'bonus',
    'payment_method',
    'source',
    'notes',
    'has_luggage',
    'has_pet',
    'ac_required',
    'stops',
    'vehicle_type',
  ];
  const o: JsonMap = { offer_id: rest.id ?? null };
  for (const k of same) if (k in rest) o[k] = rest[k] ?? null;
  o.timeout_s = DEFAULT_WINDOW_S;
  o.fare = jnum(rest.quoted_fare);
  o.distance_m = rest.route_distance_m ?? null;
  o.duration_s = rest.route_duration_s ?? null;
  o.pickup = {
    lat: rest.pickup_lat ?? null,
    lng: rest.pickup_lng ?? null,
    address: rest.pickup_addr ?? null,
  };
  o.drop = { lat: rest.drop_lat ?? null, lng: rest.drop_lng ?? null, address: rest.drop_addr ?? null };
  return o;
}

/** Seconds until the offer lapses, never below 0; an offer without "expires_at" has none left. */
export function secondsLeft(offer: Offer, now = Date.now()): number {
  const at = jdate(offer.expires_at)?.getTime() ?? 0;
  return Math.max(0, at - now) / 1000;
}

export function showOffer(cap: Cap, offer: Offer): void {
  closeOffer(cap, { quiet: true });
  const o: Offer = { ...offer, fare: jnum(offer.fare) };
  cap.offer = o;
  const window = jnum(o.timeout_s, DEFAULT_WINDOW_S);
  cap.offerLeft.value = secondsLeft(o);
  Sound.ring('offer', Math.round(Math.max(3, cap.offerLeft.value) * 1000));
  if (!cap.foreground) {
    try {
      notifier.offer(o);
    } catch {
      // the offer still rings and shows in the app
    }
  }
  cap.offerTimer = setInterval(() => {
    if (cap.offer !== o) return;
    cap.offerLeft.value = secondsLeft(o);
    if (cap.offerLeft.value <= 0) closeOffer(cap);
  }, TICK_MS);
  if (window <= 0) closeOffer(cap);
  cap.changed();
  const id = jint(o.offer_id);
  if (cap.acceptOnShow !== null && cap.acceptOnShow === id) {
    // Spent even when the offer lapsed at once, so a stale acceptance never waits for a later offer.
    cap.acceptOnShow = null;
    if (cap.offer === o) void answer(cap, true).catch((e: unknown) => console.error('answer', e));
  }
}

export function closeOffer(cap: Cap, opts: { quiet?: boolean } = {}): void {
  Sound.stop();
  try {
    notifier.clearOffer();
  } catch {
    // nothing to withdraw
  }
  if (cap.offerTimer) clearInterval(cap.offerTimer);
  cap.offerTimer = null;
  if (cap.offer) {
    cap.offer = null;
    if (!opts.quiet) cap.changed();
  }
}

export async function answer(cap: Cap, accept: boolean): Promise<void> {
  const offer = cap.offer;
  if (!offer) return;
  // The card goes at once; a new offer arriving meanwhile is shown normally.
  closeOffer(cap);
  const id = jint(offer.offer_id);
  let r: JsonMap = await cap.live.emit('offer:respond', { offer_id: id, accept });
  if (r.offline === true) {
    try {
      r = jmap(await cap.api.post(`/api/driver/offers/${id}/${accept ? 'accept' : 'decline'}`)) ?? {};
    } catch (e) {
      r = { ok: false, message: errText(e) };
    }
  }
  // A decline is never reported on screen, whatever the answer.
  if (!accept) return;
  if (jstr(r.status) !== 'accepted') {
    Toasts.err(jstr(r.message) || t('c.gone'));
    return;
  }
  await cap.refresh();
}

/** Whether a live event about an offer concerns the one on screen (an event that names none does). */
export function namesShownOffer(cap: Cap, data: Json): boolean {
  // With no offer on screen there is nothing to close, and the ring of a call must not be cut short.
  if (!cap.offer) return false;
  const named = isMap(data) ? data.offer_id : typeof data === 'number' ? data : null;
  if (named === null || named === undefined) return true;
  return jint(cap.offer.offer_id) === jint(named);
}

/** Shows the offer the profile says is still open, when the back end still has it; silent otherwise. */
export async function pickUpOpenOffer(cap: Cap): Promise<void> {
  try {
    const rest = jmap(await cap.api.get('/api/driver/offer'));
    if (rest && !cap.offer) showOffer(cap, openOffer(rest));
  } catch {
    // a 404 means it is gone; nothing to show, nothing to report
  }
}
