// The offer's road through the main screen in headless Chromium at 390x844 with the CPU slowed four times:
// from the live "offer" packet arriving to the card's first paint, and from the accept tap to the answer
// leaving on the live channel. Printed beside the goals, never asserted. BENCH_OFFER_RUNS sets the number of
// offers; BENCH_REDUCED=1 runs with reduced motion, to see what the card's entrance costs.
import { MainScreen } from '../pages/main-screen';
import { launch, phone } from '../src/browser';
import { startSandbox } from '../src/sandbox';
import { ensureAppBuilt } from '../src/static';

const RUNS = Number(process.env.BENCH_OFFER_RUNS ?? 12);
const HERE = { latitude: 33.5132, longitude: 36.3149, accuracy: 8 };

declare global {
  interface Window {
    offerBench: { arrived: number; painted: number; tapped: number; sent: number; reset(): void };
  }
}

const quantile = (xs: number[], q: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? Number.NaN;
};
const f = (ms: number) => ms.toFixed(1);

ensureAppBuilt();
const sb = await startSandbox();
const browser = await launch();
try {
  const seeded = await sb.ctl.seed('approved', { name: 'Bench' });
  const captain = seeded.captain_id ?? seeded.user_id;
  if (!seeded.token || !captain) throw new Error('seed gave no token');
  const ctx = await phone(browser, { origin: sb.url, geolocation: HERE, locale: 'ar-SY' });
  await ctx.addInitScript((t) => {
    if (!sessionStorage.getItem('seeded')) {
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem('prefs.token', JSON.stringify(t));
    }
  }, seeded.token);
  const page = await ctx.newPage();
  if (process.env.BENCH_REDUCED) await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.goto(`${sb.url}/?debug=1`);
  const ms = new MainScreen(page);
  await ms.home();
  await ms.goOnline();

  // Marks, on the page's own clock: the engine's decoding of the "offer" packet (before any handler runs),
  // the first frame drawn after the card entered the page, the tap, and the engine writing the answer.
  await page.evaluate(() => {
    const b = {
      arrived: 0,
      painted: 0,
      tapped: 0,
      sent: 0,
      reset() {
        b.arrived = b.painted = b.tapped = b.sent = 0;
      },
    };
    window.offerBench = b;
    type Engine = { on(ev: string, cb: (p: { type: string; data?: unknown }) => void): void };
    const live = (window as unknown as { __cap: { live: { _socket: { io: { engine: Engine } } } } }).__cap
      .live;
    const engine = live._socket.io.engine;
    engine.on('packet', (p) => {
      if (p.type === 'message' && typeof p.data === 'string' && p.data.includes('"offer"'))
        b.arrived = performance.now();
    });
    engine.on('packetCreate', (p) => {
      if (p.type === 'message' && typeof p.data === 'string' && p.data.includes('offer:respond') && !b.sent)
        b.sent = performance.now();
    });
    new MutationObserver(() => {
      if (b.painted || !document.querySelector('.cp-offer-card')) return;
      // The frame callback runs before that frame is painted; the task after it runs once it has been.
      requestAnimationFrame(() => setTimeout(() => (b.painted ||= performance.now()), 0));
    }).observe(document.body, { childList: true, subtree: true });
    document.addEventListener(
      'click',
      (e) => {
        if ((e.target as Element).closest('.cp-offer-answers')) b.tapped = e.timeStamp;
      },
      { capture: true },
    );
  });

  const cdp = await ctx.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const toPaint: number[] = [];
  const toSend: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    await page.evaluate(() => window.offerBench.reset());
    const offer = await sb.ctl.offer(captain, { timeout_s: 60 });
    await ms.offerShown();
    await page.waitForFunction(() => window.offerBench.painted > 0);
    await ms.accept().click();
    await page.waitForFunction(() => window.offerBench.sent > 0);
    const b = await page.evaluate(() => ({ ...window.offerBench }));
    if (b.arrived) toPaint.push(b.painted - b.arrived);
    toSend.push(b.sent - b.tapped);
    await ms.until('the trip', (s) => s.trip !== null);
    await sb.ctl.riderCancel(offer.trip_id);
    // The app learns of the cancellation from its profile.
    await page.evaluate(() => (window as unknown as { __cap: { refresh(): Promise<void> } }).__cap.refresh());
    await ms.until('back home', (s) => s.trip === null);
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  console.log(`offer: ${RUNS} offers from the sandbox, 390x844, 4x CPU throttling`);
  console.log(
    `  live "offer" to the card's first paint: median ${f(quantile(toPaint, 0.5))} ms, p90 ${f(quantile(toPaint, 0.9))} ms, max ${f(Math.max(...toPaint))} ms  (goal < 100 ms)`,
  );
  console.log(
    `  accept tap to the answer sent: median ${f(quantile(toSend, 0.5))} ms, p90 ${f(quantile(toSend, 0.9))} ms, max ${f(Math.max(...toSend))} ms  (goal < 50 ms)`,
  );
} finally {
  await browser.close();
  await sb.stop();
}
