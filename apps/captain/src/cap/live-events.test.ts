import { Sound } from '@tarqo/core/sound';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { approvedProfile, harness, ready, reply, Stage, toasts } from './test/harness';

const NOW = new Date('2026-03-01T10:00:00Z').getTime();
const offer = (id: number) => ({ offer_id: id, expires_at: NOW + 15_000, timeout_s: 15, fare: 9000 });

beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
});
afterEach(() => {
  Sound.stop();
  vi.useRealTimers();
});

describe('"offer"', () => {
  it.each([
    ['an object', offer(1), 1],
    ['a list', [offer(1)], null],
    ['a text', 'offer', null],
    ['nothing', null, null],
  ])('with %s as payload shows: %s', async (_name, payload, shown) => {
    const { cap, live } = await ready({ online: true });
    live.push('offer', payload);
    expect(cap.offer?.id ?? null).toBe(shown);
  });
});

describe('"offer:expired"', () => {
  it.each([
    ['names the offer on screen', { offer_id: 2 }, true],
    ['names it as a bare id', 2, true],
    ['names an older offer', { offer_id: 1 }, false],
    ['names none', {}, true],
    ['carries nothing', null, true],
  ])('that %s closes it: %s', async (_name, payload, closes) => {
    const { cap, live } = await ready({ online: true });
    live.push('offer', offer(2));
    live.push('offer:expired', payload);
    expect(cap.offer === null).toBe(closes);
    expect(toasts()).toEqual([]);
  });
});

describe('"offer:withdrawn"', () => {
  it('for the offer on screen closes it, tells the captain and refreshes', async () => {
    const { cap, live, backend } = await ready({ online: true });
    live.push('offer', offer(3));
    live.push('offer:withdrawn', { offer_id: 3 });
    await vi.advanceTimersByTimeAsync(0);
    expect(cap.offer).toBeNull();
    expect(toasts()).toEqual([{ text: 'c.riderCancelled', kind: 'plain' }]);
    expect(backend.to('GET', '/api/driver/me')).toHaveLength(2);
  });

  it('for an older offer leaves the newer one alone and says nothing', async () => {
    const { cap, live, backend } = await ready({ online: true });
    live.push('offer', offer(4));
    live.push('offer:withdrawn', { offer_id: 3 });
    await vi.advanceTimersByTimeAsync(0);
    expect(cap.offer?.id).toBe(4);
    expect(Sound.ringing).toBe(true);
    expect(toasts()).toEqual([]);
    expect(backend.to('GET', '/api/driver/me')).toHaveLength(1);
  });
});

describe('an offer event while no offer is on screen', () => {
  it.each([
    ['"offer:expired" naming none', 'offer:expired', null],
    ['"offer:withdrawn" naming none', 'offer:withdrawn', {}],
    ['"offer:withdrawn" naming an old offer', 'offer:withdrawn', { offer_id: 9 }],
  ])('%s leaves a ringing call alone, says nothing and asks nothing', async (_name, event, payload) => {
    const { cap, live, backend } = await ready({ online: true });
    Sound.ring('offer', 35_000);
    live.push(event, payload);
    await vi.advanceTimersByTimeAsync(0);
    expect(Sound.ringing).toBe(true);
    expect(cap.offer).toBeNull();
    expect(toasts()).toEqual([]);
    expect(backend.to('GET', '/api/driver/me')).toHaveLength(1);
  });
});

describe('the connection', () => {
  it('coming up resends the position at once, re-watches the trip and tells the subscribers', async () => {
    const h = await ready({ online: true });
    const { cap, live } = h;
    h.trip({ id: 42, status: 'started' });
    // The fix just went over HTTP: only the connection's own forced report follows on the channel.
    h.at(33.5, 36.3);
    await vi.advanceTimersByTimeAsync(0);
    const tried = live.emitted('loc').length;
    const watched = live.emitted('watch:trip').length;
    const connects: unknown[] = [];
    cap.onLive('connect', (d) => connects.push(d));
    let changes = 0;
    cap.subscribe(() => changes++);
    live.setUp(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(live.emitted('loc').length - tried).toBe(1);
    expect(live.emitted('watch:trip').slice(watched)).toEqual([42]);
    expect(connects).toEqual([null]);
    expect(changes).toBeGreaterThan(0);
  });

  it('on every reconnection again', async () => {
    const h = await ready({ online: true });
    const { live } = h;
    h.at(33.5, 36.3);
    await vi.advanceTimersByTimeAsync(0);
    const tried = live.emitted('loc').length;
    live.setUp(true);
    h.dropLive();
    await vi.advanceTimersByTimeAsync(0);
    expect(live.emitted('loc').length - tried).toBe(2);
    expect(live.emitted('watch:trip')).toEqual([]);
  });

  it('a reconnection, not the first connection, catches up with an offer pushed while it was down', async () => {
    const h = await ready({ online: true });
    h.live.setUp(true);
    await vi.advanceTimersByTimeAsync(0);
    const profiles = () => h.backend.to('GET', '/api/driver/me').length;
    const before = profiles();
    h.live.setUp(false);
    h.backend.on('GET /api/driver/me', approvedProfile({ online: true, open_offer_id: 31 }));
    h.backend.on('GET /api/driver/offer', { id: 31, expires_at: NOW + 12_000, quoted_fare: '7000' });
    h.live.setUp(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(profiles()).toBe(before + 1);
    expect(h.cap.offer).toMatchObject({ id: 31, fare: 7000 });
  });

  it('the first connection catches up when the start could not reach the back end', async () => {
    const h = await harness();
    await h.cap.cache.set('me', approvedProfile({ online: true }));
    h.backend.on('GET /api/me', reply(503));
    h.backend.on('GET /api/driver/me', approvedProfile({ online: true, open_offer_id: 32 }));
    h.backend.on('GET /api/driver/offer', { id: 32, expires_at: NOW + 12_000, quoted_fare: '6000' });
    await h.cap.start();
    expect(h.cap.stage).toBe(Stage.ready);
    expect(h.live.starts).toEqual(['tok-1']);
    expect(h.backend.to('GET', '/api/driver/me')).toHaveLength(0);
    h.live.setUp(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.backend.to('GET', '/api/driver/me')).toHaveLength(1);
    expect(h.cap.offer).toMatchObject({ id: 32, fare: 6000 });
  });

  it('going down announces a change and sends nothing', async () => {
    const { cap, live } = await ready({ online: true });
    let changes = 0;
    cap.subscribe(() => changes++);
    live.setUp(false);
    expect(changes).toBe(1);
    expect(live.sent).toEqual([]);
  });
});
