import type { ComplaintTrip, Deletion, Referral } from '@tarqo/core/models/support';
import { t } from '@tarqo/core/texts';
import { errText, Toasts } from '@tarqo/core/toasts';
import type { Cap } from './cap';
import { Session } from './session';
import type { SupportData } from './support-ops';

export type { SupportData } from './support-ops';

type Ops = typeof import('./support-ops');

// The account pages' side of the controller: the pets preference, and the requests of the support,
// referral and deletion pages, whose code loads with the first of them.
export class SupportManager {
  private _petsBusy = false;
  private _ops: Promise<Ops> | null = null;
  private _wiping = false;

  constructor(private readonly cap: Cap) {}

  private _load(): Promise<Ops> {
    this._ops ??= import('./support-ops').catch((e: unknown) => {
      this._ops = null;
      throw e;
    });
    return this._ops;
  }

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

  async support(): Promise<SupportData> {
    return (await this._load()).support(this.cap);
  }

  async complain(category: string, tripId: number | null, text: string, trips: readonly ComplaintTrip[]) {
    return (await this._load()).complain(this.cap, category, tripId, text, trips);
  }

  async referral(): Promise<Referral> {
    return (await this._load()).referral(this.cap);
  }

  async share(code: string): Promise<void> {
    return (await this._load()).share(this.cap, code);
  }

  async enterReferral(text: string): Promise<boolean> {
    return (await this._load()).enterReferral(this.cap, text);
  }

  async deletion(): Promise<Deletion> {
    return (await this._load()).deletion(this.cap);
  }

  /** Deletes the account, then everything of it on the phone; true once deleted. */
  async deleteAccount(): Promise<boolean> {
    const ops = await this._load();
    this._wiping = true;
    try {
      return await ops.deleteAccount(this.cap);
    } finally {
      this._wiping = false;
    }
  }

  /** Signs out and removes what the phone keeps of the account `owner`. */
  async wipe(owner: string | null): Promise<void> {
    const was = this._wiping;
    this._wiping = true;
    try {
      await (await this._load()).wipe(this.cap, owner);
    } finally {
      this._wiping = was;
    }
  }

  /**
   * After every sign-out: a deletion whose wipe a killed browser never did is done now, once the back end
   * has refused the session.
   */
  async afterLogout(): Promise<void> {
    const owed = this.cap.cache.prefs.getString('wipeOwed');
    if (owed === null || this._wiping) return;
    this._wiping = true;
    try {
      await this.wipe(owed === '' ? null : owed);
    } finally {
      this._wiping = false;
    }
  }

  dispose(): void {
    this._petsBusy = false;
  }
}
