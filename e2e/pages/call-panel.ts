import type { Page } from 'playwright-core';

declare global {
  interface Window {
    /** Every peer connection the page made, in order (installed by `recordPeers`). */
    __peers?: RTCPeerConnection[];
  }
}

// The call panel over the app: its state (calling, incoming, connecting, live), status and buttons.
export class CallPanel {
  constructor(readonly page: Page) {}

  readonly root = () => this.page.locator('[data-testid="call-panel"]');
  readonly status = () => this.page.locator('[data-testid="call-status"]');
  readonly accept = () => this.page.locator('[data-testid="call-accept"] .cp-call-round');
  readonly decline = () => this.page.locator('[data-testid="call-decline"] .cp-call-round');
  readonly hang = () => this.page.locator('[data-testid="call-hang"] .cp-call-round');
  readonly mute = () => this.page.locator('[data-testid="call-mute"] .cp-call-round');

  async at(state: string): Promise<void> {
    await this.page.locator(`[data-testid="call-panel"][data-state="${state}"]`).waitFor({ timeout: 20_000 });
  }

  async gone(): Promise<void> {
    await this.root().waitFor({ state: 'detached', timeout: 20_000 });
  }

  /** Audio bytes received by the page's newest peer connection. */
  audioIn(): Promise<number> {
    return audioBytesIn(this.page, { app: true });
  }
}

/** Keeps every RTCPeerConnection the page makes reachable from the test. */
export async function recordPeers(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const Native = window.RTCPeerConnection;
    if (!Native) return;
    const peers: RTCPeerConnection[] = [];
    window.__peers = peers;
    window.RTCPeerConnection = class extends Native {
      constructor(config?: RTCConfiguration) {
        super(config);
        peers.push(this);
      }
    } as typeof RTCPeerConnection;
  });
}

type Which = { app: true } | { side: 'rider' | 'office' };

/** The "bytesReceived" of the inbound audio of the app's newest connection, or of a console call box. */
export function audioBytesIn(page: Page, which: Which): Promise<number> {
  return page.evaluate(async (w) => {
    const boxes = (window as unknown as ConsoleWindow).consoleCalls;
    const pc = 'side' in w ? (boxes?.[w.side].pc ?? null) : (window.__peers?.at(-1) ?? null);
    if (!pc) return 0;
    let bytes = 0;
    (await pc.getStats()).forEach((r: { type: string; kind?: string; bytesReceived?: number }) => {
      if (r.type === 'inbound-rtp' && r.kind === 'audio') bytes += r.bytesReceived ?? 0;
    });
    return bytes;
  }, which);
}

// The console's two call boxes, as the operator uses them.
export class ConsoleCalls {
  constructor(readonly page: Page) {}

  box = (side: 'rider' | 'office') => this.page.locator(`#cl_${side}`);
  button = (side: 'rider' | 'office', what: 'call' | 'answer' | 'decline' | 'hang') =>
    this.page.locator(`#cl_${side}_${what}`);
  message = (side: 'rider' | 'office') => this.page.locator(`#cl_${side}_msg`);

  async at(side: 'rider' | 'office', state: string): Promise<void> {
    await this.page.locator(`#cl_${side}[data-state="${state}"]`).waitFor({ timeout: 20_000 });
  }

  audioIn(side: 'rider' | 'office'): Promise<number> {
    return audioBytesIn(this.page, { side });
  }
}

type ConsoleWindow = { consoleCalls: Record<'rider' | 'office', { pc: RTCPeerConnection | null }> };
