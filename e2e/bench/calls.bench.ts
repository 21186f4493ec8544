// Call set-up on loopback: from the captain's tap on the ride sheet's call button to the call panel
// showing "live", with the console answering as soon as it rings. Printed, never asserted.
// BENCH_CALL_RUNS sets the number of calls (default 10).
import type { BrowserContext } from 'playwright-core';
import { launch } from '../src/browser';
import { callSides } from '../src/call-sides';
import { median } from '../src/phone-link';
import { startSandbox } from '../src/sandbox';
import { ensureAppBuilt } from '../src/static';

const RUNS = Number(process.env.BENCH_CALL_RUNS ?? 10);

declare global {
  interface Window {
    callBench: { tapped: number; live: number };
  }
}

ensureAppBuilt();
const sb = await startSandbox();
const browser = await launch();
const contexts: BrowserContext[] = [];
try {
  const s = await callSides(browser, sb, 'ar', contexts);
  // The page's own clock: the tap as the page saw it, and the first time the panel says "live".
  await s.app.evaluate(() => {
    const b = { tapped: 0, live: 0 };
    window.callBench = b;
    document.addEventListener(
      'click',
      (e) => {
        if ((e.target as Element).closest('[data-testid="ride-sheet"]')) b.tapped = e.timeStamp;
      },
      { capture: true },
    );
    new MutationObserver(() => {
      if (!b.live && document.querySelector('[data-testid="call-panel"][data-state="live"]'))
        b.live = performance.now();
    }).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['data-state'],
    });
  });
  // The rider answers the moment it rings.
  await s.console.page.evaluate(() => {
    const answer = document.getElementById('cl_rider_answer') as HTMLButtonElement;
    new MutationObserver(() => {
      if (!answer.hidden) answer.click();
    }).observe(answer, { attributes: true, attributeFilter: ['hidden'] });
  });
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    await s.app.evaluate(() => {
      window.callBench.tapped = 0;
      window.callBench.live = 0;
    });
    await s.ride.root().getByRole('button', { name: s.w['trip.call'], exact: true }).click();
    await s.panel.at('live');
    await s.app.waitForFunction(() => window.callBench.live > 0);
    const b = await s.app.evaluate(() => ({ ...window.callBench }));
    times.push(b.live - b.tapped);
    await s.panel.hang().click();
    await s.panel.gone();
    await s.console.at('rider', 'over');
  }
  console.log(`calls: ${RUNS} calls captain → console (rider) on loopback, 390x844, no throttling`);
  console.log(
    `  tap to "live": median ${median(times).toFixed(0)} ms, min ${Math.min(...times).toFixed(0)} ms, max ${Math.max(...times).toFixed(0)} ms`,
  );
} finally {
  for (const c of contexts) await c.close().catch(() => {});
  await browser.close();
  await sb.stop();
}
