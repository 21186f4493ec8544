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

export interface SupportData {
  categories: Category[];
  complaints: Complaint[];
  trips: ComplaintTrip[];
}

// Keys of the preferences store that belong to the phone rather than to anyone's account: the language
// of the interface and whether the system's permission dialogs were already shown. Everything else goes
// with a deleted account, also keys added by parts of the app that came later.
export const PHONE_KEYS: readonly string[] = ['lang', 'notifyAsked', 'micAsked'];
// The top-up record names the captain it belongs to; another captain's record (and its signing key) stays.
const TOPUP = 'topup';

/** Why a complaint cannot go out, as the captain reads it; null when it can. */
export function complaintRefusal(text: string, tripId: number | null, trips: readonly ComplaintTrip[]) {
  const problem = complaintProblem(text);
  if (problem === 'short') return t('sup.tooShort');
  if (problem === 'long') return t('sup.tooLong');
  if (tripId !== null && !trips.some((x) => x.id === tripId)) return t('sup.badTrip');
  return null;
}

// The account pages' requests: support and complaints, referral, the pets preference, and the deletion of
// the account with everything of it kept on the phone.
export class SupportManager {
  private _petsBusy = false;

  constructor(private readonly cap: Cap) {}

  /** A pets change is on its way: the switch waits for its answer. */
  get petsBusy(): boolean {
    return this._petsBusy;
  }

  /** On unless the profile says false. */
  get acceptsPets(): boolean {
    return this.cap.profile?.raw.accepts_pets !== false;
  }

  /**
   * One change at a time, and the switch shows what the back end last accepted: a second tap while the
   * first is on its way does nothing, so two answers can never arrive out of order.
   */
  async setPets(on: boolean): Promise<boolean> {
    const cap = this.cap;
    if (this._petsBusy) return false;
    this._petsBusy = true;
    cap.changed();
    try {
      await cap.session.guard(cap.api.patch('/api/driver/prefs', { accepts_pets: on }));
      cap.acct.patchProfile({ accepts_pets: on });
      Toasts.ok(t(on ? 'c.petsOn' : 'c.petsOff'));
      return true;
    } catch (e) {
      if (!Session.ended(e)) Toasts.err(errText(e));
      return false;
    } finally {
      this._petsBusy = false;
      cap.changed();
    }
  }

  /** The three lists of the support sheet; the trips may fail alone and then count as none. */
  async support(): Promise<SupportData> {
    const api = this.cap.api;
    const [cats, complaints, trips] = await this.cap.session.guard(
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
  async complain(
    category: string,
    tripId: number | null,
    text: string,
    trips: readonly ComplaintTrip[],
  ): Promise<boolean> {
    const refusal = category ? complaintRefusal(text, tripId, trips) : t('sup.noTopic');
    if (refusal) {
      Toasts.err(refusal);
      return false;
    }
    try {
      await this.cap.session.guard(
        this.cap.api.post('/api/complaints', {
          app: 'driver',
          category,
          trip_id: tripId,
          message: complaintText(text),
        }),
      );
      return true;
    } catch (e) {
      if (!Session.ended(e)) Toasts.err(errText(e));
      return false;
    }
  }

  async referral(): Promise<Referral> {
    return Referral.parse(await this.cap.session.guard(this.cap.api.get('/api/referral')));
  }

  /** The text shared for a code: the invitation and its link. */
  shareText(code: string): string {
    return `${t('ref.shareText', { code: referralCode(code) })}\n${Referral.link(this.cap.api.base, code)}`;
  }

  /** Shares the code; where no share sheet exists it is copied and the captain told so. */
  async share(code: string): Promise<void> {
    const outcome = await this.cap.platform.share.text(this.shareText(code));
    if (outcome === 'copied') Toasts.ok(t('ref.copied'));
    else if (outcome === 'failed') Toasts.err(t('ref.shareFailed'));
  }

  /** Enters an inviter's code; true once the back end took it. */
  async enterReferral(text: string): Promise<boolean> {
    const code = referralCode(text);
    if (!code) return false;
    try {
      await this.cap.session.guard(this.cap.api.post('/api/referral', { code }));
      return true;
    } catch (e) {
      if (!Session.ended(e)) Toasts.err(errText(e));
      return false;
    }
  }

  async deletion(): Promise<Deletion> {
    return Deletion.parse(await this.cap.session.guard(this.cap.api.get('/api/me/delete')));
  }

  /**
   * Deletes the account at the back end (which checks busy and booked again itself), then everything of
   * it on the phone. True once deleted; a refusal is shown and nothing changes.
   */
  async deleteAccount(): Promise<boolean> {
    const cap = this.cap;
    const owner = cap.profile && cap.profile.id > 0 ? String(cap.profile.id) : null;
    try {
      await cap.session.guard(cap.api.post('/api/me/delete', { confirm: true }));
    } catch (e) {
      if (!Session.ended(e)) Toasts.err(errText(e));
      return false;
    }
    await this.wipe(owner);
    return true;
  }

  /**
   * Signs out and removes what the phone keeps of the account `owner`: the session, the snapshots, its
   * queued actions and positions, the settings of later parts (SOS segments, top-up record), the protected
   * secrets, the browser's caches and the notifications shown. Every step is tried even when one fails;
   * the first failure is shown at the end. Another captain's queued rows stay.
   */
  async wipe(owner: string | null): Promise<void> {
    const cap = this.cap;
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

  dispose(): void {
    this._petsBusy = false;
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
