import { Api } from '@tarqo/core/api';
import { Cache, LANG } from '@tarqo/core/cache';
import { ServerConfig } from '@tarqo/core/config';
import { bindDevice } from '@tarqo/core/device-utils';
import type { AppNav } from '@tarqo/core/host';
import { Live } from '@tarqo/core/live';
import { Outbox, SqliteOutboxStore } from '@tarqo/core/outbox';
import type { Platform } from '@tarqo/core/platform/platform';
import { Sound } from '@tarqo/core/sound';
import { Texts } from '@tarqo/core/texts';
import { Toasts } from '@tarqo/core/toasts';
import { SqlitePointStore, Tracker } from '@tarqo/core/tracker';

export const APP_VERSION = '2.0.23';

export interface BootOptions {
  /** The service's address, without a trailing slash; the API and the live channel live there. */
  base: string;
  /** Pages pushed above every screen; the application's view layer provides it. */
  appNav: AppNav;
  /**
   * The two databases start to open once this settles (the entry point passes its first screen in view),
   * or earlier at their first use; without it they open at once.
   */
  storesAfter?: Promise<unknown>;
  /** The databases could not be opened; without them trip actions cannot be kept. */
  onStoresFailed?: (e: unknown) => void;
}

export const appVersion = (platform: Platform): string => `captain-${platform.name}/${APP_VERSION}`;

export interface Services {
  cache: Cache;
  api: Api;
  outbox: Outbox;
  tracker: Tracker;
  live: Live;
  /** The kept settings read after the start went on without them: the keys they put right. */
  late: Promise<readonly string[]> | null;
  /** Settles once the back end's configuration is known (the fresh copy, or the kept one offline). */
  config?: Promise<unknown>;
}

// Creates the services in the order they depend on each other. Nothing here is caught: without settings
// or texts the app cannot run. Signed out, the two stores are not waited for: their worker and its
// WebAssembly load after the first screen is drawn, and whatever needs them (an outbox add, a recorded
// position) waits for the open itself. Signed in, the queue's database is read first: it holds the trip,
// its stage and the language as they were when the browser last stopped, which the browser's own
// preferences may have lost with a kill.
export async function openServices(platform: Platform, opts: BootOptions): Promise<Services> {
  // The settings and the token belong to the tab that holds the app: a second tab that read them before
  // waiting would carry on with a stale copy once the first one closes.
  await platform.lock.acquire();
  const queue = new SqliteOutboxStore(platform.sql);
  const cache = await Cache.open({ prefs: platform.prefs, secure: platform.secure, kept: queue });
  Sound.use(platform);
  Toasts.use(platform.timers);
  bindDevice({ ...platform, prefs: cache.prefs });
  // The copy in the preferences serves when the database is slow to open (its worker still on its way
  // over a slow link, say) or cannot be read: its values are put right once they come.
  const recovering = cache.token ? cache.recover() : null;
  await Texts.load(cache.lang);
  let late: Promise<readonly string[]> | null = null;
  if (recovering) {
    const changed = await inTime(platform, recovering);
    if (changed === null) late = recovering.catch(lost);
    else if (changed.includes(LANG)) await Texts.load(cache.lang);
  }
  const api = new Api({
    base: opts.base,
    http: platform.http,
    token: cache.token,
    appVersion: appVersion(platform),
  });

  const points = new SqlitePointStore(platform.sql);
  // Points and actions belong to the captain who made them; the controller says who is signed in.
  const tracker = new Tracker(api, points, 500, true);

  // Positions go first, so the back end knows where the car was when each action happened.
  const outbox = new Outbox(api, queue, () => tracker.upload(), true);
  void Promise.resolve(opts.storesAfter)
    .catch(() => {})
    .then(() => Promise.all([points.open(), queue.open()]))
    .then(
      // Signed out, the language chosen last is known only now.
      () =>
        (late ?? cache.recover().catch(lost)).then((changed) =>
          changed.includes(LANG) ? Texts.load(cache.lang) : undefined,
        ),
      opts.onStoresFailed ?? ((e: unknown) => console.error('the databases could not be opened', e)),
    );

  const config = ServerConfig.load(api, cache);
  return { cache, api, outbox, tracker, live: new Live(opts.base), late, config };
}

// How long a signed-in start waits for the database before it goes on with the copy: well above its usual
// open on a slow phone (about a second), well below a splash that would seem stuck.
export const KEPT_WAIT_MS = 2500;

const lost = (e: unknown): readonly string[] => {
  console.error('the kept settings could not be read', e);
  return [];
};

// The keys the database put right, or null when it did not answer in time.
function inTime(platform: Platform, reading: Promise<readonly string[]>): Promise<readonly string[] | null> {
  return new Promise((resolve) => {
    const stop = platform.timers.after(KEPT_WAIT_MS, () => resolve(null));
    reading.then(
      (changed) => {
        stop();
        resolve(changed);
      },
      (e: unknown) => {
        stop();
        resolve(lost(e));
      },
    );
  });
}
