import type { Page } from 'playwright-core';
import { loadAxe } from '../src/axe';

export interface Seen {
  stage: string;
  online: boolean;
  offer: number | null;
  trip: { id: number; status: string } | null;
}

// The main screen as the captain sees it: the map, the sheet, the go button and the offer card.
export class MainScreen {
  constructor(readonly page: Page) {}

  readonly sheet = () => this.page.locator('.l-sheet');
  readonly status = () => this.page.locator('.cp-status');
  readonly go = () => this.page.locator('.cp-go');
  readonly card = () => this.page.locator('.cp-offer-card');
  readonly accept = () => this.page.locator('.cp-offer-answers > :last-child');
  readonly decline = () => this.page.locator('.cp-offer-answers > :first-child');
  readonly rideSlot = () => this.page.locator('[data-testid="ride-sheet"]');

  /** What the controller holds, through the page's debug read-out. */
  seen(): Promise<Seen> {
    return this.page.evaluate(() => {
      const c = (window as unknown as { __cap?: Record<string, unknown> }).__cap as
        | {
            stage: string;
            isOnline: boolean;
            offer: { id: number } | null;
            trip: { id: number; status: string } | null;
          }
        | undefined;
      if (!c) throw new Error('no controller on the page');
      return {
        stage: c.stage,
        online: c.isOnline,
        offer: c.offer?.id ?? null,
        trip: c.trip ? { id: c.trip.id, status: c.trip.status } : null,
      };
    });
  }

  async until(what: string, ok: (s: Seen) => boolean, ms = 15_000): Promise<Seen> {
    const end = Date.now() + ms;
    for (;;) {
      const s = await this.seen().catch(() => null);
      if (s && ok(s)) return s;
      if (Date.now() > end) throw new Error(`${what}: still ${JSON.stringify(s)}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  /** The home sheet once the splash has gone. */
  async home(): Promise<void> {
    await this.status().waitFor({ state: 'visible', timeout: 20_000 });
    await this.page
      .locator('.l-splash')
      .waitFor({ state: 'detached', timeout: 20_000 })
      .catch(() => {});
  }

  /** The main screen with a trip in its sheet, once the splash has gone (after a reload mid-trip). */
  async onTrip(): Promise<void> {
    await this.rideSlot().waitFor({ state: 'visible', timeout: 20_000 });
    await this.page
      .locator('.l-splash')
      .waitFor({ state: 'detached', timeout: 20_000 })
      .catch(() => {});
  }

  /** Waits until the service worker holds the whole shell and controls the page, so a reload works offline. */
  async workerInCharge(): Promise<void> {
    await this.page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise((r) =>
          navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }),
        );
      }
    });
  }

  /** The language the screen speaks, as the document names it. */
  language(): Promise<string> {
    return this.page.evaluate(() => document.documentElement.lang);
  }

  /** The lines of trouble over the sheet (live channel down, actions waiting to be sent). */
  readonly health = () => this.page.locator('.cp-health');

  /** Waits until one health line reads `line`, or, with null, until no line speaks of waiting actions. */
  async healthSays(line: string | null, waitingWord?: string): Promise<void> {
    if (line !== null) {
      await this.health().locator('.cp-health-line', { hasText: line }).first().waitFor({ timeout: 15_000 });
      return;
    }
    if (!waitingWord) throw new Error('say which words mark a waiting line');
    await this.page.waitForFunction(
      (word) => ![...document.querySelectorAll('.cp-health-line')].some((l) => l.textContent?.includes(word)),
      waitingWord,
      { timeout: 15_000 },
    );
  }

  async goOnline(): Promise<void> {
    // A tap before the first position only says to wait for the GPS; the screen can be up before it.
    await this.page.waitForFunction(
      () => Boolean((window as unknown as { __cap?: { fix: unknown } }).__cap?.fix),
      null,
      {
        timeout: 15_000,
      },
    );
    await this.go().click();
    await this.until('online', (s) => s.online);
    await this.page.locator('.cp-go.cp-go-on:not([aria-busy])').waitFor({ timeout: 10_000 });
    await this.settled('.cp-go');
  }

  /** Waits until the element's transitions and animations have run. */
  async settled(selector: string): Promise<void> {
    await this.page.waitForFunction((sel) => {
      const el = document.querySelector(sel);
      return !!el && el.getAnimations().every((a) => a.playState === 'finished');
    }, selector);
  }

  /** Waits until every transition and finite animation of the page has run (spinners go on for ever). */
  async calm(): Promise<void> {
    await this.page.waitForFunction(() =>
      document
        .getAnimations()
        .every(
          (a) =>
            a.playState !== 'running' ||
            a.effect?.getComputedTiming().iterations === Number.POSITIVE_INFINITY,
        ),
    );
  }

  /** The card fully slid in. */
  async offerShown(): Promise<void> {
    await this.card().waitFor({ state: 'visible', timeout: 15_000 });
    await this.page.waitForFunction(() => {
      const el = document.querySelector('.cp-offer-card');
      return !!el && el.getAnimations().every((a) => a.playState === 'finished');
    });
  }

  async seriousFaults(): Promise<{ id: string; nodes: string[] }[]> {
    await loadAxe(this.page);
    return this.page.evaluate(async () => {
      const axe = (
        window as unknown as {
          axe: {
            run: (
              d: Document,
            ) => Promise<{ violations: { id: string; impact: string; nodes: { target: string[] }[] }[] }>;
          };
        }
      ).axe;
      const r = await axe.run(document);
      return r.violations
        .filter((v) => v.impact === 'serious' || v.impact === 'critical')
        .map((v) => ({ id: v.id, nodes: v.nodes.map((n) => n.target.join(' ')) }));
    });
  }

  readonly hint = () => this.page.locator('.cp-hint');

  /**
   * How many pixels of the map's canvases have this opaque colour (within a small tolerance): the route line
   * and the demand circle's border have their own colours, which neither tiles nor the car use.
   */
  mapPixels(rgb: readonly [number, number, number]): Promise<number> {
    return this.page.evaluate(([r, g, b]) => {
      let n = 0;
      for (const c of document.querySelectorAll<HTMLCanvasElement>('.ol-viewport canvas')) {
        const g2 = c.getContext('2d');
        if (!g2 || !c.width || !c.height) continue;
        const d = g2.getImageData(0, 0, c.width, c.height).data;
        for (let i = 0; i < d.length; i += 4) {
          if (
            d[i + 3]! > 240 &&
            Math.abs(d[i]! - r) < 12 &&
            Math.abs(d[i + 1]! - g) < 12 &&
            Math.abs(d[i + 2]! - b) < 12
          )
            n++;
        }
      }
      return n;
    }, rgb);
  }
}
