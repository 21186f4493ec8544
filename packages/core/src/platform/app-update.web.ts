import { ObservableValue } from '../observable';
import type { AppUpdateService } from './app-update';

// After the tap that asks for the new build, before the new worker is told to take over.
const TAKE_OVER_MS = 500;

export class WebAppUpdate implements AppUpdateService {
  readonly ready = new ObservableValue(false);
  private _reg: ServiceWorkerRegistration | null = null;
  private _taking: Promise<boolean> | null = null;
  // Set once a newer build was asked to take over: even a page no worker controlled reloads into it.
  private _reloadOnChange = false;

  constructor(private readonly _url = '/sw.js') {}

  start(): void {
    if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
    const sw = navigator.serviceWorker;
    // A page that was running under an old worker reloads once the new one is in charge, so its code and
    // the cached files never come from two different builds.
    let hadController = Boolean(sw.controller);
    sw.addEventListener('controllerchange', () => {
      if (hadController || this._reloadOnChange) location.reload();
      hadController = true;
    });
    sw.register(this._url)
      .then((reg) => {
        this._reg = reg;
        this._watch(reg);
      })
      .catch((e: unknown) => console.warn('the service worker was refused', e));
  }

  async check(): Promise<void> {
    // Offline, or the server away: the next look will do.
    await this._reg?.update().catch(() => {});
  }

  apply(): void {
    const next = this._reg?.waiting;
    if (!next) return;
    this._reloadOnChange = true;
    // Chromium stops the old worker to hand over, and a request that reaches it meanwhile (the first
    // touch's sound, fetched with this very tap) starts it again and leaves the new one waiting: the
    // hand-over is asked for once the tap's own requests are through.
    setTimeout(() => next.postMessage({ type: 'skip-waiting' }), TAKE_OVER_MS);
  }

  takeNewer(): Promise<boolean> {
    // One look at a time; after a take-over the page is reloading, so it is not asked again.
    this._taking ??= this._takeNewer().then((took) => {
      if (!took) this._taking = null;
      return took;
    });
    return this._taking;
  }

  async reopen(): Promise<boolean> {
    if (typeof location === 'undefined') return false;
    // Without a worker in charge the page comes back only from the server: a reload without a network
    // would leave the captain on the browser's own error page.
    if (!navigator.serviceWorker?.controller) {
      try {
        if (!(await fetch(location.href, { cache: 'no-store' })).ok) return false;
      } catch {
        return false;
      }
    }
    location.reload();
    return true;
  }

  private async _takeNewer(): Promise<boolean> {
    const reg = this._reg;
    if (!reg) return false;
    try {
      await reg.update();
    } catch {
      return false;
    }
    const next = reg.waiting ?? reg.installing;
    if (!next || !(await installed(next))) return false;
    this._reloadOnChange = true;
    next.postMessage({ type: 'skip-waiting' });
    return true;
  }

  private _watch(reg: ServiceWorkerRegistration): void {
    // The first install is not an update: only a worker that waits behind an active one is a new version.
    const check = () => {
      if (reg.waiting && navigator.serviceWorker.controller) this.ready.value = true;
    };
    check();
    reg.addEventListener('updatefound', () => {
      const next = reg.installing;
      next?.addEventListener('statechange', () => {
        if (next.state === 'installed') check();
      });
    });
  }
}

// Whether a worker that is installing gets as far as installed (a failed download makes it redundant).
function installed(w: ServiceWorker): Promise<boolean> {
  const settled = () =>
    w.state === 'redundant' ? false : w.state === 'parsed' || w.state === 'installing' ? null : true;
  return new Promise((resolve) => {
    const now = settled();
    if (now !== null) return resolve(now);
    const on = () => {
      const s = settled();
      if (s === null) return;
      w.removeEventListener('statechange', on);
      resolve(s);
    };
    w.addEventListener('statechange', on);
  });
}
