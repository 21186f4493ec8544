import type { Page } from 'playwright-core';

// The side menu and the account pages it opens.
export class MenuPages {
  constructor(readonly page: Page) {}

  readonly button = () => this.page.locator('.cp-top > :first-child');
  readonly panel = () => this.page.locator('.mn-panel');
  readonly veil = () => this.page.locator('.mn-veil');
  readonly item = (label: string) => this.page.locator('.mn-item', { hasText: label });
  readonly link = (label: string) => this.page.locator('.mn-link', { hasText: label });
  readonly pets = () => this.page.locator('.mn-pets [role="switch"]');
  readonly support = () => this.page.locator('[data-testid="support"]');
  readonly referral = () => this.page.locator('[data-testid="referral"]');
  readonly deletion = () => this.page.locator('[data-testid="delete"]');
  readonly layerTitle = () => this.page.locator('.l-layer-title').last();

  /** Opens the menu and waits for it to slide in. */
  async open(): Promise<void> {
    await this.button().click();
    await this.panel().waitFor({ state: 'visible', timeout: 10_000 });
    await this.settled();
  }

  /** Every animation of the page has run. */
  async settled(): Promise<void> {
    await this.page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  }

  /** The top page or sheet goes back, as the system's back does. */
  async back(): Promise<void> {
    await this.page.keyboard.press('Escape');
    await this.settled();
  }

  /** Nothing of the overlays is left on screen. */
  async closed(): Promise<void> {
    await this.page.locator('.l-layer, .l-modal').first().waitFor({ state: 'detached', timeout: 10_000 });
  }
}
