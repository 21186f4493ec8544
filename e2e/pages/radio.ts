import type { Page } from 'playwright-core';
import { eventually } from '../src/captain';

// What the fleet radio holds, read through the page's debug read-out.
export interface RadioSeen {
  unread: number;
  playing: number | null;
  queue: number[];
  history: number[] | null;
  recording: boolean;
}

type RadioWindow = {
  __cap?: {
    radio: {
      unread: number;
      playing: { id: number } | null;
      queue: { id: number }[];
      history: { id: number }[] | null;
      recording: boolean;
      isHeard(id: number): boolean;
    } | null;
    subscribe(l: () => void): () => void;
  };
  __radioPlayed?: number[];
};

// The fleet radio on the captain's page: the button with its badge, the on-air banner, the sheet and the
// talk button.
export class RadioScreen {
  constructor(readonly page: Page) {}

  readonly button = () => this.page.locator('.rd-btn .l-icb');
  readonly badge = () => this.page.locator('.rd-badge');
  readonly banner = () => this.page.locator('.rd-onair');
  readonly sheet = () => this.page.locator('.rd-sheet');
  readonly rows = () => this.page.locator('.rd-row');
  readonly talk = () => this.page.locator('.rd-talk');

  seen(): Promise<RadioSeen | null> {
    return this.page.evaluate(() => {
      const r = (window as unknown as RadioWindow).__cap?.radio;
      if (!r) return null;
      return {
        unread: r.unread,
        playing: r.playing?.id ?? null,
        queue: r.queue.map((m) => m.id),
        history: r.history?.map((m) => m.id) ?? null,
        recording: r.recording,
      };
    });
  }

  async until(what: string, ok: (s: RadioSeen) => boolean, ms = 20_000): Promise<RadioSeen> {
    return (await eventually(
      what,
      () => this.seen().catch(() => null),
      (s) => s !== null && ok(s),
      ms,
    ))!;
  }

  heard(id: number): Promise<boolean> {
    return this.page.evaluate(
      (i) => (window as unknown as RadioWindow).__cap?.radio?.isHeard(i) ?? false,
      id,
    );
  }

  /** From now on, every message that starts playing is noted, in order. */
  async notePlays(): Promise<void> {
    await this.page.evaluate(() => {
      const w = window as unknown as RadioWindow;
      w.__radioPlayed = [];
      w.__cap?.subscribe(() => {
        const id = w.__cap?.radio?.playing?.id;
        if (id !== undefined && w.__radioPlayed?.at(-1) !== id) w.__radioPlayed?.push(id);
      });
    });
  }

  played(): Promise<number[]> {
    return this.page.evaluate(() => (window as unknown as RadioWindow).__radioPlayed ?? []);
  }

  /**
   * Holds the talk button for about `ms` and lets go; answers how long it was held from the moment the
   * recording showed on the button, as the captain would count it.
   */
  async hold(ms: number, whileHeld?: () => Promise<void>): Promise<number> {
    const box = await this.talk().boundingBox();
    if (!box) throw new Error('no talk button');
    await this.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await this.page.mouse.down();
    await this.page.locator('.rd-talk[data-recording="true"]').waitFor({ timeout: 10_000 });
    // The recorder starts a moment after the button turns red; the page says when it has.
    const started = await this.page.evaluate(() => Date.now());
    await this.page.waitForTimeout(ms);
    await whileHeld?.();
    const released = await this.page.evaluate(() => Date.now());
    await this.page.mouse.up();
    await this.page.locator('.rd-talk[data-recording="false"]').waitFor({ timeout: 10_000 });
    return released - started;
  }
}
