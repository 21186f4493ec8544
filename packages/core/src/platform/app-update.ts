import type { ObservableValue } from '../observable';
import type { Lifecycle } from './lifecycle';
import type { Timers } from './timers';

// The installed app's own files: the service worker keeps them for offline starts and fetches a new
// build in the background. `ready` turns true once a new version is downloaded and waits to take over.
export interface AppUpdateService {
  readonly ready: ObservableValue<boolean>;
  /** Registers the worker; a browser without service workers (or a refusal) only loses offline starts. */
  start(): void;
  /** Asks the server for a newer build; one found downloads in the background and then turns `ready`. */
  check(): Promise<void>;
  /** Lets the waiting version take over; the page reloads into it. */
  apply(): void;
  /**
   * After a file of this build could not be fetched (a deploy removed it): asks the server for a newer
   * build and, when there is one, lets it take over so the page reloads into it, once. False when there is
   * none to take.
   */
  takeNewer(): Promise<boolean>;
  /**
   * Opens the app anew in a fresh page, when one can come back: the service worker holds the stored shell,
   * or the server answers. Most browsers keep a module whose download failed as failed for the life of the
   * page and never fetch it again; a new page does. False when the page stays as it is.
   */
  reopen(): Promise<boolean>;
}

export const UPDATE_CHECK_MS = 60 * 60 * 1000;

// A captain keeps the app open for days: the browser itself looks for a new build only when a page is
// opened, so the app looks every hour and each time it comes back to the front. Returns the stop.
export function watchForUpdates(update: AppUpdateService, lifecycle: Lifecycle, timers: Timers): () => void {
  const check = () => void update.check().catch(() => {});
  const stopTimer = timers.every(UPDATE_CHECK_MS, check);
  const off = lifecycle.subscribe((resumed) => {
    if (resumed) check();
  });
  return () => {
    stopTimer();
    off();
  };
}
