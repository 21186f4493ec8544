import type { Page } from 'playwright-core';

// The trip chat: the ride sheet's chat button with its unread count, and the conversation page.
export class ChatPage {
  constructor(readonly page: Page) {}

  readonly button = () => this.page.locator('[data-testid="ride-sheet"] .c-ride-actions .l-icb').first();
  readonly unread = () => this.page.locator('[data-testid="chat-unread"]');
  readonly root = () => this.page.locator('[data-testid="chat-page"]');
  readonly messages = () => this.root().locator('[data-testid="chat-msg"]');
  readonly field = () => this.root().locator('.ch-row input');
  readonly sendButton = () => this.root().locator('.ch-row .l-icb');
  readonly chips = () => this.root().locator('.ch-chip');
  readonly back = () => this.page.locator('.l-layer-head .l-icb').last();

  /** The shown texts of the messages, oldest first, each with the side that wrote it. */
  texts(): Promise<{ mine: boolean; text: string; pending: boolean }[]> {
    return this.messages().evaluateAll((els) =>
      els.map((e) => ({
        mine: e.classList.contains('ch-mine'),
        text: e.querySelector('.ch-bubble')?.textContent ?? '',
        pending: e.classList.contains('ch-pending'),
      })),
    );
  }

  async open(): Promise<void> {
    await this.button().click();
    await this.root().waitFor();
  }

  async type(text: string): Promise<void> {
    await this.field().fill(text);
    await this.field().press('Enter');
  }
}

// The console's rider box for the chosen captain.
export class ConsoleChat {
  constructor(readonly page: Page) {}

  readonly lines = () => this.page.locator('#chat-log .chat-line');

  async pick(captain: number): Promise<void> {
    await this.page.locator(`#caps tr[data-id="${captain}"]`).click();
    await this.page.locator(`#caps tr.sel[data-id="${captain}"]`).waitFor();
  }

  async send(text: string): Promise<void> {
    await this.page.locator('#chat-text').fill(text);
    await this.page.getByRole('button', { name: 'Send as rider', exact: true }).click();
  }

  /** The lines of the log as (sender, text). */
  texts(): Promise<{ sender: string; text: string }[]> {
    return this.lines().evaluateAll((els) =>
      els.map((e) => ({
        sender: (e as HTMLElement).dataset.sender ?? '',
        text: e.querySelector('.chat-text')?.textContent ?? '',
      })),
    );
  }
}
