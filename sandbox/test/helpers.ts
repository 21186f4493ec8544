/*
 * Starts an in-process sandbox with quiet, repeatable settings and provides the HTTP and socket
 * calls that tests drive it with. A test usually seeds a captain through the control API, then
 * builds a client or socket from the token it gets back. The event helpers return promises, so
 * they have to be called before the action whose event they wait for.
 */
import { io, type Socket } from 'socket.io-client';
import { createSandbox, type Sandbox } from '../src/app';
import { defaults, type Settings } from '../src/settings';

// biome-ignore lint/suspicious/noExplicitAny: answers are arbitrary JSON, read loosely in assertions
export type Loose = any;

/**
 * Overrides are spread last and so win over the defaults here. Port 0 lets the operating system
 * pick a free port, so several sandboxes can run at once.
 */
export async function start(over: Partial<Settings> = {}): Promise<Sandbox> {
  return createSandbox({
    ...defaults(),
    host: '127.0.0.1',
    port: 0,
    db: ':memory:',
    test: true,
    fixedCode: '123456',
    quiet: true,
    offerRate: 0,
    riderRate: 0,
    changeApproval: false,
    devCode: true,
    signInPerAddress: 1000,
    ...over,
  });
}

export interface Res<T = Loose> {
  status: number;
  body: T;
  text: string;
  headers: Headers;
}

export function client(base: string, token?: string) {
  return async <T = Loose>(
    method: string,
    path: string,
    body?: unknown,
    headers: Record<string, string> = {},
  ): Promise<Res<T>> => {
    const h: Record<string, string> = { accept: 'application/json' };
    // The console and test control take writes only as JSON or with this header.
    if (/^\/(__test|console)\//.test(path)) h['x-sandbox-control'] = '1';
    // Merged after the defaults but before the token: a token given to the client replaces a
    // passed authorization header, while a passed content-type survives the ??= below.
    Object.assign(h, headers);
    if (token) h.authorization = `Bearer ${token}`;
    let payload: string | undefined;
    if (body !== undefined) {
      // A string goes out as it stands, which lets a test send a body that is not JSON.
      payload = typeof body === 'string' ? body : JSON.stringify(body);
      h['content-type'] ??= 'application/json';
    }
    const r = await fetch(base + path, { method, headers: h, body: payload });
    const text = await r.text();
    let parsed: unknown = null;
    try {
      parsed = text ? JSON.parse(text) : null;
    } catch {
      parsed = null;
    }
    return { status: r.status, body: parsed as T, text, headers: r.headers };
  };
}

export async function seed(sb: Sandbox, scenario: string, opts: Record<string, unknown> = {}) {
  const r = await client(sb.url)('POST', '/__test/seed', { scenario, ...opts });
  if (r.status !== 200) throw new Error(`seed failed: ${r.text}`);
  return r.body as {
    phone: string;
    token: string;
    user_id: number;
    captain_id: number;
    trip_id?: number;
    pin?: string;
  };
}

export function connect(url: string, token: string): Socket {
  return io(url, { auth: { token }, transports: ['websocket'], reconnection: false, forceNew: true });
}

export function connected(s: Socket): Promise<void> {
  return new Promise((resolve, reject) => {
    // An open socket fires no further connect event, so waiting for one would hang.
    if (s.connected) return resolve();
    s.once('connect', () => resolve());
    s.once('connect_error', (e) => reject(e));
  });
}

export function next<T = Loose>(s: Socket, event: string): Promise<T> {
  return new Promise((resolve) => s.once(event, (p: T) => resolve(p)));
}

export async function ask<T = Loose>(s: Socket, event: string, payload: unknown): Promise<T> {
  return (await s.timeout(3000).emitWithAck(event, payload)) as T;
}
