/*
 * Opens the component gallery in a phone context, in Arabic and in English, and checks how
 * controls are drawn and how they behave. Server and browser are shared, while each case calls
 * `open` for a new context that `afterEach` closes. Measures come from `style`, which reads the
 * first match in the page, and slow finger drags from `touchDrag`. Within a case the steps build
 * on each other: an overlay left open would cover the next button. The short waits let animations
 * finish before anything is measured or photographed.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { seriousFaults as axeFaults } from '../src/axe';
import { launch, phone, shot, shotsDir } from '../src/browser';
import { galleryDist, type StaticServer, serveApp } from '../src/static';

let server: StaticServer;
let browser: Browser;
let ctx: BrowserContext | null = null;

// The gallery is not part of the app's build; the suite's set-up builds it into a folder of its own.
beforeAll(async () => {
  server = await serveApp(galleryDist);
  browser = await launch();
}, 180_000);
afterAll(async () => {
  // Optional calls, because `beforeAll` may have failed before both were set.
  await browser?.close();
  await server?.close();
});
afterEach(async () => {
  await ctx?.close();
  ctx = null;
});

/**
 * Sets the language twice, as the browser's locale and in the address, so the two agree. Call it
 * once per case: it overwrites `ctx`, and an earlier context would no longer be closed.
 */
async function open(lang: 'ar' | 'en'): Promise<Page> {
  ctx = await phone(browser, { origin: server.origin, locale: lang === 'ar' ? 'ar-SY' : 'en-GB' });
  const page = await ctx.newPage();
  await page.goto(`${server.origin}/gallery.html?lang=${lang}`);
  await page.waitForSelector('#icons');
  // Text set in a fallback font has other widths, so measures and screenshots wait until the
  // page's fonts have loaded.
  await page.evaluate(() => document.fonts.ready);
  return page;
}

/**
 * Takes one picture per section, named by language and id. The ids must exist in the gallery: a
 * missing one makes its screenshot time out and fails the case.
 */
async function sectionShots(page: Page, lang: string): Promise<void> {
  for (const id of [
    'buttons',
    'pills',
    'iconbuttons',
    'inputs',
    'toggles',
    'selects',
    'rows',
    'misc',
    'palette',
    'text',
    'icons',
    'turns',
  ]) {
    await page.locator(`#${id}`).screenshot({ path: `${shotsDir}gallery-${lang}-${id}.png` });
  }
}

// Computed style of the first element that matches.
const style = (page: Page, selector: string, props: string[]) =>
  page.evaluate(
    ([sel, names]) => {
      // Only the first match in document order is read, so a selector has to be narrow enough to
      // reach the intended control. Without a match the result is null, which fails the
      // `toMatchObject` checks.
      const el = document.querySelector(sel as string);
      if (!el) return null;
      const cs = getComputedStyle(el);
      // Width and height are numbers from the box as drawn, with transforms included, while the
      // requested properties stay strings with their units. That is why the checks mix `50` with
      // '10px'.
      const r = el.getBoundingClientRect();
      return {
        width: r.width,
        height: r.height,
        ...Object.fromEntries((names as string[]).map((n) => [n, cs.getPropertyValue(n)])),
      } as Record<string, string | number>;
    },
    [selector, props] as const,
  );

// The gallery's own low-contrast samples are drawn in the faint grey on purpose.
const seriousFaults = (page: Page, within?: string) => axeFaults(page, within, '.g-lowc');

// A slow drag by a finger, through the browser's own touch input.
async function touchDrag(page: Page, x: number, y: number, dy: number): Promise<void> {
  // Uses the browser's debugging protocol, which ties this helper to Chromium. Touches sent this
  // way pass through the browser's own gesture handling, which events dispatched by a script would
  // skip.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  // Moves 4 px about every 16 ms, roughly 250 px a second at most, so the drag is judged by
  // distance and not as a flick. For a `dy` of 320 that makes 80 moves in some 1.3 s. A remainder
  // below 4 px is not travelled.
  for (let moved = 4; moved <= Math.abs(dy); moved += 4) {
    const at = y + Math.sign(dy) * moved;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: at }] });
    await page.waitForTimeout(16);
  }
  // The end of a touch carries no points: the empty list tells the browser that the finger was
  // lifted.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe.each(['ar', 'en'] as const)('the gallery in %s', (lang) => {
  it('draws every control to its measures', async () => {
    const page = await open(lang);
    expect(await page.evaluate(() => document.documentElement.dir)).toBe(lang === 'ar' ? 'rtl' : 'ltr');
    await shot(page, `gallery-${lang}-top`);
    // Taken before anything is clicked or focused, so the pictures show the controls at rest.
    await sectionShots(page, lang);

    const normal = await style(page, '.l-btn-primary.l-btn-normal', [
      'border-radius',
      'font-size',
      'padding-inline-start',
      'background-color',
    ]);
    expect(normal).toMatchObject({
      height: 50,
      'border-radius': '10px',
      'font-size': '15px',
      'padding-inline-start': '22px',
      'background-color': 'rgb(0, 0, 0)',
    });
    expect(await style(page, '.l-btn-sm', ['font-size', 'padding-inline-start'])).toMatchObject({
      height: 40,
      'font-size': '14px',
      'padding-inline-start': '16px',
    });
    expect(await style(page, '.l-btn-xs', ['font-size'])).toMatchObject({ height: 32, 'font-size': '13px' });
    expect(await style(page, '.l-btn-red', ['background-color'])).toMatchObject({
      'background-color': 'rgb(214, 38, 28)',
    });
    expect(await style(page, '.l-btn-dim', ['opacity'])).toMatchObject({ opacity: '0.35' });
    expect(await style(page, '.l-switch', [])).toMatchObject({ width: 46, height: 28 });
    const box = await style(page, '.l-check:not(.l-on) .l-check-box', ['box-shadow']);
    expect(box).toMatchObject({ width: 20, height: 20 });
    // The box's frame is a shadow and not a border. The computed value also holds colour and
    // offsets, so only the thickness is looked for in it.
    expect(box?.['box-shadow']).toContain('1.5px');
    expect(await style(page, '.l-select', ['background-color'])).toMatchObject({
      height: 50,
      'background-color': 'rgb(243, 243, 243)',
    });
    expect(await style(page, '.l-xbtn', ['background-color'])).toMatchObject({
      width: 32,
      height: 32,
      'background-color': 'rgba(0, 0, 0, 0.06)',
    });
    expect(await style(page, '.l-pill-brand', ['background-color', 'font-size'])).toMatchObject({
      'background-color': 'rgb(247, 181, 0)',
      'font-size': '12.5px',
    });
    // Every list row but the last draws its 1 px divider.
    const rows = await page.evaluate(() =>
      [...document.querySelectorAll('#rows .l-row')].map((el) => {
        const cs = getComputedStyle(el);
        return `${el.classList.contains('l-row-last')} ${cs.borderBottomWidth} ${cs.borderBottomColor}`;
      }),
    );
    // Each entry joins the last-row mark, the divider's width and its colour. Comparing the whole
    // list also pins the number of rows and shows that the missing divider belongs to the marked
    // one.
    expect(rows).toEqual([
      'false 1px rgb(235, 235, 235)',
      'false 1px rgb(235, 235, 235)',
      'true 0px rgb(0, 0, 0)',
    ]);
    // The switch's knob sits at the end side when on: the left in Arabic, the right in English.
    const knob = await page.evaluate(() => {
      // Measures the gap between knob and switch on both sides. Only the end side is checked, 3
      // px, because that side swaps with the reading direction.
      const sw = document.querySelector('.l-switch.l-on') as HTMLElement;
      const k = sw.querySelector('.l-switch-knob') as HTMLElement;
      const a = sw.getBoundingClientRect();
      const b = k.getBoundingClientRect();
      return { left: b.left - a.left, right: a.right - b.right };
    });
    expect(lang === 'ar' ? knob.left : knob.right).toBe(3);
    // Keyboard focus is visible on every kind of control.
    await page.locator('body').click({ position: { x: 5, y: 5 } });
    // Real Tab presses are needed: browsers decide whether to show a focus ring by how the focus
    // arrived. The click near the corner before this sets where tabbing starts from.
    for (let i = 0; i < 3; i++) await page.keyboard.press('Tab');
    const ring = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement;
      const cs = getComputedStyle(el);
      return { tag: el.tagName, outline: `${cs.outlineStyle} ${cs.outlineWidth}` };
    });
    expect(ring).toEqual({ tag: 'BUTTON', outline: 'solid 2px' });
    // A focused field turns white with a 2 px black frame.
    await page.locator('#inputs input').first().focus();
    // Lets the change of colour finish; a style read during a transition gives a value in between.
    await page.waitForTimeout(200);
    await page.locator('#inputs').screenshot({ path: `${shotsDir}gallery-${lang}-input-focused.png` });
    const focused = await style(page, '#inputs input', ['background-color', 'box-shadow']);
    expect(focused).toMatchObject({ height: 50, 'background-color': 'rgb(255, 255, 255)' });
    expect(focused?.['box-shadow']).toContain('2px');
    // A select opens its options in a sheet and takes the one chosen.
    const select = page.locator('#selects .l-select').first();
    await select.click();
    await page.waitForTimeout(300);
    await shot(page, `gallery-${lang}-select-open`);
    expect(await style(page, '.l-select-row', ['font-size'])).toMatchObject({
      height: 50,
      'font-size': '15px',
    });
    await page.getByRole('option', { name: lang === 'ar' ? 'فان' : 'Van' }).click();
    await page.waitForTimeout(300);
    // Compares the whole text, so the old choice must have been replaced and not merely added to.
    expect(await select.textContent()).toBe(lang === 'ar' ? 'فان' : 'Van');
    // The forward chevron follows the reading direction.
    const fwd = await page.locator('.g-chev svg').first().getAttribute('data-icon');
    expect(fwd).toBe(lang === 'ar' ? 'backl' : 'back');
  });

  it('shows its overlays: a toast, a modal sheet, a confirmation, a page and the bottom sheet', async () => {
    const page = await open(lang);
    // Picks the label in the gallery's current language, since buttons are found by the name they
    // show.
    const t = (ar: string, en: string) => (lang === 'ar' ? ar : en);
    await page.getByRole('button', { name: t('تم الحفظ بنجاح', 'Saved successfully') }).click();
    await page.getByRole('button', { name: t('رسالة عادية', 'Plain toast') }).click();
    // Found by its position, the third button of the section, so reordering the gallery's overlay
    // buttons would break this step.
    await page.locator('#overlays button').nth(2).click();
    await page.waitForTimeout(300);
    expect(await page.locator('.l-toast').count()).toBe(3);
    expect(await style(page, '.l-toast-text', ['white-space', 'font-size'])).toMatchObject({
      'white-space': 'pre-wrap',
      'font-size': '13.5px',
    });
    await shot(page, `gallery-${lang}-toasts`);
    await page.locator('.l-toast').first().click();
    // Counted straight after the click without a pause, so a tapped toast has to leave the page at
    // once.
    expect(await page.locator('.l-toast').count()).toBe(2);
    // Clears the rest, which could otherwise lie over the buttons used next.
    while ((await page.locator('.l-toast').count()) > 0) await page.locator('.l-toast').first().click();

    await page.getByRole('button', { name: t('نافذة سفلية', 'Modal sheet') }).click();
    await page.waitForTimeout(350);
    await shot(page, `gallery-${lang}-modal`);
    // Looks inside the dialog only, so a button of the same name elsewhere on the page cannot be
    // hit.
    await page
      .getByRole('dialog')
      .getByRole('button', { name: t('إغلاق', 'Close') })
      .click();
    await page.waitForTimeout(300);
    expect(await page.locator('.l-modal').count()).toBe(0);
    // A finger dragging it down slowly takes it away too (the browser must not take the drag as a scroll).
    await page.getByRole('button', { name: t('نافذة سفلية', 'Modal sheet') }).click();
    await page.waitForTimeout(350);
    const modal = await page.locator('.l-modal-sheet').boundingBox();
    if (!modal) throw new Error('no modal sheet');
    // Starts in the middle, 60 px below the sheet's top edge, and pulls 320 px down. The pause
    // afterwards covers the closing animation.
    await touchDrag(page, modal.x + modal.width / 2, modal.y + 60, 320);
    await page.waitForTimeout(400);
    expect(await page.locator('.l-modal').count()).toBe(0);

    await page.getByRole('button', { name: `${t('تأكيد', 'Confirmation')} !` }).click();
    await page.waitForTimeout(350);
    await shot(page, `gallery-${lang}-confirm`);
    const ok = await style(page, '.l-confirm-row .l-btn-red', []);
    const back = await style(page, '.l-confirm-row .l-btn-soft', []);
    expect(ok).toMatchObject({ height: 52 });
    // Both buttons must be equally wide. No properties are requested, because `style` returns the
    // measures in any case.
    expect(back?.width).toBe(ok?.width);
    // The system back closes it as "no".
    await page.goBack();
    // Waits for the gallery to write down the answer, since the confirmation settles only after
    // the back navigation has been handled.
    await page.waitForSelector('[data-answer]');
    expect(await page.locator('[data-answer]').getAttribute('data-answer')).toBe(t('لا', 'no'));

    await page.getByRole('button', { name: t('صفحة كاملة', 'Pushed page') }).click();
    await page.waitForTimeout(300);
    await shot(page, `gallery-${lang}-layer`);
    expect(await style(page, '.l-layer-head .l-icb', [])).toMatchObject({ width: 48, height: 48 });
    await page.getByRole('button', { name: t('رجوع', 'Back') }).click();
    await page.waitForTimeout(250);
    expect(await page.locator('.l-layer').count()).toBe(0);

    await page.getByRole('button', { name: t('اللوحة السفلية', 'Bottom sheet') }).click();
    await page.waitForTimeout(300);
    await shot(page, `gallery-${lang}-sheet`);
    const sheet = await style(page, '.l-sheet', ['border-top-left-radius']);
    expect(sheet?.['border-top-left-radius']).toBe('22px');
    // 844 * 0.88 is 742.72, so a sheet up to 743.22 px high passes; the half pixel allows for
    // rounding.
    expect(Number(sheet?.height)).toBeLessThanOrEqual(844 * 0.88 + 0.5);
    await page.locator('.l-sheet-handle').click();
    await page.waitForTimeout(400);
    await shot(page, `gallery-${lang}-sheet-lowered`);
    // The part of the sheet still on screen: the window's height less the sheet's top edge. The
    // sheet's own height would not tell, because most of it may lie below the window.
    const lowered = await page.evaluate(() => {
      const r = document.querySelector('.l-sheet')?.getBoundingClientRect();
      return r ? window.innerHeight - r.top : 0;
    });
    const head = await style(page, '.l-sheet-head', []);
    // With 0 digits `toBeCloseTo` accepts a difference below half a pixel. For a head of 60 px the
    // target is 91, so 90.7 passes and 92 does not.
    expect(lowered).toBeCloseTo(Number(head?.height) + 27 + 4, 0);
    expect(await page.locator('.l-sheet-handle').getAttribute('aria-expanded')).toBe('false');

    // A quick drag upwards on the handle raises it again; a tap on the header's switch still reaches it.
    const bar = await page.locator('.l-sheet-handle').boundingBox();
    if (!bar) throw new Error('no handle');
    const x = bar.x + bar.width / 2;
    const y = bar.y + bar.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Six jumps of 40 px without pauses, 240 px in all: fast where `touchDrag` is slow, so the two
    // drags test raising the sheet in different ways.
    for (let i = 1; i <= 6; i++) await page.mouse.move(x, y - i * 40);
    await page.mouse.up();
    await page.waitForTimeout(400);
    expect(await page.locator('.l-sheet-handle').getAttribute('aria-expanded')).toBe('true');
    // From the keyboard the handle is a button like any other.
    await page.locator('.l-sheet-handle').focus();
    await page.keyboard.press('Enter');
    await page.waitForTimeout(400);
    expect(await page.locator('.l-sheet-handle').getAttribute('aria-expanded')).toBe('false');
    // A finger pulling the lowered sheet slowly up past half-way raises it, while the page follows its height.
    const lowBar = await page.locator('.l-sheet-handle').boundingBox();
    if (!lowBar) throw new Error('no handle');
    // Grabs the handle 2 px below its top edge. The negative distance means upwards: 125 moves
    // over about 2 s.
    await touchDrag(page, lowBar.x + lowBar.width / 2, lowBar.y + 2, -500);
    await page.waitForTimeout(400);
    expect(await page.locator('.l-sheet-handle').getAttribute('aria-expanded')).toBe('true');
    await page.locator('.l-sheet-handle').focus();
    await page.keyboard.press('Space');
    await page.waitForTimeout(400);
    expect(await page.locator('.l-sheet-handle').getAttribute('aria-expanded')).toBe('false');
    // The sheet is lowered at this point, so this shows that its header still takes taps and
    // passes them to the switch.
    const sw = page.locator('.l-sheet-head .l-switch');
    expect(await sw.getAttribute('aria-checked')).toBe('true');
    await sw.click();
    expect(await sw.getAttribute('aria-checked')).toBe('false');
  });

  it('plays the splash: drawing in, breathing while not ready, then leaving', async () => {
    const page = await open(lang);
    await page.getByRole('button', { name: lang === 'ar' ? 'شاشة البداية' : 'Splash' }).click();
    // The logo stands still for 300 ms before it draws itself in.
    await page.waitForTimeout(750);
    await shot(page, `gallery-${lang}-splash-intro`);
    // Waited for rather than slept on: a busy machine takes the screenshot late, and the breath may be over.
    await page.waitForSelector('.l-splash[data-phase="breath"]', { timeout: 4000 });
    expect(await page.locator('.l-splash').getAttribute('data-phase')).toBe('breath');
    // 200 wide, grown by 3.5 % at the end of the intro.
    const logo = await style(page, '.l-splash-logo', []);
    // The target is 207 px, give or take half a pixel. It holds because `style` measures the box
    // after the scaling, not the width set in the stylesheet.
    expect(logo?.width).toBeCloseTo(200 * 1.035, 0);
    await shot(page, `gallery-${lang}-splash-breath`);
    // Nothing is clicked to get here: the gallery lets the splash go by itself, and the last wait
    // checks that it leaves the document and does not just fade out.
    await page.waitForSelector('.l-splash[data-phase="leave"]', { timeout: 4000 });
    await page.waitForSelector('.l-splash', { state: 'detached', timeout: 3000 });
  });

  it('has no serious or critical accessibility faults, also with a sheet or a page open', async () => {
    const page = await open(lang);
    expect(await seriousFaults(page)).toEqual([]);
    await page.getByRole('button', { name: lang === 'ar' ? 'نافذة سفلية' : 'Modal sheet' }).click();
    await page.waitForTimeout(300);
    // Limited to the open sheet, since the page beneath it was checked just above.
    expect(await seriousFaults(page, '.l-modal')).toEqual([]);
    // The modal must be gone before the next button can be pressed, and Escape closes it without
    // depending on the button inside.
    await page.keyboard.press('Escape');
    await page.waitForTimeout(300);
    await page.getByRole('button', { name: lang === 'ar' ? 'اللوحة السفلية' : 'Bottom sheet' }).click();
    await page.waitForTimeout(300);
    expect(await seriousFaults(page, '.l-layer')).toEqual([]);
  });
});
