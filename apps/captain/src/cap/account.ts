import { ApiError } from '@tarqo/core/api';
import { type JsonMap, jmap } from '@tarqo/core/json';
import { Texts, t } from '@tarqo/core/texts';
import { fail, Toasts } from '@tarqo/core/ui/overlays';
import { Cap } from './cap';
import { sendLoc } from './location';
import { closeOffer, notifier } from './offers';
import { Stage } from './stage';

// The captain's own state against the back end: profile, home data, online status, session and language.

/** The answer of GET "/api/driver/me", read member by member through the JSON accessors. */
export type DriverProfile = JsonMap;
/** The signed-in user as GET "/api/me" answers it ("lang", "name"). */
export type Account = JsonMap;

export async function refresh(cap: Cap): Promise<void> {
  const token = cap.api.token;
  if (!token) return;
  const before = cap.stage;
  try {
    const me = jmap(await cap.api.get('/api/driver/me'));
    // An answer for a session that has ended meanwhile must not bring the signed-out captain back.
    if (cap.api.token !== token) return;
    if (me) {
      cap.profile = me;
      cap.stage = Stage.ready;
      void cap.cache.set('me', me).catch(() => {});
      const current = jmap(me.current_trip);
      // While the outbox still holds actions, the phone knows better than the back end.
      // A queue that cannot be read may hold actions, so it counts as not empty rather than ending the refresh.
      const waiting = await cap.outbox.waiting().catch(() => 1);
      if (!cap.finished && waiting === 0) {
        cap._setTrip(Cap.active(current) ? current : null);
      }
      if (!cap.trip && !cap.finished) void cap.loadHome();
      if (me.open_offer_id !== undefined && me.open_offer_id !== null && !cap.offer) {
        await cap._pickUpOpenOffer().catch(() => {});
      }
      // A captain who reached the main screen without the live channel (started offline, or just
      // registered) would otherwise get no offers until the next restart.
      if ((before === Stage.offline || before === Stage.register) && cap.stage === Stage.ready) cap._goLive();
    }
  } catch (e) {
    if (!(e instanceof ApiError)) throw e;
    if (cap.api.token !== token) return;
    if (e.status === 403) {
      try {
        cap.account = jmap(await cap.api.get('/api/me'));
      } catch {
        // The registration screen works without it.
      }
      cap.stage = Stage.register;
    } else if (e.status === 401) {
      // The client's unauthorised callback ends the session; an error toast would only confuse.
    } else if (!e.network) {
      fail(e);
    } else if (!cap.profile) {
      cap.stage = Stage.offline;
    }
  }
  cap._gpsPlan();
  cap.changed();
}

async function homeItem(cap: Cap, path: string) {
  try {
    return jmap(await cap.api.get(path));
  } catch {
    return null;
  }
}

export async function loadHome(cap: Cap): Promise<void> {
  if (!cap.approved) return;
  const fix = cap.fix;
  const near = fix ? `?lat=${String(fix.latitude)}&lng=${String(fix.longitude)}` : '';
  const [quest, incentives, tier] = await Promise.all([
    homeItem(cap, '/api/driver/quest'),
    homeItem(cap, `/api/driver/incentives${near}`),
    homeItem(cap, '/api/driver/tier'),
  ]);
  cap.quest = quest;
  cap.incentives = incentives;
  cap.tier = tier;
  cap.changed();
}

export async function toggleOnline(cap: Cap): Promise<void> {
  const target = !cap.isOnline;
  if (target && !cap.fix) {
    Toasts.err(t('c.waitGps'));
    return;
  }
  if (target) {
    try {
      notifier.askIfOff();
    } catch {
      // the permission can still be given from the home sheet
    }
  }
  try {
    // The back end learns where the car is before it may match offers to it.
    if (target) await sendLoc(cap, { force: true, goingOnline: true });
    await cap.api.post('/api/driver/online', { online: target });
    if (cap.profile) cap.profile = { ...cap.profile, online: target };
    if (target) void sendLoc(cap, { force: true });
    cap.platform.haptics.pulse('medium');
    void cap.loadHome();
    cap._gpsPlan();
  } catch (e) {
    fail(e);
  }
  cap.changed();
}

export async function loggedInWith(cap: Cap, token: string): Promise<void> {
  cap.api.token = token;
  await cap.cache.setToken(token);
}

export async function enter(cap: Cap): Promise<void> {
  cap.stage = Stage.boot;
  cap.changed();
  await cap.start();
}

export async function logout(cap: Cap, { all = false, local = false } = {}): Promise<void> {
  if (!local && cap.isOnline) {
    try {
      await cap.api.post('/api/driver/online', { online: false });
    } catch {
      // Signing out must not depend on the back end hearing about it.
    }
  }
  if (all) await cap.api.post('/api/me/logout-all', {});
  cap.live.stop();
  cap.liveToken = null;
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
  cap.profile = null;
  cap.trip = null;
  // Closing rather than dropping the offer also silences its ring and ends its countdown.
  closeOffer(cap, { quiet: true });
  cap.finished = null;
  cap.nav = null;
  cap.stage = Stage.login;
  cap._gpsPlan();
  cap.changed();
  if (failure) throw failure;
}

export async function setLang(cap: Cap, lang: string, { save = true } = {}): Promise<void> {
  await Texts.load(lang);
  await cap.cache.setLang(lang);
  if (save && cap.api.token) cap.api.put('/api/me', { lang }).catch(() => {});
  cap.changed();
}

export function goLive(cap: Cap): void {
  const token = cap.api.token;
  if (!token || cap.stage !== Stage.ready) return;
  // A retry of start after a refresh that already went live would only drop and redo the connection.
  if (cap.liveToken === token) return;
  cap.liveToken = token;
  cap.live.onUnauthorized = () => void cap.logout({ local: true }).catch(() => {});
  cap.live.start(token);
}

/** POSTs a trip request; the failure is shown here, and callers act only on an answer. */
export async function call(cap: Cap, path: string, body?: JsonMap): Promise<JsonMap | null> {
  try {
    return jmap(await cap.api.post(path, body ?? {}));
  } catch (e) {
    fail(e);
    return null;
  }
}
