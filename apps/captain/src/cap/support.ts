import { t } from '@tarqo/core/texts';
import { errText, Toasts } from '@tarqo/core/toasts';
import type { Cap } from './cap';
import { Session } from './session';

export type { SupportData } from './support-ops';

type Ops = typeof import('./support-ops');

// Kept while a deletion's wipe is owed; the same key as the requests' own.
const WIPE_OWED = 'wipeOwed';

// The account pages' side of the controller: the pets preference, and the requests of the support,
// referral and deletion pages, whose code loads with the first of them.
export class SupportManager {
  private _petsBusy = false;
  private _ops: Promise<Ops> | null = null;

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

  /** The requests of the support, referral and deletion pages, loaded with the first of them. */
  ops(): Promise<Ops> {
    this._ops ??= import('./support-ops').catch((e: unknown) => {
      this._ops = null;
      throw e;
    });
    return this._ops;
  }

  /**
   * After every sign-out: a deletion whose wipe a killed browser never did is done now, once the back end
   * has refused the session.
   */
  async afterLogout(): Promise<void> {
    if (this.cap.cache.prefs.has(WIPE_OWED)) await (await this.ops()).owedWipe(this.cap);
  }

  dispose(): void {
    this._petsBusy = false;
  }
}
