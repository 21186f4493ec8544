// A stream of values for any number of listeners; a value reaches only those listening when it is added.
export class Broadcast<T> {
  private readonly _listeners = new Set<(value: T) => void>();

  listen(listener: (value: T) => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  add(value: T): void {
    for (const l of [...this._listeners]) {
      // One failing listener must not keep the value from the others.
      try {
        l(value);
      } catch (e) {
        console.error(e);
      }
    }
  }
}
