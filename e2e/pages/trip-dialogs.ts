import type { Page } from 'playwright-core';

// The trip's modal dialogs (cancel reasons, place search), driven by what the captain reads.
export class TripDialogs {
  constructor(readonly page: Page) {}

  get sheet() {
    return this.page.locator('.l-modal-sheet');
  }

  async waitOpen(): Promise<void> {
    await this.sheet.waitFor();
    // The sheet rises in 250 ms; a picture taken earlier shows it half-way.
    await this.page.waitForTimeout(350);
  }

  /**
   * Waits for the modal sheet named `label` to stand alone and risen: a flow that closes one sheet as it
   * opens the next has both on screen for a moment.
   */
  async waitOnly(label: string): Promise<void> {
    await this.page.locator(`.l-modal-sheet[aria-label="${label.replace(/"/g, '\\"')}"]`).waitFor();
    await this.page.waitForFunction(() => document.querySelectorAll('.l-modal').length === 1);
    await this.page.waitForFunction(() =>
      [...document.querySelectorAll('.l-modal, .l-modal *')].every((el) =>
        el.getAnimations().every((a) => a.playState === 'finished'),
      ),
    );
  }

  async waitClosed(): Promise<void> {
    await this.page.locator('.l-modal').waitFor({ state: 'detached' });
  }

  /** The labels of the reason rows, the built-in one last. */
  reasonRows(): Promise<string[]> {
    return this.sheet
      .locator('.l-resrow')
      .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''));
  }

  async pickReason(label: string): Promise<void> {
    await this.sheet.getByRole('button', { name: label, exact: true }).click();
    await this.waitClosed();
  }

  searchField(within = this.page.locator('body')) {
    return within.locator('.l-place-search input');
  }

  /** Types as a captain does, key by key. */
  async typeSearch(text: string, within = this.page.locator('body')): Promise<void> {
    const field = this.searchField(within);
    await field.click();
    await field.fill('');
    await field.pressSequentially(text, { delay: 40 });
  }

  results(within = this.page.locator('body')): Promise<string[]> {
    return within
      .locator('.l-place-row .l-row-title')
      .evaluateAll((els) => els.map((e) => e.textContent ?? ''));
  }

  async waitResults(within = this.page.locator('body')): Promise<void> {
    await within.locator('.l-place-row, .l-place-none').first().waitFor();
  }
}
