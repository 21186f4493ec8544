// @vitest-environment happy-dom
import { Live } from '@tarqo/core/live';
import { fakePlatform } from '@tarqo/core/platform/platform.fake';
import { Texts } from '@tarqo/core/texts';
import { act, cleanup, render } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Cap } from './cap/cap';
import { Stage } from './cap/stage';
import { CaptainApp } from './root';

let cap: Cap;
/**
 * Does nothing until a request for "/api/me" is held; the handler then swaps in the function that
 * answers that request. A later held request replaces it, so it always answers the newest one.
 */
let release: () => void = () => {};

// Each test gets a controller that has already left boot. The order matters: texts are reset and
// the live channel's start is silenced before the boot, and the clock is faked only after it, so
// the boot itself runs on real time.
beforeEach(async () => {
  Texts.reset();
  vi.spyOn(Live.prototype, 'start').mockImplementation(() => {});
  const platform = fakePlatform();
  // Signing in is followed by "/api/me", held until the test lets it answer that the token is unknown.
  platform.http.handler = (req) =>
    req.url.endsWith('/api/me')
      ? new Promise((r) => {
          release = () => r({ status: 401, body: '{"error":"auth"}' });
        })
      : { status: 404, body: '' };
  cap = await Cap.boot(platform, { base: 'http://backend.test', appNav: { push() {}, pop() {}, top: null } });
  await vi.waitUntil(() => cap.stage !== Stage.boot);
  vi.useFakeTimers();
});
// Unmounts while the fake clock is still in place, then gives back the real timers and the
// original Live.start, so nothing leaks into the next test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Reads the stage from the drawn screen, not from the controller, so a view that lags behind the
 * controller fails the test.
 */
const shown = (root: Element) => root.querySelector('[data-stage]')?.getAttribute('data-stage');
const splash = (root: Element) => root.querySelector('.l-splash');
const letSplashLeave = () =>
  act(async () => {
    // Moves the fake clock 4 seconds, promises included, which is enough for the splash to finish
    // once the stage is known. Inside act, the resulting renders are applied before the next
    // check.
    await vi.advanceTimersByTimeAsync(4000);
  });

describe('the root view', () => {
  it('lays the splash over the first screen until it has left, and again after a login', async () => {
    const { container } = render(<CaptainApp cap={cap} />);
    expect(splash(container)).not.toBeNull();
    await letSplashLeave();
    expect(splash(container)).toBeNull();

    await act(() => cap.loggedInWith('tk'));
    let entered: Promise<void> = Promise.resolve();
    // The promise is kept but not awaited: enter cannot finish while "/api/me" is held, and
    // waiting here would hang the test before boot could be observed.
    act(() => {
      entered = cap.enter();
    });
    expect(shown(container)).toBe('boot');
    expect(splash(container)).not.toBeNull();
    // The 401 lets enter finish, and the stage settles on login.
    release();
    await act(() => entered);
    await letSplashLeave();
    expect(splash(container)).toBeNull();
    expect(shown(container)).toBe('login');
  });

  it('covers a stage decided anew even when the splash ends in the same render', async () => {
    const { container } = render(<CaptainApp cap={cap} />);
    await act(() => cap.loggedInWith('tk'));
    // The splash finishes leaving while the stage goes back to boot: both land in one render.
    let entered: Promise<void> = Promise.resolve();
    // Both steps share one act so that their updates are applied together, which is the case under
    // test.
    await act(async () => {
      entered = cap.enter();
      await vi.advanceTimersByTimeAsync(4000);
    });
    expect(shown(container)).toBe('boot');
    // A splash left over from the first showing would be there too, but in phase 'done'; checking
    // the phase tells a new one from the ended one.
    expect(splash(container)?.getAttribute('data-phase')).not.toBe('done');
    release();
    await act(() => entered);
    await letSplashLeave();
    expect(splash(container)).toBeNull();
    expect(shown(container)).toBe('login');
  });

  it('follows the language at once, direction included', async () => {
    const { container } = render(<CaptainApp cap={cap} />);
    const shell = container.firstElementChild as HTMLElement;
    expect(shell.dir).toBe('rtl');
    expect(container.textContent).toContain('أهلًا بك يا كابتن');
    // Changing the language is awaited on real timers, since nothing would move the fake clock on
    // while it loads.
    vi.useRealTimers();
    await act(() => cap.setLang('en', { save: false }));
    expect(shell.dir).toBe('ltr');
    expect(shell.lang).toBe('en');
    expect(container.textContent).toContain('Welcome, Captain');
  });
});
