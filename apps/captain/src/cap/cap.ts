import type { Api } from '@tarqo/core/api';
import { type Cache, snapKey } from '@tarqo/core/cache';
import type { Fix } from '@tarqo/core/fix';
import { type AppNav, Host } from '@tarqo/core/host';
import type { Json, JsonMap } from '@tarqo/core/json';
import type { Live } from '@tarqo/core/live';
import type { Account } from '@tarqo/core/models/account';
import type { DemandHint } from '@tarqo/core/models/hint';
import type { Nav, NavStep } from '@tarqo/core/models/nav';
import type { Notice } from '@tarqo/core/models/notice';
import type { Offer } from '@tarqo/core/models/offer';
import type { DriverProfile } from '@tarqo/core/models/profile';
import { Trip } from '@tarqo/core/models/trip';
import { Observable, type ObservableValue } from '@tarqo/core/observable';
import type { Outbox, OutboxResult } from '@tarqo/core/outbox';
import type { Position } from '@tarqo/core/platform/location';
import { isOnline } from '@tarqo/core/platform/net';
import type { Platform } from '@tarqo/core/platform/platform';
import type { Tracker } from '@tarqo/core/tracker';
import { AccountManager, type SignInOptions } from './account';
import type { AreaMapManager } from './area-map';
import { type BootOptions, openServices } from './boot';
import type { CallManager } from './calls';
import { ChatManager } from './chat';
import { ClockWatch } from './clock-watch';
import type { DataMeter } from './data-meter';
import { LiveEventManager, noticeText } from './live-events';
import { type GpsMode, LocationManager, type SendLocOptions } from './location';
import { distTo, NavManager } from './navigation';
import { NotifyManager } from './notifications';
import { OfferManager } from './offers';
import { OnboardManager } from './onboarding';
import type { FleetRadio } from './radio';
import { RelayManager } from './relay';
import { Session } from './session';
import type { Stage } from './stage';
import { SupportManager } from './support';
import { TopupSlot } from './topup-slot';
import { type CancelReason, type RouteChange, type StageAction, TripManager } from './trips';

const quietly = (what: string) => (e: unknown) => console.error(what, e);

// A concern's chunk, loaded once and kept; a download that failed may be asked for again. `started` gives
// the load under way or done, without starting one (for disposing).
function onceLoaded<T>(load: () => Promise<T>): (() => Promise<T>) & { started(): Promise<T> | null } {
  let loading: Promise<T> | null = null;
  const get = () =>
    (loading ??= load().catch((e: unknown) => {
      loading = null;
      throw e;
    }));
  return Object.assign(get, { started: () => loading });
}

// The one controller of the captain's state. Each concern is a manager it owns; the controller keeps the
// operation and field names the screens and the other concerns use, and passes them on.
export class Cap extends Observable implements Host {
  private static _i: Cap | null = null;

  static get I(): Cap {
    if (!Cap._i) throw new Error('the controller has not been booted');
    return Cap._i;
  }

  static set I(cap: Cap) {
    Cap._i = cap;
  }

  readonly session = new Session();
  readonly acct: AccountManager;
  readonly trips: TripManager;
  readonly navs: NavManager;
  readonly notify: NotifyManager;
  readonly locs: LocationManager;
  readonly offers: OfferManager;
  readonly events: LiveEventManager;
  readonly relay: RelayManager;
  readonly clock: ClockWatch;
  /** The city's map kept on the phone; its code loads after the first screen, so null until then. */
  areaMap: AreaMapManager | null = null;
  /** The data meter; its code loads after the first screen (the counters it reads run from the start). */
  meter: DataMeter | null = null;
  readonly chat: ChatManager;
  /** Wallet top-up codes sold for cash. */
  readonly topup: TopupSlot;
  /** The fleet radio, made by the main screen's chunk when it first shows (it is not needed before). */
  radio: FleetRadio | null = null;
  readonly support: SupportManager;
  readonly onboard: OnboardManager;
  readonly isDriver = true;
  private _hasNet = true;
  private _foreground = true;
  private _waiting = 0;
  // Calls come with the main screen's chunk, which hands them in when it is first shown.
  private _calls: CallManager | null = null;
  private readonly _offs: (() => void)[] = [];

  constructor(
    readonly cache: Cache,
    readonly api: Api,
    readonly outbox: Outbox,
    readonly tracker: Tracker,
    readonly live: Live,
    // Devices come in from outside so tests and a native shell can hand in their own.
    readonly platform: Platform,
    readonly appNav: AppNav,
  ) {
    super();
    this.acct = new AccountManager(this);
    this.trips = new TripManager(this);
    this.navs = new NavManager(this);
    this.locs = new LocationManager(this);
    this.offers = new OfferManager(this);
    this.events = new LiveEventManager(this);
    this.relay = new RelayManager();
    this.topup = new TopupSlot(this);
    this.support = new SupportManager(this);
    this.onboard = new OnboardManager(this);
    this.notify = new NotifyManager(this);
    this.clock = new ClockWatch(this);
    this.chat = new ChatManager(this);
    this.offers.setNotifier(this.notify);
  }

  /** Opens the services, makes the controller, connects it and starts it without waiting for the back end. */
  static async boot(platform: Platform, opts: BootOptions): Promise<Cap> {
    const s = await openServices(platform, opts);
    const cap = new Cap(s.cache, s.api, s.outbox, s.tracker, s.live, platform, opts.appNav);
    Cap.I = cap;
    Host.I = cap;
    cap._wire();
    // The first screen must not wait for the back end.
    void cap.start().catch(quietly('start'));
    // After the configuration, not in front of the first screen; the meter's counters run from the start.
    void s.config?.then(() => {
      void cap.loadAreaMap().then((m) => m.resume(), quietly('area map'));
      void cap.loadMeter().catch(quietly('data meter'));
    });
    void s.late?.then((changed) => {
      if (changed.includes(snapKey('trip'))) cap.trips.recovered();
    });
    return cap;
  }

  /** Loads the kept-map concern (its own chunk) once, and keeps it. */
  readonly loadAreaMap = onceLoaded(() =>
    import('./area-map').then((m) => {
      this.areaMap = new m.AreaMapManager(this);
      this.changed();
      return this.areaMap;
    }),
  );

  /** Loads the data meter (its own chunk) once and starts it. */
  readonly loadMeter = onceLoaded(() =>
    import('./data-meter').then((m) => {
      this.meter = new m.DataMeter(this);
      this.meter.start();
      this.changed();
      return this.meter;
    }),
  );

  static active(trip: Trip | null | undefined): trip is Trip {
    return Trip.active(trip);
  }

  static routeSig(trip: Trip | null | undefined): string {
    return Trip.routeSig(trip);
  }

  static noticeText(notice: Notice): string {
    return noticeText(notice);
  }

  static _d(fix: Fix, point: unknown): number {
    return distTo(fix, point);
  }

  // ------------------------------------------------------------ state

  get stage(): Stage {
    return this.acct.stage;
  }

  get profile(): DriverProfile | null {
    return this.acct.profile;
  }

  get account(): Account | null {
    return this.acct.account;
  }

  get profileDue(): boolean {
    return this.acct.profileDue;
  }

  get quest(): Readonly<JsonMap> | null {
    return this.acct.quest;
  }

  get incentives(): Readonly<JsonMap> | null {
    return this.acct.incentives;
  }

  get tier(): Readonly<JsonMap> | null {
    return this.acct.tier;
  }

  get trip(): Trip | null {
    return this.trips.trip;
  }

  get finished(): Trip | null {
    return this.trips.finished;
  }

  get watchedTripId(): number | null {
    return this.trips.watchedTripId;
  }

  get follow(): boolean {
    return this.trips.follow;
  }

  get nav(): Nav | null {
    return this.navs.nav;
  }

  get stepIndex(): number {
    return this.navs.stepIndex;
  }

  /** The step the banner shows, and the one after it. */
  get navStep(): NavStep | null {
    return this.navs.step;
  }

  get navNext(): NavStep | null {
    return this.navs.next;
  }

  get hint(): DemandHint | null {
    return this.events.hint;
  }

  get offer(): Offer | null {
    return this.offers.offer;
  }

  get offerLeft(): ObservableValue<number> {
    return this.offers.left;
  }

  get fix(): Fix | null {
    return this.locs.fix;
  }

  /** The latest fix as a value of its own: the map follows it without the screens re-rendering. */
  get position(): ObservableValue<Fix | null> {
    return this.locs.position;
  }

  get gpsMode(): GpsMode | '' {
    return this.locs.mode;
  }

  get still(): boolean {
    return this.locs.still;
  }

  get hasNet(): boolean {
    return this._hasNet;
  }

  get foreground(): boolean {
    return this._foreground;
  }

  /** Queued trip actions not yet delivered; the main screen shows the count. */
  get waiting(): number {
    return this._waiting;
  }

  get approved(): boolean {
    return this.profile?.status === 'approved';
  }

  get isOnline(): boolean {
    return this.profile?.online === true;
  }

  get vehicle(): string {
    return this.profile?.vehicleType ?? 'taxi';
  }

  get calls(): CallManager | null {
    return this._calls;
  }

  /** Makes the call concern once and subscribes it; later calls hand back the same one. */
  startCalls(make: (cap: Cap) => CallManager): CallManager {
    this._calls ??= make(this);
    this._calls.init();
    return this._calls;
  }

  // ------------------------------------------------------------ wiring

  /** Connects the controller to its services, once, at boot. */
  _wire(): void {
    this.api.onUnauthorized = () => {
      if (this.api.token) void this.logout({ local: true }).catch(quietly('logout'));
    };
    this.clock.start();
    // The phone may start without a network; the first event would come only with the next change.
    this._hasNet = isOnline(this.platform.net.current());
    this._offs.push(
      this.platform.net.subscribe((kinds) => {
        const had = this._hasNet;
        this._hasNet = isOnline(kinds);
        if (!had && this._hasNet) {
          void this.outbox.kick();
          void this.refresh().catch(quietly('refresh'));
        }
        this.changed();
      }),
    );
    this._offs.push(
      this.outbox.pendingCount.listen((n) => {
        this._waiting = n;
        this.trips.onWaiting(n);
        this.changed();
      }),
    );
    this._offs.push(this.outbox.results.listen((r) => this._outboxResult(r)));
    this._liveHandlers();
  }

  _liveHandlers(): void {
    this.events.listen();
  }

  // The lifecycle service reports the app coming to the front and going behind others.
  _setForeground(on: boolean): void {
    if (on === this._foreground) return;
    this._foreground = on;
    this.changed();
  }

  /** Earnings and payouts, made on first use, so their code stays out of the first download. */
  readonly earnings = onceLoaded(() => import('./earnings').then((m) => new m.EarningsManager(this)));

  /** The alarm concern; its code comes with its own chunk the first time the alarm is needed. */
  readonly sos = onceLoaded(() =>
    import('./sos').then((m) => {
      const s = new m.SosManager(this);
      s.init();
      return s;
    }),
  );

  dispose(): void {
    for (const off of this._offs.splice(0)) off();
    void this.sos.started()?.then(
      (s) => s.dispose(),
      () => {},
    );
    this.session.next();
    void this.earnings
      .started()
      ?.then((m) => m.dispose())
      .catch(() => {});
    this.events.dispose();
    this.offers.dispose();
    this.locs.dispose();
    this.navs.dispose();
    this.trips.dispose();
    this.notify.dispose();
    this.acct.dispose();
    this.chat.dispose();
    this.topup.dispose();
    this.radio?.dispose();
    this._calls?.dispose();
    this.relay.dispose();
    this.clock.dispose();
    this.areaMap?.dispose();
    this.meter?.dispose();
    this.support.dispose();
    this.onboard.dispose();
    this.live.stop();
  }

  // ------------------------------------------------------------ account and session

  start(): Promise<void> {
    return this.acct.start();
  }

  refresh(): Promise<void> {
    return this.acct.refresh();
  }

  enter(): Promise<void> {
    return this.acct.enter();
  }

  loggedInWith(token: string, opts?: SignInOptions): Promise<void> {
    return this.acct.loggedInWith(token, opts);
  }

  async logout(opts: { all?: boolean; local?: boolean } = {}): Promise<void> {
    await this.acct.logout(opts);
    await this.support.afterLogout();
  }

  setLang(lang: string, opts: { save?: boolean } = {}): Promise<void> {
    return this.acct.setLang(lang, opts);
  }

  loadHome(): Promise<void> {
    return this.acct.loadHome();
  }

  toggleOnline(): Promise<void> {
    return this.acct.toggleOnline();
  }

  call(path: string, body?: JsonMap): Promise<JsonMap | null> {
    return this.acct.call(path, body);
  }

  _goLive(): void {
    this.acct.goLive();
  }

  // ------------------------------------------------------------ trips

  // The trip concern owns the full change of trip (navigation, watching, location mode) once built.
  _setTrip(trip: Trip | null): void {
    this.trips.set(trip);
  }

  act(action: StageAction | string, body?: JsonMap): Promise<void> {
    return this.trips.act(action, body);
  }

  /** Adopts a trip the back end answered (stop, change of route). */
  afterTrip(answer: Json): void {
    this.trips.afterTrip(Trip.parse(answer));
  }

  dropTrip(): void {
    this.trips.drop();
  }

  finishDone(stars: number): Promise<void> {
    return this.trips.finishDone(stars);
  }

  setFollow(on: boolean): void {
    this.trips.setFollow(on);
  }

  /** Cancels the current trip before it started; true when the back end took it. */
  cancelTrip(reason: CancelReason): Promise<boolean> {
    return this.trips.cancel(reason);
  }

  stopTrip(reason: string): Promise<JsonMap | null> {
    return this.trips.stop(reason);
  }

  changeRoute(change: RouteChange): Promise<JsonMap | null> {
    return this.trips.change(change);
  }

  noShow(): Promise<JsonMap | null> {
    return this.trips.noShow();
  }

  _outboxResult(result: OutboxResult): void {
    void this.trips.onResult(result).catch(quietly('outbox result'));
  }

  loadNav(): Promise<void> {
    return this.navs.load();
  }

  navTick(): void {
    this.navs.tick();
  }

  // ------------------------------------------------------------ location

  _gpsPlan(): void {
    this.locs.plan();
  }

  _fix(position: Position): void {
    this.locs.onPosition(position);
  }

  setPos(fix: Fix): void {
    this.locs.setPos(fix);
  }

  sendLoc(opts: SendLocOptions = {}): Promise<void> {
    return this.locs.sendLoc(opts);
  }

  _device(): Promise<void> {
    return this.locs.device();
  }

  _deviceInfo(): Promise<JsonMap> {
    return this.locs.deviceInfo();
  }

  // ------------------------------------------------------------ offers

  showOffer(offer: Json): void {
    this.offers.show(offer);
  }

  closeOffer(opts: { quiet?: boolean } = {}): void {
    this.offers.close(opts);
  }

  answer(accept: boolean): Promise<void> {
    return this.offers.answer(accept);
  }

  _pickUpOpenOffer(): Promise<void> {
    const id = this.profile?.openOfferId;
    return id === null || id === undefined ? Promise.resolve() : this.offers.pickUpOpen(id);
  }

  // ------------------------------------------------------------ live events

  onLive(event: string, handler: (data: Json) => void): () => void {
    return this.relay.on(event, handler);
  }

  async notifyBackground(title: string, body: string): Promise<void> {
    this.notify.general(title, body);
  }

  fromNotification(offerId: number, action: 'accept' | null): Promise<void> {
    return this.notify.fromNotification(offerId, action);
  }
}
