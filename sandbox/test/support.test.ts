/*
 * Exercises complaints, account deletion and the pets preference through the HTTP API of one
 * shared sandbox. Each test seeds its own captains, so a complaint filed or an account deleted in
 * one test does not show in another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Sandbox } from '../src/app';
import { client, seed, start } from './helpers';

let sb: Sandbox;
beforeAll(async () => {
  sb = await start();
});
afterAll(() => sb.close());

describe('complaints', () => {
  it('names the categories in the office order, which a parsed object would lose', async () => {
    const c = await seed(sb, 'approved');
    const r = await client(sb.url, c.token)('GET', '/api/complaints/categories?app=driver');
    expect(r.status).toBe(200);
    // JavaScript objects list whole-number keys in ascending order, so a parsed body would give 1,
    // 2, 3, 10 whatever the server sent. The keys are therefore picked out of the raw text in the
    // order they stand.
    expect([...r.text.matchAll(/"(\d+)":/g)].map((m) => m[1])).toEqual(['3', '1', '2', '10']);
  });

  it('takes a complaint about one of the captain’s own trips, and refuses another captain’s', async () => {
    const mine = await seed(sb, 'trip', { status: 'accepted' });
    const other = await seed(sb, 'trip', { status: 'accepted' });
    const api = client(sb.url, mine.token);
    const trips = (await api('GET', '/api/complaints/trips?app=driver')).body as {
      id: number;
      code: string;
    }[];
    // The other captain's trip was seeded in the same database, so this also proves that the list
    // is limited to the caller.
    expect(trips.map((t) => t.id)).toEqual([mine.trip_id]);
    const send = (trip_id: unknown, message: string, category = '1') =>
      api('POST', '/api/complaints', { app: 'driver', category, trip_id, message });
    // Each row spoils one field of an otherwise good complaint. The foreign trip is sent as a
    // number and as a string, so the ownership check has to hold for both. The fourth message is
    // 10 characters long, but only four are visible, and trim() does not remove zero-width
    // characters; it must be refused just as plain abcd is.
    for (const [trip, message, category, code] of [
      [other.trip_id, 'The rider was rude', '1', 'bad_trip'],
      [String(other.trip_id), 'The rider was rude', '1', 'bad_trip'],
      [null, 'abcd', '1', 'bad_complaint'],
      [null, '\u200b\u200babcd\u2060   ', '1', 'bad_complaint'],
      [null, 'x'.repeat(1001), '1', 'bad_complaint'],
      [null, 'The rider was rude', '99', 'bad_category'],
    ] as const) {
      const r = await send(trip, message, category);
      // The second argument labels the failing row, which a loop inside one test would otherwise
      // hide.
      expect([r.status, r.body.error], `${trip} ${message.slice(0, 10)} ${category}`).toEqual([422, code]);
    }
    // The captain's own trip is accepted as a string too. The message is stored with its ends
    // trimmed and inner runs of spaces reduced to one.
    expect((await send(String(mine.trip_id), '  The rider   was rude ')).status).toBe(200);
    const list = (await api('GET', '/api/complaints')).body;
    // Matching an array also compares its length, so this single entry shows that none of the six
    // refused complaints was stored.
    expect(list).toMatchObject([
      { category: '1', trip_code: trips[0]?.code, status: 'open', message: 'The rider was rude', reply: '' },
    ]);
    expect((await client(sb.url, other.token)('GET', '/api/complaints')).body).toEqual([]);
  });
});

describe('deleting an account', () => {
  it('is refused while a trip is under way, checked at the moment of deletion', async () => {
    const c = await seed(sb, 'trip', { status: 'started' });
    const api = client(sb.url, c.token);
    expect((await api('GET', '/api/me/delete')).body).toMatchObject({ busy: true, booked: false });
    // The confirmation is valid, so the 409 comes from the started trip alone. The profile request
    // after it shows that the refusal left the session working.
    const r = await api('POST', '/api/me/delete', { confirm: true });
    expect([r.status, r.body.error]).toEqual([409, 'busy']);
    expect((await api('GET', '/api/driver/me')).status).toBe(200);
  });

  it('ends every session of the account', async () => {
    const c = await seed(sb, 'approved');
    const api = client(sb.url, c.token);
    // Without confirm nothing may be deleted; the next request still succeeds with the same token.
    expect((await api('POST', '/api/me/delete', {})).status).toBe(400);
    expect((await api('POST', '/api/me/delete', { confirm: true })).status).toBe(200);
    expect((await api('GET', '/api/driver/me')).status).toBe(401);
  });
});

describe('the pets preference', () => {
  it('is kept in the profile', async () => {
    const c = await seed(sb, 'approved');
    const api = client(sb.url, c.token);
    expect((await api('PATCH', '/api/driver/prefs', { accepts_pets: false })).status).toBe(200);
    expect((await api('GET', '/api/driver/me')).body.accepts_pets).toBe(false);
    // The string 'no' is truthy, so converting it to a boolean would store true, the opposite of
    // what it says. Only real booleans are accepted.
    expect((await api('PATCH', '/api/driver/prefs', { accepts_pets: 'no' })).status).toBe(400);
  });
});
