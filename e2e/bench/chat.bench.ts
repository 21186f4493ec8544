// The trip chat's round trip in headless Chromium at 390x844 with the CPU slowed four times: from the
// console sending the rider's message to its bubble's first paint on the captain's open conversation page.
// Printed, never asserted. BENCH_CHAT_RUNS sets the number of messages.
import { ChatPage } from '../pages/chat-page';
import { RideSheet } from '../pages/ride-sheet';
import { launch, phone } from '../src/browser';
import { linked, signedIn } from '../src/captain';
import { median } from '../src/phone-link';
import { startSandbox } from '../src/sandbox';
import { ensureAppBuilt } from '../src/static';

/**
 * Number of messages to send, 10 when the variable is unset. The same count drives the loop and
 * the printed heading.
 */
const RUNS = Number(process.env.BENCH_CHAT_RUNS ?? 10);
const HERE = { latitude: 33.5132, longitude: 36.3149, accuracy: 8 };

declare global {
  interface Window {
    /**
     * The state shared between this script and the observer in the page: want is the exact bubble
     * text awaited, painted the epoch milliseconds of its first paint, with 0 meaning not painted
     * yet.
     */
    chatBench: { want: string; painted: number };
  }
}

ensureAppBuilt();
const sb = await startSandbox();
const browser = await launch();
try {
  const t = await sb.ctl.seed('trip', { status: 'accepted', name: 'Bench' });
  if (!t.token || !t.captain_id) throw new Error('seed gave no trip');
  const ctx = await phone(browser, { origin: sb.url, geolocation: HERE, locale: 'ar-SY' });
  await signedIn(ctx, t.token);
  const page = await ctx.newPage();
  await page.goto(`${sb.url}/?debug=1`);
  await new RideSheet(page).at('toPickup');
  await linked(sb, t.captain_id);
  const chat = new ChatPage(page);
  await chat.open();

  // The wall-clock moment of the first frame painted after the awaited bubble entered the page.
  await page.evaluate(() => {
    const b = { want: '', painted: 0 };
    window.chatBench = b;
    new MutationObserver(() => {
      // Skips mutations that arrive before a text is set or after its paint is marked, so the
      // bubble query below runs only while a message is awaited.
      if (b.painted || !b.want) return;
      const texts = Array.from(document.querySelectorAll('.ch-bubble'), (e) => e.textContent);
      // The whole text must match: with a substring test, "message 1" would also be found inside
      // "message 10".
      if (!texts.includes(b.want)) return;
      // A frame callback runs before its frame is painted, so the mark is taken in a task queued
      // from it. Several mutations can each queue one before painted is set; ||= keeps the
      // earliest.
      requestAnimationFrame(() =>
        setTimeout(() => (b.painted ||= performance.timeOrigin + performance.now()), 0),
      );
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  const cdp = await ctx.newCDPSession(page);
  // Set only now, so seeding, loading and opening the conversation run at full speed.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const trips: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const text = `رسالة ${i} · message ${i}`;
    // Must come before the send: the new text and the cleared mark go in together, so the observer
    // is already waiting when the bubble arrives.
    await page.evaluate((w) => Object.assign(window.chatBench, { want: w, painted: 0 }), text);
    // Epoch time on Node's clock, built the same way as the page's mark, so the two can be
    // subtracted across processes: sent at 1000.0 and painted at 1042.5 gives 42.5 ms.
    const sent = performance.timeOrigin + performance.now();
    const r = await fetch(`${sb.url}/console/api/chat`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ captain_id: t.captain_id, body: text }),
    });
    // Stops at once on a refused send, instead of waiting below for a bubble that will not come.
    if (!r.ok) throw new Error(`the console could not send: ${r.status}`);
    await page.waitForFunction(() => window.chatBench.painted > 0);
    trips.push((await page.evaluate(() => window.chatBench.painted)) - sent);
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const f = (ms: number) => ms.toFixed(1);
  console.log(`chat: ${RUNS} rider messages from the console, 390x844, 4x CPU throttling, loopback`);
  console.log(
    `  console send to the bubble's first paint on the open page: median ${f(median(trips))} ms, max ${f(Math.max(...trips))} ms`,
  );
} finally {
  await browser.close();
  await sb.stop();
}
