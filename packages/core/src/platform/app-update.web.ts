import { ObservableValue } from '../observable';
import type { AppUpdateService } from './app-update';

export class WebAppUpdate implements AppUpdateService {
  readonly ready = new ObservableValue(false);
  private _reg: ServiceWorkerRegistration | null = null;

  constructor(private readonly _url = '/sw.js') {}

  start(): void {
    if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
    const sw = navigator.serviceWorker;
    // A page that was running under an old worker reloads once the new one is in charge, so its code and
    // the cached files never come from two different builds.
    let hadController = Boolean(sw.controller);
    sw.addEventListener('controllerchange', () => {
      if (hadController) location.reload();
      hadController = true;
    });
    sw.register(this._url)
      .then((reg) => {
        this._reg = reg;
        this._watch(reg);
      })
      .catch((e: unknown) => console.warn('the service worker was refused', e));
  }

  apply(): void {
    this._reg?.waiting?.postMessage({ type: 'skip-waiting' });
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
