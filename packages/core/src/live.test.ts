/*
 * These tests run Live against a real Socket.IO server on the loopback address, so handshakes,
 * acknowledgements, drops and backoff take real time. Most cases build a server and a channel,
 * record the connection states, start the channel with a token and wait for it to come up before
 * they emit or push. The servers and channels a test opens are kept in one shared list, which is
 * emptied after each test. Fixed waits give unwanted events time to show up before their absence
 * is checked.
 */
import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server } from 'socket.io';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Json } from './json';
import { Live } from './live';

// A real Socket.IO peer: it refuses the token "bad", answers "echo" with what it got, "num" with 7,
// "late" after 6.5 s, and counts every "count".
async function peer(port = 0) {
  const http: HttpServer = createServer();
  const io = new Server(http);
  const got: string[] = [];
  const attempts = { n: 0 };
  // Handshakes refused with another error before one is let through.
  const busy = { n: 0 };
  io.use((socket, next) => {
    // Counted before the verdict, so refused handshakes show up too and a test can prove that no
    // retry was made.
    attempts.n++;
    // Live looks for this word in the error's message to tell a bad token from a failure worth
    // retrying.
    if (socket.handshake.auth.token === 'bad') next(new Error('unauthorized'));
    else if (busy.n > 0) {
      busy.n--;
      next(new Error('busy'));
    } else next();
  });
  io.on('connection', (s) => {
    s.on('echo', (data: unknown, ack: (v: unknown) => void) => ack(data));
    s.on('num', (_d: unknown, ack: (v: unknown) => void) => ack(7));
    // Half a second past ACK_LIMIT_MS, so the answer reaches a caller that has already given up.
    s.on('late', (_d: unknown, ack: (v: unknown) => void) => setTimeout(() => ack({ ok: true }), 6500));
    s.on('count', (d: unknown, ack: (v: unknown) => void) => {
      got.push(JSON.stringify(d));
      ack({ ok: true });
    });
  });
  // Port 0 lets the system pick a free port; a given port lets a second peer take the place of one
  // that closed.
  await new Promise<void>((r) => http.listen(port, '127.0.0.1', r));
  const p = (http.address() as AddressInfo).port;
  return {
    io,
    got,
    attempts,
    busy,
    url: `http://127.0.0.1:${p}`,
    port: p,
    push: (event: string, data: Json) => io.emit(event, data),
    close: () => new Promise<void>((r) => io.close(() => r())),
  };
}

type Peer = Awaited<ReturnType<typeof peer>>;
const open: { lives: Live[]; peers: Peer[] } = { lives: [], peers: [] };

afterEach(async () => {
  // Channels stop before their servers close, otherwise the closing would set off reconnections
  // that outlive the test.
  for (const l of open.lives) l.stop();
  for (const p of open.peers) await p.close().catch(() => {});
  open.lives = [];
  open.peers = [];
});

async function setup() {
  const server = await peer();
  open.peers.push(server);
  const live = new Live(server.url);
  open.lives.push(live);
  const states: boolean[] = [];
  // Listening starts before any start, so the list holds every change from the first connection
  // on.
  live.connection.listen((s) => states.push(s));
  return { server, live, states };
}

/**
 * Resolves at the next report of being up, then stops listening. Call it before the connection can
 * come up, or that report is missed.
 */
const up = (live: Live) =>
  new Promise<void>((r) => {
    const off = live.connection.listen((s) => {
      if (s) {
        off();
        r();
      }
    });
  });

describe('not connected', () => {
  it('answers offline at once before any start and after a stop, sending nothing', async () => {
    const { server, live } = await setup();
    expect(await live.emit('count', 1)).toEqual({ ok: false, offline: true });
    live.start('good');
    await up(live);
    live.stop();
    expect(await live.emit('count', 2)).toEqual({ ok: false, offline: true });
    // Time for a message sent by mistake to reach the server.
    await new Promise((r) => setTimeout(r, 100));
    expect(server.got).toEqual([]);
  });
});

describe('acknowledgements', () => {
  // Only a plain object is handed on as it is; other answers are wrapped as data with ok true. A
  // null payload leaves as {}, so the echo is {} and the result has no ok member at all.
  it.each([
    ['an object, passed through as a copy', 'echo', { ok: false, error: 'x' }, { ok: false, error: 'x' }],
    ['a bare number', 'num', null, { ok: true, data: 7 }],
    ['null sent as an empty object', 'echo', null, {}],
    ['an array, which is not an object', 'echo', [1, 2], { ok: true, data: [1, 2] }],
  ])('%s', async (_n, event, data, result) => {
    const { live } = await setup();
    live.start('good');
    await up(live);
    expect(await live.emit(event, data as Json)).toEqual(result);
  });

  it('gives up after 6 s and ignores the late acknowledgement', async () => {
    const { live } = await setup();
    live.start('good');
    await up(live);
    expect(await live.emit('late', {})).toEqual({ ok: false });
    // The acknowledgement still arrives at 6.5 s; nothing may break or complete twice.
    await new Promise((res) => setTimeout(res, 800));
    expect(await live.emit('num')).toEqual({ ok: true, data: 7 });
  }, 15_000);

  it('never fails, not even for a name the client keeps for itself', async () => {
    const { live } = await setup();
    live.start('good');
    await up(live);
    // The client throws at once on a reserved name; emit catches that and resolves, without
    // waiting for the 6 s limit.
    expect(await live.emit('disconnect', {})).toEqual({ ok: false });
  });

  it('runs many emits in parallel, each completing once with its own answer', async () => {
    const { live } = await setup();
    live.start('good');
    await up(live);
    const rs = await Promise.all(Array.from({ length: 20 }, (_, i) => live.emit('echo', { i })));
    expect(rs).toEqual(Array.from({ length: 20 }, (_, i) => ({ i })));
  });
});

describe('handlers', () => {
  it('attaches handlers from before start and while connected, and keeps both over stop and start', async () => {
    const { server, live } = await setup();
    const seen: string[] = [];
    live.on('offer', (p) => seen.push(`early:${JSON.stringify(p)}`));
    live.start('good');
    await up(live);
    // This one goes straight onto the open socket and is also stored; the early one was attached
    // from the store on connecting. The restart builds a new socket from the store, which keeps
    // both in order of registration.
    live.on('offer', (p) => seen.push(`late:${JSON.stringify(p)}`));
    server.push('offer', { id: 1 });
    await new Promise((r) => setTimeout(r, 100));
    live.stop();
    live.start('good');
    await up(live);
    server.push('offer', { id: 2 });
    await new Promise((r) => setTimeout(r, 100));
    expect(seen).toEqual(['early:{"id":1}', 'late:{"id":1}', 'early:{"id":2}', 'late:{"id":2}']);
  });

  it('keeps a handler that throws on a strange payload from stopping the others', async () => {
    const { server, live } = await setup();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const seen: Json[] = [];
    live.on('offer', () => {
      throw new TypeError('no id');
    });
    live.on('offer', (p) => seen.push(p));
    live.on('trip', (p) => seen.push(p));
    live.start('good');
    await up(live);
    // The first handler throws on this payload, yet the second still gets it and the "trip" behind
    // it arrives. The one console error belongs to the handler that threw.
    server.push('offer', 'odd');
    server.push('trip', 2);
    await vi.waitFor(() => expect(seen).toEqual(['odd', 2]));
    expect(error).toHaveBeenCalledTimes(1);
    error.mockRestore();
  });

  it('closes the old connection when started again, so its handlers never fire twice', async () => {
    const { server, live, states } = await setup();
    const seen: Json[] = [];
    live.on('trip', (p) => seen.push(p));
    live.start('good');
    await up(live);
    // The second start stops the first connection and reports false at once, so this waits for the
    // new one.
    live.start('good');
    await up(live);
    await new Promise((r) => setTimeout(r, 100));
    expect(server.io.sockets.sockets.size).toBe(1);
    server.push('trip', 1);
    await new Promise((r) => setTimeout(r, 100));
    expect(seen).toEqual([1]);
    expect(states).toEqual([true, false, true]);
  });
});

describe('connection', () => {
  it('reports a refused token to onUnauthorized once and does not retry', async () => {
    const { server, live, states } = await setup();
    let refused = 0;
    live.onUnauthorized = () => refused++;
    live.start('bad');
    // Longer than the first backoff of 1 s, so a retry would raise the attempts above one. The
    // states stay empty because the channel never came up.
    await new Promise((r) => setTimeout(r, 3000));
    expect(refused).toBe(1);
    expect(states).toEqual([]);
    expect(server.attempts.n).toBe(1);
  }, 10_000);

  it('joins the root namespace even when the service address has a path', async () => {
    const server = await peer();
    open.peers.push(server);
    // Without cutting the address to its origin the client would take /api/ for a namespace, which
    // this server does not have.
    const live = new Live(`${server.url}/api/`);
    open.lives.push(live);
    live.start('good');
    await up(live);
    expect(await live.emit('num')).toEqual({ ok: true, data: 7 });
  });

  it('comes back by itself after the server restarts, and emits answer offline meanwhile', async () => {
    const { server, live, states } = await setup();
    live.start('good');
    await up(live);
    await server.close();
    await new Promise((r) => setTimeout(r, 50));
    expect(states).toEqual([true, false]);
    expect(await live.emit('num')).toEqual({ ok: false, offline: true });
    // The channel keeps its address, so the new server must listen on the old port to be found.
    const again = await peer(server.port);
    open.peers.push(again);
    await up(live);
    expect(await live.emit('num')).toEqual({ ok: true, data: 7 });
    expect(states).toEqual([true, false, true]);
  }, 15_000);

  it.each([
    ['the server ends the connection', (server: Peer) => server.io.disconnectSockets(true)],
    [
      'the server ends it and refuses the next two handshakes',
      (server: Peer) => {
        // Set before the drop so that the first handshakes afterwards meet it. The retries come
        // after 1, 2 and 4 s, and the third gets through after about 7 s, hence the long time
        // limit.
        server.busy.n = 2;
        server.io.disconnectSockets(true);
      },
    ],
  ])(
    'comes back when %s, and events pushed then arrive',
    async (_n, drop) => {
      const { server, live, states } = await setup();
      const seen: Json[] = [];
      live.on('offer', (p) => seen.push(p));
      live.start('good');
      await up(live);
      // Listens before the drop, so the return cannot be missed.
      const back = up(live);
      drop(server);
      await back;
      server.push('offer', { id: 9 });
      await vi.waitFor(() => expect(seen).toEqual([{ id: 9 }]));
      // Refused handshakes in between add no state: one false for the drop, one true for the
      // return.
      expect(states).toEqual([true, false, true]);
    },
    20_000,
  );
});
