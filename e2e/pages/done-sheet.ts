import type { Page } from 'playwright-core';

// The summary of a trip that has just ended.
export class DoneSheetPage {
  constructor(readonly page: Page) {}

  get root() {
    return this.page.locator('.c-done');
  }

  async waitShown(): Promise<void> {
    await this.root.waitFor();
  }

  /** True while the figures are the phone's own estimate. */
  async estimate(): Promise<boolean> {
    return (await this.root.getAttribute('data-estimate')) === 'true';
  }

  async waitSettled(): Promise<void> {
    await this.page.locator('.c-done[data-estimate="false"]').waitFor();
  }

  title(): Promise<string> {
    return this.root.locator('.c-done-title').innerText();
  }

  fare(): Promise<string> {
    return this.root.locator('.c-done-fare').innerText();
  }

  /** [label, amount] of each line of the settlement, the net last. */
  lines(): Promise<[string, string][]> {
    return this.root
      .locator('.c-done-line')
      .evaluateAll((els) =>
        els.map((l) => [
          l.querySelector('.c-done-label')?.textContent ?? '',
          l.querySelector('.c-done-amount')?.textContent ?? '',
        ]),
      );
  }

  stars() {
    return this.root.getByRole('radio');
  }

  async rate(n: number): Promise<void> {
    await this.stars()
      .nth(n - 1)
      .click();
  }

  async close(label: string): Promise<void> {
    await this.root.getByRole('button', { name: label, exact: true }).click();
  }
}
