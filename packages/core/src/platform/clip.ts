// Plays downloaded sound (the radio's messages): bytes in, one play to the end.

export interface ClipPlayer {
  /**
   * Plays `bytes` of content type `type` once. Resolves when the sound has played to its end; rejects when
   * it cannot be decoded or played. A sound the page may not play before the user's first touch waits for
   * that touch instead of failing. `started` is told when the sound actually starts.
   */
  play(bytes: Uint8Array, type: string, started?: () => void): Promise<void>;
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

/**
 * A clip service whose implementation is fetched with the first play, so the page's first load does not
 * carry it; a failed fetch is tried again with the next play.
 */
export function lazyClips(load: () => Promise<ClipService>): ClipService {
  let svc: Promise<ClipService> | null = null;
  return {
    player(): ClipPlayer {
      let inner: ClipPlayer | null = null;
      let released = false;
      return {
        async play(bytes, type, started) {
          svc ??= load().catch((e: unknown) => {
            svc = null;
            throw e;
          });
          const s = await svc;
          if (released) throw new ClipReleased();
          inner = s.player();
          return inner.play(bytes, type, started);
        },
        release() {
          released = true;
          inner?.release();
        },
      };
    },
  };
}
