// Keeping the city's map on the phone: the size and time of the small square the sandbox names in test
// mode, and the whole city's size at the square's bytes per tile. Printed, never asserted.
import type { Page } from 'playwright-core';
import { areaPlan, areaTileCount } from '../../packages/core/src/area';
import { launch, phone } from '../src/browser';
import { startSandbox } from '../src/sandbox';

// The box the sandbox city's streets fill (its configuration outside test mode), at the zooms it names.
const CITY = { south: 33.4911, west: 36.2512, north: 33.5353, east: 36.3033 };

type CapWin = {
  __cap?: {
    stage: string;
    areaMap: { start(): Promise<void>; state: { value: { bytes: number; done: number } } } | null;
    loadAreaMap(): Promise<unknown>;
  };
};

async function ready(page: Page): Promise<void> {
  const end = Date.now() + 60_000;
  while (
    (await page.evaluate(() => (window as unknown as CapWin).__cap?.stage).catch(() => '')) !== 'ready'
  ) {
    if (Date.now() > end) throw new Error('the app never reached the main screen');
    await page.waitForTimeout(200);
  }
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const sb = await startSandbox();
const browser = await launch();
try {
  const cfg = (await (await fetch(`${sb.url}/api/config`)).json()) as Record<string, unknown>;
  const seeded = await sb.ctl.seed('approved', { name: 'Sami' });
  const ctx = await phone(browser, {
    origin: sb.url,
    geolocation: { latitude: 33.5138, longitude: 36.2765, accuracy: 8 },
  });
  await ctx.addInitScript((t) => localStorage.setItem('prefs.token', JSON.stringify(t)), seeded.token);
  const page = await ctx.newPage();
  await page.goto(`${sb.url}/?debug=1`);
  await ready(page);
  const t0 = Date.now();
  const kept = await page.evaluate(async () => {
    const c = (window as unknown as CapWin).__cap!;
    await c.loadAreaMap();
    await c.areaMap!.start();
    return c.areaMap!.state.value;
  });
  const ms = Date.now() - t0;
  const square = areaPlan(cfg.serviceArea, cfg.areaZooms);
  const city = areaPlan(CITY, [12, 17]);
  const perTile = kept.done ? kept.bytes / kept.done : 0;
  console.log(
    `keeping the test square: ${kept.done} of ${square ? areaTileCount(square) : '?'} tiles, ${kb(kept.bytes)} in ${ms} ms`,
  );
  if (city)
    console.log(
      `keeping the whole city (zooms 12-17): ${areaTileCount(city)} tiles, about ${((areaTileCount(city) * perTile) / 1024 / 1024).toFixed(1)} MB at the square's ${kb(perTile)} a tile`,
    );
  await ctx.close();
} finally {
  await browser.close();
  await sb.stop();
}
