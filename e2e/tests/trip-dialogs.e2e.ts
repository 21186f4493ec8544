/*
 * Exercises the trip dialogs on a gallery page instead of a live ride: cancel reasons, place
 * search and the completion sheet, in Arabic and in English. Each test opens a fresh page with
 * open(), presses gallery buttons to bring up dialogs, works them through the page objects, and
 * reads back what a dialog returned from a data-result element. The labels in words are compared
 * with what the app shows, so a changed text in the app has to be changed here too.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DoneSheetPage } from '../pages/done-sheet';
import { TripDialogs } from '../pages/trip-dialogs';
import { seriousFaults } from '../src/axe';
import { launch, phone, shot, shotsDir } from '../src/browser';
import { type RunningSandbox, startSandbox } from '../src/sandbox';
import { galleryDist } from '../src/static';

let sandbox: RunningSandbox;
let browser: Browser;
let token = '';
let ctx: BrowserContext | null = null;

// The gallery's trip page is served by the sandbox, so its searches and reasons come from there.
beforeAll(async () => {
  sandbox = await startSandbox({ appDir: galleryDist });
  browser = await launch();
  token = (await sandbox.ctl.seed('approved')).token ?? '';
}, 120_000);
afterAll(async () => {
  await browser?.close();
  await sandbox?.stop();
});
afterEach(async () => {
  await ctx?.close();
  ctx = null;
});

type Lang = 'ar' | 'en';
/**
 * typed and citadel belong together: the first is what gets entered, the second the name that must
 * come first in the results.
 */
const words = {
  ar: {
    live: 'من الخادم',
    codes: 'قائمة برموز',
    failed: 'تعذّر جلب القائمة',
    other: 'سبب آخر',
    back: 'رجوع',
    firstReason: 'الراكب لا يرد',
    unknownReason: 'سبب لا يعرفه التطبيق',
    pickDrop: 'وجهة جديدة',
    pickFailing: 'بحث بلا اتصال',
    // Typed without the ta marbuta, and with a fatha the names do not have.
    typed: 'سَاحه القلعه',
    citadel: 'ساحة القلعة',
    noNet: 'الاتصال',
    done: 'تم',
  },
  en: {
    live: 'From the back end',
    codes: 'A list with codes',
    failed: 'The list failed',
    other: 'Another reason',
    back: 'Back',
    firstReason: "The rider isn't answering",
    unknownReason: 'سبب لا يعرفه التطبيق',
    pickDrop: 'A new destination',
    pickFailing: 'Search without network',
    typed: 'citadel sq',
    citadel: 'Citadel Square',
    noNet: 'connection',
    done: 'Done',
  },
} as const;

async function open(lang: Lang): Promise<Page> {
  ctx = await phone(browser, { origin: sandbox.url, locale: lang === 'ar' ? 'ar-SY' : 'en-GB' });
  const page = await ctx.newPage();
  await page.goto(`${sandbox.url}/gallery.html?page=trip&lang=${lang}#token=${token}`);
  await page.waitForSelector('#reasons');
  // Without this the screenshots could catch a fallback font before the real one has loaded.
  await page.evaluate(() => document.fonts.ready);
  return page;
}

/**
 * The element shows a label, a colon and JSON. Cutting at the first colon leaves those inside the
 * JSON alone: reason:{"code":"x"} gives {"code":"x"}. The label itself must therefore contain
 * none.
 */
const result = async (page: Page, id: string): Promise<unknown> => {
  const text = await page.locator(`[data-result="${id}"]`).innerText();
  return JSON.parse(text.slice(text.indexOf(':') + 1));
};
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

describe.each(['ar', 'en'] as const)('the trip dialogs in %s', (lang) => {
  const w = words[lang];

  it('the cancel reasons: from the back end, with codes, and without a list', async () => {
    const page = await open(lang);
    const d = new TripDialogs(page);

    await button(page, w.live).click();
    await d.waitOpen();
    const rows = await d.reasonRows();
    expect(rows).toHaveLength(7);
    expect(rows[0]).toBe(w.firstReason);
    expect(rows.at(-1)).toBe(w.other);
    await shot(page, `trip-${lang}-reasons`);
    expect(await seriousFaults(page, '.l-modal')).toEqual([]);
    await d.pickReason(w.firstReason);
    // Shown translated, sent as the back end wrote it, with its stable code.
    expect(await result(page, 'reason')).toEqual({ reason: 'الراكب ما عم يرد', code: 'rider_no_answer' });

    await button(page, w.codes).click();
    await d.waitOpen();
    expect(await d.reasonRows()).toHaveLength(4);
    await shot(page, `trip-${lang}-reasons-codes`);
    // This label is Arabic in both languages: the app has no translation for the code and shows
    // the text as received.
    await d.pickReason(w.unknownReason);
    expect(await result(page, 'reason')).toEqual({ reason: 'سبب لا يعرفه التطبيق', code: 'unknown_code' });

    await button(page, w.failed).click();
    await d.waitOpen();
    // A failed fetch still leaves a way to cancel: one row remains, and no error toast appears.
    expect(await d.reasonRows()).toEqual([w.other]);
    expect(await page.locator('.l-toast').count()).toBe(0);
    await shot(page, `trip-${lang}-reasons-failed`);
    await d.pickReason(w.other);
    // Sent without a code, and in a wording that differs from the label on the row.
    expect(await result(page, 'reason')).toEqual({ reason: 'سبب تاني' });

    await button(page, w.failed).click();
    await d.waitOpen();
    await d.sheet.getByRole('button', { name: w.back, exact: true }).click();
    await d.waitClosed();
    expect(await result(page, 'reason')).toBe('none');
  });

  it('the place search: typing, nothing found, a picked place, and a failed search', async () => {
    const page = await open(lang);
    const d = new TripDialogs(page);
    const inline = page.locator('#search');

    await d.typeSearch(w.typed, inline);
    await d.waitResults(inline);
    expect((await d.results(inline))[0]).toBe(w.citadel);
    await inline.scrollIntoViewIfNeeded();
    await shot(page, `trip-${lang}-search`);
    expect(await seriousFaults(page, '#search')).toEqual([]);

    // A search with no match shows a note; cutting the text to one letter must remove that note
    // without bringing up rows.
    await d.typeSearch('qqxx', inline);
    await inline.locator('.l-place-none').waitFor();
    await d.typeSearch('q', inline);
    await inline.locator('.l-place-none').waitFor({ state: 'detached' });
    expect(await d.results(inline)).toEqual([]);

    await button(page, w.pickDrop).click();
    await d.waitOpen();
    // The sheet's field has the focus at once.
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('INPUT');
    // Typed through the keyboard rather than into a located field, so the text arrives only if the
    // sheet really has the focus.
    await page.keyboard.type(w.typed, { delay: 40 });
    await d.waitResults(d.sheet);
    await shot(page, `trip-${lang}-pick-place`);
    expect(await seriousFaults(page, '.l-modal')).toEqual([]);
    await d.sheet.locator('.l-place-row button').first().click();
    await d.waitClosed();
    const picked = (await result(page, 'picked')) as Record<string, unknown>;
    expect(Object.keys(picked).sort()).toEqual(['address', 'lat', 'lng']);
    // The address starts with the place's name and an Arabic comma, in English as well.
    expect(String(picked.address).startsWith(`${w.citadel}، `)).toBe(true);

    await button(page, w.pickFailing).click();
    await d.waitOpen();
    await page.keyboard.type('citadel', { delay: 20 });
    await page.locator('.l-toast').first().waitFor();
    expect(await page.locator('.l-toast-text').first().innerText()).toContain(w.noNet);
    expect(await d.results(d.sheet)).toEqual([]);
    await shot(page, `trip-${lang}-pick-failed`);
    await page.keyboard.press('Escape');
    await d.waitClosed();
    // Escaping after the failure must replace the place picked earlier with none, or the old
    // choice would be read as this one.
    expect(await result(page, 'picked')).toBe('none');
    await page.locator('#changes').scrollIntoViewIfNeeded();
    // shotsDir is joined without a slash, so it has to end in one itself.
    await page.locator('#changes').screenshot({ path: `${shotsDir}trip-${lang}-changes.png` });
  });

  it('the completion sheet in each state, rated and closed', async () => {
    const page = await open(lang);
    const s = new DoneSheetPage(page);
    // The names pair with the gallery's buttons by position, so the order here has to follow the
    // page. The count check below catches a button added or removed, but not two swapped.
    const states = ['doneEstimate', 'doneCash', 'doneWallet', 'doneStopped', 'doneNoRider', 'doneOdd'];
    const labels = await page
      .locator('#done .l-btn')
      .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''));
    expect(labels).toHaveLength(states.length);
    for (const [i, name] of states.entries()) {
      await page.locator('#done .l-btn').nth(i).click();
      await s.waitShown();
      await page.waitForTimeout(300);
      await shot(page, `trip-${lang}-${name}`);
      expect(await seriousFaults(page, '.l-layer')).toEqual([]);
      if (name === 'doneEstimate') expect(await s.estimate()).toBe(true);
      // The cash state goes through rating and the Done button, then skips the rest of the loop
      // body; the other states are closed with Escape.
      if (name === 'doneCash') {
        expect((await s.lines()).length).toBe(6);
        await s.rate(4);
        await shot(page, `trip-${lang}-${name}-rated`);
        await s.close(w.done);
        await page.locator('.l-layer').waitFor({ state: 'detached' });
        expect(await result(page, 'stars')).toBe(4);
        continue;
      }
      // These two states offer no stars; the estimate, wallet and stopped ones show five.
      if (name === 'doneNoRider' || name === 'doneOdd') expect(await s.stars().count()).toBe(0);
      else expect(await s.stars().count()).toBe(5);
      await page.keyboard.press('Escape');
      // The layer must be gone before the next button is pressed, or waitShown could be satisfied
      // by the old sheet.
      await page.locator('.l-layer').waitFor({ state: 'detached' });
    }
  });
});
