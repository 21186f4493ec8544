import type { Page } from 'playwright-core';

// The earnings pages (period summary, one trip's breakdown) and the payouts page, as layer pages.
export class EarningsPages {
  constructor(readonly page: Page) {}

  readonly root = () => this.page.locator('[data-testid="earnings"]');
  readonly net = () => this.root().locator('[data-testid="ern-net"]');
  readonly facts = () => this.root().locator('.cp-ern-head-facts');
  readonly title = () => this.root().locator('.cp-ern-title');
  readonly list = () => this.root().locator('[data-testid="ern-list"]');
  readonly rows = () => this.list().locator('.l-row');
  readonly bars = () => this.root().locator('.cp-ern-bar');
  readonly ride = () => this.page.locator('[data-testid="ride-earning"]');
  readonly payouts = () => this.page.locator('[data-testid="payouts"]');
  readonly amountField = () => this.payouts().locator('.cp-po-ask input');
  readonly askButton = () => this.payouts().locator('.cp-po-ask .l-btn');
  readonly history = () => this.payouts().locator('[data-testid="payout-rows"] .l-row');

  /** Waits for the page to show a period of this kind with its figures. */
  async at(period: string): Promise<void> {
    await this.page
      .locator(`[data-testid="earnings"][data-period="${period}"] [data-testid="ern-net"]`)
      .waitFor();
  }

  async period(label: string): Promise<void> {
    await this.root().getByRole('tab', { name: label, exact: true }).click();
  }

  /** The topmost layer page's back button. */
  async back(label: string): Promise<void> {
    await this.page.locator('.l-layer-page').last().getByRole('button', { name: label, exact: true }).click();
  }

  /** [title, trailing] of each row of the list. */
  rowTexts(): Promise<[string, string][]> {
    return this.rows().evaluateAll((els) =>
      els.map((r) => [
        r.querySelector('.l-row-title')?.textContent ?? '',
        r.querySelector('.l-row-trail')?.textContent ?? '',
      ]),
    );
  }

  /** [label, amount] of each line of a breakdown. */
  lines(within: 'ride' | 'period'): Promise<[string, string][]> {
    const root = within === 'ride' ? this.ride() : this.root();
    return root
      .locator('.cp-ern-line')
      .evaluateAll((els) =>
        els.map((l) => [
          l.querySelector('.cp-ern-line-label')?.textContent ?? '',
          l.querySelector('.cp-ern-line-amount')?.textContent ?? '',
        ]),
      );
  }
}
