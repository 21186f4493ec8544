import type { PurgeService } from './purge';

// The service worker's copy of the app's own files; everything else in Cache Storage (map tiles of the
// places driven, notes of the service worker) goes.
const APP_FILES = /precache/;

export function webPurge(): PurgeService {
  return {
    async caches() {
      if (typeof caches === 'undefined') return;
      for (const name of await caches.keys()) {
        if (!APP_FILES.test(name)) await caches.delete(name);
      }
    },
    async notifications() {
      const sw = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
      const reg = await sw?.getRegistration().catch(() => undefined);
      if (!reg || typeof reg.getNotifications !== 'function') return;
      for (const n of await reg.getNotifications()) n.close();
    },
  };
}
