import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { seriousFaults } from '../src/axe';
import { launch, shot } from '../src/browser';
import { callSides, type Sides } from '../src/call-sides';
import { toastTexts } from '../src/captain';
import { type RunningSandbox, startSandbox } from '../src/sandbox';
import { ensureAppBuilt } from '../src/static';

// Real calls between two pages: the captain's app and the console playing the rider or the office, each
// with Chromium's fake microphone (a tone), so audio has to flow both ways for the bytes to count.

let sb: RunningSandbox;
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  ensureAppBuilt();
  sb = await startSandbox();
  browser = await launch();
}, 120_000);

afterEach(async () => {
  for (const c of contexts.splice(0)) await c.close();
});

afterAll(async () => {
  await browser?.close();
  await sb?.stop();
});

const tapCall = (s: Sides) =>
  s.ride.root().getByRole('button', { name: s.w['trip.call'], exact: true }).click();

const sides = (lang: 'ar' | 'en') => callSides(browser, sb, lang, contexts);

async function look(page: Page, name: string, within = '[data-testid="call-panel"]'): Promise<void> {
  // The panel slides in; the picture is of where it comes to rest.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await shot(page, name);
  expect(await seriousFaults(page, within), name).toEqual([]);
}

async function bothLive(s: Sides, side: 'rider' | 'office'): Promise<void> {
  await s.panel.at('live');
  await s.console.at(side, 'live');
  // The fake microphone sends a tone: bytes arrive on each side only when audio really flows.
  await expect.poll(() => s.panel.audioIn(), { timeout: 15_000 }).toBeGreaterThan(1000);
  await expect.poll(() => s.console.audioIn(side), { timeout: 15_000 }).toBeGreaterThan(1000);
}

describe.each(['ar', 'en'] as const)('calls in %s', (lang) => {
  it('the captain calls the rider, the console answers, both hear each other, the console hangs up', async () => {
    const s = await sides(lang);
    await tapCall(s);
    await s.panel.at('calling');
    await look(s.app, `call-${lang}-calling`);
    await s.console.at('rider', 'ringing');
    await s.console.button('rider', 'answer').click();
    await bothLive(s, 'rider');
    await expect.poll(() => s.panel.status().innerText()).toMatch(/^\d+:\d\d$/);
    await look(s.app, `call-${lang}-live`);
    await shot(s.console.page, `call-${lang}-console-live`);
    // The system back is caught: the call stays, and the page says how to end it.
    await s.app.goBack();
    await expect.poll(() => s.app.locator('[data-testid="call-note"]').innerText()).toBe(s.w['call.back']);
    expect(await s.panel.root().getAttribute('data-state')).toBe('live');
    expect(new URL(s.app.url()).origin).toBe(sb.url);
    await s.console.button('rider', 'hang').click();
    await s.panel.gone();
    await expect
      .poll(() => toastTexts(s.app))
      .toContainEqual(expect.stringMatching(`^${s.w['call.ended']} · \\d+:\\d\\d$`));
    await look(s.app, `call-${lang}-ended`, 'body');
    await s.console.at('rider', 'over');
  });

  it('the office calls the captain, who declines', async () => {
    const s = await sides(lang);
    await s.console.button('office', 'call').click();
    await s.panel.at('incoming');
    const label = s.w['call.from.office']!.replace('{name}', 'Lina');
    await expect.poll(() => s.panel.root().innerText()).toContain(label);
    await look(s.app, `call-${lang}-incoming`);
    await s.panel.decline().click();
    await s.panel.gone();
    await s.console.at('office', 'over');
    await expect.poll(() => s.console.message('office').innerText()).toContain('declined');
  });
});

describe('a call and the network', () => {
  it('a call during a 10 s network cut ends with a clear message on both sides', async () => {
    const s = await sides('en');
    await s.console.button('office', 'call').click();
    await s.panel.at('incoming');
    await s.panel.accept().click();
    await bothLive(s, 'office');
    await s.appCtx.setOffline(true);
    await expect.poll(() => toastTexts(s.app), { timeout: 20_000 }).toContain(s.w['call.lost']);
    await s.panel.gone();
    await look(s.app, 'call-en-lost', 'body');
    // The cut lasts 10 s in all; the app gave up on the call within it.
    await new Promise((r) => setTimeout(r, 10_000 - 8_000));
    await s.appCtx.setOffline(false);
    await s.console.at('office', 'over');
    await expect.poll(() => s.console.message('office').innerText(), { timeout: 20_000 }).toContain('lost');
  }, 90_000);
});
