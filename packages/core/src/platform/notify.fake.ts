/*
 * Records what the app asks of the notification service, so a test can inspect channels, messages
 * and cancellations afterwards. Setting fail makes the calls that go through check reject, and tap
 * plays a user's tap into the handler that init stored.
 */
import type { NotifyChannel, NotifyMessage, NotifyService, NotifyTap } from './notify';

export interface FakeNotify extends NotifyService {
  channels: NotifyChannel[];
  shown: NotifyMessage[];
  cancelled: { id: number; tag?: string }[];
  /** null: the platform cannot tell. */
  allowed: boolean | null;
  /** What the next permission request answers. */
  grant: boolean | null;
  requests: number;
  launch: NotifyTap | null;
  fail: boolean;
  /** The captain taps a notification (action "" for its body). */
  tap(tap: NotifyTap): void;
}

export function fakeNotify(): FakeNotify {
  let onTap: ((tap: NotifyTap) => void) | null = null;
  // Reads f only when called, by which time the constant declared below is set.
  const check = () => {
    if (f.fail) throw new Error('notifications unavailable');
  };
  const f: FakeNotify = {
    channels: [],
    shown: [],
    cancelled: [],
    allowed: true,
    grant: true,
    requests: 0,
    launch: null,
    fail: false,
    tap(tap) {
      // Before a successful init there is no handler, and the tap is dropped.
      onTap?.(tap);
    },
    async init(handler) {
      check();
      onTap = handler;
    },
    async createChannel(channel) {
      check();
      f.channels.push(channel);
    },
    async show(message) {
      check();
      f.shown.push(message);
    },
    async cancel(id, tag) {
      check();
      f.cancelled.push({ id, tag });
    },
    async enabled() {
      check();
      return f.allowed;
    },
    async requestPermission() {
      // Counted before the check, so a request that fails still shows up in the count.
      f.requests++;
      check();
      // An unknown answer (null) leaves allowed as it was.
      if (f.grant !== null) f.allowed = f.grant;
      return f.grant;
    },
    async requestFullScreen() {},
    async launchTap() {
      check();
      return f.launch;
    },
  };
  return f;
}
