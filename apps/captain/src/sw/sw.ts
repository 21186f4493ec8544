// The app's service worker: the whole shell is stored at install and served from the store first, so the
// installed app opens without a network; a new build is fetched in the background and waits until the page
// lets it take over. Notification taps are routed back to the page. The back end (API, live channel, tiles,
// test control, console) is never cached: no route here answers it, so those requests go to the network.

import { appClientFromMessage } from '@tarqo/core/platform/notify';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { BACK_END } from './back-end';
import { cachedAppClients, noteAppClient, routeNotificationClick } from './notification-click';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: (string | { url: string; revision: string | null })[];
};

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
// Any address of the app opens the stored page; the back end's pages are left to the network.
registerRoute(new NavigationRoute(createHandlerBoundToURL('/index.html'), { denylist: [...BACK_END] }));

self.addEventListener('install', () => {
  // The very first install has no page to disturb: take charge at once. An update waits for the page.
  if (!self.registration.active) void self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

const appClients = cachedAppClients(self.caches);

self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === 'skip-waiting') void self.skipWaiting();
  const note = appClientFromMessage(event.data);
  const from = event.source;
  if (note && from && 'id' in from) event.waitUntil(noteAppClient(appClients, self.clients, from.id, note));
});

self.addEventListener('notificationclick', (event) => {
  event.waitUntil(routeNotificationClick(self.clients, appClients, event.notification, event.action));
});
