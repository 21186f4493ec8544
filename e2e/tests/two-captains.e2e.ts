import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LoginPage, loginWords } from '../pages/login';
import { launch, phone, shot } from '../src/browser';
import { type CapWindow, eventually, pageErrors, signedIn, until } from '../src/captain';
import { type RunningSandbox, startSandbox } from '../src/sandbox';
import { ensureAppBuilt } from '../src/static';

// One phone, two captains: what the first one queued while offline is never sent under the second one's
// session, and goes out when the first one signs in again.

const HERE = { latitude: 33.5132, longitude: 36.3149, accuracy: 8 };

const langs = [
  { lang: 'ar', locale: 'ar-SY' },
  { lang: 'en', locale: 'en-GB' },
] as const;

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

// A write the sandbox only records, with the user whose session sent it.
const queue = (page: Page, name: string) =>
  page.evaluate(
    (n) => (window as unknown as CapWindow).__cap?.outbox.add(`/api/test/sink/${n}`, {}, n),
    name,
  );

const logout = (page: Page) =>
  page.evaluate(() => (window as unknown as CapWindow).__cap?.logout({ local: true }));

const sent = async (name: string) =>
  (await sb.ctl.actions({ path: `/api/test/sink/${name}` })).map((a) => a.user_id);

async function signIn(login: LoginPage, page: Page, phoneNumber: string): Promise<void> {
  await page.waitForSelector('[data-stage="login"]');
  await login.askCode(phoneNumber);
  await login.typeCode(sb.code);
  await until(page, 'ready', (s) => s.stage === 'ready');
}

describe.each(langs)('two captains on one phone, $lang', ({ lang, locale }) => {
  it("keeps the first captain's queued actions from the second, and sends them when the first is back", async () => {
    const first = await sb.ctl.seed('approved', { name: 'Sami', lang });
    const second = await sb.ctl.seed('approved', { name: 'Rami', lang });
    if (!first.token || !first.user_id || !second.user_id) throw new Error('seeding failed');
    ctx = await phone(browser, { origin: sb.url, geolocation: HERE, locale });
    await signedIn(ctx, first.token);
    const page = await ctx.newPage();
    const errors = pageErrors(page);
    const login = new LoginPage(page, await loginWords(lang));
    await page.goto(`${sb.url}/?debug=1`);
    await until(page, 'ready', (s) => s.stage === 'ready');

    // Online, the first captain's actions go at once (and the database is open for what follows).
    await queue(page, `first-online-${lang}`);
    await eventually(
      'sent online',
      () => sent(`first-online-${lang}`),
      (u) => u.length > 0,
    );

    // In a tunnel: the action waits on the phone, and the captain signs out.
    await ctx.setOffline(true);
    await queue(page, `first-${lang}`);
    await until(page, 'queued', (s) => s.waiting === 1);
    await logout(page);
    await ctx.setOffline(false);

    await signIn(login, page, second.phone);
    expect((await until(page, 'nothing of the first', (s) => s.waiting === 0)).waiting).toBe(0);
    await page.waitForSelector('.l-splash', { state: 'detached' });
    await shot(page, `two-captains-${lang}-second`);
    // The second captain's own action goes out; the first one's, queued before it, does not go with it.
    await queue(page, `second-${lang}`);
    await eventually(
      'the second captain sent',
      () => sent(`second-${lang}`),
      (u) => u.length > 0,
    );
    expect(await sent(`second-${lang}`)).toEqual([second.user_id]);
    expect(await sent(`first-${lang}`)).toEqual([]);

    // A reload does not change whose it is.
    await page.reload();
    await until(page, 'ready again', (s) => s.stage === 'ready');
    await queue(page, `second-again-${lang}`);
    await eventually(
      'sent again',
      () => sent(`second-again-${lang}`),
      (u) => u.length > 0,
    );
    expect(await sent(`first-${lang}`)).toEqual([]);

    await logout(page);
    await signIn(login, page, first.phone);
    await eventually(
      'the first captain sent',
      () => sent(`first-${lang}`),
      (u) => u.length > 0,
    );
    expect(await sent(`first-${lang}`)).toEqual([first.user_id]);
    await until(page, 'nothing waiting', (s) => s.waiting === 0);
    expect(errors).toEqual([]);
  });
});
