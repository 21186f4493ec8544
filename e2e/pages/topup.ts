import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';

export type Words = (key: string, vars?: Record<string, string | number>) => string;

/** The app's texts of one language, with their variables filled in. */
export function topupWords(lang: string): Words {
  const file = new URL(`../../packages/core/assets/i18n/${lang}.json`, import.meta.url);
  const all = JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>;
  return (key, vars = {}) => {
    const text = all[key];
    if (!text) throw new Error(`no "${key}" in ${lang}`);
    return text.replace(/\{(\w+)\}/g, (_m, name: string) => String(vars[name] ?? `{${name}}`));
  };
}

export interface StoreSeen {
  canWork: boolean;
  room: number;
  kv: string;
  items: { nonce: string; status: string; synced: boolean; rider: string; amount: number }[];
}

// The top-up page, its QR sheet and the store behind them, as the captain sees them.
export class TopupPage {
  constructor(
    readonly page: Page,
    readonly w: Words,
  ) {}

  readonly root = () => this.page.locator('[data-testid="tu-page"]');
  readonly amount = () => this.page.locator('#tu-amount');
  readonly room = () => this.page.locator('[data-testid="tu-room"]');
  readonly sheet = () => this.page.locator('[data-testid="tu-qr-sheet"]');
  readonly qr = () => this.sheet().locator('svg.tu-qr');
  readonly row = (nonce: string) => this.page.locator(`.tu-item[data-nonce="${nonce}"]`);

  /** Waits for the page (or a sheet over it) to stand still, e.g. before a picture. */
  async still(): Promise<void> {
    await this.root().waitFor();
    await this.page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  }

  /** The store's state through the page's debug read-out. */
  store(): Promise<StoreSeen | null> {
    return this.page.evaluate(() => {
      type Store = {
        canWork: boolean;
        room: number;
        cfg: { kv: string } | null;
        items: StoreSeen['items'];
      };
      const cap = (window as unknown as { __cap?: { topup: { now: Store | null } } }).__cap;
      const s = cap?.topup.now;
      if (!s) return null;
      return {
        canWork: s.canWork,
        room: s.room,
        kv: s.cfg?.kv ?? '',
        items: s.items.map((i) => ({
          nonce: i.nonce,
          status: i.status,
          synced: i.synced,
          rider: i.rider,
          amount: i.amount,
        })),
      };
    });
  }

  /** Types the amount, confirms the cash and waits for the QR; gives the code and its nonce. */
  async sell(amount: number): Promise<{ code: string; nonce: string }> {
    await this.amount().fill(String(amount));
    await this.root()
      .getByRole('button', { name: this.w('tu.make'), exact: true })
      .click();
    await this.confirm('tu.cashOk');
    await this.qr().waitFor();
    const content = (await this.qr().getAttribute('data-code')) ?? '';
    const nonce = (await this.sheet().getAttribute('data-nonce')) ?? '';
    return { code: content, nonce };
  }

  private confirm(key: string): Promise<void> {
    return this.page
      .locator('.l-confirm')
      .getByRole('button', { name: this.w(key), exact: true })
      .click();
  }

  async closeSheet(): Promise<void> {
    await this.page.keyboard.press('Escape');
    await this.sheet().waitFor({ state: 'detached' });
  }

  async cancel(nonce: string): Promise<void> {
    await this.row(nonce).click();
    await this.sheet()
      .getByRole('button', { name: this.w('tu.cancel'), exact: true })
      .click();
    await this.confirm('tu.cancelOk');
    await this.sheet().waitFor({ state: 'detached' });
  }
}

// The rider's wallet box of the sandbox console.
export class WalletPanel {
  constructor(readonly page: Page) {}

  async open(base: string, captain: number): Promise<void> {
    // The console is a desk page: on a phone's width its columns overlap.
    await this.page.setViewportSize({ width: 1280, height: 900 });
    await this.page.goto(`${base}/console`);
    await this.page.locator(`#caps tr[data-id="${captain}"]`).click();
    await this.page.locator('#tu-who', { hasText: `#${captain}` }).waitFor();
  }

  /** Pastes the code, redeems it as `rider` and gives the result line. */
  async redeem(code: string, rider: string): Promise<string> {
    await this.page.locator('#tu-result').evaluate((e) => {
      e.textContent = '';
    });
    await this.page.locator('#tu-code').fill(code);
    await this.page.locator('#tu-rider').fill(rider);
    await this.page.locator('#tu-redeem').click();
    const line = this.page.locator('#tu-result');
    await line.filter({ hasText: /./ }).waitFor();
    return (await line.textContent()) ?? '';
  }

  async rekey(): Promise<string> {
    await this.page.locator('#tu-result').evaluate((e) => {
      e.textContent = '';
    });
    await this.page.locator('#tu-rekey').click();
    await this.page.locator('#tu-result').filter({ hasText: /./ }).waitFor();
    return (await this.page.locator('#tu-result').textContent()) ?? '';
  }
}
