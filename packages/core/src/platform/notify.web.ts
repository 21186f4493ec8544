import {
  appClientNote,
  type NotifyMessage,
  type NotifyService,
  type NotifyTap,
  tapFromMessage,
} from './notify';

const LAUNCH_PARAM = 'notification';

/**
 * Tells the service worker whether this page runs the app (`holds`) or waits behind the tab that does, so
 * a notification tap is handed to the right one. Once the worker is active; without one it does nothing.
 */
export function announceAppClient(holds: boolean): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  void navigator.serviceWorker.ready
    .then((reg) => reg.active?.postMessage(appClientNote(holds)))
    .catch(() => {});
}

// The service worker shows the notifications and posts taps back to the page. Without one (a development
// server) plain page notifications stand in, without action buttons. The web has no channels.
export function webNotify(): NotifyService {
  const timers = new Map<string, ReturnType<typeof setTimeout>>();
  const supported = () => typeof Notification !== 'undefined';
  const registration = async (): Promise<ServiceWorkerRegistration | null> => {
    if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return null;
    return (await navigator.serviceWorker.getRegistration()) ?? null;
  };
  let onTap: ((tap: NotifyTap) => void) | null = null;
  // Showing and withdrawing run one after the other: a withdrawal of the last offer that is still looking
  // for it must not find, and close, the next offer's notification shown meanwhile.
  let queue: Promise<unknown> = Promise.resolve();
  const inOrder = <T>(work: () => Promise<T>): Promise<T> => {
    const run = queue.then(work, work);
    queue = run.catch(() => {});
    return run;
  };

  const keyOf = (m: { id: number; tag?: string }) => m.tag ?? `n${m.id}`;

  async function close(tag: string): Promise<void> {
    const reg = await registration();
    for (const n of (await reg?.getNotifications({ tag })) ?? []) n.close();
  }

  return {
    async init(handler) {
      onTap = handler;
      if (typeof navigator !== 'undefined' && 'serviceWorker' in navigator) {
        navigator.serviceWorker.addEventListener('message', (e: MessageEvent) => {
          const tap = tapFromMessage(e.data);
          if (tap) onTap?.(tap);
        });
      }
      // Only the page that holds the app gets this far; its taps come here.
      announceAppClient(true);
    },
    async createChannel() {},
    show: (m: NotifyMessage) =>
      inOrder(async () => {
        if (!supported() || Notification.permission !== 'granted') return;
        const tag = keyOf(m);
        const options: NotificationOptions & { actions?: { action: string; title: string }[] } = {
          body: m.body,
          tag,
          data: { payload: m.payload ?? '' },
          requireInteraction: m.urgent === true,
        };
        const reg = await registration();
        if (reg) {
          if (m.actions?.length) options.actions = m.actions.map((a) => ({ action: a.id, title: a.title }));
          await reg.showNotification(m.title, options);
        } else {
          const n = new Notification(m.title, options);
          n.onclick = () => {
            n.close();
            onTap?.({ action: '', payload: m.payload ?? '' });
          };
        }
        const old = timers.get(tag);
        if (old) clearTimeout(old);
        timers.delete(tag);
        if (m.timeoutMs) {
          timers.set(
            tag,
            setTimeout(() => {
              timers.delete(tag);
              inOrder(() => close(tag)).catch(() => {});
            }, m.timeoutMs),
          );
        }
      }),
    cancel: (id, tag) =>
      inOrder(async () => {
        const key = keyOf({ id, tag });
        const t = timers.get(key);
        if (t) clearTimeout(t);
        timers.delete(key);
        await close(key);
      }),
    async enabled() {
      // Without the API there is nothing to allow: the app does not nag for a permission that cannot exist.
      if (!supported()) return null;
      return Notification.permission === 'granted';
    },
    async requestPermission() {
      if (!supported()) return false;
      return (await Notification.requestPermission()) === 'granted';
    },
    async requestFullScreen() {},
    async launchTap() {
      // A tap that had to open the app comes in its address; it is taken out so a reload does not repeat it.
      if (typeof location === 'undefined') return null;
      const url = new URL(location.href);
      const raw = url.searchParams.get(LAUNCH_PARAM);
      if (raw === null) return null;
      url.searchParams.delete(LAUNCH_PARAM);
      history.replaceState(history.state, '', url.toString());
      try {
        return tapFromMessage(JSON.parse(raw));
      } catch {
        return null;
      }
    },
  };
}
