import type { Server as HttpServer } from 'node:http';
import { Server, type Socket } from 'socket.io';
import type { Ctx } from './ctx';

type Ack = (answer: unknown) => void;
export type LiveHandler = (userId: number, payload: unknown, socket: Socket) => unknown | Promise<unknown>;

// Each captain may send this many events per second over all their sockets together, in bursts of up to
// BURST; beyond it events are dropped unanswered, and a socket sending once FLOOD of them were dropped within
// FLOOD_MS is disconnected. One client flooding the channel must not slow the others.
export const EVENT_RATE = 30;
export const EVENT_BURST = 60;
const FLOOD = 300;
const FLOOD_MS = 10_000;
// Sockets one captain holds at once: a phone reconnecting before the old socket is found dead, and a second
// tab. The newest wins: the one that connects now is the one in use, and the oldest is let go.
export const SOCKETS_PER_USER = 3;
// New connections of one captain: a burst, then one a second, as fast as the app's own retries come. Beyond
// it they are refused, so that sockets let go and coming straight back cannot keep the server busy.
export const CONNECT_BURST = 30;
const CONNECT_RATE = 1;
// Live messages are small position and status reports.
const MAX_MESSAGE_BYTES = 64 * 1024;

// So many a second, in bursts of up to `burst`.
class Bucket {
  private tokens: number;
  private at = Date.now();

  constructor(
    private rate: number,
    private burst: number,
  ) {
    this.tokens = burst;
  }

  take(): boolean {
    const now = Date.now();
    this.tokens = Math.min(this.burst, this.tokens + ((now - this.at) / 1000) * this.rate);
    this.at = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}

class Budget {
  private bucket = new Bucket(EVENT_RATE, EVENT_BURST);
  private dropped: number[] = [];

  // True when the event may be handled; 'flood' when the socket should go.
  take(): true | false | 'flood' {
    if (this.bucket.take()) return true;
    const now = Date.now();
    while (this.dropped.length > 0 && now - this.dropped[0]! > FLOOD_MS) this.dropped.shift();
    this.dropped.push(now);
    return this.dropped.length >= FLOOD ? 'flood' : false;
  }
}

const userRoom = (id: number) => `u:${id}`;
const tripRoom = (id: number) => `trip:${id}`;

// The live channel: one Socket.IO server on the HTTP port, root namespace, token in the handshake auth.
export class Live {
  readonly io: Server;
  private handlers = new Map<string, LiveHandler>();
  // Until then, new connections (of everyone, or of one user) are turned away as if the channel were down,
  // not as unauthorized.
  private downUntil = 0;
  private userDownUntil = new Map<number, number>();
  // Each user's sockets, oldest first, their shared event budget and their budget of new connections (kept
  // while the process runs: they are small, and a flooder coming back must not find them full again).
  private userSockets = new Map<number, Socket[]>();
  private budgets = new Map<number, Budget>();
  private connects = new Map<number, Bucket>();
  private perAddress = new Map<string, number>();

  constructor(
    private ctx: Pick<Ctx, 'accounts' | 'journal' | 'clock' | 'say' | 'settings'>,
    server: HttpServer,
  ) {
    this.io = new Server(server, {
      serveClient: false,
      cors: { origin: true },
      // Socket.IO's own heartbeat: a ping every 25 s, a peer silent for 20 s more is gone. Each ping and
      // its answer cost the captain's data plan; a shorter beat finds a lost phone sooner but no event
      // waits on it (the app reconnects by itself and reports again on every connection).
      pingInterval: 25_000,
      pingTimeout: 20_000,
      maxHttpBufferSize: MAX_MESSAGE_BYTES,
    });
    this.io.use((socket, next) => {
      if (Date.now() < this.downUntil) return next(new Error('unavailable'));
      const auth = socket.handshake.auth as Record<string, unknown> | undefined;
      const token = typeof auth?.token === 'string' ? auth.token : '';
      const user = token ? ctx.accounts.userByToken(token) : null;
      if (!user) return next(new Error('unauthorized'));
      if (Date.now() < (this.userDownUntil.get(user.id) ?? 0)) return next(new Error('unavailable'));
      // Refused, not let in at others' cost: the app tries again by itself, as for a channel that is down.
      if ((this.perAddress.get(socket.handshake.address) ?? 0) >= ctx.settings.liveSocketsPerAddress)
        return next(new Error('too_many_connections'));
      const connects = this.connects.get(user.id) ?? new Bucket(CONNECT_RATE, CONNECT_BURST);
      this.connects.set(user.id, connects);
      if (!connects.take()) return next(new Error('too_many_connections'));
      socket.data.userId = user.id;
      next();
    });
    this.io.on('connection', (socket) => this.attach(socket));
  }

  // Later areas add their events here; every event with an acknowledgement gets one, even on failure.
  on(event: string, handler: LiveHandler): void {
    this.handlers.set(event, handler);
  }

  private attach(socket: Socket): void {
    const userId = socket.data.userId as number;
    const address = socket.handshake.address;
    socket.join(userRoom(userId));
    this.ctx.say(`live: user ${userId} connected`);
    this.perAddress.set(address, (this.perAddress.get(address) ?? 0) + 1);
    const mine = this.userSockets.get(userId) ?? [];
    mine.push(socket);
    this.userSockets.set(userId, mine);
    for (const old of mine.splice(0, Math.max(0, mine.length - SOCKETS_PER_USER))) old.disconnect(true);
    const budget = this.budgets.get(userId) ?? new Budget();
    this.budgets.set(userId, budget);
    let flooded = false;
    socket.onAny((event: string, ...args: unknown[]) => {
      if (flooded) return;
      const allowed = budget.take();
      if (allowed === 'flood') {
        flooded = true;
        this.ctx.say(`live: user ${userId} floods the channel; disconnected`);
        socket.disconnect(true);
        return;
      }
      if (!allowed) return;
      const ack = typeof args[args.length - 1] === 'function' ? (args.pop() as Ack) : null;
      const payload = args[0];
      this.ctx.journal.add({ kind: 'live-in', event, payload, user_id: userId }, this.ctx.clock.now());
      const handler = this.handlers.get(event);
      const answer = async () => {
        if (!handler) return { ok: false, error: 'unknown_event' };
        try {
          return (await handler(userId, payload, socket)) ?? { ok: true };
        } catch (e) {
          const err = e as { code?: string; message?: string };
          return { ok: false, error: err.code ?? 'error', message: err.message ?? '' };
        }
      };
      void answer().then((a) => {
        if (ack) ack(a);
      });
    });
    socket.on('disconnect', () => {
      this.ctx.say(`live: user ${userId} disconnected`);
      const left = (this.perAddress.get(address) ?? 1) - 1;
      if (left > 0) this.perAddress.set(address, left);
      else this.perAddress.delete(address);
      const still = (this.userSockets.get(userId) ?? []).filter((s) => s !== socket);
      if (still.length > 0) this.userSockets.set(userId, still);
      else this.userSockets.delete(userId);
    });
  }

  watch(socket: Socket, tripId: number): void {
    for (const room of socket.rooms) if (room.startsWith('trip:')) socket.leave(room);
    socket.join(tripRoom(tripId));
  }

  push(userId: number, event: string, payload: unknown): void {
    this.ctx.journal.add({ kind: 'live-out', event, payload, user_id: userId }, this.ctx.clock.now());
    this.io.to(userRoom(userId)).emit(event, payload);
  }

  // A trip change reaches whoever watches the trip and the captain holding it (each socket once).
  pushTrip(trip: { id: number }, captainId: number | null): void {
    this.ctx.journal.add(
      { kind: 'live-out', event: 'trip', payload: trip, user_id: captainId },
      this.ctx.clock.now(),
    );
    const rooms = [tripRoom(trip.id)];
    if (captainId) rooms.push(userRoom(captainId));
    this.io.to(rooms).emit('trip', trip);
  }

  // Cuts the live channel: of one user, or of everyone, and keeps it down for a while if asked.
  drop(userId: number | null, downMs = 0): void {
    const until = downMs > 0 ? Date.now() + downMs : 0;
    if (userId === null) {
      this.downUntil = until;
      this.userDownUntil.clear();
      this.io.disconnectSockets(true);
    } else {
      this.userDownUntil.set(userId, until);
      this.disconnectUser(userId);
    }
  }

  connected(userId: number): boolean {
    return (this.io.sockets.adapter.rooms.get(userRoom(userId))?.size ?? 0) > 0;
  }

  disconnectUser(userId: number): void {
    this.io.in(userRoom(userId)).disconnectSockets(true);
  }

  // The HTTP server is closed by its owner; here only the sockets end.
  close(): void {
    this.io.disconnectSockets(true);
    this.io.engine.close();
  }
}
