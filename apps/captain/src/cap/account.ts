import { ApiError } from '@tarqo/core/api';
import type { JsonMap } from '@tarqo/core/json';
import { jmap } from '@tarqo/core/json';
import { Account } from '@tarqo/core/models/account';
import { DriverProfile } from '@tarqo/core/models/profile';
import { Trip } from '@tarqo/core/models/trip';
import { isOffered, Texts, t } from '@tarqo/core/texts';
import { errText, Toasts } from '@tarqo/core/toasts';
import type { Cap } from './cap';
import { Session } from './session';
import { Stage } from './stage';

const fail = (e: unknown) => Toasts.err(errText(e));

// Snapshot kept from a sign-in that went on to the profile step until that step has ended, so a reload in
// between comes back to the form instead of entering without the name and the consent. It lives under the
// snapshots, so a logout takes it away with them.
const PROFILE_DUE = 'profileDue';

export interface SignInOptions {
  /** The sign-in goes on to the profile step before the app may be entered. */
  profileDue?: boolean;
}

// The captain's own state against the back end: stage, profile, home data, online status, session, language.
export class AccountManager {
  private _stage: Stage = Stage.boot;
  private _profile: DriverProfile | null = null;
  private _account: Account | null = null;
  private _quest: Readonly<JsonMap> | null = null;
  private _incentives: Readonly<JsonMap> | null = null;
  private _tier: Readonly<JsonMap> | null = null;
  // The token the live channel was started for; it reconnects by itself, so one start per session.
  private _liveToken: string | null = null;
  // A profile answered in this session: the first connection need not catch up.
  private _fresh = false;
  private _toggling: Promise<void> | null = null;
  private _goingOnline = false;
  private _loggingOut: Promise<void> | null = null;
  private _profileDue = false;

  constructor(private readonly cap: Cap) {}

  get stage(): Stage {
    return this._stage;
  }

  get profile(): DriverProfile | null {
    return this._profile;
  }

  get account(): Account | null {
    return this._account;
  }

  get quest(): Readonly<JsonMap> | null {
    return this._quest;
  }

  get incentives(): Readonly<JsonMap> | null {
    return this._incentives;
  }

  get tier(): Readonly<JsonMap> | null {
    return this._tier;
  }

  get fresh(): boolean {
    return this._fresh;
  }

  /** Signed in, but the profile step (name and audio consent) has still to be sent. */
  get profileDue(): boolean {
    return this._profileDue;
  }

  private _setStage(stage: Stage): void {
    this._stage = stage;
  }

  /** Decides the stage from the session, the snapshots and the back end. */
  async start(): Promise<void> {
    const cap = this.cap;
    if (!cap.api.token) {
      // Nobody's session is stored: what was queued without an owner can belong to nobody known.
      this._own(null);
      this._holdUnowned();
      this._setStage(Stage.login);
      cap.changed();
      return;
    }
    const owed = cap.cache.get(PROFILE_DUE) === true;
    this._profileDue = owed;
    this._profile = owed ? null : DriverProfile.parse(cap.cache.map('me'));
    // The stored session's captain: the actions and positions queued offline go out as soon as the
    // network lets them, without waiting for the back end to name the captain again.
    this._own(this._profile);
    cap.trips.restore(owed ? null : Trip.parse(cap.cache.map('trip')));
    if (this._profile) this._setStage(Stage.ready);
    cap.changed();
    try {
      try {
        this._account = Account.parse(await cap.session.guard(cap.api.get('/api/me')));
      } catch (e) {
        if (!(e instanceof ApiError)) throw e;
        if (e.status === 401) {
          await this.cap.logout({ local: true });
          return;
        }
        if (owed) {
          this._toProfileStep();
          return;
        }
        if (e.network) {
          this._setStage(this._profile ? Stage.ready : Stage.offline);
          cap.changed();
          this.goLive();
          cap._gpsPlan();
          return;
        }
      }
      if (owed || this._account?.needsProfile) {
        this._toProfileStep();
        return;
      }
      const lang = this._account?.lang ?? '';
      if (isOffered(lang) && lang !== Texts.lang && !cap.cache.hasLang) {
        // A language file that cannot be read must not keep the captain on the splash for good.
        await this.setLang(lang, { save: false }).catch((e: unknown) => console.error('language', e));
      }
      const epoch = cap.session.epoch;
      await this.refresh();
      if (epoch !== cap.session.epoch) return;
      // A profile request refused with an error leaves nothing decided; without a way on, the splash would
      // stay for good. The offline sheet shows instead, and its retry starts again.
      if (this._stage === Stage.boot) {
        this._setStage(Stage.offline);
        cap.changed();
      }
      this.goLive();
      cap._gpsPlan();
    } catch (e) {
      if (!Session.ended(e)) throw e;
      // Ended by a logout (the back end refusing the token): the start is over when the login shows.
      await this._loggingOut?.catch(() => {});
    }
  }

  // The sign-in's own form shows again, with what the account already holds; nothing of the app runs
  // until it has been sent.
  private _toProfileStep(): void {
    this._profileDue = true;
    this._profile = null;
    this._setStage(Stage.login);
    this.cap._gpsPlan();
    this.cap.changed();
  }

  async refresh(): Promise<void> {
    const cap = this.cap;
    // Before the profile step is done, a profile answered now (the network coming back, say) would carry
    // the captain past the form.
    if (!cap.api.token || this._profileDue) return;
    const before = this._stage;
    try {
      const me = DriverProfile.parse(await cap.session.guard(cap.api.get('/api/driver/me')));
      if (me) {
        this._profile = me;
        this._own(me);
        this._fresh = true;
        this._setStage(Stage.ready);
        void cap.cache.set('me', { ...me.raw }).catch(() => {});
        // The main screen shows now: the count below waits for the outbox's database, which may still be
        // opening right after the start.
        cap.changed();
        // While the outbox still holds actions, the phone knows better than the back end.
        // A queue that cannot be read may hold actions, so it counts as not empty rather than ending the refresh.
        const waiting = await cap.session.guard(cap.outbox.waiting().catch(() => 1));
        if (!cap.trips.finished && waiting === 0) cap.trips.adopt(me.currentTrip);
        if (!cap.trip && !cap.trips.finished) void this.loadHome();
        if (me.openOfferId !== null && !cap.offer) await cap.offers.pickUpOpen(me.openOfferId);
        // A captain who reached the main screen without the live channel (started offline, or just
        // registered) would otherwise get no offers until the next restart.
        if (before === Stage.offline || before === Stage.register) this.goLive();
      }
    } catch (e) {
      if (Session.ended(e)) return;
      if (!(e instanceof ApiError)) throw e;
      if (e.status === 403) {
        try {
          this._account = Account.parse(await cap.session.guard(cap.api.get('/api/me')));
        } catch (e2) {
          // The registration screen works without it.
          if (Session.ended(e2)) return;
        }
        this._setStage(Stage.register);
      } else if (e.status === 401) {
        // The client's unauthorised callback ends the session; an error toast would only confuse.
      } else if (!e.network) {
        fail(e);
      } else if (!this._profile) {
        this._setStage(Stage.offline);
      }
    }
    cap._gpsPlan();
    cap.changed();
  }

  private async _homeItem(path: string): Promise<Readonly<JsonMap> | null> {
    try {
      return jmap(await this.cap.api.get(path));
    } catch {
      return null;
    }
  }

  async loadHome(): Promise<void> {
    const cap = this.cap;
    if (!cap.approved) return;
    const fix = cap.fix;
    const near = fix ? `?lat=${String(fix.latitude)}&lng=${String(fix.longitude)}` : '';
    try {
      const [quest, incentives, tier] = await cap.session.guard(
        Promise.all([
          this._homeItem('/api/driver/quest'),
          this._homeItem(`/api/driver/incentives${near}`),
          this._homeItem('/api/driver/tier'),
        ]),
      );
      this._quest = quest;
      this._incentives = incentives;
      this._tier = tier;
      cap.changed();
    } catch {
      // only an ended session gets here: each item already stands for its own failure
    }
  }

  /** One change at a time: a second tap while the first is on its way waits for it and sends nothing. */
  toggleOnline(): Promise<void> {
    this._toggling ??= this._toggle().finally(() => {
      this._toggling = null;
    });
    return this._toggling;
  }

  private async _toggle(): Promise<void> {
    const cap = this.cap;
    const target = !cap.isOnline;
    if (target && !cap.fix) {
      Toasts.err(t('c.waitGps'));
      return;
    }
    this._goingOnline = target;
    try {
      await this._switch(target);
    } finally {
      this._goingOnline = false;
    }
  }

  private async _switch(target: boolean): Promise<void> {
    const cap = this.cap;
    if (target) {
      try {
        cap.offers.notifier.askIfOff();
      } catch {
        // the permission can still be given from the home sheet
      }
    }
    try {
      // The back end learns where the car is before it may match offers to it.
      if (target) await cap.session.guard(cap.sendLoc({ force: true, goingOnline: true }));
      await cap.session.guard(cap.api.post('/api/driver/online', { online: target }));
      this._setOnline(target);
      if (target) void cap.sendLoc({ force: true });
      cap.platform.haptics.pulse('medium');
      void this.loadHome();
      cap._gpsPlan();
    } catch (e) {
      if (Session.ended(e)) return;
      fail(e);
    }
    cap.changed();
  }

  // Whose queued actions and track points are delivered: only the signed-in captain's, once known.
  private _own(profile: DriverProfile | null): void {
    const owner = profile && profile.id > 0 ? String(profile.id) : null;
    this.cap.outbox.setOwner(owner);
    this.cap.tracker.setOwner(owner);
  }

  private _holdUnowned(): void {
    const cap = this.cap;
    void cap.outbox.hold().catch(() => {});
    void cap.tracker.hold().catch(() => {});
  }

  /** Members the back end has just accepted a change of, kept in the profile and its snapshot. */
  patchProfile(patch: JsonMap): void {
    if (!this._profile) return;
    this._profile = DriverProfile.parse({ ...this._profile.raw, ...patch }) ?? this._profile;
    void this.cap.cache.set('me', { ...this._profile.raw }).catch(() => {});
    this.cap.changed();
  }

  private _setOnline(online: boolean): void {
    if (this._profile) this._profile = DriverProfile.withOnline(this._profile, online);
  }

  async loggedInWith(token: string, { profileDue = false }: SignInOptions = {}): Promise<void> {
    const cap = this.cap;
    cap.session.next();
    // The new session's captain is known once the back end has named it.
    this._own(null);
    this._fresh = false;
    this._profileDue = profileDue;
    // The snapshots of whoever used the phone before must not name the new session's captain: they outlive
    // a session that could not be read back (the browser refusing its protected storage), and the start
    // would take that captain as the owner of what it sends.
    this._profile = null;
    await Promise.all([cap.cache.set('me', null), cap.cache.set('trip', null)]).catch((e: unknown) => {
      // Removed from memory all the same, which is what this run's start reads.
      console.error('sign-in snapshots', e);
    });
    // Kept before the token: a reload between the two must not find a session without its pending step.
    await cap.cache.set(PROFILE_DUE, profileDue ? true : null).catch((e: unknown) => {
      // The account's own answer still shows the step as owed at the next start.
      console.error('sign-in step', e);
    });
    cap.api.token = token;
    await cap.cache.setToken(token);
  }

  /** The sign-in is complete (the profile sent, when one was asked for): the start decides the rest. */
  async enter(): Promise<void> {
    this._profileDue = false;
    // The memory copy changes at once, so the start below reads it cleared; a reload before it is kept
    // shows the form once more, which only sends the same profile again.
    void this.cap.cache.set(PROFILE_DUE, null).catch((e: unknown) => console.error('sign-in step', e));
    this._setStage(Stage.boot);
    this.cap.changed();
    await this.start();
  }

  logout(opts: { all?: boolean; local?: boolean } = {}): Promise<void> {
    const run = this._logout(opts);
    this._loggingOut = run;
    void run
      .catch(() => {})
      .finally(() => {
        if (this._loggingOut === run) this._loggingOut = null;
      });
    return run;
  }

  private async _logout({ all = false, local = false }): Promise<void> {
    const cap = this.cap;
    const switching = this._goingOnline ? this._toggling : null;
    // Every answer still on its way belongs to the session that ends here.
    cap.session.next();
    if (!local && (cap.isOnline || switching)) {
      try {
        // A switch-on still on its way could reach the back end after the switch-off and leave a
        // signed-out phone online for offers.
        await switching?.catch(() => {});
        await cap.api.post('/api/driver/online', { online: false });
        // The back end has the captain offline now, whatever happens to the rest of the logout.
        this._setOnline(false);
        cap._gpsPlan();
        cap.changed();
      } catch {
        // Signing out must not depend on the back end hearing about it.
      }
    }
    if (all) await cap.api.post('/api/me/logout-all', {});
    // What this captain still has queued stays on the phone for the next time the same captain signs in;
    // what was queued before the captain was known can never be told apart from another's.
    this._own(null);
    this._holdUnowned();
    cap.live.stop();
    this._liveToken = null;
    this._fresh = false;
    this._profileDue = false;
    cap.events.reset();
    cap.chat.reset();
    cap.onboard.reset();
    cap.api.token = null;
    // Both are tried even if the first fails, so the snapshots never outlive a token that would not go.
    let failure: unknown = null;
    try {
      await cap.cache.setToken(null);
    } catch (e) {
      failure = e;
    }
    try {
      await cap.cache.clear();
    } catch (e) {
      failure ??= e;
    }
    // Even when the phone's storage fails, the captain is signed out for this run.
    this._profile = null;
    this._account = null;
    this._quest = null;
    this._incentives = null;
    this._tier = null;
    cap.trips.clear();
    // Closing rather than dropping the offer also silences its ring and ends its countdown.
    cap.offers.close({ quiet: true });
    this._setStage(Stage.login);
    cap._gpsPlan();
    cap.changed();
    if (failure) throw failure;
  }

  async setLang(lang: string, { save = true } = {}): Promise<void> {
    const cap = this.cap;
    await Texts.load(lang);
    await cap.cache.setLang(lang);
    if (save && cap.api.token) cap.api.put('/api/me', { lang }).catch(() => {});
    cap.changed();
  }

  /** On the very first start the phone's own language is adopted once, if it is one of ours. */
  async adoptDeviceLanguage(): Promise<void> {
    const cap = this.cap;
    if (cap.cache.hasLang) return;
    const code = cap.platform.device.language();
    if (isOffered(code) && code !== Texts.lang) await this.setLang(code, { save: false });
  }

  goLive(): void {
    const cap = this.cap;
    const token = cap.api.token;
    if (!token || this._stage !== Stage.ready) return;
    // A retry of start after a refresh that already went live would only drop and redo the connection.
    if (this._liveToken === token) return;
    this._liveToken = token;
    cap.live.onUnauthorized = () => void cap.logout({ local: true }).catch(() => {});
    cap.live.start(token);
  }

  /** POSTs a trip request; the failure is shown here, and callers act only on an answer. */
  async call(path: string, body?: JsonMap): Promise<JsonMap | null> {
    try {
      return jmap(await this.cap.session.guard(this.cap.api.post(path, body ?? {})));
    } catch (e) {
      if (!Session.ended(e)) fail(e);
      return null;
    }
  }

  dispose(): void {
    this._toggling = null;
  }
}
