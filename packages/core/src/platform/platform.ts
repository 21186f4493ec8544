import type { AppSettingsService } from './app-settings';
import type { AudioService } from './audio';
import type { BatteryService } from './battery';
import type { ClipService } from './clip';
import type { Device } from './device';
import type { DiallerService } from './dialler';
import type { FileService } from './files';
import type { HapticsService } from './haptics';
import type { HmacService } from './hmac';
import type { Http } from './http';
import type { Lifecycle } from './lifecycle';
import type { LocationService } from './location';
import type { AppLock } from './lock';
import type { MicService } from './mic';
import type { Net } from './net';
import type { NotifyService } from './notify';
import type { OtpService } from './otp';
import type { PrefsStore } from './prefs';
import type { PurgeService } from './purge';
import type { RecorderService } from './recorder';
import type { RtcService } from './rtc';
import type { SecureStore } from './secure';
import type { ShareService } from './share';
import type { Sql } from './sql';
import type { TickerService } from './ticker';
import type { TileStore } from './tiles';
import type { Timers } from './timers';
import type { TrafficService } from './traffic';
import type { WakeLockService } from './wakelock';

// Everything the app needs from the device, in one place, so a native shell can swap implementations
// and tests can hand in fakes. Each service adds its own field.
export interface Platform {
  /** Short name of the client platform, sent in the app-version header. */
  readonly name: string;
  readonly prefs: PrefsStore;
  readonly secure: SecureStore;
  readonly net: Net;
  readonly notify: NotifyService;
  readonly lifecycle: Lifecycle;
  readonly device: Device;
  readonly http: Http;
  readonly location: LocationService;
  readonly battery: BatteryService;
  readonly wakeLock: WakeLockService;
  readonly haptics: HapticsService;
  readonly audio: AudioService;
  readonly dialler: DiallerService;
  readonly share: ShareService;
  /** The file chooser and camera, and photos made ready for upload. */
  readonly files: FileService;
  readonly appSettings: AppSettingsService;
  readonly mic: MicService;
  readonly recorder: RecorderService;
  /** Downloaded sound, played once. */
  readonly clips: ClipService;
  /** Voice calls. */
  readonly rtc: RtcService;
  readonly otp: OtpService;
  /** Held by the tab that owns the database files. */
  readonly lock: AppLock;
  readonly sql: Sql;
  /** Display frames for animations. */
  readonly ticker: TickerService;
  readonly tiles: TileStore;
  readonly traffic: TrafficService;
  readonly timers: Timers;
  /** Signing of top-up codes. */
  readonly hmac: HmacService;
  /** Copies the browser keeps of an account outside the app's stores. */
  readonly purge: PurgeService;
}
