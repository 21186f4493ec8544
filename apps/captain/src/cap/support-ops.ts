import { ApiError } from '@tarqo/core/api';
import { type Json, jmap } from '@tarqo/core/json';
import {
  Category,
  Complaint,
  ComplaintTrip,
  complaintProblem,
  complaintText,
  Deletion,
  orderedEntries,
  Referral,
  referralCode,
} from '@tarqo/core/models/support';
import { t } from '@tarqo/core/texts';
import { errText, Toasts } from '@tarqo/core/toasts';
import type { Cap } from './cap';
import { Session } from './session';

// The account pages' requests, loaded with the first of them: the main screen never needs them.

export interface SupportData {
  categories: Category[];
  complaints: Complaint[];
  trips: ComplaintTrip[];
}

// Keys of the preferences store that belong to the phone rather than to anyone's account: the language
// of the interface and whether the system's permission dialogs were already shown. Everything else goes
// with a deleted account, also keys added by parts of the app that came later.
export const PHONE_KEYS: readonly string[] = ['lang', 'notifyAsked', 'micAsked'];
/** The account deleted at the back end whose wipe on the phone has not been done yet. */
export const WIPE_OWED = 'wipeOwed';
// The top-up record names the captain it belongs to; another captain's record (and its signing key) stays.
const TOPUP = 'topup';

const shown = (e: unknown) => {
  if (!Session.ended(e)) Toasts.err(errText(e));
};

/** Why a complaint cannot go out, as the captain reads it; null when it can. */
export function complaintRefusal(
  category: string,
  text: string,
  tripId: number | null,
  trips: readonly ComplaintTrip[],
): string | null {
  // The sheet always has a category chosen, unless the back end gave none at all.
  if (!category) return t('sup.topic');
  if (complaintProblem(text)) return t('sup.length');
  if (tripId !== null && !trips.some((x) => x.id === tripId)) return t('err.not_found');
  return null;
}

/** The three lists of the support sheet; the trips may fail alone and then count as none. */
export async function support(cap: Cap): Promise<SupportData> {
  const api = cap.api;
  const [cats, complaints, trips] = await cap.session.guard(
    Promise.all([
      api.send('GET', '/api/complaints/categories?app=driver', { decode: orderedEntries }),
      api.get('/api/complaints'),
      api.get('/api/complaints/trips?app=driver').catch((): Json => []),
    ]),
  );
  return {
    categories: Category.list(cats),
    complaints: Complaint.list(complaints),
    trips: ComplaintTrip.list(trips),
  };
}

/** Sends a complaint; the reason it was not sent is shown here. True once the back end has it. */
export async function complain(
  cap: Cap,
  category: string,
  tripId: number | null,
  text: string,
  trips: readonly ComplaintTrip[],
): Promise<boolean> {
  const refusal = complaintRefusal(category, text, tripId, trips);
  if (refusal) {
    Toasts.err(refusal);
    return false;
  }
  try {
    await cap.session.guard(
      cap.api.post('/api/complaints', {
        app: 'driver',
        category,
        trip_id: tripId,
        message: complaintText(text),
      }),
    );
    return true;
  } catch (e) {
    shown(e);
    return false;
  }
}

export async function referral(cap: Cap): Promise<Referral> {
  return Referral.parse(await cap.session.guard(cap.api.get('/api/referral')));
}

/** The text shared for a code: the invitation and its link. */
export function shareText(cap: Cap, code: string): string {
  return `${t('ref.shareText', { code: referralCode(code) })}\n${Referral.link(cap.api.base, code)}`;
}

/** Shares the code; where no share sheet exists it is copied and the captain told so. */
export async function share(cap: Cap, code: string): Promise<void> {
  const outcome = await cap.platform.share.text(shareText(cap, code));
  if (outcome === 'copied') Toasts.ok(t('ref.copied'));
  else if (outcome === 'failed') Toasts.err(t('err.server'));
}

/** Enters an inviter's code; true once the back end took it. */
export async function enterReferral(cap: Cap, text: string): Promise<boolean> {
  const code = referralCode(text);
  if (!code) return false;
  try {
    await cap.session.guard(cap.api.post('/api/referral', { code }));
    return true;
  } catch (e) {
    shown(e);
    return false;
  }
}

export async function deletion(cap: Cap): Promise<Deletion> {
  return Deletion.parse(await cap.session.guard(cap.api.get('/api/me/delete')));
}

/**
 * Deletes the account at the back end (which checks busy and booked again itself), then everything of
 * it on the phone. True once deleted; a refusal is shown and nothing changes.
 */
// A wipe under way signs out on its way; that sign-out must not start it again.
let wiping = false;

/** The wipe a deletion still owes, once the session is refused; nothing when none is owed or one runs. */
export async function owedWipe(cap: Cap): Promise<void> {
  const owed = cap.cache.prefs.getString(WIPE_OWED);
  if (owed === null || wiping) return;
  await wipe(cap, owed === '' ? null : owed);
}

export async function deleteAccount(cap: Cap): Promise<boolean> {
  const owner = cap.profile && cap.profile.id > 0 ? String(cap.profile.id) : null;
  const prefs = cap.cache.prefs;
  // Kept before the request: a browser killed between the deletion and the wipe finds the session
  // refused at its next start, and the wipe is done then (see `SupportManager.logout`).
  await prefs.set(WIPE_OWED, owner ?? '');
  try {
    wiping = true;
    await cap.session.guard(cap.api.post('/api/me/delete', { confirm: true }));
  } catch (e) {
    // Refused: the account stays, and so does everything of it. Without an answer it may be gone.
    if (e instanceof ApiError && !e.network) await prefs.remove(WIPE_OWED).catch(() => {});
    shown(e);
    return false;
  } finally {
    wiping = false;
  }
  await wipe(cap, owner);
  return true;
}

/**
 * Signs out and removes what the phone keeps of the account `owner`: the session, the snapshots, its
 * queued actions and positions, the settings of later parts (SOS segments, top-up record), the protected
 * secrets, the browser's caches and the notifications shown. Every step is tried even when one fails;
 * the first failure is shown at the end. Another captain's queued rows stay.
 */
export async function wipe(cap: Cap, owner: string | null): Promise<void> {
  const was = wiping;
  wiping = true;
  try {
    await wipeAll(cap, owner);
  } finally {
    wiping = was;
  }
}

async function wipeAll(cap: Cap, owner: string | null): Promise<void> {
  const failures: unknown[] = [];
  const step = async (run: () => Promise<unknown>) => {
    try {
      await run();
    } catch (e) {
      failures.push(e);
    }
  };
  const prefs = cap.cache.prefs;
  const topupOwner = jmap(safeJson(prefs.getString(TOPUP)))?.owner;
  const othersTopup = topupOwner !== undefined && topupOwner !== null && String(topupOwner) !== owner;
  await step(() => cap.logout({ local: true }));
  if (owner !== null) {
    await step(() => cap.outbox.forget(owner));
    await step(() => cap.tracker.forget(owner));
  }
  for (const key of prefs.keys()) {
    if (PHONE_KEYS.includes(key) || (key === TOPUP && othersTopup)) continue;
    await step(() => prefs.remove(key));
  }
  await step(async () => {
    const secure = cap.platform.secure;
    // Another captain's top-up record keeps the signing key it needs; the session token goes regardless.
    for (const name of await secure.names()) {
      if (othersTopup && name !== 'token') continue;
      await secure.delete(name);
    }
  });
  await step(() => cap.platform.purge.caches());
  await step(() => cap.platform.purge.notifications());
  if (failures.length > 0) {
    console.error('account wipe', failures);
    Toasts.err(errText(failures[0]));
  }
}

function safeJson(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}
