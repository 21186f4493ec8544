/*
 * Lets a test set which caches and notifications exist, run the purge and read what is left, or
 * make both calls reject.
 */
import type { PurgeService } from './purge';

export interface FakePurge extends PurgeService {
  /** Names of the caches the browser holds. */
  cacheNames: string[];
  /** Notifications still shown. */
  shown: number;
  fail: boolean;
}

export function fakePurge(): FakePurge {
  const f: FakePurge = {
    cacheNames: [],
    shown: 0,
    fail: false,
    async caches() {
      if (f.fail) throw new Error('caches unavailable');
      // ['tiles', 'app-precache'] becomes ['app-precache'], the same rule `webPurge` applies.
      f.cacheNames = f.cacheNames.filter((n) => n.includes('precache'));
    },
    async notifications() {
      if (f.fail) throw new Error('notifications unavailable');
      f.shown = 0;
    },
  };
  return f;
}
