import { describe, expect, it } from 'vitest';
import { Cache } from './cache';
import { isList, isMap } from './json';
import { FakePrefsStore } from './platform/prefs.fake';
import { FakeSecureStore } from './platform/secure.fake';

const open = async (plain: ConstructorParameters<typeof FakePrefsStore>[0] = {}, secure = {}) => {
  const prefs = new FakePrefsStore(plain);
  const sec = new FakeSecureStore(secure);
  return { prefs, secure: sec, cache: await Cache.open({ prefs, secure: sec }) };
};

describe('a fresh install', () => {
  it('has no session, Arabic, no chosen language and no snapshots', async () => {
    const { cache } = await open();
    expect(cache.token).toBeNull();
    expect(cache.lang).toBe('ar');
    expect(cache.hasLang).toBe(false);
    expect(cache.get('me')).toBeNull();
    expect(cache.map('me')).toBeNull();
  });
});

describe('the session token', () => {
  it('is read from protected storage', async () => {
    const { cache, prefs } = await open({}, { token: 'abc' });
    expect(cache.token).toBe('abc');
    expect(prefs.disk.has('token')).toBe(false);
  });

  it('found in the plain store moves to protected storage', async () => {
    const { cache, prefs, secure } = await open({ token: 'old-plain', lang: 'en' });
    expect(cache.token).toBe('old-plain');
    expect(secure.values.get('token')).toBe('old-plain');
    expect(prefs.disk.has('token')).toBe(false);
    expect(cache.prefs.has('token')).toBe(false);
    expect(cache.lang).toBe('en');
  });

  it('in protected storage wins over a stale plain copy, which is removed', async () => {
    const { cache, prefs, secure } = await open({ token: 'stale' }, { token: 'current' });
    expect(cache.token).toBe('current');
    expect(secure.values.get('token')).toBe('current');
    expect(prefs.disk.has('token')).toBe(false);
  });

  it('stays usable, and in the plain store for the next try, when protected storage cannot take it', async () => {
    const prefs = new FakePrefsStore({ token: 'plain' });
    const secure = new FakeSecureStore();
    secure.failWrites = true;
    const cache = await Cache.open({ prefs, secure });
    expect(cache.token).toBe('plain');
    expect(prefs.disk.get('token')).toBe('plain');
  });

  it('stays in the plain store while protected storage can keep it only for the page', async () => {
    const prefs = new FakePrefsStore({ token: 'plain' });
    const pageOnly = () => Object.assign(new FakeSecureStore(), { pageOnly: true });
    const cache = await Cache.open({ prefs, secure: pageOnly() });
    expect(cache.token).toBe('plain');
    expect(prefs.disk.get('token')).toBe('plain');
    // The next start, in a page whose memory is new, still has the session.
    expect((await Cache.open({ prefs, secure: pageOnly() })).token).toBe('plain');
    // Once protected storage keeps it, the plain copy goes.
    const kept = new FakeSecureStore();
    expect((await Cache.open({ prefs, secure: kept })).token).toBe('plain');
    expect([kept.values.get('token'), prefs.disk.has('token')]).toEqual(['plain', false]);
  });

  it.each([
    ['logout', false, null],
    ['a new token that protected storage keeps', false, 'new'],
    ['a new token held for the page only', true, 'new'],
  ])('left in the plain store, after %s is still there: %s', async (_, stays, next) => {
    const prefs = new FakePrefsStore({ token: 'plain' });
    const secure = Object.assign(new FakeSecureStore(), { pageOnly: true });
    const cache = await Cache.open({ prefs, secure });
    secure.pageOnly = next === 'new' && stays;
    await cache.setToken(next);
    expect(cache.token).toBe(next);
    expect(prefs.disk.has('token')).toBe(stays);
  });

  it('left in the plain store is removed by logout even when protected storage fails to delete', async () => {
    const prefs = new FakePrefsStore({ token: 'plain' });
    const secure = Object.assign(new FakeSecureStore(), { pageOnly: true });
    const cache = await Cache.open({ prefs, secure });
    secure.failWrites = true;
    await expect(cache.setToken(null)).rejects.toThrow('keystore unavailable');
    expect(prefs.disk.has('token')).toBe(false);
  });

  it('reads as signed out when protected storage cannot be read', async () => {
    const prefs = new FakePrefsStore();
    const secure = new FakeSecureStore({ token: 'x' });
    secure.failReads = true;
    expect((await Cache.open({ prefs, secure })).token).toBeNull();
  });

  it('is set at once and persisted; null deletes it', async () => {
    const { cache, secure } = await open();
    const pending = cache.setToken('new');
    expect(cache.token).toBe('new');
    await pending;
    expect(secure.values.get('token')).toBe('new');
    await cache.setToken(null);
    expect(cache.token).toBeNull();
    expect(secure.values.has('token')).toBe(false);
  });
});

describe('the language', () => {
  it('is stored as a plain entry and survives reopening', async () => {
    const prefs = new FakePrefsStore();
    const secure = new FakeSecureStore();
    const first = await Cache.open({ prefs, secure });
    await first.setLang('tr');
    const again = await Cache.open({ prefs, secure });
    expect([again.lang, again.hasLang]).toEqual(['tr', true]);
    expect(prefs.disk.get('lang')).toBe('tr');
  });
});

describe('snapshots', () => {
  it('round-trip as JSON under "c:"', async () => {
    const { cache, prefs } = await open();
    const pending = cache.set('me', { name: 'Sami', rating: 4.9 });
    expect(cache.map('me')).toEqual({ name: 'Sami', rating: 4.9 });
    await pending;
    expect(prefs.disk.get('c:me')).toBe('{"name":"Sami","rating":4.9}');
  });

  it.each([
    ['an array where an object belongs', '[1,2]'],
    ['text that is not JSON', '{"id": 4'],
    ['an empty string', ''],
  ])('read as missing when damaged: %s', async (_what, raw) => {
    const { cache } = await open({ 'c:me': raw, 'c:trip': raw });
    expect(cache.map('me')).toBeNull();
    expect(cache.get('trip', isMap)).toBeNull();
  });

  it('read as missing when not a string at all', async () => {
    const { cache } = await open({ 'c:me': 17 });
    expect(cache.get('me')).toBeNull();
  });

  it('give any JSON when no type is asked for, or the asked type', async () => {
    const { cache } = await open({ 'c:ids': '[1,2]' });
    expect(cache.get('ids')).toEqual([1, 2]);
    expect(cache.get('ids', isList)).toEqual([1, 2]);
  });

  it('are removed by setting null', async () => {
    const { cache, prefs } = await open({ 'c:trip': '{"id":1}' });
    await cache.set('trip', null);
    expect(cache.get('trip')).toBeNull();
    expect(prefs.disk.has('c:trip')).toBe(false);
  });

  it('keep the new value in memory when persisting fails', async () => {
    const { cache, prefs } = await open();
    prefs.failWrites = true;
    await expect(cache.set('me', { id: 2 })).rejects.toThrow();
    expect(cache.map('me')).toEqual({ id: 2 });
  });
});

describe('logout', () => {
  it('removes the token and exactly the "c:" keys', async () => {
    const kept = {
      lang: 'de',
      annSeen: '[3,4]',
      notifyAsked: 1,
      micAsked: true,
      radioHeard: 88,
      sosQueue: '[]',
      sosResolve: ['12'],
      topup: '{}',
    };
    const { cache, prefs, secure } = await open(
      { ...kept, 'c:me': '{}', 'c:trip': '{}', 'c:config': '{}' },
      { token: 't', topupKey: 'k' },
    );
    await cache.setToken(null);
    await cache.clear();
    expect(Object.fromEntries(prefs.disk)).toEqual(kept);
    expect(cache.prefs.keys().sort()).toEqual(Object.keys(kept).sort());
    expect([...secure.values.keys()]).toEqual(['topupKey']);
    expect(cache.prefs.getInt('notifyAsked')).toBe(1);
    expect(cache.prefs.getStringList('sosResolve')).toEqual(['12']);
  });

  it('removes every snapshot from memory even when persisting fails, and reports the failure', async () => {
    const { cache, prefs } = await open({ lang: 'ar', 'c:me': '{}', 'c:trip': '{}', 'c:config': '{}' });
    prefs.failWrites = true;
    await expect(cache.clear()).rejects.toThrow('disk full');
    expect(cache.prefs.keys()).toEqual(['lang']);
    expect(cache.get('me')).toBeNull();
  });
});
