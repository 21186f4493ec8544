/*
 * Tests the code check and the top-up store directly, on an in-memory database without a server.
 * Codes are made with the core package that the phone uses and checked by the back end's own
 * verifyCode and TopupStore, so a change of format on one side alone fails here. The first group
 * checks single cases, the second runs random ones. Every test gets a new database with two
 * approved captains, but the random runs inside one test share it.
 */
import { createHmac, randomBytes } from 'node:crypto';
import fc from 'fast-check';
import { beforeEach, describe, expect, it } from 'vitest';
import { WebHmac } from '../../packages/core/src/platform/hmac.web';
import { b64url, b64urlDecode, makeCode } from '../../packages/core/src/topup-code';
import { Clock } from '../src/clock';
import { type Db, openDb } from '../src/db';
import { HttpError } from '../src/errors';
import { Accounts } from '../src/store/accounts';
import { CODE_LIFE_S, verifyCode } from '../src/wallet/codes';
import { TopupStore } from '../src/wallet/store';

/**
 * Codes are dated from the same clock that the store reads, so offsets such as three hours ahead
 * are exact.
 */
const clock = new Clock();
let db: Db;
let store: TopupStore;
let captain: number;
let other: number;

beforeEach(() => {
  db = openDb(':memory:');
  const accounts = new Accounts(db, clock);
  captain = accounts.createCaptain(accounts.createUser('0933000001').id, 'approved').user_id;
  other = accounts.createCaptain(accounts.createUser('0933000002').id, 'approved').user_id;
  store = new TopupStore(db, clock);
});

// A code as the phone makes it, with the phone's own code.
async function phoneCode(
  key: string,
  f: { owner: number; kv: string; amount: number; at?: number; nonce?: string },
): Promise<string> {
  const k = await new WebHmac().importKey(b64urlDecode(key) ?? new Uint8Array());
  const nonce = f.nonce ?? b64url(randomBytes(8));
  return (await makeCode(k, { ...f, at: f.at ?? clock.now(), nonce })).code;
}

/**
 * Makes a code for the first captain with the key and version valid at the moment of the call, so
 * a call after a rekey signs with the new key.
 */
const mine = (amount = 2000, more: { at?: number; nonce?: string } = {}) => {
  const a = store.account(captain);
  return phoneCode(a.key, { owner: captain, kv: String(a.kv), amount, ...more });
};

// Re-signs an altered body with the right key: only the field itself is then wrong.
const resign = (key: string, body: string) =>
  `${body}.${createHmac('sha256', Buffer.from(key, 'base64url')).update(body).digest().subarray(0, 16).toString('base64url')}`;

/**
 * Turns an outcome into a word: the code of the HttpError thrown, or 'taken' when the call went
 * through. Other errors are thrown on, so a crash in the store cannot pass for a refusal.
 */
const refusal = (run: () => unknown): string => {
  try {
    run();
  } catch (e) {
    if (e instanceof HttpError) return e.code;
    throw e;
  }
  return 'taken';
};

describe('the back end checks a top-up code', () => {
  // The clock gives milliseconds, while verifyCode expects whole seconds.
  const now = () => Math.floor(clock.now() / 1000);
  const bounds = () => ({ min: 500, max: 50_000, now: now() });
  const key = () => {
    const a = store.account(captain);
    return { captainId: captain, kv: String(a.kv), key: a.key };
  };

  // A code is seven fields joined by dots: T1, owner, key version, three more with the amount
  // among them, and the signature. The first six are what resign signs again, so those rows get
  // past the signature check and reach the rule they aim at. A fractional amount is malformed
  // because its dot makes an eighth field. A clock a few hours ahead is tolerated, but two days
  // ahead counts as expired, the same answer as for a code that is too old.
  it.each<[string, (code: string) => string | Promise<string>, string | true]>([
    ['as made', (c) => c, true],
    ['with the amount altered, signature kept', (c) => c.replace('.2000.', '.9000.'), 'bad_signature'],
    ['with the owner altered, signature kept', (c) => c.replace(`.${captain}.`, `.${other}.`), 'not_yours'],
    [
      'made with another key',
      async () => phoneCode(b64url(randomBytes(32)), { owner: captain, kv: '1', amount: 2000 }),
      'bad_signature',
    ],
    [
      'under an old key version',
      (c) =>
        resign(
          key().key,
          c
            .split('.')
            .slice(0, 6)
            .join('.')
            .replace(/^T1\.(\d+)\.1\./, 'T1.$1.0.'),
        ),
      'stale_key',
    ],
    [
      'above the largest amount, well signed',
      (c) => resign(key().key, c.split('.').slice(0, 6).join('.').replace('.2000.', '.60000.')),
      'amount',
    ],
    [
      'older than its life',
      async () => mine(2000, { at: clock.now() - (CODE_LIFE_S + 60) * 1000 }),
      'expired',
    ],
    [
      'dated three hours ahead (a phone in the wrong zone)',
      async () => mine(2000, { at: clock.now() + 3 * 3_600_000 }),
      true,
    ],
    ['dated two days ahead', async () => mine(2000, { at: clock.now() + 2 * 86_400_000 }), 'expired'],
    ['cut short', (c) => c.slice(0, -3), 'malformed'],
    ['with a field too many', (c) => `${c}.x`, 'malformed'],
    ['empty', () => '', 'malformed'],
    ['of another version tag', (c) => c.replace(/^T1/, 'T2'), 'malformed'],
    ['with a fractional amount', (c) => c.replace('.2000.', '.20.5.'), 'malformed'],
  ])('%s', async (_name, alter, expected) => {
    // Every row gets a fresh code for 2000, the text that the replacements look for. Rows that
    // ignore it make their own code.
    const code = await alter(await mine());
    const v = verifyCode(code, key(), bounds());
    expect(v.ok ? true : v.why).toBe(expected);
  });

  it("credits a redemption once; a replay, another captain's report and a cancelled code are refused", async () => {
    const code = await mine(2000);
    const before = store.account(captain).room;
    expect(store.report(captain, code).room).toBe(before - 2000);
    // Reporting again must not take the room twice. The phone may repeat a report whose answer it
    // lost, so the second result equals the first.
    expect(store.report(captain, code).room).toBe(before - 2000);
    expect(refusal(() => store.report(other, code))).toBe('not_yours');
    expect(store.redeem(code, 'Salma').balance).toBe(2000);
    expect(refusal(() => store.redeem(code, 'Salma'))).toBe('used');
    // A used code is used for everyone; naming another rider neither credits him nor moves the
    // money.
    expect(refusal(() => store.redeem(code, 'Omar'))).toBe('used');
    expect(refusal(() => store.cancel(captain, code))).toBe('used');
    expect([store.balance('Salma'), store.balance('Omar')]).toEqual([2000, 0]);

    const later = await mine(1000);
    store.report(captain, later);
    // Reporting the second code lowered the room to before - 3000. Cancelling gives back its 1000,
    // while the redeemed 2000 stays spent.
    expect(store.cancel(captain, later).room).toBe(before - 2000);
    expect(refusal(() => store.redeem(later, 'Salma'))).toBe('cancelled');
    expect(store.balance('Salma')).toBe(2000);
  });

  it('takes a code redeemed before the phone could report it, and tells the late report so', async () => {
    const code = await mine(3000);
    const before = store.account(captain).room;
    store.redeem(code, 'Salma');
    // Redeeming an unreported code takes the room by itself. The report that follows must find the
    // existing entry and not subtract the 3000 a second time.
    expect(store.account(captain).room).toBe(before - 3000);
    const r = store.report(captain, code);
    expect([r.row.status, r.row.rider, r.room]).toEqual(['redeemed', 'Salma', before - 3000]);
  });

  it("never credits beyond the captain's allowance", async () => {
    // The amount of 2000 lies within the limits for one code, so only the allowance of 1500 stands
    // in its way. Redeeming has to check the room as well as reporting, since a rider can arrive
    // with a code never reported.
    store.setRoom(captain, 1500);
    expect(refusal(() => store.report(captain, ''))).toBe('bad_code');
    const code = await mine(2000);
    expect(refusal(() => store.redeem(code, 'Salma'))).toBe('no_room');
    expect(refusal(() => store.report(captain, code))).toBe('no_room');
    expect(store.balance('Salma')).toBe(0);
  });

  it('keeps a reported code good across a new key, and refuses an unreported one made under the old key', async () => {
    const reported = await mine(1000);
    store.report(captain, reported);
    // Same captain, amount and key as the first code; the nonce makes it a different one, and it
    // is not reported before the key changes.
    const unreported = await mine(1000);
    store.rekey(captain);
    // The new key cannot confirm this signature. The code stays good because the report recorded
    // it while the old key was still valid.
    expect(store.redeem(reported, 'Salma').balance).toBe(1000);
    // The store answers with the general bad_code, where verifyCode on its own names a finer
    // reason such as stale_key.
    expect(refusal(() => store.redeem(unreported, 'Salma'))).toBe('bad_code');
  });
});

describe('properties of the code check', () => {
  // The 64 base64url characters and the dot, so a swap can also add a field or merge two.
  const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_.';
  const amount = fc.integer({ min: 500, max: 50_000 });

  it('every code the phone makes verifies; changing any one character makes it refused', async () => {
    await fc.assert(
      fc.asyncProperty(amount, fc.nat(), fc.nat(), async (n, at, pick) => {
        // The remainder makes the code between 0 and 86,399 seconds old, so this property needs a
        // code's life to cover almost a full day.
        const code = await mine(n, { at: clock.now() - (at % 86_400) * 1000 });
        const a = store.account(captain);
        const k = { captainId: captain, kv: String(a.kv), key: a.key };
        const b = { min: 500, max: 50_000, now: Math.floor(clock.now() / 1000) };
        expect(verifyCode(code, k, b).ok).toBe(true);
        const i = pick % code.length;
        // The present character is left out, otherwise a swap could leave the code unchanged and
        // valid. That leaves 64 choices.
        const swaps = [...ALPHABET].filter((c) => c !== code[i]);
        // One number picks both the place and the new character. With a code of 60 characters,
        // pick 100 changes index 40 to the swap at index 100 % 64 = 36.
        const changed = code.slice(0, i) + swaps[pick % swaps.length] + code.slice(i + 1);
        // This covers the end of the signature too. Its 16 bytes are 128 bits, and 21 characters
        // carry 126 of them, so the last character holds 2 bits and 4 spare ones. Changing only
        // the spare bits can decode to the same bytes, so comparing loosely decoded bytes would
        // accept a changed code.
        expect(verifyCode(changed, k, b).ok).toBe(false);
      }),
      { numRuns: 150 },
    );
  });

  it("a code of another captain's key is refused for this captain", async () => {
    await fc.assert(
      fc.asyncProperty(amount, async (n) => {
        const theirs = store.account(other);
        // The code names the first captain but is signed with the other's key. Both accounts are
        // new and have the same key version, so the signature is the only thing wrong.
        const code = await phoneCode(theirs.key, { owner: captain, kv: String(theirs.kv), amount: n });
        expect(refusal(() => store.report(captain, code))).toBe('bad_code');
        expect(refusal(() => store.redeem(code, 'Salma'))).toBe('bad_code');
      }),
      { numRuns: 40 },
    );
  });

  it('redeeming the same code any number of times credits it once', async () => {
    // The runs share one captain and may add up to 40 × 5000 = 200,000. With too small an
    // allowance, later runs would fail with no_room instead of testing repeats.
    store.setRoom(captain, 10_000_000);
    await fc.assert(
      fc.asyncProperty(
        fc.integer({ min: 500, max: 5000 }),
        fc.integer({ min: 1, max: 5 }),
        async (n, times) => {
          // Balances last from run to run, so each run needs its own rider for the final balance
          // to equal n.
          const rider = `r${randomBytes(4).toString('hex')}`;
          const code = await mine(n);
          let taken = 0;
          // Counts the successes among 1 to 5 attempts. Exactly one must go through, including
          // when there is only one attempt.
          for (let i = 0; i < times; i++) if (refusal(() => store.redeem(code, rider)) === 'taken') taken++;
          expect([taken, store.balance(rider)]).toEqual([1, n]);
        },
      ),
      { numRuns: 40 },
    );
  });
});
