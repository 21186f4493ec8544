/*
 * Checks which reported positions the sandbox keeps for a captain and how it gives them back.
 * Batches of points are uploaded over HTTP, counted through a test endpoint and read back page by
 * page, while single position and device reports go over the socket or HTTP. The server is shared,
 * so each test seeds its own captain, and the one that moves the clock puts it back.
 */
import { randomUUID } from 'node:crypto';
import type { Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Sandbox } from '../src/app';
import { TRACK_KEEP_MS, TRACK_PAGE_MAX, TRACK_POINTS_PER_CAPTAIN } from '../src/store/track';
import { ask, client, connect, connected, seed, start } from './helpers';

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
 * Builds n points one second apart, so pts(1000, 3) has the times 1000, 2000 and 3000. Overlaps
 * and expected order below follow from these times.
 */
const pts = (from: number, n: number) =>
  Array.from({ length: n }, (_, i) => ({ lat: 33.51 + i * 1e-4, lng: 36.27, ts: from + i * 1000, acc: 5 }));
const stored = async (id: number) =>
  (await client(sb.url)('GET', `/__test/captains/${id}`)).body.track_points;

describe('track upload', () => {
  it('stores each point once, however often a batch comes', async () => {
    const s = await seed(sb, 'approved');
    const api = client(sb.url, s.token);
    const batch = pts(1_700_000_000_000, 5);
    const id = `trk-${batch[0]!.ts}-${batch[4]!.ts}-5`;
    const first = await api('POST', '/api/device/track', { points: batch }, { 'x-action-id': id });
    expect(first.status).toBe(200);
    // A repeat under the same action id must get the first answer again, not a new one saying that
    // nothing was stored.
    const again = await api('POST', '/api/device/track', { points: batch }, { 'x-action-id': id });
    expect(again.body).toEqual(first.body);
    // Same points under a new id, plus two new ones overlapping: only the new ones count.
    const overlap = pts(1_700_000_003_000, 4);
    // The first batch covers seconds 0 to 4 and this one 3 to 6. Seconds 3 and 4 are known, so 4
    // are received, 2 are stored, and the total is 5 + 2 = 7.
    const r = await api('POST', '/api/device/track', { points: overlap }, { 'x-action-id': 'trk-b' });
    expect(r.body).toMatchObject({ received: 4, stored: 2 });
    expect(await stored(s.captain_id)).toBe(7);
  });

  it.each([
    [{ points: 'x' }],
    [{ points: [{ lat: 33.5, lng: 36.2 }] }],
    [{ points: [{ lat: 'a', lng: 36.2, ts: 1 }] }],
    [{ points: pts(1, 501) }],
  ])('refuses a malformed batch %#', async (body) => {
    const s = await seed(sb, 'approved');
    const r = await client(sb.url, s.token)('POST', '/api/device/track', body, { 'x-action-id': 'trk-1' });
    expect(r.status).toBe(400);
    // A refused batch leaves nothing behind: the one with 501 points is not cut down to 500, nor
    // are its good points kept.
    expect(await stored(s.captain_id)).toBe(0);
  });
});

describe('the stored track', () => {
  // Splits the points into batches of 500, the largest size used here, one below the 501 refused
  // above. Each gets a fresh action id so that none is taken for a repeat.
  const upload = async (api: ReturnType<typeof client>, points: { ts: number }[]) => {
    for (let i = 0; i < points.length; i += 500) {
      const batch = points.slice(i, i + 500);
      const r = await api('POST', '/api/device/track', { points: batch }, { 'x-action-id': randomUUID() });
      expect(r.status).toBe(200);
    }
  };
  // Follows next from page to page, passing it back as after, until it is null. The cap of 100
  // pages turns a cursor that never finishes into a failure instead of a hang.
  const readAll = async (api: ReturnType<typeof client>, limit: number) => {
    const got: number[] = [];
    let after: number | null = null;
    for (let page = 0; page < 100; page++) {
      const q: string = after === null ? `?limit=${limit}` : `?limit=${limit}&after=${after}`;
      const r = await api('GET', `/api/device/track${q}`);
      expect(r.status).toBe(200);
      expect(r.body.points.length).toBeLessThanOrEqual(Math.min(limit, TRACK_PAGE_MAX));
      got.push(...r.body.points.map((p: { ts: number }) => p.ts));
      after = r.body.next;
      if (after === null) return got;
    }
    throw new Error('the pages never end');
  };

  it('keeps the newest points of a captain up to the bound', async () => {
    const s = await seed(sb, 'approved');
    const api = client(sb.url, s.token);
    const t0 = 1_700_000_000_000;
    await upload(api, pts(t0, TRACK_POINTS_PER_CAPTAIN + 700));
    expect(await stored(s.captain_id)).toBe(TRACK_POINTS_PER_CAPTAIN);
    const first = (await api('GET', '/api/device/track?limit=1')).body.points[0];
    // With 700 points over the bound, indexes 0 to 699 are dropped, so the oldest one left is
    // index 700, at t0 plus 700 seconds.
    expect(first.ts).toBe(t0 + 700 * 1000);
  }, 60_000);

  it('lets points go a week after they came', async () => {
    const s = await seed(sb, 'approved');
    const api = client(sb.url, s.token);
    const ctl = client(sb.url);
    try {
      await upload(api, pts(1_700_000_000_000, 5));
      // The extra minute takes the first five points clearly past the keeping time. The next
      // upload arrives after the jump, so only its three points remain.
      await ctl('POST', '/__test/clock', { advance: TRACK_KEEP_MS + 60_000 });
      await upload(api, pts(1_800_000_000_000, 3));
      expect(await readAll(api, 10)).toEqual(pts(1_800_000_000_000, 3).map((p) => p.ts));
    } finally {
      // The clock belongs to the shared server, so it is reset even on failure; otherwise later
      // tests would run a week ahead.
      await ctl('POST', '/__test/clock', { reset: true });
    }
  });

  it.each([
    ['pages of 500', 500],
    ['pages of one', 1],
    ['pages larger than any answer', 999_999],
  ])('reads back a long track in %s, each point once and in order', async (_, limit) => {
    const s = await seed(sb, 'approved');
    const api = client(sb.url, s.token);
    // Pages of one use 7 points to stay under the page cap in readAll. The other rows use 300 more
    // than a page can hold, which forces a second page.
    const points = pts(1_700_000_000_000, limit === 1 ? 7 : TRACK_PAGE_MAX + 300);
    // Uploading newest first shows that the order read back comes from the points' times and not
    // from their arrival.
    await upload(api, [...points].reverse());
    expect(await readAll(api, limit)).toEqual(points.map((p) => p.ts));
  });

  // 1e3 is a number to JavaScript, yet it is refused, so a plain Number conversion would be too
  // lenient here.
  it.each([['?after=x'], ['?limit=-1'], ['?after=1e3']])('refuses the read %s', async (q) => {
    const s = await seed(sb, 'approved');
    expect((await client(sb.url, s.token)('GET', `/api/device/track${q}`)).status).toBe(400);
  });
});

describe('position and device reports', () => {
  it('acknowledges "loc" and "device" over the live channel and keeps the position', async () => {
    const s = await seed(sb, 'approved');
    const sock = connect(sb.url, s.token);
    sockets.push(sock);
    await connected(sock);
    const loc = {
      lat: 33.52,
      lng: 36.3,
      acc: 8,
      speed: 3,
      heading: 90,
      ts: Date.now(),
      net: 'online',
      charging: false,
    };
    expect(await ask(sock, 'loc', loc)).toEqual({ ok: true });
    expect(
      await ask(sock, 'device', { net: 'online', gps: true, state: 'visible', app: 'web/2.0.23' }),
    ).toEqual({ ok: true });
    // A bad report is answered with ok false, and the position read next is still the one from the
    // good report.
    expect(await ask(sock, 'loc', { lat: 'x' })).toMatchObject({ ok: false });
    const c = (await client(sb.url)('GET', `/__test/captains/${s.captain_id}`)).body;
    expect(c).toMatchObject({ lat: 33.52, lng: 36.3 });
  });

  it('takes the HTTP report too', async () => {
    const s = await seed(sb, 'approved');
    const api = client(sb.url, s.token);
    expect((await api('POST', '/api/device/loc', { lat: 33.5, lng: 36.25, ts: Date.now() })).status).toBe(
      200,
    );
    // A latitude of 99 is a number but lies beyond the 90 degrees that exist.
    expect((await api('POST', '/api/device/loc', { lat: 99, lng: 36.25 })).status).toBe(400);
  });
});
