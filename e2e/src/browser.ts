import { execSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';

export const shotsDir = fileURLToPath(new URL('../shots/', import.meta.url));

// Debian's chromium on PATH, or wherever CHROMIUM_PATH points; never a browser downloaded by a test tool.
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execSync('command -v chromium || command -v chromium-browser', { encoding: 'utf8' }).trim();
  } catch {
    return '/usr/bin/chromium';
  }
}

export async function launch(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      ...extraArgs,
    ],
  });
}

export interface PhoneOptions {
  origin: string;
  locale?: string;
  geolocation?: { latitude: number; longitude: number; accuracy?: number };
}

// A phone-sized context with the grants the app asks for.
export async function phone(browser: Browser, opts: PhoneOptions): Promise<BrowserContext> {
  const ctx = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: opts.locale ?? 'ar-SY',
    timezoneId: 'Asia/Damascus',
    ...(opts.geolocation ? { geolocation: opts.geolocation } : {}),
  });
  await ctx.grantPermissions(['geolocation', 'notifications', 'microphone'], { origin: opts.origin });
  return ctx;
}

export async function shot(page: Page, name: string): Promise<string> {
  mkdirSync(shotsDir, { recursive: true });
  const path = `${shotsDir}${name}.png`;
  await page.screenshot({ path });
  return path;
}
