import type { ConnKind, Net } from './net';

// The Network Information API (where present) tells Wi-Fi from mobile; online/offline events are the
// ground truth for "none".
interface NetworkInformation extends EventTarget {
  type?: string;
}

const kindOf = (type: string | undefined): ConnKind => {
  switch (type) {
    case 'wifi':
      return 'wifi';
    case 'cellular':
      return 'mobile';
    case 'ethernet':
      return 'ethernet';
    case 'none':
      return 'none';
    default:
      return 'other';
  }
};

export class WebNet implements Net {
  constructor(
    private readonly _win: Window = window,
    private readonly _nav: Navigator = navigator,
  ) {}

  private get _info(): NetworkInformation | undefined {
    return (this._nav as Navigator & { connection?: NetworkInformation }).connection;
  }

  current(): ConnKind[] {
    if (!this._nav.onLine) return ['none'];
    const kind = kindOf(this._info?.type);
    return [kind === 'none' ? 'other' : kind];
  }

  subscribe(listener: (kinds: ConnKind[]) => void): () => void {
    // Several events can announce one change (offline and the connection's own change): report it once.
    let last = this.current().join();
    const fire = () => {
      const now = this.current();
      if (now.join() === last) return;
      last = now.join();
      listener(now);
    };
    const info = this._info;
    this._win.addEventListener('online', fire);
    this._win.addEventListener('offline', fire);
    // Wi-Fi to mobile and back, where the browser tells.
    info?.addEventListener('change', fire);
    return () => {
      this._win.removeEventListener('online', fire);
      this._win.removeEventListener('offline', fire);
      info?.removeEventListener('change', fire);
    };
  }
}
