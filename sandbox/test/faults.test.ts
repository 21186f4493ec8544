/*
 * Plants faults through the sandbox's test control, sends ordinary requests into them, and checks
 * both the answers and the records kept of them. One sandbox serves the tests in turn, so a fault
 * has to be used up, and the clock put back, before the next test begins. The log tests first note
 * the last entry number and then read only what came after it. Action ids tie a retry to its first
 * attempt, also when that attempt's answer was lost.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Sandbox } from '../src/app';
import { client, seed, start } from './helpers';

let sb: Sandbox;
beforeAll(async () => {
  sb = await start();
});
afterAll(() => sb.close());
/**
 * A function, because `sb` has no value until `beforeAll` has run.
 */
const ctl = () => client(sb.url);
/**
 * Without a `count` in `extra`, a fault strikes one matching request and is gone.
 */
const fault = (path: string, mode: string, extra: Record<string, unknown> = {}) =>
  ctl()('POST', '/__test/faults', { path, mode, ...extra });

describe('fault injection', () => {
  it.each([
    ['500', 500, 'application/json'],
    ['429', 429, 'application/json'],
    ['503html', 503, 'text/html'],
  ])('answers %s for the next N requests, then recovers', async (mode, status, type) => {
    const s = await seed(sb, 'approved');
    const api = client(sb.url, s.token);
    // With a count of 2, the loop uses up both faults and the third request gets through.
    await fault('/api/driver/me', mode, { count: 2 });
    for (let i = 0; i < 2; i++) {
      const r = await api('GET', '/api/driver/me');
      expect(r.status).toBe(status);
      expect(r.headers.get('content-type')).toContain(type);
    }
    expect((await api('GET', '/api/driver/me')).status).toBe(200);
  });

  it('drops the connection', async () => {
    await fault('/api/config', 'drop');
    // No response arrives at all, so `fetch` rejects instead of resolving with an error status.
    await expect(fetch(`${sb.url}/api/config`)).rejects.toThrow();
    expect((await fetch(`${sb.url}/api/config`)).status).toBe(200);
  });

  it('hangs until released', async () => {
    await fault('/api/config', 'hang', { ms: 300 });
    const t0 = Date.now();
    await expect(fetch(`${sb.url}/api/config`)).rejects.toThrow();
    // The hang is set to 300 ms; the bound of 250 leaves room for timer inaccuracy.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(250);
  });

  it('commits and loses the answer; the retry with the same id gets the first answer', async () => {
    const s = await seed(sb, 'trip', { status: 'accepted' });
    const api = client(sb.url, s.token);
    const path = `/api/driver/trips/${s.trip_id}/arrived`;
    // `lose` lets the action take effect and then withholds the answer. The caller sees a failure
    // although the trip has already moved on.
    await fault(path, 'lose');
    const id = randomUUID();
    await expect(api('POST', path, { at: Date.now() }, { 'x-action-id': id })).rejects.toThrow();
    expect((await ctl()('GET', `/__test/trips/${s.trip_id}`)).body.trip.status).toBe('arrived');
    // The `at` value is taken afresh and may differ from the first attempt, so the retry is
    // recognised by its id and not by its body.
    const retry = await api('POST', path, { at: Date.now() }, { 'x-action-id': id });
    expect(retry.status).toBe(200);
    expect(retry.body).toMatchObject({ id: s.trip_id, status: 'arrived' });
  });

  it('matches a path prefix and a method', async () => {
    // The request for `/api/config` lies outside the prefix and leaves the fault unspent. The
    // first POST under `/api/auth/` takes it, and the second succeeds.
    await fault('/api/auth/*', '500', { method: 'POST' });
    const api = client(sb.url);
    expect((await api('GET', '/api/config')).status).toBe(200);
    expect((await api('POST', '/api/auth/otp', { phone: '0911111111' })).status).toBe(500);
    expect((await api('POST', '/api/auth/otp', { phone: '0911111111' })).status).toBe(200);
  });
});

describe('the request log', () => {
  it('records method, path, headers with the action id, and bodies, with the token masked', async () => {
    const s = await seed(sb, 'trip', { status: 'accepted' });
    // Marks the log's end so that the seeding above stays out of the entries read later.
    const since = (await ctl()('GET', '/__test/log')).body.last;
    const id = randomUUID();
    await client(sb.url, s.token)(
      'POST',
      `/api/driver/trips/${s.trip_id}/arrived`,
      { at: 5 },
      { 'x-action-id': id },
    );
    const log = (await ctl()('GET', `/__test/log?since=${since}&kind=http`)).body.entries;
    expect(log).toHaveLength(1);
    expect(log[0]).toMatchObject({
      method: 'POST',
      path: `/api/driver/trips/${s.trip_id}/arrived`,
      body: { at: 5 },
      status: 200,
      user_id: s.captain_id,
    });
    expect(log[0].headers['x-action-id']).toBe(id);
    expect(log[0].headers.authorization).toBe('Bearer [redacted]');
    // Searches the whole serialised entry, since the token could also turn up in a field other
    // than the header.
    expect(JSON.stringify(log)).not.toContain(s.token);
  });
});

describe('the log of refused requests', () => {
  it('holds requests answered by a fault and requests with a broken body', async () => {
    const s = await seed(sb, 'trip', { status: 'accepted' });
    const path = `/api/driver/trips/${s.trip_id}/arrived`;
    const since = (await ctl()('GET', '/__test/log')).body.last;
    await fault(path, '500');
    const id = randomUUID();
    const api = client(sb.url, s.token);
    expect((await api('POST', path, { at: 7 }, { 'x-action-id': id })).status).toBe(500);
    // The JSON breaks off after the colon, so it cannot be parsed. The fault was spent on the
    // request before, which makes this 400 the sandbox's own answer.
    expect((await api('POST', path, '{"at":', { 'x-action-id': id })).status).toBe(400);
    // The same id still works here: neither the injected 500 nor the unreadable body has used it
    // up.
    expect((await api('POST', path, { at: 7 }, { 'x-action-id': id })).status).toBe(200);
    const log = (await ctl()('GET', `/__test/log?since=${since}&path=${encodeURIComponent(path)}`)).body
      .entries;
    expect(log.map((e: { status: number }) => e.status)).toEqual([500, 400, 200]);
    expect(log[0]).toMatchObject({ body: { at: 7 }, headers: { 'x-action-id': id } });
  });
});

describe('the clock', () => {
  it('can be set and moved', async () => {
    const set = await ctl()('POST', '/__test/clock', { set: Date.UTC(2027, 0, 1) });
    // The clock runs on after being set, so a second of drift is allowed.
    expect(Math.abs(set.body.now - Date.UTC(2027, 0, 1))).toBeLessThan(1000);
    await ctl()('POST', '/__test/clock', { advance: 60_000 });
    const now = (await ctl()('GET', '/__test/clock')).body.now;
    expect(now - Date.UTC(2027, 0, 1)).toBeGreaterThanOrEqual(60_000);
    // Later tests share this sandbox and need the real time back.
    await ctl()('POST', '/__test/clock', { reset: true });
    expect((await ctl()('POST', '/__test/clock', {})).status).toBe(400);
  });
});

describe('the record of applied actions', () => {
  it('holds each action once, in order, through faults and repeats', async () => {
    const s = await seed(sb, 'user');
    const api = client(sb.url, s.token);
    // The first send takes this fault and the first `b` takes the next one. That `a` is refused
    // before it is applied, while that `b` is applied and only its answer is lost.
    await fault('/api/test/sink/*', '500', { count: 1 });
    await fault('/api/test/sink/b', 'lose');
    const send = (n: string, id: string) => api('POST', `/api/test/sink/${n}`, { n }, { 'x-action-id': id });
    expect((await send('a', 'id-a')).status).toBe(500);
    expect((await send('a', 'id-a')).status).toBe(200);
    await expect(send('b', 'id-b')).rejects.toThrow();
    expect((await send('b', 'id-b')).status).toBe(200);
    expect((await send('c', 'id-c')).status).toBe(200);
    expect((await send('a', 'id-a')).status).toBe(200);
    // Six sends leave three records. The refused `a` adds none, the repeats of `a` and `b` add no
    // second one, and the order is that of first application.
    const record = (await ctl()('GET', `/__test/actions?user_id=${s.user_id}`)).body;
    expect(
      record.map((r: { action_id: string; request: { n: string } }) => [r.action_id, r.request.n]),
    ).toEqual([
      ['id-a', 'a'],
      ['id-b', 'b'],
      ['id-c', 'c'],
    ]);
  });
});
