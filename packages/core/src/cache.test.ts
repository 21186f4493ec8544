/*
 * Exercises `Cache` over fakes of the preferences and of protected storage, and in the last group
 * also over the SQLite outbox store. Most tests compare two views: what the cache answers at once,
 * and what the fakes hold as stored, since the cache changes its memory before a write settles. A
 * restart is played by opening a second cache over stores that were used before. In the last group
 * the order of calls matters, because writes to the database wait in a queue until `recover` is
 * called.
 */
import { describe, expect, it } from 'vitest';
import { Cache } from './cache';
import { isList, isMap } from './json';
import { Outbox } from './outbox';
import { OUTBOX_FILE, OUTBOX_VERSIONS, SqliteOutboxStore } from './outbox-store';
import { FakePrefsStore } from './platform/prefs.fake';
import { FakeSecureStore } from './platform/secure.fake';
import { openVersioned } from './platform/sql';
import { FakeSql } from './platform/sql.fake';

/**
 * `plain` seeds the preferences and `secure` the protected storage. The fakes are handed back too,
 * so a test can look at what was stored or switch on failures after opening. No `kept` store is
 * given, so a write here settles with the preferences.
 */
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
    // The getter supplies 'ar' without storing it, so only `hasLang` tells a chosen language from
    // the default.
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
    // A token found in protected storage counts as already moved: the plain one is dropped and not
    // written over it.
    expect(secure.values.get('token')).toBe('current');
    expect(prefs.disk.has('token')).toBe(false);
  });

  it('stays usable, and in the plain store for the next try, when protected storage cannot take it', async () => {
    const prefs = new FakePrefsStore({ token: 'plain' });
    const secure = new FakeSecureStore();
    // Opening turns a failed write into "not moved", so it neither rejects nor removes the plain
    // copy, which is then the only one that lasts.
    secure.failWrites = true;
    const cache = await Cache.open({ prefs, secure });
    expect(cache.token).toBe('plain');
    expect(prefs.disk.get('token')).toBe('plain');
  });

  it('stays in the plain store while protected storage can keep it only for the page', async () => {
    const prefs = new FakePrefsStore({ token: 'plain' });
    // Each call makes a new fake, so nothing the first cache wrote to protected storage reaches
    // the second; its token can come only from the plain copy.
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
    // The cache was opened with `pageOnly` on, so the plain copy is still there in every row. Only
    // the third row leaves it on, and there the new token has no lasting copy, so the plain entry
    // is not dropped.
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
    // The plain copy is dropped in a `finally`, so the failed deletion still reaches the caller
    // but cannot leave a token that the next start would pick up as a session.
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
    // Not awaited on purpose: `setToken` changes the token in memory before its first await, so
    // the next line must already see it.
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
    // `[1,2]` parses but is turned down by `isMap`, while the cut-off text and the empty string
    // make `JSON.parse` throw. Both ways must end in null, through `map` and through `get` with a
    // guard.
    const { cache } = await open({ 'c:me': raw, 'c:trip': raw });
    expect(cache.map('me')).toBeNull();
    expect(cache.get('trip', isMap)).toBeNull();
  });

  it('read as missing when not a string at all', async () => {
    const { cache } = await open({ 'c:me': 17 });
    // A stored number has to count as no text at all: `JSON.parse(17)` would accept it and return
    // 17 as the snapshot.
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
    // Without a kept store the preferences are the only place on disk, so their failure is the
    // caller's to see, although the value in memory has already changed.
    await expect(cache.set('me', { id: 2 })).rejects.toThrow();
    expect(cache.map('me')).toEqual({ id: 2 });
  });
});

describe('logout', () => {
  it('removes the token and exactly the "c:" keys', async () => {
    // None of these keys starts with "c:", and their values are of mixed types, because `clear`
    // must go by the key alone.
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
    // Logout takes both calls: `clear` touches only the snapshots, and the token goes through
    // `setToken`, which leaves other protected entries such as `topupKey` in place.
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
    // Three snapshots are needed to show this: a loop that stopped at the first failure would
    // leave the later ones in memory. `clear` catches each failure, goes on, and throws the first
    // one at the end.
    expect(cache.prefs.keys()).toEqual(['lang']);
    expect(cache.get('me')).toBeNull();
  });
});

describe("kept in the queue's database", () => {
  // Reads the table directly, past the store and the cache, so a test sees what the database holds
  // and not what memory says.
  const rows = async (sql: FakeSql) =>
    Object.fromEntries(
      (await (await sql.open(OUTBOX_FILE)).all('SELECT key, value FROM kept ORDER BY key')).map((r) => [
        r.key,
        r.value,
      ]),
    );
  // One start of the app. It does not call `recover`, so each test decides when the database is
  // read; the same `sql` with other preferences stands for a copy that fell behind.
  const start = async (sql: FakeSql, prefs: FakePrefsStore) => {
    const store = new SqliteOutboxStore(sql);
    const cache = await Cache.open({ prefs, secure: new FakeSecureStore(), kept: store });
    return { store, cache };
  };
  const ME = JSON.stringify({ id: 7 });
  const tripText = (status: string) => JSON.stringify({ id: 5, status });

  it("an older install's file moves on with its rows, takes the values of the preferences once, and wins over them afterwards", async () => {
    const sql = new FakeSql();
    // Only the first two schema steps are applied here, so the file is at version 2 with a row in
    // it. The store has to bring it to 3 without losing that row.
    const old = await openVersioned(sql, OUTBOX_FILE, OUTBOX_VERSIONS.slice(0, 2));
    await old.run(
      "INSERT INTO outbox (id, path, body, created, tag, tries, owner) VALUES ('a1', '/api/driver/trips/5/arrived', '{\"at\":1}', 1, 'arrived', 0, '7')",
    );
    const prefs = new FakePrefsStore({
      lang: 'de',
      'c:me': ME,
      'c:trip': tripText('arrived'),
      annSeen: '[1]',
    });
    const first = await start(sql, prefs);
    // On the first run the values go from the preferences into the database, so nothing changes
    // for the cache and no key is reported.
    expect(await first.cache.recover()).toEqual([]);
    expect(await (await sql.open(OUTBOX_FILE)).all('PRAGMA user_version')).toEqual([{ user_version: 3 }]);
    expect((await first.store.all()).map((i) => i.id)).toEqual(['a1']);
    // Only the cache's own values: the other components' keys stay where they were.
    expect(await rows(sql)).toEqual({ 'c:me': ME, 'c:trip': tripText('arrived'), lang: 'de' });

    // Killed before the browser wrote the last changes to disk: its copy is older than the database.
    await first.cache.set('trip', { id: 5, status: 'started' });
    await first.cache.setLang('tr');
    const lost = new FakePrefsStore({ lang: 'de', 'c:me': ME, annSeen: '[1]' });
    const again = await start(sql, lost);
    // Until `recover` is asked for, the cache answers from the copy in the preferences alone, and
    // that copy has no trip.
    expect(again.cache.get('trip')).toBeNull();
    // `c:me` is the same in both places and `annSeen` is not the cache's own, so neither is
    // reported. Sorting keeps the test free of the order in which keys are visited.
    expect([...(await again.cache.recover())].sort()).toEqual(['c:trip', 'lang']);
    expect([again.cache.lang, again.cache.map('trip')]).toEqual(['tr', { id: 5, status: 'started' }]);
    expect(Object.fromEntries(lost.disk)).toEqual({
      lang: 'tr',
      'c:me': ME,
      'c:trip': tripText('started'),
      annSeen: '[1]',
    });

    // Logout takes the snapshots from the database too, and leaves the language.
    await again.cache.clear();
    expect(await rows(sql)).toEqual({ lang: 'tr' });
  });

  it.each([
    ['both are kept', '/api/driver/trips/5/start', 'started', 1],
    ['neither is kept when the action cannot be stored', '/broken', 'arrived', 0],
  ])('a stage action and the stage it leads to go in one write: %s', async (_, path, stage, queued) => {
    const sql = new FakeSql();
    const prefs = new FakePrefsStore({ 'c:trip': tripText('arrived') });
    const { store, cache } = await start(sql, prefs);
    // `setWith` waits for its turn in the queue, which opens only with `recover`; without this
    // line `act` would not settle.
    await cache.recover();
    const db = await sql.open(OUTBOX_FILE);
    // Only the insert of the action fails, not the write of the snapshot, so an unchanged `kept`
    // row proves that both share one transaction.
    await db.run(
      "CREATE TRIGGER full BEFORE INSERT ON outbox WHEN NEW.path = '/broken' BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    // Nobody signed in: the outbox stores the action and sends nothing.
    const outbox = new Outbox({ send: async () => ({}) }, store, null, true);
    // `keep` carries the new text of `c:trip` into the outbox's own write. The copy in memory
    // follows only after that write succeeds, so with '/broken' the cache, the preferences and the
    // database all stay at 'arrived'.
    const act = cache.setWith('trip', { id: 5, status: 'started' }, (keep) =>
      outbox.add(path, {}, 'start', keep),
    );
    if (queued) await act;
    else await expect(act).rejects.toThrow('disk full');
    expect(await store.count()).toBe(queued);
    expect(await rows(sql)).toEqual({ 'c:trip': tripText(stage) });
    expect([cache.map('trip'), prefs.disk.get('c:trip')]).toEqual([
      JSON.parse(tripText(stage)),
      tripText(stage),
    ]);
  });

  it('a write before the reading is kept after it and wins over what it read; a write after it completes once kept, even when the copy fails', async () => {
    const sql = new FakeSql();
    const { store } = await start(sql, new FakePrefsStore());
    // `moved: true` makes the later `recover` read this row; otherwise it would take the database
    // for a first run and copy the preferences in.
    await store.keep([{ key: 'lang', value: 'en' }], { moved: true });
    const prefs = new FakePrefsStore({ lang: 'ar' });
    const { cache } = await start(sql, prefs);
    // Nothing waits on the database before it is asked for: the copy is written at once.
    await cache.setLang('ru');
    expect([prefs.disk.get('lang'), await rows(sql)]).toEqual(['ru', { lang: 'en' }]);
    // 'lang' was written in this run, so the reading skips it and reports nothing. The 'ru' write
    // was queued earlier than the reading, so its row is there once `recover` resolves.
    expect(await cache.recover()).toEqual([]);
    expect([cache.lang, await rows(sql)]).toEqual(['ru', { lang: 'ru' }]);

    // After the reading, a write settles with the database and a failed copy is swallowed, so
    // `setLang` resolves here although the preferences cannot be written.
    prefs.failWrites = true;
    await cache.setLang('el');
    expect([cache.lang, await rows(sql)]).toEqual(['el', { lang: 'el' }]);
  });
});
