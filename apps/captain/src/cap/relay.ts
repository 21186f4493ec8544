import type { Json } from '@tarqo/core/json';
import type { Cap } from './cap';

type Handler = (data: Json) => void;

// Subscribers to live events that the controller passes on (chat, calls, radio, top-up, SOS).
export function onLive(cap: Cap, event: string, handler: Handler): () => void {
  const list = cap.localHandlers.get(event) ?? [];
  list.push(handler);
  cap.localHandlers.set(event, list);
  return () => {
    const now = cap.localHandlers.get(event);
    const i = now?.indexOf(handler) ?? -1;
    if (now && i >= 0) now.splice(i, 1);
  };
}

export function relayLive(cap: Cap, event: string, data: Json): void {
  for (const h of [...(cap.localHandlers.get(event) ?? [])]) {
    // One broken subscriber must not keep the event from the others.
    try {
      h(data);
    } catch (e) {
      console.error(`live relay "${event}"`, e);
    }
  }
}
