export type Listener = () => void;

// The one way state announces itself to screens. `version` moves on every change so that
// useSyncExternalStore sees a new snapshot even though the object itself is mutated in place.
export class Observable {
  private readonly _listeners = new Set<Listener>();
  private _version = 0;

  get version(): number {
    return this._version;
  }

  // An arrow property so React can take it unbound.
  readonly subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  get listening(): boolean {
    return this._listeners.size > 0;
  }

  changed(): void {
    this._version++;
    // A listener may unsubscribe while we walk the set; iterate over a copy.
    for (const l of [...this._listeners]) l();
  }
}

// A single value that can be watched by itself, apart from its owner.
export class ObservableValue<T> extends Observable {
  private _value: T;

  constructor(value: T) {
    super();
    this._value = value;
  }

  get value(): T {
    return this._value;
  }

  set value(v: T) {
    if (Object.is(v, this._value)) return;
    this._value = v;
    this.changed();
  }
}
