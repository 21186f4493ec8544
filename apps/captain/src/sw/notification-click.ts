// The service worker's side of a notification tap: it goes to the page that runs the app, which says so
// when it takes the app (`AppClientNote`); the most recently focused window may well be a second tab that
// waits behind it, or the console. Without such a page, the app is opened with the tap in its address.
import type { AppClientNote } from '@tarqo/core/platform/notify';
import { isBackEnd } from './back-end';

export interface ClickedNotification {
  readonly data: unknown;
  close(): void;
}

export interface WindowClient {
  readonly id: string;
  readonly url: string;
  postMessage(message: unknown): void;
  focus(): Promise<unknown>;
}

export interface SwClients {
  matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowClient[]>;
  openWindow(url: string): Promise<unknown>;
}

/** Which window holds the app and which wait behind it, as the pages told. */
export interface AppClients {
  holder: string | null;
  waiting: string[];
}

// The worker is stopped whenever it idles, so what the pages told it is kept where a restart finds it.
export interface AppClientsStore {
  load(): Promise<AppClients>;
  /** Changes the record, one change after the other. */
  update(change: (was: AppClients) => AppClients): Promise<void>;
}

const NOBODY: AppClients = { holder: null, waiting: [] };

export interface TapMessage {
  readonly type: 'notification';
  /** The action button's id, "" for the body. */
  readonly action: string;
  readonly data: unknown;
}

export const LAUNCH_PARAM = 'notification';

export function tapMessage(notification: ClickedNotification, action: string): TapMessage {
  return { type: 'notification', action: action || '', data: notification.data ?? null };
}

const windows = (clients: SwClients) => clients.matchAll({ type: 'window', includeUncontrolled: true });

/** A page's note about itself; the windows no longer open are forgotten on the way. */
export async function noteAppClient(
  store: AppClientsStore,
  clients: SwClients,
  id: string,
  note: AppClientNote,
): Promise<void> {
  const open = new Set((await windows(clients)).map((w) => w.id));
  await store.update((was) => {
    const waiting = was.waiting.filter((w) => w !== id && open.has(w));
    if (note.holds) return { holder: id, waiting };
    return { holder: was.holder === id ? null : was.holder, waiting: [...waiting, id] };
  });
}

/** The window a tap goes to: the one that holds the app, else a page of the app that does not wait. */
export function tapTarget(list: readonly WindowClient[], record: AppClients): WindowClient | null {
  const holder = list.find((w) => w.id === record.holder);
  if (holder) return holder;
  return list.find((w) => !record.waiting.includes(w.id) && !isBackEnd(new URL(w.url).pathname)) ?? null;
}

/** Handles one `notificationclick`; the worker passes the promise to `event.waitUntil`. */
export async function routeNotificationClick(
  clients: SwClients,
  store: AppClientsStore,
  notification: ClickedNotification,
  action: string,
): Promise<void> {
  notification.close();
  const message = tapMessage(notification, action);
  const record = await store.load().catch(() => NOBODY);
  const client = tapTarget(await windows(clients), record);
  if (client) {
    client.postMessage(message);
    await client.focus();
    return;
  }
  await clients.openWindow(`/?${LAUNCH_PARAM}=${encodeURIComponent(JSON.stringify(message))}`);
}

/** The record as it was stored; anything else counts as no record. */
export function readAppClients(raw: unknown): AppClients {
  if (typeof raw !== 'object' || raw === null) return NOBODY;
  const r = raw as Record<string, unknown>;
  return {
    holder: typeof r.holder === 'string' ? r.holder : null,
    waiting: Array.isArray(r.waiting) ? r.waiting.filter((w): w is string => typeof w === 'string') : [],
  };
}

/** The store in the worker's own cache storage (the precache's clean-up leaves it alone). */
export function cachedAppClients(caches: CacheStorage): AppClientsStore {
  const NAME = 'tarqo-app-clients';
  const KEY = '/__app-clients';
  const load = async () => {
    const hit = await (await caches.open(NAME)).match(KEY);
    return readAppClients(hit ? await hit.json().catch(() => null) : null);
  };
  let last: Promise<unknown> = Promise.resolve();
  return {
    load,
    update(change) {
      const run = last.then(async () => {
        const next = change(await load());
        await (await caches.open(NAME)).put(KEY, new Response(JSON.stringify(next)));
      });
      last = run.catch(() => {});
      return run;
    },
  };
}
