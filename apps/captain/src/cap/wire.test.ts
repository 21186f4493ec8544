/*
 * Boots the captain controller on a fake platform and checks how it reacts to a 401, a queued
 * action and a change of network. Each test sets up the platform first, boots through one shared
 * helper that waits for startup to settle, then acts on the running controller.
 */
import type { JsonMap } from '@tarqo/core/json';
import { Live } from '@tarqo/core/live';
import { type FakePlatform, fakePlatform } from '@tarqo/core/platform/platform.fake';
import { Texts } from '@tarqo/core/texts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Cap } from './cap';
import { Stage } from './stage';

const ME: JsonMap = { id: 7, name: 'سامر', status: 'approved', online: false };

let startSpy: ReturnType<typeof vi.spyOn>;

async function bootOn(platform: FakePlatform) {
  const cap = await Cap.boot(platform, {
    base: 'http://backend.test',
    appNav: { push() {}, pop() {}, top: null },
  });
  // The controller may come back from boot while start is still running, so the promise returned
  // by the spied start is awaited too; otherwise the stage could be read too early.
  await (startSpy.mock.results[0]?.value as Promise<void>);
  return cap;
}

function signedIn(): FakePlatform {
  const p = fakePlatform();
  p.secure.values.set('token', 'tk');
  p.prefs.disk.set('c:me', JSON.stringify(ME));
  p.http.handler = (req) => {
    const path = new URL(req.url).pathname;
    if (path === '/api/me') return { status: 200, body: '{}' };
    if (path === '/api/driver/me') return { status: 200, body: JSON.stringify(ME) };
    if (path === '/api/driver/earnings') return { status: 401, body: '{"error":"auth"}' };
    return { status: 404, body: '' };
  };
  return p;
}

beforeEach(() => {
  Texts.reset();
  vi.spyOn(Live.prototype, 'start').mockImplementation(() => {});
  startSpy = vi.spyOn(Cap.prototype, 'start');
});
afterEach(() => vi.restoreAllMocks());

describe('a 401 from any request', () => {
  it('signs the captain out on this phone', async () => {
    const platform = signedIn();
    const cap = await bootOn(platform);
    expect(cap.stage).toBe(Stage.ready);
    // The 401 handler looks up logout on the controller at the moment of the call, so a spy set
    // after boot still catches it.
    const logout = vi.spyOn(cap, 'logout');
    await expect(cap.api.get('/api/driver/earnings')).rejects.toMatchObject({ status: 401 });
    expect(logout).toHaveBeenCalledWith({ local: true });
    // The handler does not wait for the logout, so the test waits for the promise kept by the spy
    // before it reads the stage and the token.
    await logout.mock.results[0]?.value;
    expect(cap.stage).toBe(Stage.login);
    expect(platform.secure.values.has('token')).toBe(false);
  });

  it('does nothing more once signed out', async () => {
    const cap = await bootOn(signedIn());
    await cap.logout({ local: true });
    // Spied after the first logout, so that call is not counted.
    const logout = vi.spyOn(cap, 'logout');
    await expect(cap.api.get('/api/driver/earnings')).rejects.toMatchObject({ status: 401 });
    expect(logout).not.toHaveBeenCalled();
  });
});

describe('the outbox', () => {
  it('announces the number of waiting actions', async () => {
    const platform = signedIn();
    platform.http.offline = true;
    const cap = await bootOn(platform);
    const seen = vi.fn();
    cap.subscribe(seen);
    await cap.outbox.add('/api/driver/trips/5/arrive', {});
    expect(cap.waiting).toBe(1);
    expect(seen).toHaveBeenCalled();
  });
});

describe('connectivity', () => {
  it('knows at once that the phone starts without a network', async () => {
    const platform = signedIn();
    platform.net.emit(['none']);
    const cap = await bootOn(platform);
    expect(cap.hasNet).toBe(false);
  });

  it('announces every change, and only a return of the network kicks the outbox', async () => {
    const platform = signedIn();
    const cap = await bootOn(platform);
    const kick = vi.spyOn(cap.outbox, 'kick');
    const seen = vi.fn();
    cap.subscribe(seen);
    // A move between two online states is announced but kicks nothing. Going offline and back then
    // gives one kick. Three events give at least three announcements, and the refresh may add
    // more.
    platform.net.emit(['mobile']);
    expect(kick).not.toHaveBeenCalled();
    platform.net.emit(['none']);
    platform.net.emit(['wifi']);
    expect(kick).toHaveBeenCalledTimes(1);
    expect(seen.mock.calls.length).toBeGreaterThanOrEqual(3);
  });
});
