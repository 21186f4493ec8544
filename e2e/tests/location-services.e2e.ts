/*
 * Runs the browser versions of the location, battery, wake lock and share services inside a real
 * page and checks what they report. The setup bundles the four modules, serves them on a local
 * origin and hangs them on `window.loc`, so a test reaches them through `page.evaluate`. The tests
 * share one context with location and clipboard granted; the two that need other permissions open
 * their own context on the same origin. State that must outlive one `evaluate` call, such as the
 * positions received, is kept on `window`.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { webBattery } from '../../packages/core/src/platform/battery.web';
import type { Position } from '../../packages/core/src/platform/location';
import type { webLocation } from '../../packages/core/src/platform/location.web';
import type { webShare } from '../../packages/core/src/platform/share.web';
import type { webWakeLock } from '../../packages/core/src/platform/wakelock.web';
import { launch, phone, skipUnless } from '../src/browser';
import { type BundlePage, serveBundle } from '../src/bundle-page';

// The browser implementations of the location, battery, wake lock and share services in a blank page.
const DAMASCUS = { latitude: 33.5138, longitude: 36.2765, accuracy: 12 };

let bundle: BundlePage;
let origin: string;
let browser: Browser;
let ctx: BrowserContext;
let page: Page;

/**
 * These declarations type the functions handed to `evaluate`, which are checked here but run in
 * the page. The service imports are type-only, so Node does not load the browser modules.
 */
declare global {
  interface Window {
    loc: {
      webLocation: typeof webLocation;
      webBattery: typeof webBattery;
      webWakeLock: typeof webWakeLock;
      webShare: typeof webShare;
    };
    got: Position[];
    errors: number;
    sub: { cancel(): void };
    lock: ReturnType<typeof webWakeLock>;
  }
}

// The bundle has to be served first, because both the context and the permission grant are tied to
// its origin.
beforeAll(async () => {
  bundle = await serveBundle(
    `
        import { webLocation } from './location.web';
        import { webBattery } from './battery.web';
        import { webWakeLock } from './wakelock.web';
        import { webShare } from './share.web';
        window.loc = { webLocation, webBattery, webWakeLock, webShare };`,
  );
  origin = bundle.origin;
  browser = await launch();
  ctx = await phone(browser, { origin, geolocation: DAMASCUS });
  await ctx.grantPermissions(['geolocation', 'clipboard-read', 'clipboard-write'], { origin });
  page = await ctx.newPage();
  await page.goto(origin);
});

afterAll(async () => {
  // The optional calls let the teardown run when the setup failed before the browser or the bundle
  // existed.
  await browser?.close();
  await bundle?.close();
});

/**
 * Polls every 50 ms. The condition is tested before the deadline, so it runs at least once, and a
 * slow check can carry the wait past `ms`.
 */
const waitFor = async (f: () => Promise<boolean>, ms = 5_000) => {
  const end = Date.now() + ms;
  while (!(await f())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 50));
  }
};

describe('the position stream', () => {
  it('delivers the browser position, filters by distance, and survives transient errors', async () => {
    expect(await page.evaluate(() => window.loc.webLocation().checkPermission())).toBe('whileInUse');
    // The subscription holds a function, which cannot be returned from `evaluate`, so it stays on
    // `window` for the later `cancel`.
    await page.evaluate(() => {
      window.got = [];
      window.errors = 0;
      window.sub = window.loc.webLocation().watch(
        { accuracy: 'high', distanceFilter: 10, intervalMs: 0 },
        (p) => window.got.push(p),
        () => window.errors++,
      );
    });
    await waitFor(() => page.evaluate(() => window.got.length === 1));
    const first = await page.evaluate(() => window.got[0]);
    // Six decimals means within 0.0000005 of a degree, about 6 cm of latitude.
    expect(first?.lat).toBeCloseTo(DAMASCUS.latitude, 6);
    expect(first?.accuracy).toBe(12);
    expect(Number.isInteger(first?.time)).toBe(true);

    // 3 m away: held back by the 10 m filter; 50 m away: delivered. Each override first fires an error.
    await ctx.setGeolocation({ ...DAMASCUS, latitude: DAMASCUS.latitude + 3 / 111_195 });
    // A position that must not arrive cannot be polled for, so the test gives it a fixed 300 ms to
    // show up.
    await new Promise((r) => setTimeout(r, 300));
    expect(await page.evaluate(() => window.got.length)).toBe(1);
    // One degree of latitude is about 111,195 m, so 50 / 111,195 moves the phone 50 m north of the
    // one position delivered so far.
    await ctx.setGeolocation({ ...DAMASCUS, latitude: DAMASCUS.latitude + 50 / 111_195 });
    await waitFor(() => page.evaluate(() => window.got.length === 2));

    await page.evaluate(() => window.sub.cancel());
    // 500 m is far beyond the filter, so a count that stays at 2 is due to the cancel and not to
    // the distance.
    await ctx.setGeolocation({ ...DAMASCUS, latitude: DAMASCUS.latitude + 500 / 111_195 });
    await new Promise((r) => setTimeout(r, 300));
    expect(await page.evaluate(() => window.got.length)).toBe(2);
  });

  it('without a grant the permission reads as refused for good', async () => {
    // Permissions belong to a context, so this check needs its own; clearing them on the shared
    // one would break the tests that follow.
    const other = await phone(browser, { origin });
    await other.clearPermissions();
    const tab = await other.newPage();
    await tab.goto(origin);
    const p = await tab.evaluate(() => window.loc.webLocation().requestPermission());
    // Closed before the assertion, so that a wrong answer does not leave the context open.
    await other.close();
    expect(p).toBe('deniedForever');
  });
});

describe('the other device services', () => {
  it('reads the battery', async () => {
    const b = await page.evaluate(async () => {
      const s = window.loc.webBattery();
      return { level: await s.level(), state: await s.state() };
    });
    expect(b.level).toBeGreaterThanOrEqual(0);
    expect(b.level).toBeLessThanOrEqual(100);
    expect(['charging', 'discharging', 'full']).toContain(b.state);
  });

  it('holds the wake lock, takes it again when the page is shown again, and lets it go', async (test) => {
    // Granting any permission through the test driver denies the wake lock, so this page gets none.
    const bare = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true });
    // Registered before anything can fail or skip, so the context is closed however the test ends.
    test.onTestFinished(() => bare.close());
    const tab = await bare.newPage();
    await tab.goto(origin);
    // The headless shell built for servers refuses every screen wake lock.
    const refusal = await tab.evaluate(() =>
      'wakeLock' in navigator
        ? navigator.wakeLock.request('screen').then(
            (l) => l.release().then(() => null),
            (e: unknown) => String(e),
          )
        : 'no navigator.wakeLock',
    );
    // `refusal` is null when a lock could be taken and released, and otherwise the text saying why
    // not.
    skipUnless(test, 'Screen Wake Lock', refusal);
    const seen = await tab.evaluate(async () => {
      // Count the requests and keep the last lock, so that the page hiding can be played by releasing it.
      const real = navigator.wakeLock.request.bind(navigator.wakeLock);
      let requests = 0;
      // The lock sits in an object because TypeScript would narrow a plain variable to null, not
      // seeing the assignment made inside the callback.
      const held: { last: WakeLockSentinel | null } = { last: null };
      // Replaced before the service is created and enabled, so its first request is counted. The
      // count goes up before the browser answers, so a refused request would count too.
      navigator.wakeLock.request = async (type) => {
        requests++;
        held.last = await real(type);
        return held.last;
      };
      const settle = () => new Promise((r) => setTimeout(r, 50));
      const lock = window.loc.webWakeLock();
      await lock.enable();
      // Enabling twice must not ask twice: `afterEnable` is 1.
      await lock.enable();
      const afterEnable = requests;
      // The browser releases a lock when its page is hidden. Here the page stays visible, so the
      // event sent next reads as being shown again.
      await held.last?.release();
      document.dispatchEvent(new Event('visibilitychange'));
      await settle();
      const afterShown = requests;
      await lock.disable();
      const released = held.last?.released;
      // The same event after `disable` must not bring the lock back, so the count stays at 2.
      document.dispatchEvent(new Event('visibilitychange'));
      await settle();
      return { afterEnable, afterShown, released, afterDisable: requests };
    });
    expect(seen).toEqual({ afterEnable: 1, afterShown: 2, released: true, afterDisable: 2 });
  });

  it('falls back to the clipboard where there is no share sheet', async () => {
    const outcome = await page.evaluate(() => window.loc.webShare().text('tarqo invite 123'));
    expect(outcome).toBe('copied');
    // Reading the clipboard back relies on the `clipboard-read` grant made in the setup.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('tarqo invite 123');
  });
});
