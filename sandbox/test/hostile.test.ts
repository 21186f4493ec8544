/*
 * Sends malformed, out-of-range and misdirected requests to a running sandbox and checks that they
 * end in an ordinary answer instead of a server error. The first groups share one sandbox, started
 * before the tests and closed after them. The last group starts its own, because it needs an app
 * directory it can rewrite.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Sandbox } from '../src/app';
import { client, seed, start } from './helpers';

let sb: Sandbox;
beforeAll(async () => {
  sb = await start();
});
afterAll(() => sb.close());

describe('hostile input', () => {
  it.each([
    ['POST', '/api/driver/trips/1%20OR%201=1/arrived', { at: 1 }],
    ['POST', '/api/driver/trips/-1/start', { at: 1 }],
    ['POST', '/api/driver/trips/1e3/complete', { at: 1 }],
    ['POST', '/api/driver/offers/0/accept', undefined],
    ['GET', '/api/places/search?q=%27%3B%20DROP%20TABLE%20users%3B--', undefined],
    ['POST', '/api/driver/online', { online: { $ne: 1 } }],
    ['PUT', '/api/me', { name: 'x'.repeat(10_000) }],
    ['POST', '/api/device/track', { points: [{ lat: 1, lng: 2, ts: 1e300 }] }],
  ])('%s %s is answered, not obeyed', async (method, path, body) => {
    // Seeded again for each row, so the token works whatever the previous row did. The ids in the
    // table are fixed and do not come from this trip.
    const s = await seed(sb, 'trip', { status: 'accepted' });
    const r = await client(sb.url, s.token)(method, path, body, { 'x-action-id': `a-${Math.random()}` });
    expect(r.status).toBeLessThan(500);
    // The client turns an empty or non-JSON answer into null, so this asks for a JSON body as well
    // as a status below 500.
    expect(r.body).not.toBeNull();
    // A plain request afterwards shows that the server and the captain's session both survived the
    // odd one.
    expect((await client(sb.url, s.token)('GET', '/api/driver/me')).status).toBe(200);
  });

  it('refuses an odd action id and a wrong content type', async () => {
    const s = await seed(sb, 'trip', { status: 'accepted' });
    const api = client(sb.url, s.token);
    const odd = await api(
      'POST',
      `/api/driver/trips/${s.trip_id}/arrived`,
      { at: 1 },
      { 'x-action-id': 'a b/c' },
    );
    expect(odd.status).toBe(400);
    // The client fills in a content type just when none is passed, so this one reaches the server
    // unchanged.
    const text = await api('POST', '/api/driver/online', 'online', { 'content-type': 'application/xml' });
    expect(text.status).toBe(415);
    expect(text.body.error).toBe('bad_type');
  });

  it('does not serve files outside the app', async () => {
    // The encoded slashes keep fetch from resolving the dot segments itself; with plain ones the
    // path would be shortened before it was sent.
    const r = await fetch(`${sb.url}/..%2f..%2fpackage.json`);
    expect(await r.text()).not.toContain('"workspaces"');
  });
});

describe('test control and console given bad input', () => {
  it.each([
    ['POST', '/__test/offer', { pickup: null }, 400],
    ['POST', '/console/api/offer', { drop: 'here' }, 400],
    ['POST', '/__test/incentive', { rules: [null] }, 400],
    ['POST', '/console/api/incentive', { rules: [{ name: 'x', driver_pct: '5' }] }, 400],
    ['POST', '/__test/seed', { scenario: 'approved', phone: 'abc' }, 400],
    ['GET', '/__test/trips/999999', undefined, 404],
    ['GET', '/__test/captains/999999', undefined, 404],
  ])('%s %s %j is refused with %i', async (method, path, body, status) => {
    const s = await seed(sb, 'approved');
    // Rows without a body stay undefined, since fetch throws on a GET that has one. The row's own
    // fields are spread last and win over captain_id.
    const r = await client(sb.url)(method, path, body && { captain_id: s.captain_id, ...body });
    expect(r.status).toBe(status);
    expect(r.body).toMatchObject({ error: expect.any(String), message: expect.any(String) });
  });
});

describe('an app rebuilt while the sandbox runs', () => {
  it('is served as it now is, and nothing beside it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'sandbox-app-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><p>old');
    const own = await start({ appDir: dir });
    try {
      mkdirSync(join(dir, 'assets'));
      writeFileSync(join(dir, 'assets', 'index-new.js'), 'export {};');
      // The page is rewritten after the start, so a copy held from startup would fail the check
      // for "new".
      writeFileSync(join(dir, 'index.html'), '<!doctype html><p>new');
      const get = (p: string) => fetch(`${own.url}${p}`);
      expect(await (await get('/')).text()).toContain('new');
      expect((await get('/assets/index-new.js')).status).toBe(200);
      // A missing asset is a 404, whereas an unknown page path such as /some/page gets the index
      // page.
      expect((await get('/assets/index-gone.js')).status).toBe(404);
      expect(await (await get('/some/page')).text()).toContain('new');
      expect(await (await get('/..%2f..%2fpackage.json')).text()).not.toContain('"workspaces"');
    } finally {
      await own.close();
    }
  });
});
