/*
 * Runs one sandbox server over HTTP and pins its answers on sign-in, account changes, invitation
 * codes, the driver profile and malformed requests. The server starts before the tests and closes
 * after them, so they share its state, apart from the one that starts a second server with other
 * options. Distinct phone numbers and freshly seeded accounts keep the tests from disturbing one
 * another. Calls go through a client bound to the base URL and, where needed, a token, and
 * refusals are checked by status and error code.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Sandbox } from '../src/app';
import { client, seed, start } from './helpers';

let sb: Sandbox;
beforeAll(async () => {
  sb = await start();
});
afterAll(() => sb.close());

describe('signing in', () => {
  // A string that is no acceptable phone gets 422, while a value of the wrong type gets 400. The
  // message only has to be a string, so its wording may change freely.
  it.each([
    ['12345', 422, 'bad_phone'],
    ['0812345678', 422, 'bad_phone'],
    [12345, 400, 'bad_request'],
  ])('refuses the phone %s', async (phone, status, error) => {
    const r = await client(sb.url)('POST', '/api/auth/otp', { phone });
    expect(r.status).toBe(status);
    expect(r.body).toMatchObject({ error });
    expect(typeof r.body.message).toBe('string');
  });

  // The steps build on each other: the wrong try has to come before the right one, because a
  // successful verify uses the code up.
  it('hands out a code, refuses a wrong one and opens a session with the right one', async () => {
    const api = client(sb.url);
    const otp = await api('POST', '/api/auth/otp', { phone: '0912345678' });
    expect(otp.status).toBe(200);
    expect(otp.body).toEqual({ phone: '0912345678', dev_code: '123456' });
    // Other tests leave codes on the shared server, so this looks for one matching entry instead
    // of comparing the whole list.
    const codes = await api('GET', '/__test/codes');
    expect(codes.body).toContainEqual(expect.objectContaining({ phone: '0912345678', code: '123456' }));

    const wrong = await api('POST', '/api/auth/verify', { phone: '0912345678', code: '000000' });
    expect(wrong.status).toBe(422);
    expect(wrong.body.error).toBe('bad_code');

    const ok = await api('POST', '/api/auth/verify', { phone: '0912345678', code: '123456' });
    expect(ok.status).toBe(200);
    expect(ok.body.token).toMatch(/^[\w-]{20,}$/);
    // The empty name and needs_profile hold only for a number that has not filled in its account
    // yet, so no earlier test may use this one.
    expect(ok.body.user).toMatchObject({ name: '', audio_consent: false });
    expect(ok.body.needs_profile).toBe(true);

    // The code that just worked now gives code_expired and not bad_code, which shows it is good
    // for a single sign-in.
    const again = await api('POST', '/api/auth/verify', { phone: '0912345678', code: '123456' });
    expect(again.body.error).toBe('code_expired');

    const me = client(sb.url, ok.body.token);
    // The name goes in with a space on either side and must come back trimmed. The separate GET
    // proves the change was stored.
    const put = await me('PUT', '/api/me', {
      name: ' رامي ',
      audio_consent: true,
      lang: 'en',
      emergency_contact: '0911111111',
    });
    expect(put.status).toBe(200);
    const got = await me('GET', '/api/me');
    expect(got.body).toMatchObject({
      name: 'رامي',
      lang: 'en',
      audio_consent: true,
      emergency_contact: '0911111111',
    });
  });

  // An empty change is refused too. Any 4xx status passes, so these rows leave the choice between
  // 400 and 422 open but fail on a server error.
  it.each([
    [{ lang: 'fr' }],
    [{ name: 5 }],
    [{ audio_consent: 'yes' }],
    [{ emergency_contact: 'abc' }],
    [{}],
  ])('refuses the account change %j', async (body) => {
    const s = await seed(sb, 'user');
    const r = await client(sb.url, s.token)('PUT', '/api/me', body);
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(r.status).toBeLessThan(500);
    expect(r.body).toHaveProperty('error');
  });
});

describe('a code and its limits', () => {
  it('ends a code at the fifth wrong try and says so until a new one is sent', async () => {
    const api = client(sb.url);
    const phone = '0933000001';
    await api('POST', '/api/auth/otp', { phone });
    const errors: string[] = [];
    // The tries run one after another because their order is the count: four answers of bad_code,
    // then too_many_tries from the fifth on.
    for (let i = 0; i < 6; i++) {
      errors.push((await api('POST', '/api/auth/verify', { phone, code: '000000' })).body.error);
    }
    expect(errors).toEqual([
      'bad_code',
      'bad_code',
      'bad_code',
      'bad_code',
      'too_many_tries',
      'too_many_tries',
    ]);
    // The correct code must fail as well once the tries are used up, or the limit would not stop a
    // later lucky guess.
    const right = await api('POST', '/api/auth/verify', { phone, code: '123456' });
    expect(right.status).toBe(422);
    expect(right.body.error).toBe('too_many_tries');

    // Asking for a new code clears the count, even though the code itself is again 123456.
    await api('POST', '/api/auth/otp', { phone });
    const fresh = await api('POST', '/api/auth/verify', { phone, code: '123456' });
    expect(fresh.status).toBe(200);
  });

  it('tells the app that no SMS went out when the development code is off', async () => {
    // The development code is chosen at start, so this needs a server of its own, closed in the
    // finally block even when an expectation fails. The exact comparison below also fails if
    // dev_code slips into the answer.
    const quiet = await start({ devCode: false });
    try {
      const r = await client(quiet.url)('POST', '/api/auth/otp', { phone: '0933000002' });
      expect(r.status).toBe(200);
      expect(r.body).toEqual({ phone: '0933000002', notice: 'sms_unavailable' });
    } finally {
      await quiet.close();
    }
  });
});

describe('an invitation code', () => {
  it('is taken once, from another account, in any letter case', async () => {
    const inviter = await seed(sb, 'approved');
    const me = await seed(sb, 'user');
    const api = client(sb.url, me.token);
    // The order matters: three refusals that must not use up the account's one chance, then a
    // success, then a refusal because a code was already taken. The third row is the account's own
    // code, and the fourth adds lower case and outer spaces.
    const cases: [string, number, string | undefined][] = [
      ['TQ999999', 422, 'bad_referral'],
      ['nonsense', 422, 'bad_referral'],
      [`TQ${me.user_id}`, 422, 'bad_referral'],
      [` tq${inviter.user_id} `, 200, undefined],
      [`TQ${inviter.user_id}`, 422, 'referral_taken'],
    ];
    for (const [code, status, error] of cases) {
      const r = await api('POST', '/api/referral', { code });
      // Comparing all three values at once puts the code into the failure output, so the failing
      // row is easy to find.
      expect([code, r.status, r.body.error]).toEqual([code, status, error]);
    }
    expect((await client(sb.url)('POST', '/api/referral', { code: 'TQ1' })).status).toBe(401);
    expect((await api('POST', '/api/referral', { code: 5 })).status).toBe(400);
  });
});

describe('the driver profile', () => {
  it('is refused with 403 for a number that is no captain', async () => {
    const s = await seed(sb, 'user');
    const r = await client(sb.url, s.token)('GET', '/api/driver/me');
    expect(r.status).toBe(403);
    expect(r.body.error).toBe('not_captain');
    // The same token still works here, so the 403 above concerns the driver side and not the
    // session.
    expect((await client(sb.url, s.token)('GET', '/api/me')).status).toBe(200);
  });

  it('answers every member for a captain', async () => {
    const s = await seed(sb, 'approved');
    const r = await client(sb.url, s.token)('GET', '/api/driver/me');
    expect(r.status).toBe(200);
    // Only presence is checked, so null passes, as current_trip does. A member left undefined
    // would vanish from the JSON and fail.
    for (const k of [
      'id',
      'name',
      'status',
      'online',
      'vehicle_type',
      'car_model',
      'car_year',
      'plate',
      'accepts_pets',
      'fleet',
      'current_trip',
      'open_offer_id',
      'today',
      'acceptance',
      'rating',
      'rating_count',
      'traits',
      'documents',
      'debt',
      'shift',
      'balance',
      'destination',
      'emergency_contact',
    ])
      expect(r.body).toHaveProperty(k);
    expect(r.body).toMatchObject({ id: s.captain_id, status: 'approved', online: false, current_trip: null });
  });

  // All three states answer 403, so the error code is what tells them apart.
  it.each([
    ['pending', 'not_approved'],
    ['blocked_documents', 'docs_blocked'],
    ['debt', 'debt_blocked'],
  ])('keeps a %s captain offline', async (scenario, error) => {
    const s = await seed(sb, scenario);
    const r = await client(sb.url, s.token)('POST', '/api/driver/online', { online: true });
    expect(r.status).toBe(403);
    expect(r.body.error).toBe(error);
  });

  it('goes online and offline', async () => {
    const s = await seed(sb, 'approved');
    const api = client(sb.url, s.token);
    expect((await api('POST', '/api/driver/online', { online: true })).status).toBe(200);
    expect((await api('GET', '/api/driver/me')).body.online).toBe(true);
    expect((await api('POST', '/api/driver/online', { online: 'yes' })).status).toBe(400);
    expect((await api('POST', '/api/driver/online', { online: false })).status).toBe(200);
    expect((await api('GET', '/api/driver/me')).body.online).toBe(false);
  });
});

describe('bad requests', () => {
  it.each([
    ['GET', '/api/driver/me', undefined, 'no token', 401],
    ['GET', '/api/me', undefined, 'Bearer nope', 401],
    ['POST', '/api/auth/otp', '{"phone":', '', 400],
    ['POST', '/api/auth/otp', '[1,2]', '', 400],
    ['GET', '/api/nothing/here', undefined, '', 404],
  ])('%s %s answers a JSON error', async (method, path, body, auth, status) => {
    // Only texts starting with Bearer are sent as a header; 'no token' is just a label, and that
    // request goes out without one.
    const headers: Record<string, string> = auth.startsWith('Bearer') ? { authorization: auth } : {};
    const r = await client(sb.url)(method, path, body, headers);
    expect(r.status).toBe(status);
    expect(r.body).toHaveProperty('error');
    expect(r.body).toHaveProperty('message');
  });

  it('logs out everywhere', async () => {
    const s = await seed(sb, 'approved');
    const api = client(sb.url, s.token);
    expect((await api('POST', '/api/me/logout-all', {})).status).toBe(200);
    // The token that asked for the logout is refused afterwards as well.
    expect((await api('GET', '/api/me')).status).toBe(401);
  });

  it('serves the config, the console and the app shell', async () => {
    const api = client(sb.url);
    const cfg = await api('GET', '/api/config');
    // The placeholders must reach the client unfilled, since the map puts in the numbers for each
    // tile.
    expect(cfg.body.tileUrl).toMatch(/\/tiles\/\{z\}\/\{x\}\/\{y\}\.png$/);
    expect(cfg.body.sos).toEqual({ segment_s: 10, ping_s: 3 });
    expect((await api('GET', '/console')).text).toContain('Sandbox console');
    const shell = await fetch(`${sb.url}/trip/42`);
    expect(shell.status).toBe(200);
    expect(shell.headers.get('content-type')).toContain('text/html');
  });
});
