import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';

const words = (lang: string) =>
  JSON.parse(
    readFileSync(new URL(`../../packages/core/assets/i18n/${lang}.json`, import.meta.url), 'utf8'),
  ) as Record<string, string>;

// The alarm on the phone: the SOS button, its sheet and the full-screen panel.
export class SosScreen {
  private readonly w: Record<string, string>;

  constructor(
    readonly page: Page,
    lang = 'ar',
  ) {
    this.w = words(lang);
  }

  text(key: string): string {
    return this.w[key] ?? key;
  }

  readonly button = () => this.page.getByRole('button', { name: this.text('a.sos'), exact: true });
  readonly sheet = () => this.page.locator('.c-sos-sheet');
  readonly send = () => this.page.getByRole('button', { name: this.text('sos.send') });
  readonly panel = () => this.page.locator('[data-testid="sos-panel"]');
  readonly state = () => this.page.locator('[data-testid="sos-state"]');
  readonly over = () => this.panel().locator('.l-btn').last();

  /** Waits until the sheets and pages have stopped moving (the pulse's rings go on for ever, and are left out). */
  async still(): Promise<void> {
    await this.page.evaluate(() =>
      Promise.all(
        document
          .getAnimations()
          .filter((a) => Number.isFinite(a.effect?.getComputedTiming().endTime ?? Number.POSITIVE_INFINITY))
          .map((a) => a.finished.catch(() => {})),
      ),
    );
  }

  /** Two taps: the button, then "send" in its sheet; the panel comes up. */
  async raise(): Promise<void> {
    await this.button().click();
    await this.sheet().waitFor();
    await this.send().click();
    await this.panel().waitFor();
  }

  async says(key: string, ms = 15_000): Promise<void> {
    await this.page.waitForFunction(
      ([sel, want]) => document.querySelector(sel)?.textContent === want,
      ['[data-testid="sos-state"]', this.text(key)] as const,
      { timeout: ms },
    );
  }

  /** The segments still waiting on the phone. */
  queued(): Promise<{ incident: number; seq: number }[]> {
    return this.page.evaluate(async () => {
      const cap = (
        window as unknown as { __cap: { sos(): Promise<{ _items(): { incident: number; seq: number }[] }> } }
      ).__cap;
      return (await cap.sos())._items().map((e) => ({ incident: e.incident, seq: e.seq }));
    });
  }
}

export interface DeskIncident {
  id: number;
  status: string;
  ping_count: number;
  pings: { lat: number; lng: number; ts: number | null }[];
  audio: { seq: number; duration: number; type: string; bytes: number }[];
}

// The console's safety desk.
export class SafetyDesk {
  constructor(
    readonly page: Page,
    readonly base: string,
  ) {}

  readonly root = () => this.page.locator('[data-testid="sos-desk"]');
  readonly rows = () => this.page.locator('[data-testid="sos-row"]');
  readonly position = () => this.page.locator('[data-testid="sos-pos"]');

  async open(): Promise<void> {
    await this.page.goto(`${this.base}/console`);
    await this.root().waitFor();
  }

  /** What the desk's list holds now, as the panel reads it. */
  async incidents(): Promise<DeskIncident[]> {
    const r = await fetch(`${this.base}/console/api/sos`);
    return ((await r.json()) as { incidents: DeskIncident[] }).incidents;
  }

  async play(seq: number): Promise<void> {
    await this.page.locator(`[data-sos-play="${seq}"]`).click();
    await this.page.waitForFunction(
      (s) => {
        const p = document.getElementById('sos-player') as HTMLAudioElement | null;
        return !!p && p.dataset.playing?.endsWith(`:${s}`) && !p.paused && p.currentTime > 0;
      },
      seq,
      { timeout: 10_000 },
    );
  }

  /** Decodes a segment in the console's page: a file that plays by itself has a length. */
  decodedSeconds(id: number, seq: number): Promise<number> {
    return this.page.evaluate(
      async ([i, s]) => {
        const bytes = await (await fetch(`/console/api/sos/${i}/audio/${s}`)).arrayBuffer();
        const ctx = new AudioContext();
        try {
          return (await ctx.decodeAudioData(bytes)).duration;
        } finally {
          void ctx.close();
        }
      },
      [id, seq] as const,
    );
  }

  async take(): Promise<void> {
    await this.root().getByRole('button', { name: 'Take the case' }).click();
  }

  async close(): Promise<void> {
    await this.root().getByRole('button', { name: 'Close', exact: true }).click();
  }
}
