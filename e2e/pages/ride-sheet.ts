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
