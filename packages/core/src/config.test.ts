/*
 * Exercises the back end's configuration from its defaults, through tile address resolution, to
 * loading with a stored snapshot. Each load case builds an Api over a fake HTTP client and a Cache
 * over a fake store, then lets load() install the snapshot first and the fresh answer over it. The
 * result lives in the static ServerConfig.current, which the cases share and which is therefore
 * reset after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Api } from './api';
import { Cache } from './cache';
import { ServerConfig } from './config';
import { FakeHttp } from './platform/http.fake';
import { FakePrefsStore } from './platform/prefs.fake';
import { FakeSecureStore } from './platform/secure.fake';

/**
 * The snapshot is raw text rather than an object, so a case can store something that is valid JSON
 * but not a usable configuration.
 */
const setup = async (reply: { status?: number; body?: string } | 'offline', snapshot?: string) => {
  const http = new FakeHttp(() => (reply === 'offline' ? { status: 200 } : reply));
  http.offline = reply === 'offline';
  // The text must be in the store before the cache is opened over it. Leaving the argument out
  // means no entry at all, which differs from an empty one.
  const prefs = new FakePrefsStore(snapshot === undefined ? {} : { 'c:config': snapshot });
  const cache = await Cache.open({ prefs, secure: new FakeSecureStore() });
  return { api: new Api({ base: 'https://x.test', http }), cache, http, prefs };
};

afterEach(() => {
  // load() replaces this static, so without the reset a configuration from one case would be what
  // the next one falls back to.
  ServerConfig.current = new ServerConfig({});
});

describe('before anything is loaded', () => {
  it('every reader gives its default', () => {
    const c = ServerConfig.current;
    expect(c.tileUrl).toBe('https://tile.openstreetmap.org/{z}/{x}/{y}.png');
    expect(c.attribution).toBe('© OpenStreetMap');
    expect(c.sos).toEqual({});
  });

  it('members of the wrong type read as defaults', () => {
    // An array is an object to typeof, yet sos must still read as an empty map.
    const c = new ServerConfig({ tileUrl: 5, attribution: null, sos: [1] });
    expect([c.tileUrl, c.attribution, c.sos]).toEqual([
      'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
      '© OpenStreetMap',
      {},
    ]);
  });
});

describe('a tile address the back end gives as a path on itself', () => {
  it.each([
    ['/tiles/{z}/{x}/{y}.png', 'https://x.test/', 'https://x.test/tiles/{z}/{x}/{y}.png'],
    ['/tiles/{z}/{x}/{y}.png', 'http://10.0.0.2:8080/api', 'http://10.0.0.2:8080/tiles/{z}/{x}/{y}.png'],
    ['/tiles/{z}/{x}/{y}.png', '', '/tiles/{z}/{x}/{y}.png'],
    ['/tiles/{z}/{x}/{y}.png', 'not a url', '/tiles/{z}/{x}/{y}.png'],
    ['//cdn.test/{z}/{x}/{y}.png', 'https://x.test', '//cdn.test/{z}/{x}/{y}.png'],
    ['https://t/{z}/{x}/{y}', 'https://x.test', 'https://t/{z}/{x}/{y}'],
    ['', 'https://x.test', 'https://tile.openstreetmap.org/{z}/{x}/{y}.png'],
  ])('%j against %j reads %j', (tileUrl, base, want) => {
    // Only scheme, host and port are taken from the base, so its /api part is dropped. With no
    // usable base the path stays as it is, and a leading double slash already names a host. The
    // braces must come through unescaped for the map to fill them in.
    expect(new ServerConfig({ tileUrl }, base).tileUrl).toBe(want);
  });

  it('is resolved against the address the app reached the back end by', async () => {
    const { api, cache } = await setup({ body: '{"tileUrl":"/tiles/{z}/{x}/{y}.png"}' });
    expect((await ServerConfig.load(api, cache)).tileUrl).toBe('https://x.test/tiles/{z}/{x}/{y}.png');
  });
});

describe('load', () => {
  it('takes a fresh answer and stores it as the snapshot', async () => {
    const { api, cache, http, prefs } = await setup({
      body: '{"tileUrl":"https://t/{z}/{x}/{y}","sos":{"ping_s":5}}',
    });
    const c = await ServerConfig.load(api, cache);
    expect(http.requests[0]?.url).toBe('https://x.test/api/config');
    // Identity, not equality: load() hands back the very object it installed as current.
    expect(c).toBe(ServerConfig.current);
    expect([c.tileUrl, c.sos]).toEqual(['https://t/{z}/{x}/{y}', { ping_s: 5 }]);
    // Read from the store itself, to show that the answer would outlive this cache object.
    expect(JSON.parse(prefs.disk.get('c:config') as string)).toEqual({
      tileUrl: 'https://t/{z}/{x}/{y}',
      sos: { ping_s: 5 },
    });
  });

  it.each([
    ['offline', 'offline' as const],
    ['an array answer', { body: '[]' }],
    ['a refusal', { status: 500, body: '{"error":"x"}' }],
  ])('keeps the snapshot on %s', async (_what, reply) => {
    const { api, cache } = await setup(reply, '{"attribution":"cached"}');
    expect((await ServerConfig.load(api, cache)).attribution).toBe('cached');
    // The cached copy must survive too: an array answer arrives without an error, and load() has
    // to refuse it before writing.
    expect(cache.map('config')).toEqual({ attribution: 'cached' });
  });

  it('ignores a damaged snapshot', async () => {
    const { api, cache } = await setup('offline', '[1]');
    // With the snapshot rejected and no answer, current is still the empty configuration it was
    // reset to.
    expect((await ServerConfig.load(api, cache)).data).toEqual({});
  });
});
