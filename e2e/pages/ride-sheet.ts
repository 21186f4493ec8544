import type { Page } from 'playwright-core';

// The ride sheet in the main screen's trip slot: its stage, the stage button and the PIN sheet.
export class RideSheet {
  constructor(readonly page: Page) {}

  readonly root = () => this.page.locator('[data-testid="ride-sheet"]');
  readonly title = () => this.root().locator('.c-ride-title');
  readonly main = () => this.root().locator('.l-btn-primary');
  readonly waitBox = () => this.root().locator('[data-testid="wait-box"]');
  readonly pinSheet = () => this.page.locator('.c-pin');
  readonly pinField = () => this.pinSheet().locator('input');

  /** Waits for the sheet to show the stage (its data-stage: toPickup, atPickup, toStop, waitStop, toDrop). */
  async at(stage: string): Promise<void> {
    await this.page.locator(`[data-testid="ride-sheet"][data-stage="${stage}"]`).waitFor({ timeout: 15_000 });
  }

  readonly more = () => this.root().locator('.l-icb').last();

  /** The rows of the open "more" menu; the last stops or cancels the trip. */
  readonly menuRows = () => this.page.locator('.l-modal-sheet .l-resrow');

  async tapMain(): Promise<void> {
    await this.main().click();
  }

  /** The sheet's handle: a tap lowers or raises it; aria-expanded tells which. */
  readonly handle = () => this.page.locator('.l-sheet-handle');
  readonly askBox = () => this.root().locator('.c-ask');
  /** The no-show button: soft, under the stage button, with its countdown in its label until its time. */
  readonly noShow = () => this.root().locator('.l-btn-soft');
  readonly confirm = () => this.page.locator('.l-confirm');

  /** The stops as listed: the pickup (before the ride), the stops ahead and the drop. */
  stops(): Promise<string[]> {
    return this.root()
      .locator('.l-stop-title')
      .evaluateAll((els) => els.map((e) => e.textContent ?? ''));
  }

  /** A row of the open "more" menu (or any open modal sheet) by its label. */
  menuRow(label: string) {
    return this.page.locator('.l-modal-sheet').getByRole('button', { name: label, exact: true });
  }

  /** Lowers the sheet with its handle and waits until it has slid down. */
  async lower(): Promise<void> {
    await this.handle().click();
    await this.page.locator('.l-sheet-handle[aria-expanded="false"]').waitFor();
    await this.page.waitForFunction(() => {
      const el = document.querySelector<HTMLElement>('.l-sheet');
      return !!el && el.style.transform !== '' && el.style.transform !== 'translateY(0px)';
    });
  }

  /** Whether the sheet stands fully raised: handle expanded, box not moved down. */
  raised(): Promise<boolean> {
    return this.page.evaluate(() => {
      const el = document.querySelector<HTMLElement>('.l-sheet');
      const handle = document.querySelector('.l-sheet-handle');
      return (
        !!el &&
        handle?.getAttribute('aria-expanded') === 'true' &&
        (el.style.transform === '' || el.style.transform === 'translateY(0px)')
      );
    });
  }

  /** Whether the element lies wholly inside the screen. */
  onScreen(selector: string): Promise<boolean> {
    return this.page.evaluate((sel) => {
      const el = document.querySelector(sel);
      if (!el) return false;
      const r = el.getBoundingClientRect();
      return r.top >= 0 && r.bottom <= window.innerHeight && r.height > 0;
    }, selector);
  }

  /**
   * Pixels between the lowest floating map button (locate, overview) and the sheet's top edge: negative when
   * a button lies over the sheet; null when the buttons are hidden or absent.
   */
  async floatingClearance(): Promise<number | null> {
    // As painted: a layout read between a change and the next frame sees the sheet before the buttons
    // have been told its new height (that comes with the frame, before it is drawn).
    await this.page.evaluate(
      () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))),
    );
    return this.page.evaluate(() => {
      const group = document.querySelector('.cp-locate');
      const sheet = document.querySelector('.l-sheet');
      if (!group || !sheet || group.classList.contains('cp-hidden')) return null;
      const buttons = [...group.children].map((b) => b.getBoundingClientRect().bottom);
      if (buttons.length === 0) return null;
      return Math.round(sheet.getBoundingClientRect().top - Math.max(...buttons));
    });
  }

  /** Types the PIN key by key into the focused code boxes, as the captain's keyboard would. */
  async typePinKeys(pin: string): Promise<void> {
    await this.pinField().waitFor({ timeout: 10_000 });
    await this.page.waitForFunction(() => document.activeElement?.closest('.c-pin') !== null);
    await this.page.keyboard.type(pin);
  }

  async typePin(pin: string): Promise<void> {
    await this.pinField().waitFor({ timeout: 10_000 });
    await this.pinField().fill(pin);
  }
}
