import type { Page } from 'playwright-core';

// The console's payouts panel: the chosen captain's requests, each pending one with its two buttons.
export class ConsolePayouts {
  constructor(readonly page: Page) {}

  readonly rows = () => this.page.locator('#po_rows tr[data-po]');

  async choose(captain: number): Promise<void> {
    await this.page.locator(`#caps tr[data-id="${captain}"]`).click();
    await this.page.locator('#po_who', { hasText: `#${captain}` }).waitFor();
  }

  async settle(id: number, how: 'paid' | 'rejected'): Promise<void> {
    await this.page.locator(`#po_rows tr[data-po="${id}"] button[data-po-settle="${how}"]`).click();
    await this.page.locator(`#po_rows tr[data-po="${id}"] .pill`, { hasText: how }).waitFor();
  }
}
