/*
 * Opens two pages in one browser context against the static server, so both share the storage of a
 * single origin. The first page must reach its login before the second is opened, which settles
 * which of them has to wait. The second is then followed from its alert to its own login, without
 * a reload by the test.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launch, phone, shot } from '../src/browser';
import { appDist, type StaticServer, serveApp } from '../src/static';

// The app's database files belong to one tab: a second tab of the app waits, says why, and starts as
// soon as the first one is closed.
const root = fileURLToPath(new URL('../../', import.meta.url));
/**
 * The expected text is read from the Arabic catalogue, so rewording that entry needs no change
 * here.
 */
const ar = JSON.parse(readFileSync(`${root}packages/core/assets/i18n/ar.json`, 'utf8')) as Record<
  string,
  string
>;

let server: StaticServer;
let browser: Browser;
let ctx: BrowserContext;

beforeAll(async () => {
  server = await serveApp(appDist);
  browser = await launch();
  ctx = await phone(browser, { origin: server.origin });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('a second tab of the app', () => {
  it('says the app is open elsewhere, then starts when the first tab closes', async () => {
    const first = await ctx.newPage();
    await first.goto(server.origin);
    await first.waitForSelector('[data-stage="login"]', { timeout: 20_000 });

    const second = await ctx.newPage();
    await second.goto(server.origin);
    const alert = await second.waitForSelector('[role="alert"]', { timeout: 10_000 });
    expect(await alert.textContent()).toBe(ar['app.elsewhere']);
    await shot(second, 'app-open-elsewhere');

    await first.close();
    await second.waitForSelector('[data-stage="login"]', { timeout: 20_000 });
    // `$` looks once without waiting, so the alert must already be gone when the login shows.
    expect(await second.$('[role="alert"]')).toBeNull();
  }, 60_000);
});
