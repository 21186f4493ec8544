import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launch, phone, shot } from '../src/browser';
import '../src/map-page';
import { type RunningSandbox, startSandbox } from '../src/sandbox';
import { galleryDist } from '../src/static';

let sandbox: RunningSandbox;
let browser: Browser;
let ctx: BrowserContext | null = null;

// The gallery's map page is served by the sandbox, so its tiles and configuration come from there.
beforeAll(async () => {
  sandbox = await startSandbox({ appDir: galleryDist });
  browser = await launch();
}, 180_000);
afterAll(async () => {
  await browser?.close();
  await sandbox?.stop();
});
afterEach(async () => {
  await ctx?.close();
  ctx = null;
});

type Rgb = [number, number, number];

async function open(lang: 'ar' | 'en', query = ''): Promise<Page> {
  ctx ??= await phone(browser, { origin: sandbox.url, locale: lang === 'ar' ? 'ar-SY' : 'en-GB' });
  const page = await ctx.newPage();
  // Counts the display frames the page asks for.
  await page.addInitScript(() => {
    const w = window as unknown as { rafs: number };
    w.rafs = 0;
    const raf = window.requestAnimationFrame.bind(window);
    window.requestAnimationFrame = (cb) => {
      w.rafs++;
      return raf(cb);
    };
  });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  (page as Page & { errors: string[] }).errors = errors;
  await page.goto(`${sandbox.url}/gallery.html?page=map&lang=${lang}&play=0${query}`);
  await page.waitForFunction(() => window.mapDrive?.car && window.mapDrive.ctl.map);
  await settled(page);
  return page;
}

// Waits until the car stands and the map has drawn everything it was loading.
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => !window.mapDrive!.mover.running, undefined, { timeout: 10_000 });
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const map = window.mapDrive!.ctl.map!;
        map.once('rendercomplete', () => resolve());
        map.render();
      }),
  );
}

// Colours of the screenshot at points given in CSS pixels.
async function colours(page: Page, points: [number, number][]): Promise<Rgb[]> {
  const png = (await page.screenshot()).toString('base64');
  return page.evaluate(
    async ([data, pts]) => {
      // Decoded without a fetch, which the page's content policy refuses for data addresses.
      const blob = new Blob([Uint8Array.from(atob(data), (ch) => ch.charCodeAt(0))], { type: 'image/png' });
      const bmp = await createImageBitmap(blob);
      const c = new OffscreenCanvas(bmp.width, bmp.height);
      const g = c.getContext('2d')!;
      g.drawImage(bmp, 0, 0);
      const k = bmp.width / window.innerWidth;
      return (pts as [number, number][]).map(([x, y]) => {
        const d = g.getImageData(Math.round(x * k), Math.round(y * k), 1, 1).data;
        return [d[0], d[1], d[2]] as [number, number, number];
      });
    },
    [png, points] as const,
  );
}

// Where a point of the map is on the screen, in CSS pixels.
const pixelOf = (page: Page, lat: number, lng: number) =>
  page.evaluate(
    ([la, ln]) => {
      const map = window.mapDrive!.ctl.map!;
      // EPSG:3857 by hand, to need nothing from the page's modules.
      const x = (ln! * 20037508.34) / 180;
      const y = (Math.log(Math.tan(((90 + la!) * Math.PI) / 360)) / (Math.PI / 180)) * (20037508.34 / 180);
      return map.getPixelFromCoordinate([x, y]) as [number, number];
    },
    [lat, lng],
  );

const near = (a: Rgb, b: Rgb, tol = 60) => Math.hypot(a[0] - b[0], a[1] - b[1], a[2] - b[2]) < tol;
const BACKGROUND: Rgb = [0xe9, 0xec, 0xef];
const BLUE: Rgb = [0x1a, 0x6d, 0xeb];
const yellowish = ([r, g, b]: Rgb) => r > 200 && g > 130 && b < 110;

describe.each(['ar', 'en'] as const)('the map page in %s', (lang) => {
  it('draws tiles, the route and the car, glides the car onto its fix and then asks for no frames', async () => {
    const page = await open(lang);
    expect(await page.evaluate(() => document.documentElement.dir)).toBe(lang === 'ar' ? 'rtl' : 'ltr');

    // A few seconds of the drive at one fix a second.
    for (let i = 0; i < 6; i++) {
      await page.evaluate(() => window.mapDrive!.step());
      await page.waitForTimeout(1000);
    }
    await settled(page);
    const end = await page.evaluate(() => {
      const m = window.mapDrive!.mover;
      return { pos: m.pos!, target: m.path.at(-1)!, snapped: m.snapped, heading: m.heading };
    });
    expect(end.snapped).toBe(true);
    expect(end.pos.lat).toBeCloseTo(end.target.lat, 9);
    expect(end.pos.lng).toBeCloseTo(end.target.lng, 9);
    await shot(page, `map-${lang}-follow`);

    // The car stands low in the middle of the screen, heading up; it is yellow (a taxi).
    const car = await pixelOf(page, end.pos.lat, end.pos.lng);
    expect(car[0]).toBeCloseTo(195, -1);
    expect(car[1]).toBeGreaterThan(600);
    const around = await colours(
      page,
      [-8, -4, 4, 8].map((dy) => [car[0], car[1] + dy] as [number, number]),
    );
    expect(around.some(yellowish)).toBe(true);

    // Nothing is asked of the display while the car stands still.
    const before = await page.evaluate(() => ({
      rafs: (window as unknown as { rafs: number }).rafs,
      frames: window.mapDrive!.mover.frames.value,
    }));
    await page.waitForTimeout(3000);
    const after = await page.evaluate(() => ({
      rafs: (window as unknown as { rafs: number }).rafs,
      frames: window.mapDrive!.mover.frames.value,
    }));
    expect(after).toEqual(before);

    // The overview shows the whole route, north up, with tiles all around it.
    await page.getByRole('button', { name: lang === 'ar' ? 'نظرة عامة' : 'Overview' }).click();
    await page.waitForTimeout(700);
    await settled(page);
    await shot(page, `map-${lang}-overview`);
    // A route point ahead of the car, away from the stop and the pins, is drawn in the route's blue.
    const ahead = await page.evaluate(() => window.mapDrive!.route[120]!);
    const [onRoute] = await colours(page, [await pixelOf(page, ahead[0], ahead[1])]);
    expect(near(onRoute!, BLUE)).toBe(true);
    expect(await page.evaluate(() => window.mapDrive!.ctl.camera!.rotation)).toBe(0);
    const [w, h] = [390, 844];
    const grid: [number, number][] = [];
    for (let x = 20; x < w; x += 60) for (let y = 200; y < h - 100; y += 80) grid.push([x, y]);
    const tileColours = await colours(page, grid);
    expect(new Set(tileColours.map((c) => c.join())).size).toBeGreaterThan(5);
    expect((page as Page & { errors: string[] }).errors).toEqual([]);
  });

  it('draws a map already seen without network, and a tile it cannot get as the background', async () => {
    const first = await open(lang, '&cam=free');
    // The tiles are put into the cache just after they are drawn.
    await first.waitForTimeout(500);
    await first.close();
    const tiles: string[] = [];
    await ctx!.route('**/tiles/**', (r) => {
      tiles.push(r.request().url());
      return r.abort('internetdisconnected');
    });
    const page = await open(lang, '&cam=free');
    await shot(page, `map-${lang}-cached`);
    // Every tile of the first view came from the phone's cache.
    expect(tiles).toEqual([]);
    const seen = await colours(page, [
      [30, 400],
      [200, 300],
      [350, 700],
    ]);
    expect(seen.every((c) => !near(c, BACKGROUND, 4))).toBe(true);

    // Far away, where nothing was fetched before: the background colour, and no error.
    await page.evaluate(() => window.mapDrive!.ctl.move({ lat: 34.2, lng: 37.1 }, 12));
    await page.waitForTimeout(800);
    await shot(page, `map-${lang}-missing`);
    expect(tiles.length).toBeGreaterThan(0);
    const empty = await colours(page, [
      [100, 400],
      [300, 600],
    ]);
    expect(empty.every((c) => near(c, BACKGROUND, 4))).toBe(true);
    expect((page as Page & { errors: string[] }).errors).toEqual([]);
  });
});
