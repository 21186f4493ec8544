import type { Lifecycle } from './lifecycle';

// A visible page is a resumed app; a hidden one (other app in front, screen off) is in the background.
export class WebLifecycle implements Lifecycle {
  constructor(private readonly _doc: Document = document) {}

  resumed(): boolean {
    return this._doc.visibilityState === 'visible';
  }

  subscribe(listener: (resumed: boolean) => void): () => void {
    let last = this.resumed();
    const fire = () => {
      const now = this.resumed();
      if (now === last) return;
      last = now;
      listener(now);
    };
    this._doc.addEventListener('visibilitychange', fire);
    return () => this._doc.removeEventListener('visibilitychange', fire);
  }
}
