import type { Api } from '@tarqo/core/api';
import type { Cache } from '@tarqo/core/cache';
import type { Fix } from '@tarqo/core/fix';
import type { AppNav, Host } from '@tarqo/core/host';
import { type Json, type JsonMap, jstr } from '@tarqo/core/json';
import type { Live } from '@tarqo/core/live';
import { Observable, ObservableValue } from '@tarqo/core/observable';
import type { Outbox, OutboxResult } from '@tarqo/core/outbox';
import type { BatteryService } from '@tarqo/core/platform/battery';
import type { Position } from '@tarqo/core/platform/location';
import type { Platform } from '@tarqo/core/platform/platform';
import type { Tracker } from '@tarqo/core/tracker';
import * as account from './account';
import { appNav } from './app-nav';
import { type BootOptions, boot } from './boot';
import * as liveEvents from './live-events';
import * as location from './location';
import * as offers from './offers';
import * as relay from './relay';
import { Stage } from './stage';
import { start } from './start';
import { isActive } from './trip-status';
import { wire } from './wire';

type Timer = ReturnType<typeof setTimeout>;
type Handler = (data: Json) => void;

// The one controller of the captain's state. It keeps the fields; each concern lives in its own module
// and takes the controller as its first argument.
export class Cap extends Observable implements Host {
  private static _i: Cap | null = null;

  static get I(): Cap {
    if (!Cap._i) throw new Error('the controller has not been booted');
    return Cap._i;
  }

  static set I(cap: Cap) {
    Cap._i = cap;
  }

  stage: Stage = Stage.boot;
  profile: JsonMap | null = null;
  account: JsonMap | null = null;
  trip: JsonMap | null = null;
  offer: JsonMap | null = null;
  finished: JsonMap | null = null;
  quest: JsonMap | null = null;
  incentives: JsonMap | null = null;
  tier: JsonMap | null = null;
  fix: Fix | null = null;
  hasNet = true;
  nav: JsonMap | null = null;
  follow = true;
  hint: JsonMap | null = null;
  readonly offerLeft = new ObservableValue(0);
  foreground = true;
  offerTimer: Timer | null = null;
  acceptOnShow: number | null = null;
  watchedTripId: number | null = null;
  navTimer: Timer | null = null;
  positionSub: { cancel(): void } | null = null;
  gpsMode = '';
  anchor: Fix | null = null;
  anchorAt: number;
  still = false;
  lastLocAt = new Date(2000, 0, 1, 0, 0, 0).getTime();
  locTimer: Timer | null = null;
  deviceTimer: Timer | null = null;
  readonly battery: BatteryService;
  batteryLevel: number | null = null;
  charging = false;
  awake = false;
  skipDevice = false;
  readonly localHandlers = new Map<string, Handler[]>();

  readonly isDriver = true;
  readonly appNav: AppNav = appNav;
  // Queued trip actions not yet delivered; the main screen shows the count.
  waiting = 0;
  // The session the live channel was started for; it reconnects by itself, so one start per session.
  liveToken: string | null = null;

  constructor(
    readonly cache: Cache,
    readonly api: Api,
    readonly outbox: Outbox,
    readonly tracker: Tracker,
    readonly live: Live,
    // Devices come in from outside so tests and a native shell can hand in their own.
    readonly platform: Platform,
  ) {
    super();
    this.battery = platform.battery;
    this.anchorAt = Date.now();
  }

  static boot(platform: Platform, opts: BootOptions): Promise<Cap> {
    return boot(platform, opts);
  }

  static active(trip: JsonMap | null | undefined): boolean {
    return isActive(trip);
  }

  get approved(): boolean {
    return jstr(this.profile?.status) === 'approved';
  }

  get isOnline(): boolean {
    return this.profile?.online === true;
  }

  get vehicle(): string {
    return jstr(this.profile?.vehicle_type, 'taxi');
  }

  _wire(): void {
    wire(this);
  }

  start(): Promise<void> {
    return start(this);
  }

  refresh(): Promise<void> {
    return account.refresh(this);
  }

  enter(): Promise<void> {
    return account.enter(this);
  }

  loggedInWith(token: string): Promise<void> {
    return account.loggedInWith(this, token);
  }

  logout(opts: { all?: boolean; local?: boolean } = {}): Promise<void> {
    return account.logout(this, opts);
  }

  setLang(lang: string, opts: { save?: boolean } = {}): Promise<void> {
    return account.setLang(this, lang, opts);
  }

  loadHome(): Promise<void> {
    return account.loadHome(this);
  }

  _goLive(): void {
    account.goLive(this);
  }

  // The trip module owns the full change of trip (navigation, watching, location mode); this keeps
  // the field and its snapshot right until it is wired in.
  _setTrip(trip: JsonMap | null): void {
    this.trip = trip;
    void this.cache.set('trip', Cap.active(trip) ? trip : null).catch(() => {});
  }

  _pickUpOpenOffer(): Promise<void> {
    return offers.pickUpOpenOffer(this);
  }

  toggleOnline(): Promise<void> {
    return account.toggleOnline(this);
  }

  call(path: string, body?: JsonMap): Promise<JsonMap | null> {
    return account.call(this, path, body);
  }

  _gpsPlan(): void {
    location.gpsPlan(this);
  }

  // Steps of the navigation plan are advanced by its own module once it is wired in.
  navTick(): void {}

  _fix(position: Position): void {
    location.onPosition(this, position);
  }

  setPos(fix: Fix): void {
    location.setPos(this, fix);
  }

  sendLoc(opts: location.SendLocOptions = {}): Promise<void> {
    return location.sendLoc(this, opts);
  }

  _device(): Promise<void> {
    return location.device(this);
  }

  _deviceInfo(): Promise<JsonMap> {
    return location.deviceInfo(this);
  }

  _wake(on: boolean): Promise<void> {
    return location.wake(this, on);
  }

  _gpsAllowed(): Promise<boolean> {
    return location.gpsAllowed(this);
  }

  showOffer(offer: JsonMap): void {
    offers.showOffer(this, offer);
  }

  closeOffer(opts: { quiet?: boolean } = {}): void {
    offers.closeOffer(this, opts);
  }

  answer(accept: boolean): Promise<void> {
    return offers.answer(this, accept);
  }

  _openOffer(rest: JsonMap): JsonMap {
    return offers.openOffer(rest);
  }

  onLive(event: string, handler: Handler): () => void {
    return relay.onLive(this, event, handler);
  }

  // Background notifications are raised by the notification service once it is wired in.
  async notifyBackground(_title: string, _body: string): Promise<void> {}

  // Replies of queued trip actions are applied by the live-event module once it is wired in.
  _outboxResult(_result: OutboxResult): void {}

  _liveHandlers(): void {
    liveEvents.liveHandlers(this);
  }
}
