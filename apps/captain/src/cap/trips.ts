import type { KeptEntry } from '@tarqo/core/cache';
import { Clock } from '@tarqo/core/clock';
import { type JsonMap, jmap, jnum } from '@tarqo/core/json';
import { Trip } from '@tarqo/core/models/trip';
import { money } from '@tarqo/core/money';
import type { OutboxResult } from '@tarqo/core/outbox';
import { t } from '@tarqo/core/texts';
import { Toasts } from '@tarqo/core/toasts';
import type { Cap } from './cap';
import { Session } from './session';

const quietly = (what: string) => (e: unknown) => console.error(what, e);

/** The stage actions, queued through the outbox. */
export type StageAction = 'arrived' | 'start' | 'stop-arrived' | 'stop-left' | 'complete';

// A reason from the back end's list: its text, and its stable code when the list gives one.
export interface CancelReason {
  readonly text: string;
  readonly code?: string | null;
}

export type RouteChange =
  { readonly action: 'add_stop' | 'set_drop'; readonly point: JsonMap } | { readonly action: 'return' };

const tripPath = (id: number) => `/api/driver/trips/${id}/`;

// The phone's time as the back end reads it: UTC with milliseconds and "Z".
const nowText = () => new Date(Clock.phoneNow()).toISOString();

// The current trip and the finished one on the completion sheet; stage actions and trip requests.
export class TripManager {
  private _trip: Trip | null = null;
  private _finished: Trip | null = null;
  private _watchedTripId: number | null = null;
  private _follow = true;
  // The trip the captain is cancelling (or reporting a no-show for) right now: its push is no news.
  private _ending: number | null = null;
  // One stage action is stored at a time: a second tap on the same button would queue it twice.
  private _acting = false;
  // The plan of the new leg was asked for before the back end had the action that began it.
  private _planEarly = false;
  // Delivered actions may have left the screen behind the back end: a refresh follows the delivery.
  private _behind = false;
  // The trip restored at start, while nothing has replaced it.
  private _restored: Trip | null | undefined = undefined;

  constructor(private readonly cap: Cap) {}

  get trip(): Trip | null {
    return this._trip;
  }

  get finished(): Trip | null {
    return this._finished;
  }

  get watchedTripId(): number | null {
    return this._watchedTripId;
  }

  /** The map keeps the car in view; a new route turns it back on, the captain's panning turns it off. */
  get follow(): boolean {
    return this._follow;
  }

  setFollow(on: boolean): void {
    if (on === this._follow) return;
    this._follow = on;
    this.cap.changed();
  }

  static routeSig(trip: Trip | null | undefined): string {
    return Trip.routeSig(trip);
  }

  /**
   * Replaces the current trip (only an active one is held) and its snapshot, unless `kept` says the
   * snapshot is already stored; does not announce.
   */
  set(trip: Trip | null, { kept = false } = {}): void {
    const cap = this.cap;
    const next = Trip.active(trip) ? trip : null;
    const before = this._trip;
    this._trip = next;
    // The accepted offer has become this trip; its card must not keep ringing over the ride. A trip
    // adopted again (same id) leaves a chained offer for the next ride alone.
    if (next && next.id !== before?.id) cap.offers.close({ quiet: true });
    if (!kept) void cap.cache.set('trip', snapshotOf(next)).catch(() => {});
    const same =
      (before?.id ?? null) === (next?.id ?? null) &&
      (before?.status ?? null) === (next?.status ?? null) &&
      (before ? before.stopsDone : null) === (next ? next.stopsDone : null) &&
      Trip.routeSig(before) === Trip.routeSig(next);
    if (next && next.id !== this._watchedTripId) {
      this._watchedTripId = next.id;
      void cap.live.emit('watch:trip', next.id).catch(() => {});
    }
    if (!same) {
      this._follow = true;
      cap.navs.drop();
      if (next) void cap.navs.load();
    }
    if (!next) cap.navs.drop();
    cap._gpsPlan();
  }

  /** The snapshot of the last session's trip, read at start; the first connection watches it. */
  restore(trip: Trip | null): void {
    this._trip = Trip.active(trip) ? trip : null;
    this._restored = this._trip;
    // The guidance of a trip carried over a restart is not in the snapshot.
    if (this._trip) void this.cap.navs.load();
  }

  /**
   * The trip's snapshot as the database kept it, come after the start had to go on with the browser's
   * older copy: taken while the phone still shows what it restored from that copy.
   */
  recovered(): void {
    const cap = this.cap;
    if (this._trip !== this._restored || this._finished) return;
    this.restore(Trip.parse(cap.cache.map('trip')));
    this.watchAgain();
    cap._gpsPlan();
    cap.changed();
  }

  /** Queues a stage action and shows its effect at once; the outbox delivers it when it can. */
  async act(action: StageAction | string, body?: JsonMap): Promise<void> {
    const cap = this.cap;
    const trip = this._trip;
    if (!trip || this._acting) return;
    this._acting = true;
    const at = nowText();
    const local = effectOf(trip, action, at);
    const add = (keep: readonly KeptEntry[]) =>
      cap.outbox.add(tripPath(trip.id) + action, body ?? {}, action, keep);
    try {
      // The stage shown is stored with the action it follows from, in one write: a browser killed in
      // between must not come back with the one and without the other.
      await cap.session.guard(local ? cap.cache.setWith('trip', snapshotOf(local.trip), add) : add([]));
    } catch (e) {
      if (Session.ended(e)) return;
      // The action is not stored: the screen must not claim it was.
      Toasts.err(t('err.generic'));
      console.error('queue trip action', e);
      return;
    } finally {
      this._acting = false;
    }
    // The trip may have moved on (a push, a refresh) while the action was being stored.
    const now = this._trip;
    if (!now || now.id !== trip.id) {
      cap.changed();
      return;
    }
    // These begin a new leg, whose plan is asked for at once, while the back end still knows the old one.
    if (action === 'start' || action === 'stop-left') this._planEarly = true;
    // Unchanged meanwhile, the trip takes the stage stored with the action; otherwise the action's effect
    // on the newer trip, stored after it.
    const same = now === trip;
    const effect = same ? local : effectOf(now, action, at);
    if (effect) {
      if (effect.finished) this._finished = effect.finished;
      this.set(effect.trip, { kept: same });
    }
    cap.changed();
  }

  /** Adopts a trip the back end returned: an active one stays current, an ended one goes to the summary. */
  afterTrip(trip: Trip | null): void {
    if (!trip) return;
    if (Trip.active(trip)) {
      this.set(trip);
    } else {
      this._finished = trip;
      this.set(null);
    }
    this.cap.changed();
  }

  drop(): void {
    this._finished = null;
    this.set(null);
    this.cap.changed();
  }

  /** Closes the summary, rates the rider when stars were given, and brings the profile back. */
  async finishDone(stars: number): Promise<void> {
    const cap = this.cap;
    const done = this._finished;
    this._finished = null;
    cap.changed();
    if (done && stars > 0) {
      try {
        await cap.session.guard(cap.api.post(`${tripPath(done.id)}rate`, { stars: Math.round(stars) }));
      } catch (e) {
        if (Session.ended(e)) return;
        // the sheet is already closed; a lost rating is not worth a word
      }
    }
    await cap.refresh();
  }

  async cancel(reason: CancelReason): Promise<boolean> {
    const trip = this._trip;
    if (!trip) return false;
    const body: JsonMap = { reason: reason.text };
    if (reason.code) body.code = reason.code;
    const r = await this._ending$(trip.id, () => this.cap.call(`${tripPath(trip.id)}cancel`, body));
    if (!r) return false;
    this.drop();
    await this.cap.refresh();
    return true;
  }

  async noShow(): Promise<JsonMap | null> {
    const trip = this._trip;
    if (!trip) return null;
    const r = await this._ending$(trip.id, () => this.cap.call(`${tripPath(trip.id)}no-show`, {}));
    if (!r) return null;
    const fee = jnum(r.cancel_fee);
    Toasts.ok(fee > 0 ? t('c.noShowFee', { fee: money(fee) }) : t('c.noShowDone'));
    this.drop();
    void this.cap.refresh().catch(quietly('refresh'));
    return r;
  }

  async stop(reason: string): Promise<JsonMap | null> {
    const trip = this._trip;
    if (!trip) return null;
    const r = await this.cap.call(`${tripPath(trip.id)}stop`, { reason });
    if (r) this.afterTrip(Trip.parse(r));
    return r;
  }

  async change(change: RouteChange): Promise<JsonMap | null> {
    const trip = this._trip;
    if (!trip) return null;
    const r = await this.cap.call(`${tripPath(trip.id)}change`, { ...change });
    if (!r) return null;
    Toasts.ok(jmap(r.pending_change) ? t('c.askSent') : t('chg.done'));
    this.afterTrip(Trip.parse(r));
    return r;
  }

  private async _ending$<T>(id: number, work: () => Promise<T>): Promise<T> {
    this._ending = id;
    try {
      return await work();
    } finally {
      if (this._ending === id) this._ending = null;
    }
  }

  /** A cancellation pushed for the current trip: the rider's news, or the echo of the captain's own. */
  onCancelled(trip: Trip): void {
    const cap = this.cap;
    if (trip.cancelledBy === 'no_show') return;
    const own = this._ending === trip.id;
    if (!own) Toasts.err(t('c.riderCancelled'));
    this.set(null);
    cap.changed();
    void cap.refresh().catch(quietly('refresh'));
  }

  /**
   * The back end's current trip, as a profile refresh brings it. A trip of the phone's that ended there
   * while the live channel was down (or the app was closed) is told as its push would have told it, once:
   * the trip leaves the screen with it.
   */
  adopt(server: Trip | null): void {
    const now = this._trip;
    const same = !!now && server?.id === now.id;
    if (!now || (same && Trip.active(server)) || this._ending === now.id) {
      this.set(server);
      return;
    }
    const ended = same ? server : null;
    if (ended?.status === 'stopped') {
      if (ended.stoppedBy !== 'driver') Toasts.show(t('c.riderStopped'));
      this.afterTrip(ended);
      return;
    }
    if (ended?.status === 'cancelled') {
      // The captain's own cancel or no-show, whose answer was lost, is no news to the captain.
      if (ended.cancelledBy !== 'no_show' && ended.cancelledBy !== 'driver')
        Toasts.err(t('c.riderCancelled'));
    } else {
      // Gone without a word of how: the back end no longer names it, or ended it some other way.
      Toasts.show(t('err.trip_over'));
      if (ended?.status === 'completed') {
        this.afterTrip(ended);
        return;
      }
    }
    this.set(same ? null : server);
    this.cap.changed();
  }

  /** The back end's answer to a queued stage action, or its refusal for good. */
  async onResult(result: OutboxResult): Promise<void> {
    const cap = this.cap;
    if (result.error) {
      Toasts.err(result.error.message || t('err.generic'));
      const done = this._finished;
      if (done?.estimate && result.item.path.startsWith(tripPath(done.id)))
        void this._settle(done.id).catch(quietly('settlement'));
      void cap.refresh().catch(quietly('refresh'));
      return;
    }
    // An action that waited (its first tries failed) may have left the screen behind the back end.
    if (result.item.tries > 0) this._behind = true;
    const m = jmap(result.data);
    if (!m || m.id === null || m.id === undefined) return;
    // A broken record in the answer must not take the ride shown off the screen: the back end's trip of
    // now is asked for instead.
    if (!Trip.sound(m)) {
      void cap.refresh().catch(quietly('refresh'));
      return;
    }
    const answer = Trip.parse(m);
    if (!answer) return;
    // So does the answer of a trip under way that the phone does not hold.
    if (!this._trip && !this._finished && Trip.active(answer)) this._behind = true;
    // A trip that ended at the back end in the meantime leaves the screen as its push would have made it:
    // a cancelled one is no completion to sum up.
    if (this._trip?.id === answer.id && answer.status !== 'completed' && !Trip.active(answer)) {
      this.adopt(answer);
      return;
    }
    // Without a trip of its own (its snapshot lost with a killed browser), the phone takes the answer for
    // the trip the back end names as the captain's current one.
    const ours = () =>
      this._trip?.id === answer.id || (!this._trip && !this._finished && this._currentThere(answer));
    if (ours()) {
      // An answer overtaken by a later action that is still queued would put an old stage back on screen.
      const later = await this._queuedFor(answer.id);
      if (later !== false || !ours()) return;
      const early = this._planEarly;
      this._planEarly = false;
      // The answer to a retried action is the one the back end stored when it first carried it out, and
      // the route may have changed since (the rider moved the drop); the back end's trip of now decides.
      if (!this._trip || Trip.routeSig(answer) === Trip.routeSig(this._trip)) this.afterTrip(answer);
      else await cap.refresh();
      // The back end now holds every tapped stage, so it plans the leg the captain is really on.
      if (early && this._trip?.id === answer.id) void cap.navs.load();
      return;
    }
    if (this._finished?.id === answer.id && !Trip.active(answer)) {
      this._finished = answer;
      cap.changed();
    }
  }

  /**
   * A pushed change of the current trip's route. While actions of the trip wait in the outbox, the push
   * does not know them yet: only its route is taken, and the stage stays the one the captain tapped.
   */
  async onPushedRoute(pushed: Trip): Promise<void> {
    const cap = this.cap;
    const before = this._trip;
    let queued = await this._queuedFor(pushed.id);
    if (queued === null) return;
    const now = this._trip;
    if (!now || now.id !== pushed.id) return;
    // A tap meanwhile has stored (or is storing) an action the read may not have seen.
    if (now !== before || this._acting) queued = true;
    // A push may carry the route whole, but a stage only the trip can reach from the one shown: a jump
    // (accepted to started) is a record gone wrong, and the back end's trip of now decides.
    const reach = STAGES.indexOf(pushed.status) - STAGES.indexOf(now.status);
    const stageOk = reach === 0 || reach === 1;
    this.set(queued || !stageOk ? Trip.with(now, routeOf(pushed)) : pushed);
    cap.changed();
    if (!queued && !stageOk) void cap.refresh().catch(quietly('refresh'));
  }

  // The back end's own end of a trip whose last action it refused, in place of the phone's estimate.
  private async _settle(id: number): Promise<void> {
    const cap = this.cap;
    let answer: Trip | null;
    try {
      answer = Trip.parse(await cap.session.guard(cap.api.get(`/api/driver/trips/${id}`)));
    } catch (e) {
      if (Session.ended(e)) return;
      // The summary keeps the estimate; the captain can still close it.
      console.error('trip after refusal', e);
      return;
    }
    if (!answer || answer.id !== id || this._finished?.id !== id) return;
    const going = Trip.active(answer);
    if (going) {
      // Not over at the back end: the ride sheet comes back.
      this._finished = null;
      this.afterTrip(answer);
      return;
    }
    // A cancelled trip has nothing to sum up.
    this._finished = answer.status === 'cancelled' ? null : answer;
    cap.changed();
  }

  // Whether actions of the trip wait in the outbox (a queue that cannot be read may hold some); null when
  // the session ended meanwhile.
  private async _queuedFor(id: number): Promise<boolean | null> {
    try {
      return await this.cap.session.guard(this._laterQueued(id));
    } catch (e) {
      return Session.ended(e) ? null : true;
    }
  }

  private _currentThere(answer: Trip): boolean {
    const acct = this.cap.acct;
    return Trip.active(answer) && acct.fresh && acct.profile?.currentTrip?.id === answer.id;
  }

  /**
   * The number of queued actions, after every add and pass. Once a queue that had to wait is delivered,
   * the back end holds every tap, and its view of the trip is the one to show: the refresh on the
   * network's return came before the queue was out, and adopts no trip while actions wait.
   */
  onWaiting(n: number): void {
    if (n > 0 || !this._behind) return;
    this._behind = false;
    void this.cap.refresh().catch(quietly('refresh'));
  }

  private async _laterQueued(id: number): Promise<boolean> {
    const prefix = tripPath(id);
    return (await this.cap.outbox.queued()).some((i) => i.path.startsWith(prefix));
  }

  /** Asks again for the trip's changes, as a new connection knows nothing of the last one's. */
  watchAgain(): void {
    const trip = this._trip;
    if (!trip) return;
    this._watchedTripId = trip.id;
    void this.cap.live.emit('watch:trip', trip.id).catch(() => {});
  }

  clear(): void {
    this._trip = null;
    this._finished = null;
    this._watchedTripId = null;
    this._ending = null;
    this._planEarly = false;
    this._behind = false;
    this.cap.navs.drop();
  }

  dispose(): void {
    this._ending = null;
  }
}

// The members a change of route makes, as opposed to the stage the captain moves the trip through.
const ROUTE_MEMBERS = ['drop', 'stops', 'quoted_fare', 'rider_pays', 'pending_change'] as const;

const STAGES = ['accepted', 'arrived', 'started'];

const routeOf = (trip: Trip): JsonMap => {
  const out: JsonMap = {};
  for (const k of ROUTE_MEMBERS) out[k] = trip.raw[k] ?? null;
  return out;
};
const snapshotOf = (trip: Trip | null): JsonMap | null => (trip ? { ...trip.raw } : null);

// What a stage action does to the trip on the phone at once: the trip it leaves current (null for the end),
// and the ended trip the completion sheet shows. Null for an action without a local effect.
function effectOf(trip: Trip, action: string, at: string): { trip: Trip | null; finished?: Trip } | null {
  const n = trip.stopsDone;
  switch (action) {
    case 'arrived':
      return { trip: Trip.with(trip, { status: 'arrived', arrived_at: at }) };
    case 'start':
      return { trip: Trip.with(trip, { status: 'started' }) };
    case 'stop-arrived':
      return { trip: Trip.with(trip, { waits: [...waitsOf(trip), { stop: n, from: at }] }) };
    case 'stop-left': {
      const waits = waitsOf(trip).map((w) =>
        jnum(w.stop) === n && (w.to === undefined || w.to === null) ? { ...w, to: at } : w,
      );
      return { trip: Trip.with(trip, { stops_done: n + 1, waits }) };
    }
    case 'complete':
      return {
        trip: null,
        finished: Trip.with(trip, {
          status: 'completed',
          final_fare: trip.raw.quoted_fare ?? null,
          estimate: true,
        }),
      };
    default:
      return null;
  }
}

const waitsOf = (trip: Trip): JsonMap[] =>
  Array.isArray(trip.raw.waits)
    ? trip.raw.waits.filter((w): w is JsonMap => !!jmap(w)).map((w) => ({ ...w }))
    : [];
