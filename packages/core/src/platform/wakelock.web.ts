import type { WakeLockService } from './wakelock';

// The Screen Wake Lock API drops the lock whenever the page is hidden; it is taken again when the page
// becomes visible while the app still wants it.
export function webWakeLock(): WakeLockService {
  let wanted = false;
  let sentinel: WakeLockSentinel | null = null;
  let listening = false;

  async function acquire(): Promise<void> {
    if (!wanted || (sentinel && !sentinel.released)) return;
    if (typeof navigator === 'undefined' || !('wakeLock' in navigator)) return;
    if (document.visibilityState !== 'visible') return;
    const s = await navigator.wakeLock.request('screen');
    // Released, or taken by another call, while the request was open: give this one back at once.
    if (!wanted || (sentinel && !sentinel.released)) {
      await s.release();
      return;
    }
    sentinel = s;
  }

  function listen(): void {
    if (listening || typeof document === 'undefined') return;
    listening = true;
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') acquire().catch(() => {});
    });
  }

  return {
    async enable() {
      wanted = true;
      listen();
      await acquire();
    },
    async disable() {
      wanted = false;
      const s = sentinel;
      sentinel = null;
      if (s && !s.released) await s.release();
    },
  };
}
