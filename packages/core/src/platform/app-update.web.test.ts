/*
 * Runs `WebAppUpdate` against a hand-made registration, worker container and `location`, which
 * `browser` stubs as globals and `afterEach` removes. The tests start the update, let the
 * registration settle, move a worker through its states, and then look at `ready`, the messages
 * posted and the reloads. No real worker takes control here, so the tests dispatch
 * `controllerchange` themselves.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebAppUpdate } from './app-update.web';

afterEach(() => {
  vi.unstubAllGlobals();
});

// Just enough of the service worker API: a registration whose installing worker the test moves along.
function browser(controlled: boolean) {
  const reg = new EventTarget() as EventTarget & {
    installing: (EventTarget & { state: string }) | null;
    waiting: { postMessage: ReturnType<typeof vi.fn> } | null;
  };
  reg.installing = null;
  reg.waiting = null;
  // `start` reads `controller` once to decide whether a later change of worker reloads the page,
  // so it has to be set before `start` runs.
  const container = Object.assign(new EventTarget(), {
    controller: controlled ? {} : null,
    register: vi.fn(() => Promise.resolve(reg)),
  });
  vi.stubGlobal('navigator', { serviceWorker: container });
  const reload = vi.fn();
  vi.stubGlobal('location', { reload });
  // The order matters: `installing` is set before `updatefound`, whose listener reads it, and
  // `waiting` before `statechange`, whose listener turns `ready` true only when a worker waits
  // behind a controller.
  const install = () => {
    const next = Object.assign(new EventTarget(), { state: 'installing' });
    reg.installing = next;
    reg.dispatchEvent(new Event('updatefound'));
    next.state = 'installed';
    reg.waiting = { postMessage: vi.fn() };
    next.dispatchEvent(new Event('statechange'));
  };
  return { reg, container, install, reload };
}

/**
 * A zero timeout fires after the promise callbacks already queued, so by then `start` has stored
 * the registration and attached its listeners, or has logged the refusal.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the app update', () => {
  it.each([
    ['a page already under a worker sees a new version', true, true],
    ['the first install is not an update', false, false],
  ])('%s', async (_name, controlled, ready) => {
    const b = browser(controlled);
    const update = new WebAppUpdate('/sw.js');
    update.start();
    await settle();
    expect(b.container.register).toHaveBeenCalledWith('/sw.js');
    b.install();
    expect(update.ready.value).toBe(ready);
  });

  it('lets the waiting version take over when asked, once the tap is through, and reloads into it', async () => {
    const b = browser(true);
    const update = new WebAppUpdate();
    update.start();
    await settle();
    b.install();
    // Faked only now, because `settle` above needs a real timeout to resolve.
    vi.useFakeTimers();
    update.apply();
    expect(b.reg.waiting?.postMessage).not.toHaveBeenCalled();
    // Exactly the delay `apply` waits before it posts; the check above shows nothing is sent
    // before that.
    vi.advanceTimersByTime(500);
    expect(b.reg.waiting?.postMessage).toHaveBeenCalledWith({ type: 'skip-waiting' });
    vi.useRealTimers();
    b.container.dispatchEvent(new Event('controllerchange'));
    expect(b.reload).toHaveBeenCalledOnce();
  });

  it('asks the server for a newer build when told to look, and one found is offered', async () => {
    const b = browser(true);
    const update = vi.fn(async () => b.install());
    Object.assign(b.reg, { update });
    const app = new WebAppUpdate();
    await app.check();
    // Before `start` there is no registration, so `check` resolves without asking.
    expect(update).not.toHaveBeenCalled();
    app.start();
    await settle();
    await app.check();
    expect(update).toHaveBeenCalledOnce();
    expect(app.ready.value).toBe(true);
    // Offline: the look fails quietly and the next one tries again.
    update.mockRejectedValueOnce(new Error('offline'));
    await expect(app.check()).resolves.toBeUndefined();
  });

  it('costs only the offline start when the worker is refused or missing', async () => {
    const b = browser(false);
    b.container.register.mockImplementation(() => Promise.reject(new Error('insecure')));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const update = new WebAppUpdate();
    update.start();
    await settle();
    expect(update.ready.value).toBe(false);
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
    // With no `serviceWorker` in `navigator`, `start` returns before it touches the container.
    vi.stubGlobal('navigator', {});
    expect(() => new WebAppUpdate().start()).not.toThrow();
  });
});

describe('a file of this build is gone (a deploy)', () => {
  it.each([
    ['a newer build is found: it takes over and the page reloads into it once', true, false, true],
    ['a newer build on a page no worker controlled yet: it still reloads', true, true, true],
    ['no newer build: nothing reloads, the screen offers its retry', false, false, false],
  ])('%s', async (_name, newer, uncontrolled, took) => {
    const b = browser(!uncontrolled);
    const post = vi.fn();
    Object.assign(b.reg, {
      update: vi.fn(async () => {
        if (!newer) return;
        const next = Object.assign(new EventTarget(), { state: 'installing', postMessage: post });
        b.reg.installing = next;
        // The delay lets `takeNewer` find the worker still installing and wait for its state
        // change. `waiting` stays null here, so the worker is taken from `installing`.
        setTimeout(() => {
          next.state = 'installed';
          next.dispatchEvent(new Event('statechange'));
        }, 0);
      }),
    });
    const update = new WebAppUpdate();
    update.start();
    await settle();
    // The second call comes while the first is still running and gets the same promise, so two
    // calls post one message.
    const [first, second] = await Promise.all([update.takeNewer(), update.takeNewer()]);
    expect([first, second]).toEqual([took, took]);
    expect(post).toHaveBeenCalledTimes(took ? 1 : 0);
    if (took) expect(post).toHaveBeenCalledWith({ type: 'skip-waiting' });
    b.container.dispatchEvent(new Event('controllerchange'));
    // The dispatched event reloads a controlled page even when nothing was taken, hence 1 in the
    // last row. In the uncontrolled row the reload comes from the take-over alone.
    expect(b.reload).toHaveBeenCalledTimes(took || !uncontrolled ? 1 : 0);
  });

  it('a newer build that fails its own download is not taken', async () => {
    const b = browser(true);
    const next = Object.assign(new EventTarget(), { state: 'installing', postMessage: vi.fn() });
    Object.assign(b.reg, {
      update: vi.fn(async () => {
        b.reg.installing = next;
        setTimeout(() => {
          // A redundant worker ends the wait with false, so no message is posted to it.
          next.state = 'redundant';
          next.dispatchEvent(new Event('statechange'));
        }, 0);
      }),
    });
    const update = new WebAppUpdate();
    update.start();
    await settle();
    expect(await update.takeNewer()).toBe(false);
    expect(next.postMessage).not.toHaveBeenCalled();
  });
});

// `reopen` reads the controller and `location` directly, so these tests never call `start`.
describe('opening the app anew, for a download the browser will not try again in this page', () => {
  it.each([
    ['under a worker, which holds the stored shell: without asking the server', true, 'down', true, 0],
    ['no worker, the server answers', false, 'ok', true, 1],
    ['no worker, the server answers with an error: the page stays', false, 'error', false, 1],
    ['no worker, no network: the page stays rather than a browser error page', false, 'down', false, 1],
  ] as const)('%s', async (_name, controlled, server, reopened, asked) => {
    const b = browser(controlled);
    // The stubbed `location` has only `reload`; `reopen` also needs an address to fetch.
    Object.assign(location, { href: 'https://app.example/?debug=1' });
    const fetch = vi.fn(async () => {
      // A lost network makes `fetch` reject, while a server error resolves with `ok` false;
      // `reopen` must answer false to both. In the first row the server is down too, but the
      // controller spares the request, so the page still reloads.
      if (server === 'down') throw new TypeError('Failed to fetch');
      return { ok: server === 'ok' };
    });
    vi.stubGlobal('fetch', fetch);
    expect(await new WebAppUpdate().reopen()).toBe(reopened);
    expect(b.reload).toHaveBeenCalledTimes(reopened ? 1 : 0);
    expect(fetch).toHaveBeenCalledTimes(asked);
    if (asked) expect(fetch).toHaveBeenCalledWith('https://app.example/?debug=1', { cache: 'no-store' });
  });
});
