// The service worker's side of a notification tap: the page that is open gets the tap as a message and
// comes to the front; with none open, the app is opened with the tap in its address.

export interface ClickedNotification {
  readonly data: unknown;
  close(): void;
}

export interface WindowClient {
  postMessage(message: unknown): void;
  focus(): Promise<unknown>;
}

export interface SwClients {
  matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowClient[]>;
  openWindow(url: string): Promise<unknown>;
}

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

/** Handles one `notificationclick`; the worker passes the promise to `event.waitUntil`. */
export async function routeNotificationClick(
  clients: SwClients,
  notification: ClickedNotification,
  action: string,
): Promise<void> {
  notification.close();
  const message = tapMessage(notification, action);
  const list = await clients.matchAll({ type: 'window', includeUncontrolled: true });
  const client = list[0];
  if (client) {
    client.postMessage(message);
    await client.focus();
    return;
  }
  await clients.openWindow(`/?${LAUNCH_PARAM}=${encodeURIComponent(JSON.stringify(message))}`);
}
