/*
 * Takes the city map through one flow per language: accept the hint, compare the app's own data
 * count with the bytes the browser reports, then block tile requests and pan. The plan worked out
 * from the sandbox's config gives one set of tile keys, against which both the kept count and the
 * tiles asked for at the end are checked. The order matters: the wire listeners must be in place
 * before the download starts, and the tile cache may be dropped only once the area is kept.
 */
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { areaPlan, areaTiles } from '../../packages/core/src/area';
import { AreaMapPage } from '../pages/area-map';
import { MainScreen } from '../pages/main-screen';
import { MenuPages } from '../pages/menu';
import { launch, phone, shot } from '../src/browser';
import { pageErrors, signedIn } from '../src/captain';
import { type RunningSandbox, startSandbox } from '../src/sandbox';
import { ensureAppBuilt } from '../src/static';

// The sandbox city's centre, inside the small area test mode asks to keep.
const CENTRE = { latitude: 33.5138, longitude: 36.2765, accuracy: 8 };

let sb: RunningSandbox;
let browser: Browser;
let ctx: BrowserContext | null = null;

beforeAll(async () => {
  ensureAppBuilt();
  sb = await startSandbox();
  browser = await launch();
}, 120_000);

afterEach(async () => {
  // Closing here rather than in the test also covers a failed run, and gives each language a
  // context with empty storage.
  await ctx?.close();
  ctx = null;
});

afterAll(async () => {
  await browser?.close();
  await sb?.stop();
});

describe.each([
  { lang: 'ar', locale: 'ar-SY' },
  { lang: 'en', locale: 'en-GB' },
])("the city's map kept on the phone, $lang", ({ lang, locale }) => {
  it('is offered on Wi-Fi, kept with its size told first, and then draws with every tile request blocked', async () => {
    const cfg = (await (await fetch(`${sb.url}/api/config`)).json()) as Record<string, unknown>;
    const plan = areaPlan(cfg.serviceArea, cfg.areaZooms);
    if (!plan) throw new Error(`the sandbox names no area: ${JSON.stringify(cfg)}`);
    // Keys are joined with slashes to match the three numbers cut out of a tile URL at the end of
    // the test.
    const inArea = new Set(areaTiles(plan)!.map((k) => k.join('/')));

    const seeded = await sb.ctl.seed('approved', { name: 'Sami', lang });
    ctx = await phone(browser, { origin: sb.url, geolocation: CENTRE, locale });
    await signedIn(ctx, seeded.token!);
    // Desktop Chromium does not tell the kind of connection; a phone on Wi-Fi does.
    await ctx.addInitScript(() => {
      // The value is a real EventTarget, so code that subscribes to connection changes can still
      // call addEventListener on it.
      Object.defineProperty(navigator, 'connection', {
        value: Object.assign(new EventTarget(), { type: 'wifi' }),
      });
    });
    const page = await ctx.newPage();
    const errors = pageErrors(page);
    await page.goto(`${sb.url}/?debug=1`);
    const main = new MainScreen(page);
    await main.home();
    await main.workerInCharge();
    const area = new AreaMapPage(page);
    await area.hint().waitFor({ timeout: 10_000 });
    await shot(page, `area-${lang}-hint`);
    // What the browser itself counts on the wire while the map is kept, against the app's data meter.
    const cdp = await ctx.newCDPSession(page);
    await cdp.send('Network.enable');
    let wire = 0;
    cdp.on('Network.loadingFinished', (e) => {
      wire += e.encodedDataLength;
    });
    cdp.on('Network.webSocketFrameReceived', (e) => {
      wire += e.response.payloadData.length;
    });
    cdp.on('Network.webSocketFrameSent', (e) => {
      wire += e.response.payloadData.length;
    });
    const today = () =>
      page.evaluate(() => {
        const m = (
          window as unknown as {
            __cap?: { meter: { tick(): void; state: { value: { days: [string, number][] } } } };
          }
        ).__cap?.meter;
        m?.tick();
        return m?.state.value.days.at(-1)?.[1] ?? 0;
      });
    // The meter's day total already holds the start-up traffic, while `wire` starts at zero, so
    // this base is subtracted to make the two comparable.
    const before = await today();
    await area.keepFromHint();
    expect(await area.keptCount()).toBe(inArea.size);
    await shot(page, `area-${lang}-kept`);
    // Resource timings land a moment after the answers.
    await page.waitForTimeout(500);
    const counted = (await today()) - before;
    // The floor shows that a real download was measured and keeps the divisor below away from
    // zero. With 2,000,000 bytes on the wire, a count of 1,850,000 is off by 0.075 and passes,
    // while 1,790,000 is off by 0.105 and fails.
    expect(wire).toBeGreaterThan(100_000);
    expect(Math.abs(counted - wire) / wire).toBeLessThan(0.1);
    await cdp.detach();
    const menu = new MenuPages(page);
    await menu.back();
    await menu.open();
    await menu.item(lang === 'ar' ? 'استهلاك البيانات' : 'Data used').click();
    await page.locator('.cp-meter').waitFor();
    await menu.settled();
    await shot(page, `area-${lang}-data-meter`);
    await page.reload();
    await main.home();

    // Every tile request now fails; the copies of the tiles seen so far are forgotten.
    const asked: string[] = [];
    await ctx.route(/\/tiles\//, (route) => {
      // The path is noted before the abort, so a refused request still shows up in the final
      // check.
      asked.push(new URL(route.request().url()).pathname);
      return route.abort();
    });
    // Without this, tiles cached while the map was drawn online could fill the view and hide a gap
    // in the kept area.
    await page.evaluate(() => caches.delete('map-tiles-v1'));
    await page.reload();
    await main.home();
    // Pan about the kept area at the closest zoom kept.
    const map = page.locator('.ol-viewport');
    await map.waitFor();
    const box = (await map.boundingBox())!;
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 4;
    await page.mouse.dblclick(cx, cy);
    // Each drag starts from the same screen point, so the shifts add up: sideways 120 - 240 + 120
    // = 0, and vertically 120 - 240 = -120.
    for (const [dx, dy] of [
      [120, 0],
      [-240, 0],
      [120, 120],
      [0, -240],
    ] as const) {
      await page.mouse.move(cx, cy);
      await page.mouse.down();
      await page.mouse.move(cx + dx, cy + dy, { steps: 8 });
      await page.mouse.up();
      await page.waitForTimeout(300);
    }
    await page.waitForTimeout(800);
    await shot(page, `area-${lang}-offline-pan`);
    // Tiles outside the kept area may be asked for and fail; only keys in the set count as missed.
    // A path ending in /tiles/14/9840/6560 becomes 14/9840/6560, and one without three numbers
    // gives undefined and is dropped.
    const missed = asked
      .map((p) => /\/tiles\/(\d+)\/(\d+)\/(\d+)/.exec(p)?.slice(1).join('/'))
      .filter((k) => k && inArea.has(k));
    expect(missed).toEqual([]);
    expect(errors).toEqual([]);
  });
});
