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

  current(): ConnKind[] {
    if (!this._nav.onLine) return ['none'];
    const info = (this._nav as Navigator & { connection?: NetworkInformation }).connection;
    const kind = kindOf(info?.type);
    return [kind === 'none' ? 'other' : kind];
  }

  subscribe(listener: (kinds: ConnKind[]) => void): () => void {
    const fire = () => listener(this.current());
    this._win.addEventListener('online', fire);
    this._win.addEventListener('offline', fire);
    return () => {
      this._win.removeEventListener('online', fire);
      this._win.removeEventListener('offline', fire);
    };
  }
}
