import { isOnline } from '@tarqo/core/platform/net';
import type { Cap } from './cap';

const quietly = (what: string) => (e: unknown) => console.error(what, e);

// Connects the controller to its services, once, at boot.
export function wire(cap: Cap): void {
  cap.api.onUnauthorized = () => {
    if (cap.api.token) void cap.logout({ local: true }).catch(quietly('logout'));
  };

  // The phone may start without a network; the first event would come only with the next change.
  cap.hasNet = isOnline(cap.platform.net.current());
  cap.platform.net.subscribe((kinds) => {
    const had = cap.hasNet;
    cap.hasNet = isOnline(kinds);
    if (!had && cap.hasNet) {
      void cap.outbox.kick();
      void cap.refresh().catch(quietly('refresh'));
    }
    cap.changed();
  });

  cap.outbox.pendingCount.listen((n) => {
    cap.waiting = n;
    cap.changed();
  });
  cap.outbox.results.listen((r) => cap._outboxResult(r));

  cap._liveHandlers();
}
