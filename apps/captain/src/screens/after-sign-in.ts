import { Live } from '@tarqo/core/live';

// One import per chunk; a failed one (no network on a first visit) is asked for again next time.
function once<T>(load: () => Promise<T>): () => Promise<T> {
  let p: Promise<T> | null = null;
  return () => {
    p ??= load().catch((e: unknown) => {
      p = null;
      throw e;
    });
    return p;
  };
}

// The code a captain needs only once signed in lives in chunks of its own, so the sign-in screen does not
// wait for it; they are fetched while the number is typed.
export const afterSignIn = {
  ready: once(() => import('./shell/ready')),
  register: once(() => import('./register')),
  /** Fetches every chunk in the background; a failure costs only the head start. */
  prefetch(): void {
    for (const load of [afterSignIn.ready, afterSignIn.register, Live.loadClient]) {
      load().catch(() => {});
    }
  },
};
