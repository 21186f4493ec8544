/*
 * Starts sandboxes on loopback and checks their answers to odd paths, foreign hosts, cross-origin
 * style writes, oversized bodies and stalled or crowded connections. Many requests are written by
 * hand on a socket, because an ordinary client would tidy the target or refuse to send an
 * incomplete request. One shared sandbox serves the blocks without special settings; other blocks
 * start their own, and an inner `sb` then hides the shared one. Settings parsing and the host
 * check are also called directly, without a server.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { type Socket, connect as tcp } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Sandbox } from '../src/app';
import { hostCheck, inlineScriptHashes } from '../src/edge';
import { defaults, parseSettings } from '../src/settings';
import { lanAddresses } from '../src/tls';
import { client, type Loose, seed, start } from './helpers';

// What the sandbox's HTTP edge answers before any route acts: who may reach the operator's routes, what may
// be written to them, how much a stranger can make it read or hold open, and what every answer carries.

const SECRET = 'a-secret-of-twenty-chars';
// Another computer, as the sandbox sees it: a client bound to a loopback address other than 127.0.0.1.
const STRANGER = '127.0.0.2';

/**
 * `headers` is the undivided text before the blank line, status line included. A `status` of 0
 * means that no answer came.
 */
interface Raw {
  status: number;
  headers: string;
  body: string;
}

// One request written as it stands on the wire, so that odd request lines reach the server unchanged.
// Resolves with the answer, or with status 0 when the connection closes without one.
function raw(port: number, text: string, from = '127.0.0.1'): Promise<Raw> {
  return new Promise((resolve) => {
    const s = tcp({ port, host: '127.0.0.1', localAddress: from }, () => s.write(text));
    let out = '';
    // Latin-1 gives one character per byte, so string length can be compared with the byte count
    // in Content-Length.
    s.setEncoding('latin1');
    s.on('data', (d: string) => {
      out += d;
      const end = out.indexOf('\r\n\r\n');
      const length = /content-length: (\d+)/i.exec(out.slice(0, end))?.[1];
      // Closes as soon as the announced body is complete, so a connection kept alive does not hold
      // the promise open. With the blank line at 200 and a length of 50, that is at 254
      // characters. An answer without Content-Length is read until the server closes.
      if (end >= 0 && length !== undefined && out.length >= end + 4 + Number(length)) s.destroy();
    });
    // An `error` event without a listener would be thrown. Ignoring it is enough, since `close`
    // follows and resolves the promise.
    s.on('error', () => {});
    s.on('close', () => {
      const end = out.indexOf('\r\n\r\n');
      resolve({
        status: Number(/^HTTP\/1\.1 (\d{3})/.exec(out)?.[1] ?? 0),
        headers: out.slice(0, end),
        body: out.slice(end + 4),
      });
    });
  });
}

/**
 * Later headers override the default `host` and `connection`. No Content-Length is added, so a
 * caller that sends a body has to supply it.
 */
const request = (method: string, target: string, headers: Record<string, string> = {}, body = '') =>
  `${method} ${target} HTTP/1.1\r\n${Object.entries({ host: '127.0.0.1', connection: 'close', ...headers })
    .map(([k, v]) => `${k}: ${v}\r\n`)
    .join('')}\r\n${body}`;

const portOf = (sb: Sandbox) => Number(new URL(sb.url).port);

// One sandbox as tests start it, for every part that needs no settings of its own.
let sb: Sandbox;
// The short timeouts let a stalled request end within a test's time, and the 30 days are the limit
// that the session tests step over.
beforeAll(async () => {
  sb = await start({ bodyTimeoutMs: 400, headersTimeoutMs: 300, sessionDays: 30 });
});
afterAll(() => sb.close());

describe('the console and test control on a network', () => {
  let sb: Sandbox;
  beforeAll(async () => {
    // `lan` turns the network rules on while the port itself stays on loopback, so the test needs
    // no real network.
    sb = await start({ lan: true, secret: SECRET, host: '127.0.0.1' });
  });
  afterAll(() => sb.close());

  // Spellings marked with what the answer holds reach the route that reads the sign-in codes (checked with the
  // secret); the others reach no operator route at all, and must not leak the codes either.
  it.each([
    ['/console/api/state', 'codes'],
    ['/%63onsole/api/state', 'codes'],
    ['/%63ONSOLE/api/state', null],
    ['/console%2Fapi%2Fstate', null],
    ['/console/api/%73tate', 'codes'],
    ['//console/api/state', null],
    ['/console//api/state', null],
    ['/./console/api/state', null],
    ['/x/../console/api/state', null],
    ['/console/api/./state', null],
    ['http://x/console/api/state', 'codes'],
    ['http://127.0.0.1/%63onsole/api/state', 'codes'],
    ['/__test/codes', 'phone'],
    ['/%5F_test/codes', 'phone'],
    ['/%5f%5ftest/codes', 'phone'],
    ['/__TEST/codes', null],
    ['/_%5Ftest%2Fcodes', null],
  ])('GET %s from another computer needs the secret', async (target, reaches) => {
    const port = portOf(sb);
    // Leaves a code waiting for a known phone number, so that a leak would show up as that number
    // in an answer.
    await client(sb.url)('POST', '/api/auth/otp', { phone: '0944444444' });
    const without = await raw(port, request('GET', target), STRANGER);
    const withSecret = await raw(port, request('GET', target, { 'x-sandbox-secret': SECRET }), STRANGER);
    // A marked spelling must give 200 with the secret and 403 without it, which proves that it is
    // the guarded route and not a dead path. `%63` decodes to `c`, so `/%63onsole` matches; `%2F`
    // does not act as a separator, and letter case counts. For unmarked spellings the status is
    // left open and only the number's absence is checked.
    if (reaches) {
      expect(withSecret.status, withSecret.body).toBe(200);
      expect(withSecret.body).toContain(reaches);
      expect(without.status).toBe(403);
    } else expect(withSecret.body).not.toContain('0944444444');
    expect(without.body).not.toContain('0944444444');
  });

  it.each([
    ['/console/api/bonus', 'POST'],
    ['/%63onsole/api/bonus', 'POST'],
    ['/console/api/../api/bonus', 'POST'],
    ['//console/api/bonus', 'POST'],
    ['http://x/%63onsole/api/bonus', 'POST'],
    ['/%5F_test/bonus', 'POST'],
  ])('%s from another computer grants nothing without the secret', async (target, method) => {
    const c = await seed(sb, 'approved');
    const balance = async () =>
      (await client(sb.url)('GET', `/__test/captains/${c.captain_id}`)).body.data.balance;
    // Read before and after, because the status alone would not show whether money was credited on
    // the way to a refusal.
    const before = await balance();
    const body = JSON.stringify({ captain_id: c.captain_id, amount: 5000 });
    const r = await raw(
      portOf(sb),
      request(
        method,
        target,
        { 'content-type': 'application/json', 'content-length': String(body.length) },
        body,
      ),
      STRANGER,
    );
    // A spelling may hit the guard (403) or match no route (404); either will do as long as the
    // balance stays put.
    expect([403, 404]).toContain(r.status);
    expect(await balance()).toBe(before);
  });

  it('hands the sign-in code only to this computer', async () => {
    const own = await start({ lan: true, secret: SECRET, host: '127.0.0.1', devCode: true });
    try {
      // `inject` skips the socket, so `remoteAddress` can pose as a LAN machine. Left out, it
      // defaults to 127.0.0.1.
      const otp = (remoteAddress?: string) =>
        own.app.inject({
          method: 'POST',
          url: '/api/auth/otp',
          payload: { phone: '0911111111' },
          ...(remoteAddress ? { remoteAddress } : {}),
        });
      expect((await otp()).json().dev_code).toMatch(/^\d{6}$/);
      const far = (await otp('192.168.1.20')).json();
      // The distant caller still gets an answer, but with a notice in place of the code.
      expect(far.dev_code).toBeUndefined();
      expect(far.notice).toBe('sms_unavailable');
    } finally {
      await own.close();
    }
  });
});

describe('listening addresses', () => {
  // Only the three loopback spellings and the default stay off the network; wildcard and LAN
  // addresses count as on it, whether they come from the flag or the environment.
  it.each([
    [['--host', '0.0.0.0'], {}, true],
    [[], { SANDBOX_HOST: '0.0.0.0' }, true],
    [['--host', '::'], {}, true],
    [['--host', '192.168.1.2'], {}, true],
    [[], { SANDBOX_HOST: '10.0.0.7' }, true],
    [['--host', '127.0.0.1'], {}, false],
    [['--host', 'localhost'], {}, false],
    [['--host', '::1'], {}, false],
    [[], {}, false],
  ])('%j %j is on the network (the secret is asked): %s', (argv, env, lan) => {
    expect(parseSettings(argv, env).lan).toBe(lan);
  });

  it('makes a secret for a sandbox that listens on every interface', async () => {
    // The call passes `lan: false` and no secret, so the listening address by itself must bring
    // one about.
    const own = await start({ host: '0.0.0.0', lan: false });
    try {
      expect(own.secret).toMatch(/^[\w-]{16,}$/);
      // And answers to its network addresses by name.
      const [address] = lanAddresses();
      if (!address) console.log('no network address on this machine: its name is not tried');
      else
        expect(
          (await raw(portOf(own), request('GET', '/api/config', { host: `${address}:${portOf(own)}` })))
            .status,
        ).toBe(200);
    } finally {
      await own.close();
    }
  });
});

describe('writes to the console and test control', () => {
  // What a web page can send to another origin without the browser asking first: no body, a form, text.
  it.each([
    ['POST', '/__test/reset', {}, ''],
    ['POST', '/__test/reset', { 'content-type': 'text/plain' }, '{}'],
    ['POST', '/__test/reset', { 'content-type': 'application/x-www-form-urlencoded' }, 'a=1'],
    ['POST', '/__test/reset', { 'content-type': 'multipart/form-data; boundary=x' }, '--x--'],
    ['POST', '/%5F_test/reset', {}, ''],
    ['DELETE', '/__test/log', {}, ''],
    ['POST', '/console/api/bonus', { 'content-type': 'text/plain' }, '{"captain_id":1}'],
  ])('%s %s %j is refused', async (method, target, headers, body) => {
    // The captain is a witness: a reset that went through would remove the account looked up
    // below.
    const c = await seed(sb, 'approved');
    const before = sb.ctx.journal.last;
    const r = await raw(
      portOf(sb),
      request(method, target, { ...headers, 'content-length': String(body.length) }, body),
    );
    expect(r.status).toBe(415);
    expect(sb.ctx.accounts.captain(c.captain_id)).not.toBeNull();
    // The journal may grow meanwhile; only a number lower than before would mean that it was
    // cleared.
    expect(sb.ctx.journal.last).toBeGreaterThanOrEqual(before);
  });

  // Either sign is enough by itself: the control header with an empty body, or a JSON content type
  // without that header. A page of another origin can send neither without a preflight request.
  it.each([
    [{ 'x-sandbox-control': '1' }, ''],
    [{ 'content-type': 'application/json' }, '{}'],
  ])('takes a write with %j', async (headers, body) => {
    const r = await raw(
      portOf(sb),
      request('POST', '/__test/tick', { ...headers, 'content-length': String(body.length) }, body),
    );
    expect(r.status, r.body).toBe(200);
  });
});

describe('bodies and connections', () => {
  // 11 MiB, or 11,534,336 bytes. The length is only announced and no body follows it.
  const big = String(11 * 1024 * 1024);

  it.each([
    ['an upload without a session', '/api/test/sink/a', false, 401],
    ['a file sent to a route that takes none', '/api/device/loc', true, 413],
    ['a large JSON body', '/api/device/loc', true, 413],
  ])('%s is answered before its body is read', async (_name, path, signedIn, status) => {
    const u = await seed(sb, 'approved');
    // The content type is picked from the row's name, so renaming the JSON row would change what
    // it sends.
    const type = _name.includes('JSON') ? 'application/json' : 'audio/mp4';
    // No body byte is ever sent, so the expected status has to be decided from the headers alone.
    const r = await raw(
      portOf(sb),
      request('POST', path, {
        'content-type': type,
        'content-length': big,
        ...(signedIn ? { authorization: `Bearer ${u.token}` } : {}),
      }),
    );
    expect(r.status).toBe(status);
  });

  it('takes a large file on an upload route from a signed-in captain', async () => {
    const u = await seed(sb, 'approved');
    const r = await fetch(`${sb.url}/api/test/sink/file`, {
      method: 'POST',
      headers: { authorization: `Bearer ${u.token}`, 'content-type': 'audio/mp4' },
      body: new Uint8Array(3 * 1024 * 1024),
    });
    expect(r.status).toBe(200);
  });

  it('cuts a connection whose headers never finish', async () => {
    // The blank line that ends the headers is missing on purpose. The server may send 408 or just
    // close, which `raw` reports as 0.
    const r = await raw(portOf(sb), 'GET /api/config HTTP/1.1\r\nhost: 127.0.0.1\r\nx-slow: ');
    expect(r.status === 0 || r.status === 408).toBe(true);
  });

  it('holds no more connections from one address than its share', async () => {
    const own = await start({ connectionsPerAddress: 6 });
    const port = portOf(own);
    const sockets: Socket[] = [];
    try {
      // Opened one after another, each awaited until connected. The server can still cut a socket
      // after its connect callback has run.
      for (let i = 0; i < 9; i++)
        sockets.push(
          await new Promise<Socket>((resolve) => {
            const s = tcp({ port, host: '127.0.0.1' }, () => resolve(s));
            s.on('error', () => {});
          }),
        );
      // Each is asked once all are open; one the server has cut closes instead of answering.
      const answered = await Promise.all(
        sockets.map(
          (s) =>
            new Promise<boolean>((resolve) => {
              // A socket that is already closed will not emit `close` again, so waiting for the
              // event would hang the test.
              if (s.destroyed || s.readyState !== 'open') return resolve(false);
              s.once('data', () => resolve(true));
              s.once('close', () => resolve(false));
              // Without `connection: close` an answered socket stays open and keeps its place
              // while the others are asked.
              s.write('GET /api/config HTTP/1.1\r\nhost: 127.0.0.1\r\n\r\n');
            }),
        ),
      );
      // Of nine sockets, six are answered and three are cut.
      expect(answered.filter(Boolean)).toHaveLength(6);
      for (const s of sockets) s.destroy();
      // Once they are gone, the address is served again.
      let status = 0;
      // The server notices closed sockets a little later, so this asks up to 50 times with 20 ms
      // pauses, about a second in all.
      for (let i = 0; i < 50 && status !== 200; i++) {
        await new Promise((r) => setTimeout(r, 20));
        status = (await raw(port, request('GET', '/api/config'))).status;
      }
      expect(status).toBe(200);
    } finally {
      // Runs after a failed expectation too; destroying a socket twice does no harm.
      for (const s of sockets) s.destroy();
      await own.close();
    }
  });
});

describe('sessions', () => {
  // With a limit of 30 days, 29 full days still pass and 30 full days are already too old.
  it.each([
    [29 * 86_400_000, 200],
    [30 * 86_400_000, 401],
  ])('a session %i ms old answers %i', async (age, status) => {
    const u = await seed(sb, 'approved');
    // The clock moves after the session was made, which ages it without waiting.
    await client(sb.url)('POST', '/__test/clock', { advance: age });
    try {
      expect((await client(sb.url, u.token)('GET', '/api/me')).status).toBe(status);
    } finally {
      // The sandbox is shared, so a clock left ahead would expire sessions in later tests.
      await client(sb.url)('POST', '/__test/clock', { reset: true });
    }
  });

  it('takes its length from --session-days', () => {
    expect(parseSettings(['--session-days', '7'], {}).sessionDays).toBe(7);
    expect(parseSettings([], { SANDBOX_SESSION_DAYS: '90' }).sessionDays).toBe(90);
    expect(parseSettings([], {}).sessionDays).toBe(30);
  });
});

describe('the API without a session', () => {
  // Refused as a stranger first, whatever else is wrong with the request.
  it.each([
    ['PUT', '/api/me', '{"name":5}', 'application/json'],
    ['POST', '/api/driver/online', '{"online":"yes"}', 'application/json'],
    ['POST', '/api/driver/trips/1/arrived', '[]', 'application/json'],
    ['POST', '/api/driver/online', '<online/>', 'application/xml'],
    ['POST', '/api/device/track', '{"points":"x"}', 'application/json'],
    ['GET', '/api/places/search?q=', '', ''],
  ])('%s %s %s (%s) is 401', async (method, path, body, type) => {
    // An empty body or type in the row is left out of the request altogether, as for the GET.
    const r = await sb.app.inject({
      method: method as 'GET',
      url: path,
      payload: body || undefined,
      headers: type ? { 'content-type': type } : {},
    });
    expect(r.statusCode, r.body).toBe(401);
  });
});

describe('what every answer carries', () => {
  let sb: Sandbox;
  // Kept in one constant because the same text is written into the page and hashed below; a single
  // differing character would change the hash.
  const script = 'window.__first = 1;';
  beforeAll(async () => {
    const dir = mkdtempSync(join(tmpdir(), 'sandbox-app-'));
    writeFileSync(
      join(dir, 'index.html'),
      `<!doctype html><script>${script}</script><script type="module" src="/a.js"></script>`,
    );
    sb = await start({ appDir: dir, publicUrl: 'https://phone.lan:8443' });
  });
  afterAll(() => sb.close());

  // The list mixes pages, API routes and a path that names no API route. The status is not
  // checked, because the headers must be there whatever it is.
  it.each(['/api/config', '/console', '/', '/some/page', '/console/api/state', '/api/nothing'])(
    '%s',
    async (path) => {
      const r = await fetch(sb.url + path);
      const h = r.headers;
      expect(h.get('x-content-type-options')).toBe('nosniff');
      expect(h.get('referrer-policy')).toBe('no-referrer');
      expect(h.get('x-frame-options')).toBe('DENY');
      // A missing header becomes an empty string, so the check fails with a readable message.
      const csp = h.get('content-security-policy') ?? '';
      expect(csp).toContain("frame-ancestors 'none'");
      expect(csp).toContain("default-src 'self'");
      expect(csp).not.toContain("'unsafe-eval'");
    },
  );

  it('lets the app page run its own inline script, WebAssembly, workers, tiles and the live channel', async () => {
    const csp = (await fetch(`${sb.url}/`)).headers.get('content-security-policy') ?? '';
    // Turns the policy into a map from directive to sources: `img-src 'self' data:` becomes
    // `img-src` with `'self'` and `data:`.
    const policy = Object.fromEntries(csp.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]));
    expect(policy['script-src']).toEqual(
      expect.arrayContaining([
        "'self'",
        "'wasm-unsafe-eval'",
        ...inlineScriptHashes(`<script>${script}</script>`),
      ]),
    );
    // An inline script is allowed by its hash; `'unsafe-inline'` would let in others as well.
    expect(policy['script-src']).not.toContain("'unsafe-inline'");
    expect(policy['worker-src']).toEqual(expect.arrayContaining(["'self'", 'blob:']));
    expect(policy['img-src']).toEqual(
      expect.arrayContaining(["'self'", 'data:', 'blob:', 'https://phone.lan:8443']),
    );
    // The public address is needed twice, as `https:` for requests and as `wss:` for the live
    // channel.
    expect(policy['connect-src']).toEqual(
      expect.arrayContaining(["'self'", 'https://phone.lan:8443', 'wss://phone.lan:8443']),
    );
  });

  it('lets the console run its own script', async () => {
    const r = await fetch(`${sb.url}/console`);
    // Hashes the page as it was served and compares them with the header of the same response, so
    // a changed console script needs no edit here.
    const hashes = inlineScriptHashes(await r.text());
    // Without this, a page with no inline script would pass the loop unchecked.
    expect(hashes.length).toBeGreaterThan(0);
    for (const h of hashes) expect(r.headers.get('content-security-policy')).toContain(h);
  });
});

describe('host names', () => {
  // Built from the listening host and the public URL; loopback names are accepted besides these
  // two. Case and port do not matter in the accepted rows, but the whole name must match, so
  // `localhost.evil.example` is refused despite how it begins.
  const known = hostCheck({ ...defaults(), host: '192.168.1.5', publicUrl: 'https://phone.lan:8443' });
  it.each([
    ['localhost:8080', true],
    ['127.0.0.1:8080', true],
    ['[::1]:8080', true],
    ['LOCALHOST', true],
    ['192.168.1.5:8080', true],
    ['phone.lan:8443', true],
    ['evil.example', false],
    ['127.0.0.1.evil.example:8080', false],
    ['localhost.evil.example', false],
    ['', false],
    [undefined, false],
  ])('%s is served: %s', (host, ok) => {
    expect(known(host)).toBe(ok);
  });

  it('turns a page of another name away', async () => {
    const sb = await start();
    try {
      // The connection is the same as in the request below; only the Host header differs, and it
      // alone decides between 421 and 200.
      const r = await raw(portOf(sb), request('GET', '/__test/codes', { host: 'rebound.example:8080' }));
      expect(r.status).toBe(421);
      expect(
        (await raw(portOf(sb), request('GET', '/__test/codes', { host: `localhost:${portOf(sb)}` }))).status,
      ).toBe(200);
    } finally {
      await sb.close();
    }
  });
});

describe('names that draw nothing', () => {
  // These are Hangul filler characters, which count as letters but show as blank. The fourth row
  // has a visible `x` and is refused all the same, so something visible beside a filler does not
  // make a name.
  it.each([
    ['\u3164\u3164\u3164'],
    ['\u115f\u1160'],
    ['\uffa0\uffa0'],
    ['\u3164x'],
    ['\u115f\u3164\u1160\uffa0'],
  ])('%j is no name', async (name) => {
    const u = await seed(sb, 'approved', { name: 'Sami' });
    const api = client(sb.url, u.token);
    const r = await api('PUT', '/api/me', { name });
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(r.status).toBeLessThan(500);
    // The refusal must also leave the old name in place.
    expect(((await api('GET', '/api/me')).body as Loose).name).toBe('Sami');
  });
});
