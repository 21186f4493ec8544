import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launch, shot } from '../src/browser';
import { seededOnPhone } from '../src/captain';
import { type RunningSandbox, startSandbox } from '../src/sandbox';
import { appDist, ensureAppBuilt } from '../src/static';

// A captain keeps the app open while a new build is deployed: the sandbox serves a copy of the build,
// which the test then changes into "build B" (a changed page and the service worker that lists it).
let dir: string;
let sb: RunningSandbox;
let browser: Browser;

beforeAll(async () => {
  ensureAppBuilt();
  dir = mkdtempSync(join(tmpdir(), 'tarqo-update-'));
  cpSync(appDist, dir, { recursive: true });
  sb = await startSandbox({ appDir: dir });
  browser = await launch();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await sb?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

// The served file is the plain one once its compressed copies are gone.
function rewrite(name: string, change: (text: string) => string): void {
  const path = join(dir, name);
  const before = readFileSync(path, 'utf8');
  const after = change(before);
  if (after === before) throw new Error(`${name} did not change`);
  writeFileSync(path, after);
  rmSync(`${path}.br`, { force: true });
  rmSync(`${path}.gz`, { force: true });
}

function deployBuildB(): void {
  rewrite('index.html', (html) => html.replace('<head>', '<head><meta name="tarqo-build" content="B" />'));
  rewrite('sw.js', (sw) =>
    sw.replace(/("revision":")[0-9a-f]+(","url":"index\.html")/, '$1b0000000000000000000000000000b$2'),
  );
}

// The page goes to the background and comes back, as when the captain switches apps.
const backToFront = (page: Page) =>
  page.evaluate(() => {
    for (const state of ['hidden', 'visible']) {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      document.dispatchEvent(new Event('visibilitychange'));
    }
  });

const looks = (page: Page) => page.evaluate(() => (window as unknown as { __looks: number }).__looks);

const build = (page: Page) =>
  page.evaluate(() => document.querySelector('meta[name="tarqo-build"]')?.getAttribute('content') ?? 'A');

describe('a new build deployed while the app is open', () => {
  it('is found on return to the front, offered on the home sheet, and a tap reloads into it', async () => {
    const { ctx, page, ms } = await seededOnPhone(browser, sb, {
      locale: 'ar-SY',
      name: 'Sami',
      geolocation: { latitude: 33.5132, longitude: 36.3149, accuracy: 8 },
      // Chromium looks for a new worker by itself too, now and then: the page's own looks are counted.
      beforeLoad: async (c) => {
        await c.addInitScript(() => {
          const w = window as unknown as { __looks: number };
          w.__looks = 0;
          const update = ServiceWorkerRegistration.prototype.update;
          ServiceWorkerRegistration.prototype.update = function () {
            w.__looks++;
            return update.call(this);
          };
        });
      },
    });
    try {
      // Build A's worker takes charge of the page on its first install.
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
        timeout: 30_000,
      });
      expect(await build(page)).toBe('A');
      const offer = page.locator('.cp-update');
      expect(await offer.count()).toBe(0);

      deployBuildB();
      const before = await looks(page);
      await backToFront(page);
      expect(await looks(page)).toBe(before + 1);
      await offer.waitFor({ timeout: 30_000 });
      expect(await offer.textContent()).toBe('نسخة جديدة من التطبيق جاهزةتحديث');
      await shot(page, 'home-update-offer-ar');

      // The tap is the page's first touch, which fetches its sound from the old worker at that moment.
      const t0 = Date.now();
      await offer.click();
      while ((await build(page).catch(() => 'reloading')) !== 'B') {
        if (Date.now() - t0 > 60_000) throw new Error('build B never came');
        await new Promise((r) => setTimeout(r, 250));
      }
      console.log(`build B after ${((Date.now() - t0) / 1000).toFixed(1)} s`);
      await ms.home();
      expect(await build(page)).toBe('B');
      expect(await offer.count()).toBe(0);
    } finally {
      await ctx.close();
    }
  }, 120_000);
});
