/*
 * Plays clips from memory through an audio element fed by an object URL. A player holds one
 * element, one URL and one pending promise at a time: play() sets them up and release() tears them
 * down. Starts refused for want of a touch go into a set shared by the players, and the next
 * pointer or key press runs them again.
 */
import { type ClipPlayer, ClipReleased, type ClipService } from './clip';

// Pages may not start sound before the user has touched them once. A play refused for that waits for the
// next touch (which unlocks sound for the rest of the session) and starts then, instead of failing.
const waiting = new Set<() => void>();
let watching = false;

function afterTouch(go: () => void): void {
  waiting.add(go);
  if (watching || typeof document === 'undefined') return;
  watching = true;
  const onTouch = () => {
    watching = false;
    document.removeEventListener('pointerdown', onTouch, true);
    document.removeEventListener('keydown', onTouch, true);
    // A start that is refused again learns of it only after this handler has finished, so clear()
    // does not drop its new entry.
    for (const next of [...waiting]) next();
    waiting.clear();
  };
  document.addEventListener('pointerdown', onTouch, true);
  document.addEventListener('keydown', onTouch, true);
}

/**
 * A browser without userActivation counts as untouched, so its refusals wait instead of failing.
 */
const touched = () => navigator.userActivation?.hasBeenActive === true;

const refusedForGesture = (e: unknown) => e instanceof DOMException && e.name === 'NotAllowedError';

export function webClips(): ClipService {
  return {
    player(): ClipPlayer {
      let el: HTMLAudioElement | null = null;
      let url: string | null = null;
      let fail: ((e: Error) => void) | null = null;
      let retry: (() => void) | null = null;
      const player: ClipPlayer = {
        play(bytes, type, started) {
          // Ends any earlier play of this player first, rejecting it with ClipReleased and freeing
          // its URL.
          player.release();
          url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));
          const mine = new Audio(url);
          el = mine;
          return new Promise<void>((resolve, reject) => {
            fail = reject;
            mine.onended = () => resolve();
            mine.onplaying = () => {
              // The event also fires when playback resumes after a stall; dropping the handler
              // keeps `started` to one call.
              mine.onplaying = null;
              started?.();
            };
            mine.onerror = () => reject(new Error(`cannot play the sound (${mine.error?.code ?? '?'})`));
            const start = () => {
              mine.play().catch((e: unknown) => {
                // A release or a newer play has taken over, and it has already rejected this
                // promise.
                if (el !== mine) return;
                if (refusedForGesture(e) && !touched()) {
                  retry = start;
                  afterTouch(start);
                } else reject(e instanceof Error ? e : new Error(String(e)));
              });
            };
            start();
          });
        },
        release() {
          if (retry) waiting.delete(retry);
          retry = null;
          const f = fail;
          fail = null;
          if (el) {
            // Handlers come off before the source is removed, so that emptying the element cannot
            // report an error.
            el.onended = null;
            el.onerror = null;
            el.onplaying = null;
            el.pause();
            el.removeAttribute('src');
            el.load();
            el = null;
          }
          if (url) URL.revokeObjectURL(url);
          url = null;
          // Does nothing to a play that has already ended, since its promise is settled.
          f?.(new ClipReleased());
        },
      };
      return player;
    },
  };
}
