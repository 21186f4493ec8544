import type { Page } from 'playwright-core';

// The page that keeps the city's map on the phone, and the home sheet's offer that leads to it.
export class AreaMapPage {
  constructor(readonly page: Page) {}

  readonly hint = () => this.page.locator('.cp-area-hint-go');
  readonly root = () => this.page.locator('.cp-area');
  readonly size = () => this.page.locator('.cp-area-size');
  readonly keep = () => this.root().locator('.l-btn').first();
  readonly status = () => this.page.locator('.cp-area-status');
  readonly progress = () => this.page.locator('.cp-area-progress');

  /** Opens the page from the home sheet's Wi-Fi offer and keeps the map, waiting until it is all kept. */
  async keepFromHint(): Promise<void> {
    await this.hint().click();
    await this.size().waitFor({ timeout: 10_000 });
    await this.keep().click();
    await this.page.waitForFunction(
      () =>
        (window as unknown as { __cap?: { areaMap: { state: { value: { phase: string } } } } }).__cap?.areaMap
          .state.value.phase === 'done',
      null,
      { timeout: 60_000 },
    );
    await this.status().waitFor({ timeout: 5000 });
  }

  /** How many tiles the phone keeps for good. */
  keptCount(): Promise<number> {
    return this.page.evaluate(async () => (await (await caches.open('map-area-v1')).keys()).length);
  }
}
