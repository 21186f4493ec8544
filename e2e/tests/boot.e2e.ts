/*
 * Starts the app in a fresh browser context with a chosen device locale, then checks the language
 * and direction it comes up in and what it leaves in the plain `prefs.` store. The static server
 * answers 404 under `/api/`, so the login is reached without a sandbox; the first test puts its
 * own answer in place of one of these to hold the boot stage open. The context is closed after
 * each test, so a language stored by one cannot reach the next.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launch, phone, shot } from '../src/browser';
import { ensureAppBuilt, type StaticServer, serveApp } from '../src/static';

let server: StaticServer;
let browser: Browser;
let ctx: BrowserContext | null = null;

beforeAll(async () => {
  ensureAppBuilt();
  server = await serveApp();
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});
afterEach(async () => {
  await ctx?.close();
  ctx = null;
});

/**
 * The page is returned before it loads anything, so a test can still add init scripts and routes
 * that must act on the first load.
 */
async function open(locale: string): Promise<Page> {
  ctx = await phone(browser, { origin: server.origin, locale });
  return ctx.newPage();
}

/**
 * Gives the raw stored string, still JSON: a stored language reads as `"tr"` with its quotes, and
 * a missing key as null.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(`prefs.${k}`), key);

// What the shell tells about its language: the wrapper's direction and language, the document's too.
const shell = (page: Page) =>
  page.evaluate(() => {
    const app = document.querySelector('#root > div');
    return {
      dir: app?.getAttribute('dir'),
      lang: app?.getAttribute('lang'),
      htmlDir: document.documentElement.dir,
      title: document.querySelector('[data-stage="login"] h1')?.textContent,
    };
  });

describe('the first start', () => {
  it('shows the boot box while the stage is open, then the login in Arabic, right to left', async () => {
    const page = await open('ar-SY');
    // A session token left in the plain store by an older install; the back end no longer knows it.
    await page.addInitScript(() => {
      // Init scripts run again on every load; the session flag keeps a later load in this tab from
      // putting the token back.
      if (!sessionStorage.getItem('seeded')) {
        sessionStorage.setItem('seeded', '1');
        localStorage.setItem('prefs.token', JSON.stringify('stale-token'));
      }
    });
    // The resolver is taken out of the promise, so the request below stays pending until the test
    // calls `answer`.
    let answer: () => void = () => {};
    const held = new Promise<void>((r) => {
      answer = r;
    });
    await page.route('**/api/me', async (route) => {
      await held;
      await route.fulfill({ status: 401, contentType: 'application/json', body: '{"error":"auth"}' });
    });

    await page.goto(server.origin);
    await page.waitForSelector('[data-stage="boot"]');
    // Checked while the request is still held, so the token's removal cannot depend on the 401.
    expect(await stored(page, 'token')).toBeNull();
    await shot(page, 'boot-box');

    answer();
    await page.waitForSelector('[data-stage="login"]');
    await page.waitForSelector('.l-splash', { state: 'detached' });
    expect(await shell(page)).toEqual({ dir: 'rtl', lang: 'ar', htmlDir: 'rtl', title: 'أهلًا بك يا كابتن' });
    // Arabic is shown here as the language in use but not written down, unlike the adopted Turkish
    // in the next test.
    expect(await stored(page, 'lang')).toBeNull();
    await shot(page, 'boot-login-ar');
  });

  it('adopts a Turkish device language once and keeps it', async () => {
    const page = await open('tr-TR');
    await page.goto(server.origin);
    await page.waitForSelector('[data-stage="login"]');
    expect(await shell(page)).toEqual({ dir: 'ltr', lang: 'tr', htmlDir: 'ltr', title: 'Hoş geldin Kaptan' });
    expect(await stored(page, 'lang')).toBe('"tr"');
    await shot(page, 'boot-login-tr');

    await page.reload();
    await page.waitForSelector('[data-stage="login"]');
    expect((await shell(page)).lang).toBe('tr');
  });

  it('ignores a device language the app does not offer', async () => {
    const page = await open('ja-JP');
    await page.goto(server.origin);
    await page.waitForSelector('[data-stage="login"]');
    expect(await shell(page)).toMatchObject({ dir: 'rtl', lang: 'ar', title: 'أهلًا بك يا كابتن' });
    expect(await stored(page, 'lang')).toBeNull();
  });
});
