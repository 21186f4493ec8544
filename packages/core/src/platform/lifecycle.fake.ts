import type { Lifecycle } from './lifecycle';

export class FakeLifecycle implements Lifecycle {
  private _resumed = true;
  private readonly _listeners = new Set<(resumed: boolean) => void>();

  resumed(): boolean {
    return this._resumed;
  }

  subscribe(listener: (resumed: boolean) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Test control: move the app to the foreground (true) or background (false). */
  emit(resumed: boolean): void {
    if (resumed === this._resumed) return;
    this._resumed = resumed;
    for (const l of [...this._listeners]) l(resumed);
  }
}
