import type { Json } from '@tarqo/core/json';

type Handler = (data: Json) => void;

// Subscribers to live events that the controller passes on (chat, calls, radio, top-up, SOS).
export class RelayManager {
  private readonly _handlers = new Map<string, Handler[]>();

  on(event: string, handler: Handler): () => void {
    const list = this._handlers.get(event) ?? [];
    list.push(handler);
    this._handlers.set(event, list);
    return () => {
      const now = this._handlers.get(event);
      const i = now?.indexOf(handler) ?? -1;
      if (now && i >= 0) now.splice(i, 1);
    };
  }

  relay(event: string, data: Json): void {
    for (const h of [...(this._handlers.get(event) ?? [])]) {
      // One broken subscriber must not keep the event from the others.
      try {
        h(data);
      } catch (e) {
        console.error(`live relay "${event}"`, e);
      }
    }
  }

  dispose(): void {
    this._handlers.clear();
  }
}
