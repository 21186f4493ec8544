/*
 * Drives the captain's menu in a browser against a running sandbox and checks its pages, language
 * switch, complaints, referral code and account deletion. One sandbox and one browser serve the
 * whole run, while each test signs in through seededOnPhone and leaves its browser context in
 * `ctx` for the hook after the test to close. The tests act through the MenuPages and MainScreen
 * objects, and reach the back end through `sb.ctl` or the console page when the rider or the
 * office has to act. Results that arrive late are polled, and pages are left to settle before they
 * are photographed or checked for faults.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { MainScreen } from '../pages/main-screen';
import { MenuPages } from '../pages/menu';
import { launch, shot } from '../src/browser';
import { seededOnPhone, toastTexts } from '../src/captain';
import type { RunningSandbox } from '../src/sandbox';
import { startSandbox } from '../src/sandbox';
import { ensureAppBuilt } from '../src/static';

/**
 * About 700 m south and 300 m west of the pickup that endedTrip offers, so the captain is under a
 * kilometre from the rider.
 */
const ON_ROAD = { latitude: 33.5138, longitude: 36.2765, accuracy: 8 };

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
  // Without the reset, a test that fails before it signs in would have the previous test's context
  // closed a second time.
  ctx = null;
});

afterAll(async () => {
  // Both may still be undefined here if the setup failed halfway, hence the optional calls despite
  // their types.
  await browser?.close();
  await sb?.stop();
});

async function signedIn(locale: string, name: string) {
  const on = await seededOnPhone(browser, sb, { locale, name, geolocation: ON_ROAD });
  // Kept in the shared variable as soon as it exists, so the context is closed even if the test
  // fails later.
  ctx = on.ctx;
  return { ...on, menu: new MenuPages(on.page) };
}

async function noSeriousFaults(ms: MainScreen, where: string): Promise<void> {
  // Comparing the list itself with an empty one, not its length, makes a failure print the faults,
  // with `where` naming the page they were on.
  expect(await ms.seriousFaults(), where).toEqual([]);
}

const dirOf = (page: Page) => page.evaluate(() => document.documentElement.dir);

// A trip of the captain's that has ended: accepted from an offer, then cancelled by the rider.
async function endedTrip(ms: MainScreen, captain: number): Promise<number> {
  await ms.goOnline();
  const offer = await sb.ctl.offer(captain, { timeout_s: 60, pickup: { lat: 33.52, lng: 36.28 } });
  await ms.offerShown();
  await ms.accept().click();
  // The accept has to take effect on the phone before the rider cancels. Otherwise the trip would
  // still be null and the wait for it to go would pass at once, proving nothing.
  await ms.until('the trip', (s) => s.trip?.id === offer.trip_id);
  await sb.ctl.riderCancel(offer.trip_id);
  await ms.until('the trip gone', (s) => s.trip === null, 20_000);
  return offer.trip_id;
}

// In each row the first value picks the labels and names the screenshots, the second is the
// phone's locale and the third is the direction the document must then have.
describe.each([
  ['ar', 'ar-SY', 'rtl'],
  ['en', 'en-US', 'ltr'],
])('the menu in %s', (lang, locale, dir) => {
  it('opens each of its own pages and comes back', async () => {
    const { page, ms, menu } = await signedIn(locale, 'Lina');
    expect(await dirOf(page)).toBe(dir);
    await menu.open();
    // The panel sits at the start edge: the right in Arabic, the left otherwise.
    const box = await menu.panel().boundingBox();
    const width = page.viewportSize()?.width ?? 0;
    // In a right-to-left page the far edge is x plus width: a panel at x 78 that is 312 wide ends
    // at 390, the full width of a 390 pixel viewport. The sum is rounded because a laid-out box
    // can have fractions of a pixel.
    if (dir === 'rtl') expect(Math.round((box?.x ?? 0) + (box?.width ?? 0))).toBe(width);
    else expect(box?.x).toBe(0);
    await shot(page, `menu-${lang}-drawer`);
    await noSeriousFaults(ms, 'menu');
    await menu.back();
    await menu.closed();

    // Each page: its door, what shows, a look at it, and back to the main screen.
    for (const [door, shown, name] of [
      [menu.item(lang === 'ar' ? 'ادعُ كابتن' : 'Invite a captain'), menu.referral(), 'referral'],
      [menu.item(lang === 'ar' ? 'مساعدة وشكاوى' : 'Help and complaints'), menu.support(), 'support'],
      [menu.item(lang === 'ar' ? 'اللغة' : 'Language'), page.locator('.mn-langs'), 'language'],
      [menu.link(lang === 'ar' ? 'احذف حسابي' : 'Delete my account'), menu.deletion(), 'delete'],
    ] as const) {
      // The doors and pages in the table were named while the menu was shut. That works because a
      // Playwright locator looks for its element when it is used, so the menu has to be open by
      // the click, not before.
      await menu.open();
      await door.click();
      await shown.waitFor({ state: 'visible', timeout: 10_000 });
      // A page caught while still moving would give a blurred screenshot and unreliable contrast
      // results.
      await menu.settled();
      await shot(page, `menu-${lang}-${name}`);
      await noSeriousFaults(ms, name);
      // One step back leaves the menu altogether rather than returning to its list, so the next
      // turn of the loop opens it again.
      await menu.back();
      await menu.closed();
    }

    // The doors to pages of other parts of the app still open something, and come back.
    await menu.open();
    await menu.item(lang === 'ar' ? 'وثائقي' : 'My documents').click();
    await page.locator('.l-layer').waitFor({ timeout: 10_000 });
    // The menu's panel must give way to the documents page, not stay beneath it. It is polled
    // because it may leave a moment after the new layer appears.
    await expect.poll(() => page.locator('.mn-panel').count()).toBe(0);
    await menu.back();
    await menu.closed();

    // A tap on the veil closes the menu.
    await menu.open();
    // A plain click lands in the middle, where the panel may cover the veil. The point is taken on
    // the side away from the panel: x 10 in Arabic, 10 pixels from the right edge in English.
    await menu.veil().click({ position: { x: dir === 'rtl' ? 10 : width - 10, y: 400 } });
    await menu.closed();
  });
});

describe('the menu', () => {
  it('switches the language and its direction at once, without a reload', async () => {
    const { page, menu } = await signedIn('ar-SY', 'Omar');
    await page.evaluate(() => {
      // A mark on the window object is lost when the document loads again, so finding it after
      // both switches proves there was no reload.
      (window as unknown as { sameLoad: boolean }).sameLoad = true;
    });
    await menu.open();
    await menu.item('اللغة').click();
    await page.locator('.mn-lang[lang="en"]').click();
    await menu.closed();
    await expect.poll(() => dirOf(page)).toBe('ltr');
    await menu.open();
    // The entry shows the current language beside its label, so both words must have changed.
    expect(await menu.item('Language').textContent()).toContain('English');
    await menu.item('Language').click();
    await page.locator('.mn-lang[lang="ar"]').click();
    await menu.closed();
    await expect.poll(() => dirOf(page)).toBe('rtl');
    expect(await page.evaluate(() => (window as unknown as { sameLoad?: boolean }).sameLoad)).toBe(true);
  });

  it('files a complaint about the last trip and shows the office reply', async () => {
    const { page, ms, menu, captain } = await signedIn('en-US', 'Rami');
    const tripId = await endedTrip(ms, captain);
    // The code is asked of the back end so that the trip can be recognised in the phone's list, on
    // the console and in the finished complaint.
    const code = (await sb.ctl.trip(tripId)).trip.code;
    await menu.open();
    await menu.item('Help and complaints').click();
    const sheet = menu.support();
    await sheet.waitFor({ timeout: 10_000 });
    // The categories keep the office's order, which a plain object would sort by number.
    await sheet.locator('.l-select', { hasText: 'الأجرة والدفع' }).click();
    const options = page.locator('[role="option"]');
    await expect
      .poll(() => options.allTextContents())
      .toEqual(['الأجرة والدفع', 'تصرّف الراكب', 'مشكلة بالتطبيق', 'شي تاني']);
    // Index 1 is the second category, the one the captain's list must show with the trip's code at
    // the end of the test.
    await options.nth(1).click();
    // The next option is searched for in the whole page, so the first list has to be gone before
    // the second opens.
    await menu.settled();
    await sheet.locator('.l-select', { hasText: 'Not about a particular trip' }).click();
    await page.locator('[role="option"]', { hasText: code }).click();
    await menu.settled();
    // Four letters send nothing.
    await sheet.locator('textarea').fill('  abc  ');
    await sheet.locator('.l-btn', { hasText: 'Send' }).click();
    await expect.poll(() => toastTexts(page)).toContain('Write between 5 and 1,000 characters');
    await sheet.locator('textarea').fill('The rider <b>slammed</b> the door');
    await sheet.locator('.l-btn', { hasText: 'Send' }).click();
    // A complaint that was sent closes the sheet, while the refused one left it open to be
    // corrected.
    await menu.closed();
    await expect.poll(() => toastTexts(page)).toContain('Received ✓ — we will reply as soon as we can');

    // The office answers on the console.
    // The office's console is a desktop page.
    const office = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    const consolePage = await office.newPage();
    await consolePage.goto(`${sb.url}/console`);
    const row = consolePage.locator('tr[data-complaint]').first();
    await row.waitFor({ timeout: 10_000 });
    expect(await row.textContent()).toContain(code);
    await row.locator('input').fill('We are <i>sorry</i>; the rider was warned');
    await row.locator('select').selectOption('resolved');
    await row.locator('[data-sup-send]').click();
    // The console's confirmation is awaited before its context closes, since closing could cut off
    // a request still on its way.
    await consolePage.locator('#msg', { hasText: 'answered' }).waitFor({ timeout: 10_000 });
    await office.close();

    await page.bringToFront();
    await expect.poll(() => toastTexts(page), { timeout: 10_000 }).toContain('المكتب رد على شكواك ✓');
    await menu.open();
    await menu.item('Help and complaints').click();
    const item = menu.support().locator('[data-testid="complaint"]').first();
    await item.waitFor({ timeout: 10_000 });
    expect(await item.textContent()).toContain(`تصرّف الراكب · ${code}`);
    expect(await item.textContent()).toContain('Resolved');
    // The texts of the captain and of the office are drawn as they are, never as markup.
    expect(await item.locator('.mn-complaint-text').textContent()).toBe('The rider <b>slammed</b> the door');
    expect(await item.locator('[data-testid="reply"]').textContent()).toBe(
      'Tarqo: We are <i>sorry</i>; the rider was warned',
    );
    await menu.settled();
    await shot(page, 'menu-en-support-reply');
  });

  it('shares the referral code, copying it where there is no share sheet', async () => {
    const { page, menu, captain } = await signedIn('en-US', 'Huda');
    // Without the grant the browser may refuse to write the clipboard or to let the test read it
    // back.
    await ctx!.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: sb.url });
    const canShare = await page.evaluate(() => typeof navigator.share === 'function');
    await menu.open();
    await menu.item('Invite a captain').click();
    await menu.referral().waitFor({ timeout: 10_000 });
    expect(await page.locator('[data-testid="ref-code"]').textContent()).toBe(`TQ${captain}`);
    // A native share sheet lies outside the page, where the test cannot operate it, so in such a
    // browser the test ends after checking the code shown.
    if (canShare) {
      console.log('skipped: the clipboard fallback, this browser has a share sheet');
      return;
    }
    await menu.referral().locator('.l-btn', { hasText: 'Share the code' }).click();
    await expect.poll(() => toastTexts(page)).toContain('Invitation copied');
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toBe(
      `Drive with Tarqo! Invitation code: TQ${captain}\n${sb.url}/driver/?ref=TQ${captain}`,
    );
  });

  it('deletes the account and leaves nothing of it on the phone', async () => {
    // signedIn takes no beforeLoad, so this test calls seededOnPhone itself and must set `ctx` by
    // hand for the cleanup.
    const on = await seededOnPhone(browser, sb, {
      locale: 'en-US',
      name: 'Sara',
      geolocation: ON_ROAD,
      // A top-up record of this captain, kept by an earlier run.
      beforeLoad: async (c) => {
        // An init script runs at every page load, ahead of the page's own scripts. The guard keeps
        // a later load from overwriting a record that is already there.
        await c.addInitScript(() => {
          if (!localStorage.getItem('prefs.topup'))
            localStorage.setItem('prefs.topup', JSON.stringify('{"items":[]}'));
        });
      },
    });
    ctx = on.ctx;
    const { page } = on;
    const menu = new MenuPages(page);
    // Read before the deletion, because the last check needs a token that used to be valid.
    const token = await page.evaluate(
      () => (window as unknown as { __cap: { api: { token: string } } }).__cap.api.token,
    );
    // A queued action that cannot go out yet.
    await page.route('**/api/driver/trips/**', (r) => r.abort());
    // With the trip requests aborted, the action stays in the outbox and never reaches the back
    // end, so trip 1 need not exist.
    await page.evaluate(() =>
      (
        window as unknown as { __cap: { outbox: { add(p: string, b: object): Promise<string> } } }
      ).__cap.outbox.add('/api/driver/trips/1/arrived', {}),
    );
    // Seeing one action waiting first makes the later count of 0 evidence of a wipe, not of a
    // queue that was never filled.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __cap: { waiting: number } }).__cap.waiting))
      .toBe(1);

    await menu.open();
    await menu.link('Delete my account').click();
    await menu.deletion().waitFor({ timeout: 10_000 });
    await menu.deletion().locator('.l-btn', { hasText: 'Delete for good' }).click();
    await expect.poll(() => toastTexts(page), { timeout: 10_000 }).toContain('Your account was deleted');
    await page.locator('.cp-status').waitFor({ state: 'detached', timeout: 10_000 });

    const left = await page.evaluate(async () => {
      const cap = (
        window as unknown as {
          __cap: {
            stage: string;
            outbox: { _store: { count(): Promise<number> } };
            tracker: { _store: { count(): Promise<number> } };
          };
        }
      ).__cap;
      const secrets = await new Promise<number>((resolve, reject) => {
        const r = indexedDB.open('tarqo-secure');
        r.onerror = () => reject(r.error);
        r.onsuccess = () => {
          const db = r.result;
          // Opening a database that does not exist creates an empty one, and a transaction on a
          // missing store throws. No store therefore counts as no secrets.
          if (!db.objectStoreNames.contains('kv')) return resolve(0);
          const all = db.transaction('kv').objectStore('kv').getAllKeys();
          // Keys without the `v:` prefix may remain and are not counted.
          all.onsuccess = () => resolve(all.result.filter((k) => String(k).startsWith('v:')).length);
          all.onerror = () => reject(all.error);
        };
      });
      return {
        stage: cap.stage,
        prefs: Object.keys(localStorage)
          .filter((k) => k.startsWith('prefs.'))
          .sort(),
        queued: await cap.outbox._store.count(),
        points: await cap.tracker._store.count(),
        secrets,
        caches: (await caches.keys()).filter((n) => !n.includes('precache')),
      };
    });
    // The list of preferences is compared with itself after filtering, so the three named keys may
    // be present or absent but nothing else may be. For example, `prefs.lang` alone passes, while
    // `prefs.lang` with `prefs.topup` fails because the filter drops the second.
    expect(left).toEqual({
      stage: 'login',
      prefs: left.prefs.filter((k) => ['prefs.lang', 'prefs.notifyAsked', 'prefs.micAsked'].includes(k)),
      queued: 0,
      points: 0,
      secrets: 0,
      caches: [],
    });
    expect(left.prefs).not.toContain('prefs.topup');
    // The back end ended every session of the account.
    const r = await fetch(`${sb.url}/api/driver/me`, { headers: { authorization: `Bearer ${token}` } });
    expect(r.status).toBe(401);
  });
});
