import { Api } from '@tarqo/core/api';
import { Cache } from '@tarqo/core/cache';
import { ServerConfig } from '@tarqo/core/config';
import { bindDevice } from '@tarqo/core/device-utils';
import { Host } from '@tarqo/core/host';
import { Live } from '@tarqo/core/live';
import { Outbox, SqliteOutboxStore } from '@tarqo/core/outbox';
import type { Platform } from '@tarqo/core/platform/platform';
import { Sound } from '@tarqo/core/sound';
import { isOffered, Texts } from '@tarqo/core/texts';
import { SqlitePointStore, Tracker } from '@tarqo/core/tracker';
import { Cap } from './cap';

export const APP_VERSION = '2.0.23';

export interface BootOptions {
  /** The service's address, without a trailing slash; the API and the live channel live there. */
  base: string;
}

export const appVersion = (platform: Platform): string => `captain-${platform.name}/${APP_VERSION}`;

// Creates the services and the controller, in the order they depend on each other, and starts it.
// Nothing here is caught: without settings, texts or the two stores the app cannot run.
export async function boot(platform: Platform, opts: BootOptions): Promise<Cap> {
  const cache = await Cache.open({ prefs: platform.prefs, secure: platform.secure });
  Sound.use(platform);
  bindDevice({ ...platform, prefs: cache.prefs });
  await Texts.load(cache.lang);
  const api = new Api({
    base: opts.base,
    http: platform.http,
    token: cache.token,
    appVersion: appVersion(platform),
  });

  const points = new SqlitePointStore(platform.sql);
  await points.open();
  const tracker = new Tracker(api, points, 500);

  const queue = new SqliteOutboxStore(platform.sql);
  await queue.open();
  // Positions go first, so the back end knows where the car was when each action happened.
  const outbox = new Outbox(api, queue, () => tracker.upload());

  const live = new Live(opts.base);

  const cap = new Cap(cache, api, outbox, tracker, live, platform);
  Cap.I = cap;
  Host.I = cap;
  cap._wire();

  void ServerConfig.load(api, cache);
  // The first screen must not wait for the back end.
  void cap.start().catch((e: unknown) => console.error('start', e));
  return cap;
}

// On the very first start the phone's own language is adopted once, if it is one of ours.
export async function adoptDeviceLanguage(cap: Cap): Promise<void> {
  if (cap.cache.hasLang) return;
  const code = cap.platform.device.language();
  if (isOffered(code) && code !== Texts.lang) await cap.setLang(code, { save: false });
}
