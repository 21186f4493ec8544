import type { Browser, Page, Worker } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launch, skipUnless } from '../src/browser';
import { seededOnPhone } from '../src/captain';
import { type RunningSandbox, startSandbox } from '../src/sandbox';
import { ensureAppBuilt } from '../src/static';

// A tap on a notification while the app runs in one tab, a second tab waits behind it and the console is
// open, the last two focused after the app. Headless Chromium cannot click a notification, so the test
// hands the service worker a click event for a real notification, as the browser would.
let sb: RunningSandbox;
let browser: Browser;

beforeAll(async () => {
  ensureAppBuilt();
  sb = await startSandbox();
  browser = await launch();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await sb?.stop();
});

type Record = { holder: string | null; waiting: string[] } | null;

// What the pages told the worker, as it keeps it.
const told = (sw: Worker): Promise<Record> =>
  sw.evaluate(async () => {
    const hit = await (await caches.open('tarqo-app-clients')).match('/__app-clients');
    return hit ? ((await hit.json()) as { holder: string | null; waiting: string[] }) : null;
  });

async function until<T>(what: string, get: () => Promise<T>, ok: (v: T) => boolean): Promise<T> {
  for (let i = 0; ; i++) {
    const v = await get();
    if (ok(v)) return v;
    if (i > 150) throw new Error(`${what}: still ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

const taps = (page: Page) => page.evaluate(() => (window as unknown as { __taps: unknown[] }).__taps.length);

describe('a tap on a notification', () => {
  it('reaches the tab that holds the app, not the waiting tab nor the console focused since', async (test) => {
    const { skip } = test;
    const { ctx, page: app } = await seededOnPhone(browser, sb, {
      locale: 'en-US',
      name: 'Sami',
      geolocation: { latitude: 33.5132, longitude: 36.3149, accuracy: 8 },
      // Each page keeps the taps the worker hands it.
      beforeLoad: async (c) => {
        await c.addInitScript(() => {
          const w = window as unknown as { __taps: unknown[] };
          w.__taps = [];
          navigator.serviceWorker?.addEventListener('message', (e: MessageEvent) => {
            if ((e.data as { type?: string } | null)?.type === 'notification') w.__taps.push(e.data);
          });
        });
      },
    });
    try {
      await app.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
        timeout: 30_000,
      });
      const sw = ctx.serviceWorkers()[0] ?? (await ctx.waitForEvent('serviceworker'));
      await until(
        'the app told the worker',
        () => told(sw),
        (r) => r?.holder != null,
      );

      const second = await ctx.newPage();
      await second.goto(`${sb.url}/`);
      await second.getByRole('alert').filter({ hasText: 'open in another tab' }).waitFor({ timeout: 15_000 });
      await until(
        'the second tab told the worker',
        () => told(sw),
        (r) => (r?.waiting.length ?? 0) > 0,
      );
      const consolePage = await ctx.newPage();
      await consolePage.goto(`${sb.url}/console`);
      await second.bringToFront();
      await consolePage.bringToFront();

      // A browser that refuses notifications (the npm-shipped build does, even with the grant) cannot
      // show the one to tap: said and skipped.
      const shown = await app.evaluate(async () => {
        const reg = await navigator.serviceWorker.ready;
        try {
          await reg.showNotification('A message', { tag: 'route-test', data: { payload: '0' } });
        } catch (e) {
          return String(e);
        }
        return (await reg.getNotifications({ tag: 'route-test' })).length;
      });
      skipUnless(test, 'A service worker notification', typeof shown === 'string' ? shown : null);
      const clicked = await sw.evaluate(async () => {
        // The worker's own names, which this file's types do not know.
        const scope = self as unknown as EventTarget & {
          NotificationEvent?: new (
            type: string,
            init: { notification: Notification; action: string },
          ) => Event;
          registration: ServiceWorkerRegistration;
        };
        const Click = scope.NotificationEvent;
        if (!Click) return 'this browser has no NotificationEvent';
        const [n] = await scope.registration.getNotifications({ tag: 'route-test' });
        if (!n) return 'the notification is not listed';
        // An event made by a script may not extend its life; the worker routes the tap all the same.
        scope.addEventListener('error', (e) => e.preventDefault(), { once: true });
        scope.dispatchEvent(new Click('notificationclick', { notification: n, action: '' }));
        return 'clicked';
      });
      if (shown === 0 || clicked !== 'clicked') {
        console.log(`skipped: notifications cannot be tapped here (${shown === 0 ? 'none shown' : clicked})`);
        skip();
      }
      await until(
        'a page got the tap',
        () => taps(app),
        (n) => n > 0,
      ).catch(() => 0);
      expect([await taps(app), await taps(second), await taps(consolePage)]).toEqual([1, 0, 0]);
    } finally {
      await ctx.close();
    }
  }, 90_000);
});
