/*
 * Drives the sign-in screen of the built app against a sandbox back end, in Arabic and English,
 * from the phone number through the code and the profile to the stage that follows. A test seeds a
 * captain or a number, opens a phone context, acts through `LoginPage`, then checks the screen
 * and, where it matters, the requests in the sandbox log. The sandbox and the browser are shared
 * by all tests, while the context is new for each and closed afterwards. Because the log is shared
 * too, tests note its last position and search from there.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LoginPage, loginWords } from '../pages/login';
import { seriousFaults } from '../src/axe';
import { launch, phone, shot } from '../src/browser';
import { type RunningSandbox, startSandbox } from '../src/sandbox';
import { ensureAppBuilt } from '../src/static';

let sb: RunningSandbox;
let browser: Browser;
let ctx: BrowserContext | null = null;

beforeAll(async () => {
  ensureAppBuilt();
  sb = await startSandbox();
  browser = await launch();
}, 120_000);
// Closing the context drops its storage and session, so the next test starts signed out. The null
// keeps a context from being closed twice if the next test fails before opening one.
afterEach(async () => {
  await ctx?.close();
  ctx = null;
});
afterAll(async () => {
  await browser?.close();
  await sb?.stop();
});

const langs = [
  { lang: 'ar', locale: 'ar-SY', dir: 'rtl' },
  { lang: 'en', locale: 'en-GB', dir: 'ltr' },
] as const;

/**
 * The context goes into the shared `ctx` for `afterEach` to close. A second call within one test
 * would overwrite the first context and leave it open.
 */
async function open(locale: string, viewport?: { width: number; height: number }): Promise<Page> {
  ctx = await phone(browser, { origin: sb.url, locale });
  const page = await ctx.newPage();
  if (viewport) await page.setViewportSize(viewport);
  return page;
}

// A seeded captain's phone on the sign-in screen.
async function atSignIn(
  lang: string,
  locale: string,
  name: string,
  viewport?: { width: number; height: number },
) {
  // An empty `name` seeds a captain whose profile is unfinished, which makes the app ask for it
  // after the code; with a name the profile step is passed over.
  const seeded = await sb.ctl.seed('approved', { name });
  const page = await open(locale, viewport);
  const words = await loginWords(lang);
  const login = new LoginPage(page, words);
  await login.open(sb.url);
  return { seeded, page, login, words };
}

/**
 * Resolves once the stage is visible, and fails after 15 seconds.
 */
const stage = (page: Page, s: string) => page.waitForSelector(`[data-stage="${s}"]`, { timeout: 15_000 });

describe.each(langs)('signing in, $lang', ({ lang, locale, dir }) => {
  it('takes a new number through the code and the profile to the next stage', async () => {
    const words = await loginWords(lang);
    const page = await open(locale);
    const login = new LoginPage(page, words);
    await login.open(`${sb.url}/?debug=1`);
    // The computed direction shows how the form is really laid out, whichever ancestor sets it.
    expect(await page.locator('[data-stage="login"]').evaluate((el) => getComputedStyle(el).direction)).toBe(
      dir,
    );
    expect(await login.step()).toBe('phone');
    expect(await seriousFaults(page)).toEqual([]);
    await shot(page, `login-${lang}-phone`);

    const inviter = await sb.ctl.seed('approved');
    const fresh = await sb.ctl.seed('new_number');
    await login.askCode(fresh.phone);
    expect(await login.amberLine()).toContain(sb.code);
    // The focus must have moved to the code field by itself; the `autocomplete` value identifies
    // that field.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('autocomplete'))).toBe(
      'one-time-code',
    );
    expect(await seriousFaults(page)).toEqual([]);
    await shot(page, `login-${lang}-code`);

    // The code as the SMS app would paste it: with words around it.
    await login.pasteCode(`Tarqo: ${sb.code} is your code`);
    await login.waitStep('profile');
    expect(await seriousFaults(page)).toEqual([]);
    // The number is in Arabic digits and the referral code has spaces around it. The requests
    // checked below must carry `0944123456` and the code without the spaces.
    await login.fillProfile({
      name: 'سامر الحلبي',
      emergency: '٠٩٤٤١٢٣٤٥٦',
      referral: ` tq${inviter.user_id} `,
    });
    await shot(page, `login-${lang}-profile`);
    // Taken just before the form is sent, so the searches below cannot match an earlier request.
    const since = (await sb.ctl.log({})).last;
    await login.finishProfile();

    // A number that is no captain yet goes on to the registration.
    await stage(page, 'register');
    const me = (await sb.ctl.log({ path: '/api/me', since })).entries.find(
      (e) => e.kind === 'http' && e.method === 'PUT',
    );
    // The referral code must not be in this body; it travels in a request of its own, checked
    // next.
    expect(me?.body).toEqual({
      name: 'سامر الحلبي',
      audio_consent: true,
      lang,
      emergency_contact: '0944123456',
    });
    const ref = (await sb.ctl.log({ path: '/api/referral', since })).entries.find((e) => e.kind === 'http');
    expect(ref?.body).toEqual({ code: `tq${inviter.user_id}` });
    expect(ref?.status).toBe(200);
  });

  it('brings a captain with an unfinished profile to the main stage', async () => {
    const { seeded, page, login } = await atSignIn(lang, locale, '');
    await login.askCode(seeded.phone);
    await login.typeCode(sb.code);
    await login.waitStep('profile');
    // Sent while the name is still empty, to see the form refuse it.
    await login.finishProfile();
    // Nothing is sent without a name and the consent.
    await login.waitToast(await word(lang, 'c.fullName'));
    await login.fillProfile({ name: 'Rami' });
    await login.finishProfile();
    await stage(page, 'ready');
  });

  it('comes back to the profile form after a reload there, and sends the name and the consent', async () => {
    const { seeded, page, login } = await atSignIn(lang, locale, '');
    await login.askCode(seeded.phone);
    await login.typeCode(sb.code);
    await login.waitStep('profile');
    await login.fillProfile({ name: 'Rami' });
    const since = (await sb.ctl.log({})).last;

    // Killed on the form: the next start has a session but still owes the profile.
    await page.reload();
    // The check and the picture below need the form itself, so the splash has to be gone from the
    // page first.
    await page.waitForSelector('.l-splash', { state: 'detached' });
    await login.waitStep('profile');
    expect(await page.locator('[data-stage="login"]').evaluate((el) => getComputedStyle(el).direction)).toBe(
      dir,
    );
    expect(await seriousFaults(page)).toEqual([]);
    await shot(page, `login-${lang}-profile-after-reload`);
    // Nothing of the app ran meanwhile.
    const meanwhile = (await sb.ctl.log({ since })).entries.filter(
      (e) => e.kind === 'http' && /^\/api\/(driver|device)\//.test(e.path ?? ''),
    );
    // The filter covers `/api/driver/` and `/api/device/`; other calls, such as `/api/me`, may
    // happen while the profile is owed.
    expect(meanwhile).toEqual([]);

    // The name is entered again, so the test does not depend on whether the form kept it over the
    // reload.
    await login.fillProfile({ name: 'Rami' });
    await login.finishProfile();
    await stage(page, 'ready');
    const put = (await sb.ctl.log({ path: '/api/me', since })).entries.find(
      (e) => e.kind === 'http' && e.method === 'PUT',
    );
    // No emergency contact was entered, so the body must not have that key at all, not even as an
    // empty string.
    expect(put?.body).toEqual({ name: 'Rami', audio_consent: true, lang });

    // And a reload now goes straight to the main screen.
    await page.reload();
    await stage(page, 'ready');
  });

  it('lets a known captain straight in from the sixth digit', async () => {
    const { seeded, page, login } = await atSignIn(lang, locale, 'Sami');
    // Mixes an Arabic zero, Latin digits and a space: 0944123456 is entered as ٠944 123456.
    await login.askCode(`٠${seeded.phone.slice(1, 4)} ${seeded.phone.slice(4)}`);
    await login.typeCode(sb.code);
    // No button is pressed after the code, and the profile step is not waited for.
    await stage(page, 'ready');
  });

  it('empties the boxes after a wrong code, and after five ends the code and offers a new one', async () => {
    const { seeded, page, login, words } = await atSignIn(lang, locale, 'Sami');
    await login.askCode(seeded.phone);
    // Picks a code sure to differ from the real one, even if that is 000000.
    const wrong = sb.code === '000000' ? '111111' : '000000';

    await login.typeCode(wrong);
    await login.waitToast(await word(lang, 'err.bad_code'));
    expect(await login.codeShown()).toBe('');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('autocomplete'))).toBe(
      'one-time-code',
    );
    await shot(page, `login-${lang}-wrong`);

    // Starts at 2 because the first wrong code was typed above, which makes five in all.
    for (let i = 2; i <= 5; i++) {
      // Digits typed while the last attempt is still being checked could be lost, so wait until
      // nothing is busy.
      await page.waitForFunction(() => !document.querySelector('[aria-busy="true"]'));
      await login.typeCode(wrong);
      // Waits for the answer and for the emptied boxes, so the next round does not add digits to
      // the old ones.
      await page.waitForFunction(
        () =>
          !document.querySelector('[aria-busy="true"]') &&
          document.querySelector('.l-code-box')?.textContent === '',
      );
    }
    const ended = await word(lang, 'err.too_many_tries');
    await page.locator('[role="alert"]', { hasText: ended }).waitFor();
    expect(await seriousFaults(page)).toEqual([]);
    await shot(page, `login-${lang}-ended`);

    await login.button(words.newCode).click();
    // The alert has to go before typing, since it marks the code that has ended.
    await page.locator('[role="alert"]').waitFor({ state: 'detached' });
    await login.typeCode(sb.code);
    await stage(page, 'ready');
  });
});

describe('the phone step', () => {
  it('changes the language on the spot without asking the back end', async () => {
    const page = await open('ar-SY');
    const login = new LoginPage(page, await loginWords('ar'));
    await login.open(sb.url);
    // Read after the page has opened, so the requests of the start itself are not counted.
    const before = (await sb.ctl.log({})).last;
    await login.chooseLanguage('English');
    // The button under its English name shows that the screen was drawn again in the new language.
    await page.getByRole('button', { name: (await loginWords('en')).continue, exact: true }).waitFor();
    expect(await page.locator('[data-stage="login"]').evaluate((el) => getComputedStyle(el).direction)).toBe(
      'ltr',
    );
    const sent = (await sb.ctl.log({ since: before })).entries.filter(
      (e) => e.kind === 'http' && (e.path ?? '').startsWith('/api/'),
    );
    expect(sent).toEqual([]);
    // Preferences are stored as JSON, hence the quotes inside the string.
    expect(await page.evaluate(() => localStorage.getItem('prefs.lang'))).toBe('"en"');
  });

  it.each(['ar', 'en'] as const)('shows only the digits it keeps as a captain types, %s', async (lang) => {
    const seeded = await sb.ctl.seed('approved');
    const page = await open(lang === 'ar' ? 'ar-SY' : 'en-GB');
    const login = new LoginPage(page, await loginWords(lang));
    await login.open(sb.url);
    await login.phoneField.focus();
    // A letter, a space and a digit past the tenth are refused; each leaves the field as it was.
    await page.keyboard.type(`${seeded.phone.slice(0, 4)}a ${seeded.phone.slice(4)}7`);
    // With 0944123456 the keys are `0944a 1234567`, and the field must end as 0944123456.
    expect(await login.phoneField.inputValue()).toBe(seeded.phone.slice(0, 10));
    await login.askCode(seeded.phone);
    await login.typeCode('12x');
    expect(await login.codeField.inputValue()).toBe('12');
  });

  it.each(['ar', 'en'] as const)('keeps the form above the keyboard on a small phone, %s', async (lang) => {
    const { seeded, page, login } = await atSignIn(lang, lang === 'ar' ? 'ar-SY' : 'en-GB', 'Sami', {
      width: 360,
      height: 640,
    });
    await login.phoneField.focus();
    await login.openKeyboard(280);
    // Takes the last button of the form and waits until it clears the keyboard. With a window
    // height of 640 its lower edge must be at 360 or above.
    await page.waitForFunction(() => {
      const b = [...document.querySelectorAll('.l-login-form .l-btn')].pop();
      return !!b && b.getBoundingClientRect().bottom <= window.innerHeight - 280;
    });
    expect(await login.aboveKeyboard('.l-phone')).toBe(true);
    await shot(page, `login-${lang}-360-keyboard-phone`);

    await login.phoneField.fill(seeded.phone);
    // Enter sends the form from the keyboard, without a tap on the button.
    await page.keyboard.press('Enter');
    await login.waitStep('code');
    await page.waitForFunction(() => {
      const c = document.querySelector('.l-code');
      return !!c && c.getBoundingClientRect().bottom <= window.innerHeight - 280;
    });
    expect(await login.aboveKeyboard('.l-code')).toBe(true);
    await shot(page, `login-${lang}-360-keyboard-code`);
  });
});

/**
 * Declared below the tests that use it, which works because they run after the whole module has
 * been evaluated.
 */
const texts = new Map<string, Record<string, string>>();
/**
 * Gives the app's own text for a key, reading each language file once. An unknown key comes back
 * as itself, so a test waiting for that text would time out with the key in its message.
 */
async function word(lang: string, key: string): Promise<string> {
  if (!texts.has(lang)) {
    const { readFile } = await import('node:fs/promises');
    // The path is resolved from this module, so the tests can be started from any directory.
    texts.set(
      lang,
      JSON.parse(
        await readFile(new URL(`../../packages/core/assets/i18n/${lang}.json`, import.meta.url), 'utf8'),
      ),
    );
  }
  return texts.get(lang)?.[key] ?? key;
}
