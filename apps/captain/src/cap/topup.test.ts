/*
 * Runs a `TopupStore` against a harness captain with a scripted back end, kept preferences,
 * protected storage and a live channel. `selling` fills the shared `h` and `store` and leaves them
 * with a fetched configuration and a kept key. From there a test sells through `make`, puts items
 * straight into `store.items`, or pushes live events, and then reads the outcome from the store,
 * the kept record and the requests the back end saw. The store starts reports and event handling
 * without awaiting them, so `settle` has to come before such results are checked.
 */
import { createHmac } from 'node:crypto';
import type { Json, JsonMap } from '@tarqo/core/json';
import type { TopupItem } from '@tarqo/core/models/topup';
import { t } from '@tarqo/core/texts';
import { afterEach, describe, expect, it } from 'vitest';
import { approvedProfile, type Harness, ready, reply, Stage, settle, toasts } from './test/harness';
import { TOPUP_KEY, topupConfig } from './test/topup-config';
import { KEEP, KEY_NAME, RECORD, TopupStore } from './topup';

let h: Harness;
let store: TopupStore;

afterEach(() => {
  // The optional calls cover a test that fails before either variable is set. If `ready` fails in
  // a later test, `store` is still the previous one; disposing of it twice does no harm, because
  // `dispose` empties its list of unsubscribers.
  store?.dispose();
  h?.cap.dispose();
});

/**
 * An absent `profile` leaves the harness default in place, while an explicit null is passed on as
 * "no profile".
 */
async function selling(opts: { config?: JsonMap; profile?: JsonMap | null } = {}): Promise<void> {
  h = await ready(opts.profile === undefined ? {} : { profile: opts.profile });
  // The route must be there before `setup`, which swallows a failed fetch: the store would then
  // have neither configuration nor key, and the test would fail far from the cause.
  h.backend.on('GET /api/driver/topup', opts.config ?? topupConfig());
  store = new TopupStore(h.cap);
  await store.setup();
}

/**
 * The defaults describe an issued code not yet reported, so an item made without overrides counts
 * against the allowance and is due for a report.
 */
const item = (over: Partial<TopupItem>): TopupItem => ({
  code: '',
  nonce: 'AAAAAAAAAAA',
  amount: 1000,
  at: 1,
  status: 'issued',
  synced: false,
  cancelSynced: false,
  confirm: '',
  short: '',
  rider: '',
  ...over,
});

/**
 * Pads to 11 characters, the length that 8 random bytes take in unpadded base64url: `nonce(1)` is
 * "N0000000001". Live events whose nonce fails `isNonce` are dropped, so a shorter one would test
 * nothing.
 */
const nonce = (i: number) => `N${String(i).padStart(10, '0')}`;
const recordText = () => h.cap.cache.prefs.getString(RECORD);
/**
 * Shadows `profile` on this one captain. The store reads it anew at each check, so the change
 * counts at once, without a new `setup`.
 */
const profileIs = (profile: JsonMap | null) =>
  Object.defineProperty(h.cap, 'profile', { get: () => profile, configurable: true });

describe('the top-up allowance', () => {
  // The columns are the server's allowance, the maximum, the items, then the expected `room` and
  // `top`. Only issued, unreported codes are held back: 10,000 less 3000 and 2000 leaves 5000,
  // while 11,000 held would go below zero and is cut to 0. In the last row `top` is the smaller of
  // 5000 and 1500.
  it.each<[string, number, number, Partial<TopupItem>[], number, number]>([
    ['nothing sold', 10_000, 5000, [], 10_000, 5000],
    ['two unreported codes', 10_000, 5000, [{ amount: 3000 }, { amount: 2000 }], 5000, 5000],
    [
      'one more unreported code than it covers',
      10_000,
      5000,
      [{ amount: 3000 }, { amount: 2000 }, { amount: 6000 }],
      0,
      0,
    ],
    [
      'reported, redeemed and cancelled codes',
      10_000,
      5000,
      [
        { amount: 3000, synced: true },
        { amount: 2000, status: 'redeemed' },
        { amount: 4000, status: 'cancelled' },
      ],
      10_000,
      5000,
    ],
    ['a small allowance', 1500, 5000, [], 1500, 1500],
  ])('%s', async (_name, room, max, items, expectRoom, expectTop) => {
    await selling({ config: topupConfig({ room, max }) });
    store.items = items.map((o, i) => item({ nonce: nonce(i), ...o }));
    expect([store.room, store.top]).toEqual([expectRoom, expectTop]);
  });

  // With "min" 6000 and "max" 5000 the store still reads as working, yet nothing can be sold,
  // since an amount would have to be at least 6000 and at most 5000.
  it.each<[string, JsonMap, { room: number; top: number; canWork: boolean }]>([
    ['a negative room', { room: -500 }, { room: 0, top: 0, canWork: true }],
    ['a room that is no number', { room: 'lots' }, { room: 0, top: 0, canWork: true }],
    ['"min" above "max"', { min: 6000, max: 5000 }, { room: 10_000, top: 5000, canWork: true }],
    ['a key that does not decode', { key: 'not base64!' }, { room: 10_000, top: 5000, canWork: false }],
  ])('reads %s safely', async (_name, more, expected) => {
    await selling({ config: topupConfig(more) });
    // `canWork` looks at the key alone, so a zero allowance leaves it true; it is `sign` that
    // applies the bounds.
    expect({ room: store.room, top: store.top, canWork: store.canWork }).toEqual(expected);
    // Nothing the allowance or the bounds refuse is ever signed.
    for (const amount of [0, 499, 5001, 6000, 1000.5]) await expect(store.sign(amount)).rejects.toThrow();
  });
});

describe('selling a code', () => {
  it('offline: signs with the kept key, keeps the code unreported and counts it against the allowance', async () => {
    await selling();
    h.network(false);
    // `sign` asks for 8 random bytes and gets these, which makes the nonce predictable: bytes 0 to
    // 7 encode to "AAECAwQFBgc".
    h.platform.hmac.nextRandom.push(Uint8Array.from([0, 1, 2, 3, 4, 5, 6, 7]));
    const sold = await store.make(2000);
    await settle();
    expect(sold.nonce).toBe('AAECAwQFBgc');
    const fields = sold.code.split('.');
    expect(fields.slice(0, 4)).toEqual(['T1', '7', '1', '2000']);
    // Works the signature out a second time with Node's own HMAC. It covers the first six fields
    // joined by dots, and the seventh field holds the first 16 of its 32 bytes.
    const mac = createHmac('sha256', Buffer.from(TOPUP_KEY, 'base64url'))
      .update(fields.slice(0, 6).join('.'))
      .digest();
    expect(fields[6]).toBe(mac.subarray(0, 16).toString('base64url'));
    expect(sold.confirm).toMatch(/^\d{4}$/);
    // The unreported 2000 is held against 10,000, which leaves 8000.
    expect([sold.status, sold.synced, store.room]).toEqual(['issued', false, 8000]);
    expect(store.status(sold)).toBe(t('tu.stOffline'));
    expect(JSON.parse(recordText() ?? '{}').items[0].code).toBe(sold.code);

    h.backend.on('POST /api/driver/topups', {
      status: 'issued',
      short_code: 'ABCD123456',
      rider: '',
      room: 8000,
    });
    h.network(true);
    await store.sync();
    // `room` stays at 8000 for a new reason: the reported code is no longer held back, and the
    // answer's own 8000 has replaced the kept 10,000.
    expect([sold.synced, sold.short, store.room]).toEqual([true, 'ABCD123456', 8000]);
    expect(h.backend.to('POST', '/api/driver/topups').map((s) => s.body)).toEqual([{ code: sold.code }]);
  });

  it('keeps the key only in protected storage, never in the record', async () => {
    await selling();
    await store.make(1000);
    expect(recordText()).not.toContain(TOPUP_KEY);
    expect(JSON.parse(recordText() ?? '{}').cfg.key).toBeUndefined();
    expect(h.platform.secure.values.get(KEY_NAME)).toContain(TOPUP_KEY);
  });

  it('moves a key an older record kept in the clear into protected storage', async () => {
    // Calls `load` and not `setup`, so the key can come from nowhere but the old record. The move
    // also needs an owner in the record and a session token, to which the key is then bound.
    h = await ready();
    await h.cap.cache.prefs.set(RECORD, JSON.stringify({ cfg: topupConfig(), owner: 7, items: [] }));
    store = new TopupStore(h.cap);
    await store.load();
    expect(recordText()).not.toContain(TOPUP_KEY);
    expect(h.platform.secure.values.get(KEY_NAME)).toContain(TOPUP_KEY);
    expect(store.canWork).toBe(true);
  });

  it('does not keep a key whose fetch ended after a sign-out', async () => {
    h = await ready();
    h.backend.on('GET /api/driver/topup', topupConfig());
    store = new TopupStore(h.cap);
    await store.load();
    const secure = h.platform.secure;
    const write = secure.write.bind(secure);
    // Signs out after the write has landed but before `_keep` goes on. `_keep` then sees that the
    // session has changed and deletes the key again; without that second removal the key would
    // outlive the sign-out.
    secure.write = async (name, value) => {
      const done = await write(name, value);
      if (name === KEY_NAME) await h.cap.logout({ local: true });
      return done;
    };
    await store.setup();
    await settle();
    expect([secure.values.has(KEY_NAME), store.canWork]).toEqual([false, false]);
  });

  it('drops the key at sign-out; the record of sold codes stays', async () => {
    await selling();
    await store.make(1000);
    await h.cap.logout({ local: true });
    // The store drops the key from its subscription to the captain, without anyone awaiting it, so
    // the removal needs time to finish.
    await settle();
    expect(h.cap.stage).toBe(Stage.login);
    expect(h.platform.secure.values.has(KEY_NAME)).toBe(false);
    expect(store.canWork).toBe(false);
    await expect(store.sign(1000)).rejects.toThrow();
    expect(JSON.parse(recordText() ?? '{}').items).toHaveLength(1);
  });

  it('never signs nor reports for another captain on the same phone, even before a profile is known', async () => {
    await selling();
    h.network(false);
    const sold = await store.make(1000);
    h.network(true);
    // Another captain's session, whose profile has not come (the offline stage).
    h.cap.api.token = 'tok-other';
    // With no profile the owner check has nothing to compare, and the session token alone tells
    // the two captains apart. Both signing and reporting compare it with the token kept beside the
    // key.
    profileIs(null);
    expect(store.canWork).toBe(false);
    await expect(store.sign(1000)).rejects.toThrow();
    await store.sync();
    expect(h.backend.to('POST', '/api/driver/topups')).toEqual([]);
    expect(sold.synced).toBe(false);
  });

  it('fails without a secure random source or Web Crypto, and stores nothing', async () => {
    await selling();
    h.platform.hmac.broken = true;
    // `make` signs before it touches the list, so a failed signature leaves no half-made item
    // behind.
    await expect(store.make(1000)).rejects.toThrow();
    expect(store.items).toEqual([]);
  });
});

describe('reporting', () => {
  // A 422 is a refusal of that one code, so it is marked as settled and the loop goes on to the
  // next. The allowance of 9000 comes from the second answer.
  it('marks a code the server refuses, and reports the ones behind it', async () => {
    await selling();
    store.items = [item({ nonce: nonce(1), code: 'bad' }), item({ nonce: nonce(2), code: 'good' })];
    h.backend.on('POST /api/driver/topups', (body: Json) =>
      (body as JsonMap).code === 'bad'
        ? reply(422, { error: 'bad_code', message: 'no' })
        : { status: 'issued', short_code: 'S', rider: '', room: 9000 },
    );
    await store.sync();
    expect(store.items.map((i) => [i.status, i.synced])).toEqual([
      ['refused', true],
      ['issued', true],
    ]);
    expect(store.room).toBe(9000);
  });

  // A 503 says nothing about the code itself, so it ends the loop: one request goes out, and both
  // codes stay unreported.
  it('ends the pass on a failing server and tries the same codes again later', async () => {
    await selling();
    store.items = [item({ nonce: nonce(1), code: 'a' }), item({ nonce: nonce(2), code: 'b' })];
    h.backend.on('POST /api/driver/topups', reply(503, { error: 'server', message: '' }));
    await store.sync();
    expect(h.backend.to('POST', '/api/driver/topups')).toHaveLength(1);
    expect(store.items.every((i) => !i.synced)).toBe(true);
  });

  it('turns a cancellation the server refuses as "used" into a redemption', async () => {
    await selling();
    store.items = [item({ nonce: nonce(1), code: 'c', status: 'cancelled', synced: true })];
    h.backend.on('POST /api/driver/topups/cancel', reply(409, { error: 'used', message: '' }));
    await store.sync();
    expect(store.items.map((i) => [i.status, i.cancelSynced])).toEqual([['redeemed', true]]);
  });

  it('trims to the newest 40 but never drops an unreported code', async () => {
    await selling();
    const old = item({ nonce: nonce(99), code: 'old' });
    // The 45 reported codes are cut to the first 40. The unreported one stands last, where a plain
    // cut would lose it, and takes none of the 40 places, hence 41.
    store.items = [
      ...Array.from({ length: KEEP + 5 }, (_v, i) => item({ nonce: nonce(i), synced: true })),
      old,
    ];
    await store.save();
    expect(store.items).toHaveLength(KEEP + 1);
    expect(store.items.at(-1)).toBe(old);
  });

  it.each<[string, JsonMap | null]>([
    ['no profile', null],
    ['a profile without an id', { ...approvedProfile(), id: 0 }],
  ])('with %s, neither takes owner 0 nor empties the unreported codes', async (_name, profile) => {
    await selling();
    const sold = await store.make(1000);
    // Both rows give the store no usable id, so the second `setup` leaves owner 7 and the list as
    // they were.
    profileIs(profile);
    await store.setup();
    expect(store.owner).toBe(7);
    expect(store.items.map((i) => i.nonce)).toEqual([sold.nonce]);
    // The session that fetched the key still signs.
    expect(store.canWork).toBe(true);
  });

  it('empties the codes when the profile names another captain', async () => {
    await selling();
    await store.make(1000);
    profileIs({ ...approvedProfile(), id: 8 });
    await store.setup();
    expect([store.owner, store.items.length]).toEqual([8, 0]);
  });
});

describe('the live event', () => {
  // The columns are the item's local state, the event and the expected result. In the second row
  // the captain's own cancellation has not been reported yet, so "issued" from the server must not
  // reopen the code.
  it.each<[string, Partial<TopupItem>, JsonMap, Partial<TopupItem>]>([
    [
      'a redemption',
      {},
      { status: 'redeemed', rider: 'Salma' },
      { status: 'redeemed', rider: 'Salma', synced: true },
    ],
    [
      '"issued" after an unreported cancellation',
      { status: 'cancelled', synced: true },
      { status: 'issued' },
      { status: 'cancelled', cancelSynced: false },
    ],
    ['a status it does not know', {}, { status: 'exploded' }, { status: 'issued', synced: false }],
  ])('%s', async (_name, local, event, expected) => {
    await selling();
    const it = item({ nonce: nonce(1), code: 'c', ...local });
    store.items = [it];
    h.live.push('topup', { nonce: nonce(1), amount: 1000, ...event });
    await settle();
    expect(it).toMatchObject(expected);
  });

  // An unreported 2000 was held back locally; once redeemed it no longer is, so the kept allowance
  // drops from 10,000 to 8000 instead. A reported code is already in the server's figure and is
  // not taken off twice.
  it.each<[string, Partial<TopupItem> | null, number]>([
    ['an unreported code', { synced: false }, 8000],
    ['a reported code', { synced: true }, 10_000],
    ['a code the phone never had', null, 8000],
  ])('a redemption of %s leaves the allowance as the server counts it', async (_name, local, room) => {
    await selling();
    store.items = local ? [item({ nonce: nonce(1), code: 'c', amount: 2000, ...local })] : [];
    h.live.push('topup', { nonce: nonce(1), amount: 2000, status: 'redeemed', rider: 'Salma' });
    await settle();
    expect([store.room, store.items.length]).toEqual([room, 1]);
  });

  it('adds a code it has never seen, without a code to show, and tells the captain', async () => {
    await selling();
    h.live.push('topup', { nonce: nonce(3), amount: 1500, status: 'redeemed', rider: 'Salma' });
    // This nonce is not valid, so the event adds no item and shows no toast.
    h.live.push('topup', { nonce: 'short', amount: 1500, status: 'redeemed' });
    await settle();
    expect(store.items.map((i) => [i.nonce, i.code, i.status])).toEqual([[nonce(3), '', 'redeemed']]);
    expect(toasts().map((x) => x.kind)).toEqual(['ok']);
  });

  it('on a new key, forgets the old one and fetches the new', async () => {
    await selling();
    h.backend.on('GET /api/driver/topup', topupConfig({ key: 'bmV3LWtleQ', kv: 2 }));
    h.live.push('topup', { rekey: true });
    await settle();
    // The event starts its own fetch without awaiting it; this call makes sure a fetch has ended
    // before the checks.
    await store.setup();
    expect(store.cfg?.kv).toBe('2');
    expect(h.platform.secure.values.get(KEY_NAME)).toContain('bmV3LWtleQ');
  });
});
