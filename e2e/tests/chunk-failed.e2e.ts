import type { Browser, BrowserContext, Route } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MainScreen } from '../pages/main-screen';
import { launch, phone, shot } from '../src/browser';
import { linked, pageErrors, signedIn } from '../src/captain';
import { type RunningSandbox, startSandbox } from '../src/sandbox';
import { ensureAppBuilt } from '../src/static';

const HERE = { latitude: 33.5132, longitude: 36.3149, accuracy: 8 };

let sb: RunningSandbox;
let browser: Browser;
let ctx: BrowserContext | null = null;

beforeAll(async () => {
  ensureAppBuilt();
  sb = await startSandbox();
  browser = await launch();
}, 120_000);
afterEach(async () => {
  await ctx?.close();
  ctx = null;
});
afterAll(async () => {
  await browser?.close();
  await sb?.stop();
});

// The network drops the downloads of a chunk while `cut()` holds; later ones go through.
const drop = (blocked: string[], cut: () => boolean) => (route: Route) => {
  if (!cut()) return route.continue();
  blocked.push(new URL(route.request().url()).pathname);
  return route.abort('internetdisconnected');
};

// A seeded captain's first visit on a new phone. The Socket.IO client is a chunk of its own: its first
// download fails. The main screen's chunk is cut too while `readyCut()` holds (the page asks for it more
// than once: a preload, then the import).
async function firstVisit(opts: { locale: string; serviceWorkers?: 'block'; readyCut?: () => boolean }) {
  const seeded = await sb.ctl.seed('approved', { name: 'Chunk' });
  const captain = seeded.captain_id ?? seeded.user_id;
  if (!seeded.token || !captain) throw new Error('seed gave no token');
  const { locale, serviceWorkers } = opts;
  ctx = await phone(browser, {
    origin: sb.url,
    locale,
    geolocation: HERE,
    ...(serviceWorkers ? { serviceWorkers } : {}),
  });
  await signedIn(ctx, seeded.token);
  const page = await ctx.newPage();
  const errors = pageErrors(page);
  const blocked: string[] = [];
  if (opts.readyCut) await page.route(/\/assets\/ready-[\w-]+\.js$/, drop(blocked, opts.readyCut));
  let first = true;
  await page.route(
    /\/assets\/esm-[\w-]+\.js$/,
    drop(blocked, () => {
      const was = first;
      first = false;
      return was;
    }),
  );
  await page.goto(`${sb.url}/?debug=1`);
  return { page, captain, errors, blocked };
}

describe('a chunk that fails to download on a first visit', () => {
  it.each([
    ['ar-SY', 'تعذّر تحميل هذه الشاشة', 'إعادة المحاولة'],
    ['en-GB', 'This screen could not be loaded', 'Try again'],
  ])(
    'the main screen says so and comes up on retry; the live channel gets there by itself (%s)',
    async (locale, message, retry) => {
      // The main screen's chunk stays cut until the captain taps the retry.
      let cut = true;
      const { page, captain, errors, blocked } = await firstVisit({ locale, readyCut: () => cut });

      const failed = page.locator('[data-chunk-failed]');
      await failed.waitFor({ timeout: 20_000 });
      await page.locator('.l-splash').waitFor({ state: 'detached' });
      expect(await failed.textContent()).toContain(message);
      await shot(page, `chunk-failed-${locale}`);

      cut = false;
      await failed.getByRole('button', { name: retry }).click();
      const ms = new MainScreen(page);
      await ms.home();
      expect(await failed.count()).toBe(0);
      await linked(sb, captain);
      expect(blocked.some((p) => p.includes('/ready-'))).toBe(true);
      expect(blocked.some((p) => p.includes('/esm-'))).toBe(true);
      expect(errors).toEqual([]);
      await shot(page, `chunk-retried-${locale}`);
    },
  );
});

describe('the live channel client that fails to download on a first visit', () => {
  it('comes by itself, also where the browser keeps the failure for the life of the page', async () => {
    // No stored shell to fall back on: whatever comes again comes from the network.
    const { page, captain, errors, blocked } = await firstVisit({ locale: 'en-GB', serviceWorkers: 'block' });
    await new MainScreen(page).home();
    await linked(sb, captain);
    expect(blocked.filter((p) => p.includes('/esm-'))).toHaveLength(1);
    expect(errors).toEqual([]);
  });
});
