import type { Socket } from 'socket.io-client';
import { Broadcast } from './broadcast';
import { isMap, type Json, type JsonMap, utf8Length } from './json';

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
const RETRY_FIRST_MS = 1000;
const RETRY_MAX_MS = 5000;

type Client = typeof import('socket.io-client');

// A WebSocket frame: its text as UTF-8 (or its binary length), the packet type and a small frame header.
function frameBytes(data: unknown): number {
  const FRAME = 3;
  if (typeof data === 'string') return utf8Length(data) + FRAME;
  if (data instanceof ArrayBuffer) return data.byteLength + FRAME;
  if (ArrayBuffer.isView(data)) return data.byteLength + FRAME;
  return FRAME;
}
let client: Promise<Client> | null = null;

// The app's one Socket.IO connection. It knows no event's meaning; the controller does.
export class Live {
  /** The Socket.IO client is a chunk of its own, fetched when first needed or asked for ahead. */
  static loadClient(): Promise<Client> {
    client ??= import('socket.io-client').catch((e: unknown) => {
      client = null;
      throw e;
    });
    return client;
  }

  /**
   * Told each time the client failed to load again after a retry. Most browsers never fetch a module whose
   * download failed once again in the same page, so there only a fresh page brings the channel.
   */
  static onClientMissing: (() => void) | null = null;

  readonly connection = new Broadcast<boolean>();
  /** The name of every sent event the server acknowledged, so a watcher can tell delivery from trying. */
  readonly acked = new Broadcast<string>();
  onUnauthorized: (() => void) | null = null;
  private _socket: Socket | null = null;
  /** Bytes the channel moved in both directions since the app started, frame headers included. */
  bytes = 0;
  private readonly _handlers = new Map<string, LiveHandler[]>();
  private _retry: ReturnType<typeof setTimeout> | null = null;
  private _attempt = 0;
  // Moves on with every start and stop, so a client that arrives late connects only for the latest start.
  private _gen = 0;

  /** `base` is the service's address; without one the page's own origin is used. */
  constructor(private readonly _base?: string) {}

  get connected(): boolean {
    return this._socket?.connected ?? false;
  }

  start(token: string): void {
    this.stop();
    this._open(this._gen, token);
  }

  private _open(gen: number, token: string, failed = 0): void {
    Live.loadClient().then(
      ({ io }) => {
        if (gen === this._gen) this._connect(io, token);
      },
      // Without the client (a first visit that lost the network) the channel is tried again like a
      // connection that failed.
      (e: unknown) => {
        console.error('live channel client could not be loaded', e);
        if (gen !== this._gen) return;
        this._later(() => this._open(gen, token, failed + 1));
        try {
          if (failed > 0) Live.onClientMissing?.();
        } catch (err) {
          console.error('live channel client still missing', err);
        }
      },
    );
  }

  private _connect(io: Client['io'], token: string): void {
    const opts = {
      transports: ['websocket', 'polling'],
      autoConnect: false,
      reconnection: true,
      reconnectionAttempts: Number.POSITIVE_INFINITY,
      reconnectionDelay: RETRY_FIRST_MS,
      reconnectionDelayMax: RETRY_MAX_MS,
      auth: { token },
      // Every start gets a connection of its own, never a manager shared with an older one.
      forceNew: true,
    };
    const socket = this._base ? io(origin(this._base), opts) : io(opts);
    // Frames of the channel, both ways, for the data meter: the browser's resource timings do not see them.
    // Counting is an extra; a client without a manager or an engine (another transport) is left uncounted.
    socket.io?.on?.('open', () => {
      const engine = socket.io.engine;
      const count = (p: { data?: unknown }) => {
        this.bytes += frameBytes(p.data);
      };
      engine?.on('packet', count);
      engine?.on('packetCreate', count);
    });
    socket.on('connect', () => {
      this._attempt = 0;
      this.connection.add(true);
    });
    socket.on('disconnect', (reason: string) => {
      this.connection.add(false);
      // The client gives up for good when the server ends the connection; the channel must come back.
      if (reason === 'io server disconnect') this._again(socket);
    });
    socket.on('connect_error', (err: unknown) => {
      if (String(err instanceof Error ? err.message : err).includes('unauthorized')) {
        this.onUnauthorized?.();
        return;
      }
      // A handshake the server refused is not retried by the client itself; a transport error is.
      if (!socket.active) this._again(socket);
    });
    for (const [event, list] of this._handlers) for (const h of list) socket.on(event, h);
    this._socket = socket;
    socket.connect();
  }

  private _again(socket: Socket): void {
    this._later(() => {
      if (this._socket === socket) socket.connect();
    });
  }

  // The same backoff as the client's own reconnection: 1 s, doubling, at most 5 s.
  private _later(run: () => void): void {
    if (this._retry) clearTimeout(this._retry);
    const delay = Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** this._attempt);
    this._attempt++;
    this._retry = setTimeout(() => {
      this._retry = null;
      run();
    }, delay);
  }

  stop(): void {
    this._gen++;
    if (this._retry) clearTimeout(this._retry);
    this._retry = null;
    this._attempt = 0;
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
          if (err) {
            finish({ ok: false });
            return;
          }
          const r: JsonMap = isMap(ack) ? { ...ack } : { ok: true, data: (ack ?? null) as Json };
          if (r.ok !== false) this.acked.add(event);
          finish(r);
        });
      } catch {
        // A reserved event name ("connect" and the like) is refused by the client itself.
        finish({ ok: false });
      }
    });
  }
}
