/// <reference types="node" />
// Node types for the local test server only; the client itself stays platform-neutral.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Api, ApiError } from './api';
import { Clock } from './clock';
import type { Http, HttpResponse } from './platform/http';
import { HttpFailure } from './platform/http';
import { FakeHttp } from './platform/http.fake';
import { FetchHttp } from './platform/http.web';

/**
 * The body arrives complete, since the server collects all chunks before it calls a route.
 */
type Route = (req: IncomingMessage, res: ServerResponse, body: Buffer) => void;

const json = (res: ServerResponse, status: number, value: unknown) => {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(value));
};

/**
 * Keyed by path without the query. Two entries never finish on purpose: "/api/hang" sends nothing
 * at all, and "/api/stall-body" sends its headers and half a JSON value, so each reaches a
 * different one of the client's two limits.
 */
const routes: Record<string, Route> = {
  '/api/ok': (_q, res) => json(res, 200, { a: 1, name: 'سامي' }),
  '/api/empty': (_q, res) => {
    res.writeHead(204);
    res.end();
  },
  '/api/text': (_q, res) => {
    res.writeHead(200, { 'content-type': 'text/plain' });
    res.end('hello');
  },
  '/api/bad-phone': (_q, res) => json(res, 422, { error: 'bad_phone', message: 'رقم غير صالح' }),
  '/api/html503': (_q, res) => {
    res.writeHead(503, { 'content-type': 'text/html' });
    res.end('<html><body>Service Unavailable</body></html>');
  },
  '/api/maint': (_q, res) => json(res, 502, { error: 'maintenance' }),
  '/api/list500': (_q, res) => json(res, 500, [1, 2]),
  '/api/busy': (_q, res) => json(res, 409, { error: 'in_progress', message: '' }),
  '/api/taken': (_q, res) => json(res, 409, { error: 'taken', message: 'already accepted' }),
  '/api/unauth': (_q, res) => json(res, 401, { error: 'unauthorized' }),
  '/api/hang': () => {},
  '/api/stall-body': (_q, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.write('{"a":');
  },
  '/api/echo': (req, res, body) =>
    json(res, 200, { method: req.method, url: req.url, raw: req.rawHeaders, body: body.toString('utf8') }),
  '/api/bin': (_q, res) => {
    // The byte 255 never occurs in UTF-8, so reading this body as text on the way would spoil it.
    res.writeHead(200, { 'content-type': 'application/octet-stream' });
    res.end(Buffer.from([0, 1, 2, 255]));
  },
  '/api/bin-missing': (_q, res) => json(res, 404, { error: 'not_found' }),
};

let server: Server;
let base: string;
/**
 * Every response the server was asked for, so that afterAll can end the ones no route finished.
 */
const held: ServerResponse[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // "/api/echo?x=1" finds the route "/api/echo", while the echo still reports the full URL.
      const route = routes[(req.url ?? '').split('?')[0] ?? ''];
      // Kept before the route runs, so a response that is never answered is in the list too.
      held.push(res);
      if (route) route(req, res, Buffer.concat(chunks));
      else json(res, 404, { error: 'not_found' });
    });
  });
  // Port 0 lets the system choose a free port, so the base address is known only after listening
  // has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // server.close waits for open connections, and the unanswered requests would hold it up, so they
  // are cut first.
  for (const res of held) res.destroy();
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

// A mocked clock or fake timers left on would stall the later tests that talk to the real server.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * A new client for each call, so tokens and callbacks do not carry over between tests. Overrides
 * come last and can replace the base address as well.
 */
const api = (over: Partial<ConstructorParameters<typeof Api>[0]> = {}) =>
  new Api({ base, http: new FetchHttp(), ...over });

/**
 * Turns an expected rejection into a value to inspect. Any other error is thrown on with its own
 * text, and a promise that succeeds fails the test.
 */
const failure = async (p: Promise<unknown>): Promise<ApiError> => {
  try {
    await p;
  } catch (e) {
    if (e instanceof ApiError) return e;
    throw e;
  }
  throw new Error('expected an ApiError');
};

/**
 * Node gives raw headers as one flat list, name and value in turn: ["Accept", "x", "Host", "y"]
 * becomes [["accept", "x"], ["host", "y"]]. The raw list keeps the order of sending, which the
 * headers test compares.
 */
const headerPairs = (raw: string[]): [string, string][] => {
  const out: [string, string][] = [];
  for (let i = 0; i + 1 < raw.length; i += 2) out.push([raw[i]!.toLowerCase(), raw[i + 1]!]);
  return out;
};

describe('a successful answer', () => {
  it('is the decoded JSON, UTF-8 intact', async () => {
    expect(await api().get('/api/ok')).toEqual({ a: 1, name: 'سامي' });
  });

  // The two get there differently: an empty body is never parsed, while "hello" fails to parse and
  // the client drops the parse error.
  it.each(['/api/empty', '/api/text'])('is null for %s', async (path) => {
    expect(await api().get(path)).toBeNull();
  });

  it("tells the answer's Date header and the phone's times around it, and a listener that throws is harmless", async () => {
    const a = api();
    const seen: [string | null, number, number][] = [];
    a.onServerDate = (date, sent, received) => {
      seen.push([date, sent, received]);
      // The client swallows this and goes on to read the body, so the answer must still arrive.
      throw new Error('listener broke');
    };
    expect(await a.get('/api/ok')).toEqual({ a: 1, name: 'سامي' });
    const [date, sent, received] = seen[0]!;
    // The header has whole seconds only, so the comparison leaves 5 s of room.
    expect(Math.abs(Date.parse(date!) - Date.now())).toBeLessThan(5000);
    expect(received).toBeGreaterThanOrEqual(sent);
  });
});

describe('the request', () => {
  it('carries the headers in order, with the JSON body', async () => {
    // The client stamps its requests from this clock, so a fixed value makes the time header
    // predictable.
    vi.spyOn(Clock, 'phoneNow').mockReturnValue(1_700_000_000_123);
    const a = api({ token: 'tok', appVersion: 'captain/2.0.23 (web)' });
    const echo = (await a.post('/api/echo?x=1', { n: 'ع' }, 'act-1')) as {
      raw: string[];
      body: string;
      url: string;
    };
    // Leaves out the headers that the HTTP layer adds by itself, so the comparison covers just
    // those the client sets, in their order.
    const ours = headerPairs(echo.raw).filter(([k]) =>
      ['accept', 'x-client-time', 'x-app-version', 'authorization', 'x-action-id', 'content-type'].includes(
        k,
      ),
    );
    expect(ours).toEqual([
      ['accept', 'application/json'],
      ['x-client-time', '1700000000123'],
      ['x-app-version', 'captain/2.0.23 (web)'],
      ['authorization', 'Bearer tok'],
      ['x-action-id', 'act-1'],
      ['content-type', 'application/json; charset=utf-8'],
    ]);
    expect(echo.body).toBe('{"n":"ع"}');
    expect(echo.url).toBe('/api/echo?x=1');
  });

  it('leaves out what is not set', async () => {
    const echo = (await api().get('/api/echo')) as { raw: string[]; method: string };
    const names = headerPairs(echo.raw).map(([k]) => k);
    expect(echo.method).toBe('GET');
    expect(names).toContain('x-client-time');
    // Each depends on something not given here: an app version, a token, an action id and a body.
    for (const absent of ['x-app-version', 'authorization', 'x-action-id', 'content-type']) {
      expect(names).not.toContain(absent);
    }
  });

  it.each([
    ['put', (a: Api) => a.put('/api/echo', { k: 1 }), 'PUT'],
    ['patch', (a: Api) => a.patch('/api/echo', { k: 1 }), 'PATCH'],
    ['delete', (a: Api) => a.delete('/api/echo'), 'DELETE'],
  ])('%s uses its method', async (_name, call, method) => {
    expect(((await call(api())) as { method: string }).method).toBe(method);
  });

  it('uploads raw bytes with their type', async () => {
    const echo = (await api().upload('/api/echo', new TextEncoder().encode('RIFF'), 'audio/mp4')) as {
      raw: string[];
      body: string;
    };
    // The type is the caller's own, without the charset that JSON bodies get.
    expect(headerPairs(echo.raw)).toContainEqual(['content-type', 'audio/mp4']);
    expect(echo.body).toBe('RIFF');
  });
});

describe('a refusal', () => {
  it('carries the code and message of the back end', async () => {
    const e = await failure(api().post('/api/bad-phone', { phone: 'x' }));
    expect([e.status, e.error, e.message, e.network, e.inProgress]).toEqual([
      422,
      'bad_phone',
      'رقم غير صالح',
      false,
      false,
    ]);
    expect(String(e)).toBe('ApiError(422 bad_phone: رقم غير صالح)');
  });

  // A body that is not a JSON object gives no code, so the status decides: 503 becomes "network"
  // and 500 becomes "error". A code in the body wins, as with "maintenance", yet its 502 still
  // counts as a network failure, which callers take as a reason to retry.
  it.each([
    ['/api/html503', 503, 'network', true],
    ['/api/maint', 502, 'maintenance', true],
    ['/api/list500', 500, 'error', false],
    ['/api/nowhere', 404, 'not_found', false],
  ])('%s gives status %i, error %s, network %s', async (path, status, error, network) => {
    const e = await failure(api().get(path));
    expect([e.status, e.error, e.network]).toEqual([status, error, network]);
    if (path !== '/api/nowhere') expect(e.message).toBe('');
  });

  it('tells a request still in progress', async () => {
    // Both calls get a 409, so the status alone does not decide; only the code "in_progress" means
    // that the earlier request is still running.
    expect((await failure(api().post('/api/busy', undefined, 'a'))).inProgress).toBe(true);
    expect((await failure(api().post('/api/taken'))).inProgress).toBe(false);
  });
});

describe('status 401', () => {
  it('runs onUnauthorized once and still fails', async () => {
    const a = api({ token: 'old' });
    const seen = vi.fn();
    a.onUnauthorized = seen;
    // The callback runs before the error is thrown, so the caller still learns of the failure.
    const e = await failure(a.get('/api/unauth'));
    expect(e.status).toBe(401);
    expect(seen).toHaveBeenCalledTimes(1);
  });

  it('fails with the ApiError even when the callback throws', async () => {
    const a = api({ token: 'old' });
    a.onUnauthorized = () => {
      throw new Error('boom');
    };
    expect((await failure(a.get('/api/unauth'))).status).toBe(401);
  });
});

describe('a lost connection', () => {
  it('times out while waiting for the answer', async () => {
    // Status 0 stands for no usable answer. The limit of 150 ms only keeps the test short.
    const e = await failure(api({ limitMs: 150 }).get('/api/hang'));
    expect([e.status, e.error, e.message, e.network]).toEqual([0, 'network', 'timeout', true]);
  });

  it('times out while reading the body', async () => {
    // The headers arrive at once and start the limit afresh, so it is the second limit that ends
    // this request.
    const e = await failure(api({ limitMs: 150 }).get('/api/stall-body'));
    expect(e.message).toBe('timeout');
  });

  it('turns a refused connection into a network error with its own text', async () => {
    // Opening a server and closing it again yields a valid port on which nothing listens any more.
    const dead = createServer();
    await new Promise<void>((r) => dead.listen(0, '127.0.0.1', r));
    const port = (dead.address() as AddressInfo).port;
    await new Promise((r) => dead.close(r));
    const e = await failure(api({ base: `http://127.0.0.1:${port}` }).get('/api/ok'));
    expect([e.status, e.error, e.network]).toEqual([0, 'network', true]);
    // The text comes from the failed connection itself, which tells it apart from a time limit.
    expect(e.message).toMatch(/ECONNREFUSED/);
  });
});

describe('the two 20 s limits', () => {
  // Headers after 15 s, body after another `bodyMs`.
  const slow = (bodyMs: number): Http => ({
    send: (_req, signal) =>
      new Promise<HttpResponse>((resolve, reject) => {
        // Rejects on abort as fetch does, though only while the headers are outstanding; after
        // that the promise is settled.
        signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        setTimeout(
          () =>
            resolve({
              status: 200,
              // This timer does not listen to the signal, so a body that is too slow is cut off
              // only by the client's own limit.
              text: () => new Promise((r) => setTimeout(() => r('{"ok":true}'), bodyMs)),
              bytes: async () => new Uint8Array(),
            }),
          15_000,
        );
      }),
  });

  it('gives the body its own 20 s after the headers', async () => {
    vi.useFakeTimers();
    const p = new Api({ base: 'https://x.test', http: slow(15_000) }).get('/api/a');
    // Headers at 15 s and body at 30 s: more than 20 s in total, but each part stays within its
    // own limit.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await p).toEqual({ ok: true });
  });

  it('fails when the body takes longer than 20 s', async () => {
    vi.useFakeTimers();
    // The limit starts afresh at 15 s and ends at 35 s, before the body would come at 40 s, so 36
    // s are enough. The failure helper is attached before the clock moves, so the rejection never
    // goes unhandled.
    const p = failure(new Api({ base: 'https://x.test', http: slow(25_000) }).get('/api/a'));
    await vi.advanceTimersByTimeAsync(36_000);
    expect((await p).message).toBe('timeout');
  });

  it('holds even when the HTTP layer ignores the abort', async () => {
    vi.useFakeTimers();
    // Never settles and ignores the signal, so only the race against the limit can end the
    // request.
    const deaf: Http = { send: () => new Promise(() => {}) };
    const p = failure(new Api({ base: 'https://x.test', http: deaf }).get('/api/a'));
    await vi.advanceTimersByTimeAsync(20_000);
    expect((await p).error).toBe('network');
  });
});

describe('other failures', () => {
  it('pass through send unchanged', async () => {
    const broken: Http = {
      send: async () => {
        // Neither an ApiError nor an HttpFailure, so it is thrown on as it is; a programming
        // mistake must not look like a lost connection.
        throw new RangeError('bug');
      },
    };
    await expect(new Api({ base, http: broken }).get('/api/ok')).rejects.toThrow(RangeError);
  });
});

describe('bytes', () => {
  it('gives the body bytes', async () => {
    expect([...(await api({ token: 'tok' }).bytes('/api/bin'))]).toEqual([0, 1, 2, 255]);
  });

  it('sends the authorization header alone', async () => {
    const http = new FakeHttp(() => ({ status: 200, body: new Uint8Array([7]) }));
    const a = new Api({ base: 'https://x.test', http, token: 'tok', appVersion: 'v' });
    await a.bytes('/img/1.webp');
    // The whole list is compared, so the app version set above, the accept header and the client
    // time must all be missing.
    expect(http.requests[0]?.headers).toEqual([['authorization', 'Bearer tok']]);
    // The slash at the end of the base is dropped, so the URL has no double slash, and without a
    // token the list of headers is empty.
    await new Api({ base: 'https://x.test/', http }).bytes('/img/1.webp');
    expect(http.requests[1]).toMatchObject({ method: 'GET', url: 'https://x.test/img/1.webp', headers: [] });
  });

  it('fails with a plain error for other statuses', async () => {
    // The answer does carry "not_found", but this method does not read the body of a refusal, so
    // the code is the plain "error".
    const e = await failure(api().bytes('/api/bin-missing'));
    expect([e.status, e.error, e.message, e.network]).toEqual([404, 'error', '', false]);
  });

  it('lets connection failures through unconverted', async () => {
    const down: Http = {
      send: async () => {
        throw new HttpFailure('reset');
      },
    };
    await expect(new Api({ base, http: down }).bytes('/api/bin')).rejects.toBeInstanceOf(HttpFailure);
  });

  it('gives up after 20 s for the whole response, without an ApiError', async () => {
    vi.useFakeTimers();
    const deaf: Http = { send: () => new Promise(() => {}) };
    const p = new Api({ base: 'https://x.test', http: deaf }).bytes('/img/1.webp');
    // Attached before the clock moves, this turns the later rejection into a value, so it is
    // neither unhandled nor thrown here.
    const seen = p.catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(19_999);
    // The pending request stands first in the race, so "waiting" can win only while it has not
    // settled, here 1 ms before the limit.
    expect(await Promise.race([seen, Promise.resolve('waiting')])).toBe('waiting');
    await vi.advanceTimersByTimeAsync(1);
    const e = await seen;
    expect(e).not.toBeInstanceOf(ApiError);
    expect(e).toMatchObject({ name: 'TimeoutError' });
  });
});
