import { io, type Socket } from 'socket.io-client';
import { Broadcast } from './broadcast';
import { isMap, type Json, type JsonMap } from './json';

export type LiveHandler = (payload: Json) => void;

// The client reads a path in the address as a namespace; the channel is the root namespace of the host.
function origin(base: string): string {
  try {
    const u = new URL(base);
    return /^(https?|wss?):$/.test(u.protocol) ? u.origin : base;
  } catch {
    return base;
  }
}

/** Waiting longer for an acknowledgement helps nobody: the caller falls back to HTTP. */
export const ACK_LIMIT_MS = 6000;

// The app's one Socket.IO connection. It knows no event's meaning; the controller does.
export class Live {
  readonly connection = new Broadcast<boolean>();
  onUnauthorized: (() => void) | null = null;
  private _socket: Socket | null = null;
  private readonly _handlers = new Map<string, LiveHandler[]>();

  /** `base` is the service's address; without one the page's own origin is used. */
  constructor(private readonly _base?: string) {}

  get connected(): boolean {
    return this._socket?.connected ?? false;
  }

  start(token: string): void {
    this.stop();
    const opts = {
      transports: ['websocket', 'polling'],
      autoConnect: false,
      reconnection: true,
      reconnectionAttempts: Number.POSITIVE_INFINITY,
      reconnectionDelay: 1000,
      reconnectionDelayMax: 5000,
      auth: { token },
      // Every start gets a connection of its own, never a manager shared with an older one.
      forceNew: true,
    };
    const socket = this._base ? io(origin(this._base), opts) : io(opts);
    socket.on('connect', () => this.connection.add(true));
    socket.on('disconnect', () => this.connection.add(false));
    socket.on('connect_error', (err: unknown) => {
      if (String(err instanceof Error ? err.message : err).includes('unauthorized')) this.onUnauthorized?.();
    });
    for (const [event, list] of this._handlers) for (const h of list) socket.on(event, h);
    this._socket = socket;
    socket.connect();
  }

  stop(): void {
    const s = this._socket;
    if (!s) return;
    this._socket = null;
    // Detach first so that nothing of the old connection fires again, not even its own disconnect.
    s.removeAllListeners();
    const wasUp = s.connected;
    s.disconnect();
    // Whoever shows the connection must not keep showing it up.
    if (wasUp) this.connection.add(false);
  }

  on(event: string, handler: LiveHandler): void {
    // A handler that throws on an odd payload must not keep the event from the handlers after it, nor
    // escape into the client, where it would also cut off the packets behind it in the same payload.
    const guarded: LiveHandler = (payload) => {
      try {
        handler(payload);
      } catch (e) {
        console.error(`live "${event}" handler failed`, e);
      }
    };
    const list = this._handlers.get(event) ?? [];
    list.push(guarded);
    this._handlers.set(event, list);
    this._socket?.on(event, guarded);
  }

  /** Never rejects. `{ok: false, offline: true}` means nothing was sent. */
  emit(event: string, data: Json = null): Promise<JsonMap> {
    const s = this._socket;
    if (!s?.connected) return Promise.resolve({ ok: false, offline: true });
    return new Promise((resolve) => {
      let done = false;
      const finish = (r: JsonMap) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        resolve(r);
      };
      const timer = setTimeout(() => finish({ ok: false }), ACK_LIMIT_MS);
      // The client's own limit takes a packet that is still buffered out of its buffer, so a message
      // given up on is never delivered after a reconnection behind the caller's HTTP fallback.
      try {
        s.timeout(ACK_LIMIT_MS).emit(event, data ?? {}, (err: unknown, ack: unknown) => {
          if (err) finish({ ok: false });
          else finish(isMap(ack) ? { ...ack } : { ok: true, data: (ack ?? null) as Json });
        });
      } catch {
        // A reserved event name ("connect" and the like) is refused by the client itself.
        finish({ ok: false });
      }
    });
  }
}
