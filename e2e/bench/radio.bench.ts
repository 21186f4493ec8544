// The fleet radio's delay in headless Chromium at 390x844: from the office's send (the console's POST
// leaving) to the captain's page playing the first frame of its sound, which includes the 300 ms lead-in
// the radio gives before each message. Printed, never asserted. BENCH_RADIO_RUNS sets the number of messages.
import { RadioScreen } from '../pages/radio';
import { launch, phone } from '../src/browser';
import { eventually, signedIn } from '../src/captain';
import { startSandbox } from '../src/sandbox';
import { ensureAppBuilt } from '../src/static';

const RUNS = Number(process.env.BENCH_RADIO_RUNS ?? 10);
const HERE = { latitude: 33.5138, longitude: 36.2765, accuracy: 8 };

declare global {
  interface Window {
    radioBench: number[];
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? Number.NaN;

ensureAppBuilt();
const sb = await startSandbox();
const browser = await launch();
try {
  const seeded = await sb.ctl.seed('approved', { name: 'Bench' });
  const captain = seeded.captain_id ?? seeded.user_id;
  if (!seeded.token || !captain) throw new Error('seed gave no token');
  const ctx = await phone(browser, { origin: sb.url, geolocation: HERE, locale: 'ar-SY' });
  // Every sound that starts to play is noted on the system's clock, which this script shares (the radio's
  // players are not in the document, so their events are heard on each element).
  await ctx.addInitScript(() => {
    window.radioBench = [];
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      this.addEventListener('playing', () => window.radioBench.push(Date.now()), { once: true });
      return play.call(this);
    };
  });
  await signedIn(ctx, seeded.token);
  const page = await ctx.newPage();
  await page.goto(`${sb.url}/?debug=1`);
  const radio = new RadioScreen(page);
  await radio.button().waitFor({ timeout: 20_000 });
  await radio.until('caught up', (s) => s.history !== null);
  await page.touchscreen.tap(195, 330);

  // One real recording from the console's (fake) microphone, sent again for every run.
  const desk = await browser.newPage();
  await desk.goto(`${sb.url}/console`);
  await desk.locator('#radioRec').click();
  await desk.waitForTimeout(800);
  await desk.locator('#radioStop').click();
  const list = async () =>
    (await (await fetch(`${sb.url}/console/api/radio`)).json()) as { id: number; type: string; ms: number }[];
  const [first] = await eventually('the first message', list, (l) => l.length > 0);
  await eventually(
    'the first message heard',
    () => radio.heard(first!.id),
    (h) => h,
  );
  const clip = await (await fetch(`${sb.url}/console/api/radio/${first!.id}/audio`)).arrayBuffer();

  const delays: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const before = await page.evaluate(() => window.radioBench.length);
    const sent = Date.now();
    const r = await fetch(`${sb.url}/console/api/radio?to=all&ms=${first!.ms}`, {
      method: 'POST',
      headers: { 'content-type': first!.type, 'x-sandbox-control': '1' },
      body: clip,
    });
    const id = ((await r.json()) as { message: { id: number } }).message.id;
    const at = await eventually(
      'the message playing',
      () => page.evaluate((n) => window.radioBench[n] ?? null, before),
      (v) => v !== null,
    );
    delays.push(at! - sent);
    await eventually(
      'the message heard',
      () => radio.heard(id),
      (h) => h,
    );
  }
  console.log(
    `radio: office send → first sound frame on the captain's page: median ${median(delays)} ms of ${RUNS} (min ${Math.min(...delays)}, max ${Math.max(...delays)}; 300 ms of it is the lead-in)`,
  );
} finally {
  await browser.close();
  await sb.stop();
}
