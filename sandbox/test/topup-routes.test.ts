/*
 * Follows top-up codes through the HTTP routes: a captain fetches a key, makes a code with the
 * core package as the phone would, reports it, and the console redeems it or rotates the key.
 * Results are checked both in the answers and in the topup events pushed to the captain's socket.
 * The server is shared, so each test starts from new captains with their own key and allowance.
 */
import type { Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebHmac } from '../../packages/core/src/platform/hmac.web';
import { b64url, b64urlDecode, makeCode } from '../../packages/core/src/topup-code';
import type { Sandbox } from '../src/app';
import { client, connect, connected, next, seed, start } from './helpers';

let sb: Sandbox;
const sockets: Socket[] = [];
beforeAll(async () => {
  sb = await start();
});
afterEach(() => {
  for (const s of sockets.splice(0)) s.close();
});
afterAll(() => sb.close());

/**
 * Seeds an approved captain and returns a code maker bound to the key and version fetched here.
 * They are read once, so after a rotation it would go on signing with the old ones.
 */
async function captain() {
  const c = await seed(sb, 'approved');
  const api = client(sb.url, c.token);
  const cfg = await api('GET', '/api/driver/topup');
  const key = await new WebHmac().importKey(b64urlDecode(cfg.body.key) ?? new Uint8Array());
  // The random nonce keeps two codes apart even when amount and time are the same.
  const code = async (amount: number) =>
    (
      await makeCode(key, {
        owner: c.captain_id,
        kv: String(cfg.body.kv),
        amount,
        at: Date.now(),
        nonce: b64url(crypto.getRandomValues(new Uint8Array(8))),
      })
    ).code;
  return { ...c, api, cfg, code };
}

describe('the top-up routes', () => {
  it('hand out a key no cache keeps, take a report, and tell the captain of the redemption once', async () => {
    const a = await captain();
    expect(a.cfg.headers.get('cache-control')).toBe('no-store');
    expect(a.cfg.body).toMatchObject({
      enabled: true,
      kv: 1,
      min: 500,
      max: 50_000,
      room: 100_000,
      recent: [],
    });
    const s = connect(sb.url, a.token);
    sockets.push(s);
    await connected(s);
    const code = await a.code(2000);
    const r = await a.api('POST', '/api/driver/topups', { code });
    // The report alone takes the amount from the captain's allowance, before any rider redeems:
    // 100,000 - 2,000 = 98,000.
    expect(r.body).toMatchObject({ status: 'issued', rider: '', room: 98_000 });
    expect(r.body.short_code).toMatch(/^[0-9A-F]{10}$/);
    // Set up before the redemption, because the push may arrive ahead of the console's answer.
    const pushed = next(s, 'topup');
    const ctl = client(sb.url);
    // The console accepts the whole rider link here and the bare code further down. Both must lead
    // to the same entry, or the second attempt would credit the rider again.
    const redeemed = await ctl('POST', '/console/api/topup/redeem', {
      code: `${sb.url}/rider/#t=${code}`,
      rider: 'Salma',
    });
    expect(redeemed.body).toMatchObject({ ok: true, amount: 2000, balance: 2000 });
    expect(await pushed).toMatchObject({ amount: 2000, status: 'redeemed', rider: 'Salma' });
    const again = await ctl('POST', '/console/api/topup/redeem', { code, rider: 'Salma' });
    expect([again.status, again.body.error]).toEqual([409, 'used']);
    // A captain cannot take back the allowance once the rider has the money.
    const cancel = await a.api('POST', '/api/driver/topups/cancel', { code });
    expect([cancel.status, cancel.body.error]).toEqual([409, 'used']);
    const recent = (await a.api('GET', '/api/driver/topup')).body.recent;
    // Report and redemption of one code share a single entry, whose status has moved from issued
    // to redeemed.
    expect(recent).toEqual([expect.objectContaining({ status: 'redeemed', rider: 'Salma' })]);
  });

  it('refuse a code of another captain, and a report of it by another captain', async () => {
    const a = await captain();
    const b = await captain();
    const code = await a.code(1000);
    const r = await b.api('POST', '/api/driver/topups', { code });
    expect([r.status, r.body.error]).toEqual([422, 'not_yours']);
    // Only the owner field changes and the signature stays. The code now names the second captain,
    // but that captain's key did not sign it, so it fails as a bad code.
    const forged = code.replace(`T1.${a.captain_id}.`, `T1.${b.captain_id}.`);
    const f = await client(sb.url)('POST', '/console/api/topup/redeem', { code: forged });
    expect([f.status, f.body.error]).toEqual([422, 'bad_code']);
  });

  it('rotate the key on the console and tell the captain', async () => {
    const a = await captain();
    const s = connect(sb.url, a.token);
    sockets.push(s);
    await connected(s);
    const pushed = next(s, 'topup');
    const r = await client(sb.url)('POST', '/console/api/topup/rekey', { captain_id: a.captain_id });
    expect(r.body).toEqual({ ok: true, kv: 2 });
    // The event is compared exactly: it says only that the key changed and does not carry the new
    // one. The captain's app has to fetch the settings again to get it.
    expect(await pushed).toEqual({ rekey: true });
    const cfg = (await a.api('GET', '/api/driver/topup')).body;
    expect([cfg.kv, cfg.key === a.cfg.body.key]).toEqual([2, false]);
  });
});
