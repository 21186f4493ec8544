import offerUrl from '@tarqo/core-assets/sounds/offer.wav?url';
import sosUrl from '@tarqo/core-assets/sounds/sos.wav?url';
import type { AudioPlayer, AudioService } from './audio';

const urls: Record<string, string> = { offer: offerUrl, sos: sosUrl };

// Phones refuse to play sound until the user has touched the page once. The first touch plays a silent
// clip, which unlocks audio for the rest of the session; a sound refused before that is retried then.
let unlocked = false;
let watching = false;
const waiting = new Set<() => void>();

function watchFirstTouch(): void {
  if (watching || typeof document === 'undefined') return;
  watching = true;
  const onTouch = () => {
    if (unlocked) return;
    unlocked = true;
    document.removeEventListener('pointerdown', onTouch, true);
    const a = new Audio(offerUrl);
    a.volume = 0;
    a.play()
      .then(() => a.pause())
      .catch(() => {});
    for (const retry of [...waiting]) retry();
    waiting.clear();
  };
  document.addEventListener('pointerdown', onTouch, true);
}

export function webAudio(): AudioService {
  watchFirstTouch();
  return {
    player(): AudioPlayer {
      let el: HTMLAudioElement | null = null;
      let retry: (() => void) | null = null;
      return {
        async play(sound, opts) {
          const url = urls[sound];
          if (!url) throw new Error(`no sound ${sound}`);
          const mine = new Audio(url);
          el = mine;
          mine.loop = opts.loop;
          mine.volume = Math.max(0, Math.min(1, opts.volume));
          try {
            await mine.play();
          } catch (e) {
            // Released while the refusal was on its way: there is nothing left to play later.
            if (el !== mine) return;
            if (unlocked) throw e;
            retry = () => {
              if (el === mine) mine.play().catch(() => {});
            };
            waiting.add(retry);
          }
        },
        async release() {
          if (retry) waiting.delete(retry);
          retry = null;
          if (!el) return;
          el.pause();
          el.removeAttribute('src');
          el.load();
          el = null;
        },
      };
    },
  };
}
