// Frame figures of the map while the gallery's recorded drive plays, in headless Chromium at 390x844 with
// the CPU slowed four times as on a modest phone, at DPR 1 and 2. Printed beside the goals, never asserted.
import '../src/map-page';
import { launch } from '../src/browser';
import { buildGallery } from '../src/gallery-build';
import { startSandbox } from '../src/sandbox';

const PLAY_S = Number(process.env.BENCH_MAP_S ?? 60);
const STILL_S = 10;

interface Stats {
  work: number[];
  intervals: number[];
  longTasks: number;
  rafs: number;
}

declare global {
  interface Window {
    bench: { reset(): void; read(): Stats };
  }
}

const quantile = (xs: number[], q: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? Number.NaN;
};

const gallery = buildGallery();
const sandbox = await startSandbox({ appDir: gallery.dir });
const browser = await launch();
try {
  console.log(`map: ${PLAY_S} s of the recorded drive, follow camera, 390x844, 4x CPU throttling`);
  for (const dpr of [1, 2]) {
    const ctx = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: dpr,
      isMobile: true,
      hasTouch: true,
      locale: 'ar-SY',
    });
    const page = await ctx.newPage();
    // Times every animation-frame callback (the app's own work on a frame: the car, the camera and the
    // map's drawing) and the gaps between frames; counts long tasks and frames asked for.
    await page.addInitScript(() => {
      let work = new Map<number, number>();
      let stamps: number[] = [];
      let longTasks = 0;
      let rafs = 0;
      const raf = window.requestAnimationFrame.bind(window);
      window.requestAnimationFrame = (cb) => {
        rafs++;
        return raf((at) => {
          const t0 = performance.now();
          try {
            cb(at);
          } finally {
            if (!work.has(at)) stamps.push(at);
            work.set(at, (work.get(at) ?? 0) + performance.now() - t0);
          }
        });
      };
      new PerformanceObserver((l) => {
        longTasks += l.getEntries().filter((e) => e.duration > 50).length;
      }).observe({ type: 'longtask' });
      window.bench = {
        reset() {
          work = new Map();
          stamps = [];
          longTasks = 0;
          rafs = 0;
        },
        read() {
          const intervals: number[] = [];
          for (let i = 1; i < stamps.length; i++) {
            const d = stamps[i]! - stamps[i - 1]!;
            // Longer gaps are the car standing still (no frames asked for), not slow frames.
            if (d < 250) intervals.push(d);
          }
          return { work: [...work.values()], intervals, longTasks, rafs };
        },
      };
    });
    await page.goto(`${sandbox.url}/gallery.html?page=map&lang=ar&play=0`);
    await page.waitForFunction(() => window.mapDrive?.car && window.mapDrive.ctl.map);
    const cdp = await ctx.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // Warm up: the first tiles and a few fixes.
    for (let i = 0; i < 5; i++) {
      await page.evaluate(() => window.mapDrive!.step());
      await page.waitForTimeout(1000);
    }
    await page.evaluate(() => {
      window.bench.reset();
      window.mapDrive!.play(true);
    });
    await page.waitForTimeout(PLAY_S * 1000);
    await page.evaluate(() => window.mapDrive!.play(false));
    const s = await page.evaluate(() => window.bench.read());

    await page.waitForFunction(() => !window.mapDrive!.mover.running, undefined, { timeout: 15_000 });
    await page.waitForTimeout(1500);
    await page.evaluate(() => window.bench.reset());
    await page.waitForTimeout(STILL_S * 1000);
    const still = await page.evaluate(() => window.bench.read().rafs);

    const onTime = s.intervals.filter((d) => d < 16.7 * 1.2).length / Math.max(1, s.intervals.length);
    const f = (x: number) => x.toFixed(2);
    console.log(`  DPR ${dpr}: ${s.work.length} frames`);
    console.log(
      `    app code per frame: median ${f(quantile(s.work, 0.5))} ms, p95 ${f(quantile(s.work, 0.95))} ms  (goal ≤ 4 ms)`,
    );
    console.log(`    long tasks over 50 ms: ${s.longTasks}  (goal 0)`);
    console.log(
      `    frames on time (next vsync, gap < 20 ms): ${(onTime * 100).toFixed(1)} %; gap median ${f(quantile(s.intervals, 0.5))} ms, p95 ${f(quantile(s.intervals, 0.95))} ms  (goal ≥ 95 % at DPR 1)`,
    );
    console.log(`    frames asked for in ${STILL_S} s with the car still: ${still}  (goal 0)`);
    await ctx.close();
  }
} finally {
  await browser.close();
  await sandbox.stop();
  gallery.remove();
}
