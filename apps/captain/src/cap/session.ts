// Marks work that finished after the session it began in had ended; callers drop it without a word.
export class SessionEnded extends Error {
  constructor() {
    super('the session ended while waiting');
    this.name = 'SessionEnded';
  }
}

// The current sign-in, as a number that moves on at every login and logout. Work that awaits the
// network or the database passes the wait through `guard`, so nothing of an ended session lands.
export class Session {
  private _epoch = 0;

  get epoch(): number {
    return this._epoch;
  }

  /** Ends the current session: every guarded wait still open throws `SessionEnded` when it settles. */
  next(): void {
    this._epoch++;
  }

  /** The answer of `work`, or `SessionEnded` when the session changed while it ran (also on failure). */
  async guard<T>(work: Promise<T>): Promise<T> {
    const at = this._epoch;
    try {
      const value = await work;
      if (at !== this._epoch) throw new SessionEnded();
      return value;
    } catch (e) {
      if (at !== this._epoch) throw new SessionEnded();
      throw e;
    }
  }

  /** For a catch: whether the error only says that the session ended meanwhile. */
  static ended(e: unknown): e is SessionEnded {
    return e instanceof SessionEnded;
  }
}
