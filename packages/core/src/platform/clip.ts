// Plays downloaded sound (the radio's messages): bytes in, one play to the end.

export interface ClipPlayer {
  /**
   * Plays `bytes` of content type `type` once. Resolves when the sound has played to its end; rejects when
   * it cannot be decoded or played. A sound the page may not play before the user's first touch waits for
   * that touch instead of failing.
   */
  play(bytes: Uint8Array, type: string): Promise<void>;
  /** Stops, frees the sound and its memory; a `play` still waiting rejects. Safe to call twice. */
  release(): void;
}

export interface ClipService {
  player(): ClipPlayer;
}

/** Rejection of a play that was released before it ended. */
export class ClipReleased extends Error {
  constructor() {
    super('the player was released');
    this.name = 'ClipReleased';
  }
}
