/*
 * Holds a settable list of connection kinds and passes each emitted one to its subscribers, even
 * when nothing changed.
 */
import type { ConnKind, Net } from './net';

export class FakeNet implements Net {
  private _kinds: ConnKind[] = ['wifi'];
  private readonly _listeners = new Set<(kinds: ConnKind[]) => void>();

  current(): ConnKind[] {
    return [...this._kinds];
  }

  subscribe(listener: (kinds: ConnKind[]) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Test control: change the connection and tell the listeners. */
  emit(kinds: ConnKind[]): void {
    this._kinds = [...kinds];
    // Iterates over a snapshot, so listeners may unsubscribe while being called; each gets its own
    // copy.
    for (const l of [...this._listeners]) l(this.current());
  }
}
