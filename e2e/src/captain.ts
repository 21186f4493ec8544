import type { Browser, BrowserContext, Page } from 'playwright-core';
import { MainScreen } from '../pages/main-screen';
import { phone } from './browser';
import type { RunningSandbox } from './sandbox';

// What the controller holds, read through the page's debug read-out ("?debug=1").
export interface Seen {
  stage: string;
  online: boolean;
  fix: { lat: number; lng: number } | null;
  offer: number | null;
  trip: { id: number; status: string } | null;
  gpsMode: string;
  waiting: number;
}

// The controller as the page shows it to tests.
export interface CapReadout {
  stage: string;
  isOnline: boolean;
  fix: { latitude: number; longitude: number } | null;
  offer: { id: number } | null;
  trip: { id: number; status: string } | null;
  gpsMode: string;
  waiting: number;
  toggleOnline(): Promise<void>;
  refresh(): Promise<void>;
  answer(accept: boolean): Promise<void>;
  logout(opts?: { all?: boolean; local?: boolean }): Promise<void>;
  outbox: { add(path: string, body: Record<string, unknown>, tag?: string): Promise<string> };
  offerLeft: { value: number };
  clock: { skew: { offset: { value: number | null } } };
}

// Read inside the page, where only the types of this file exist.
export type CapWindow = { __cap?: CapReadout };

export const seen = (page: Page): Promise<Seen> =>
  page.evaluate(() => {
    const c = (window as unknown as CapWindow).__cap;
    if (!c) throw new Error('no controller on the page');
    return {
      stage: c.stage,
      online: c.isOnline,
      fix: c.fix ? { lat: c.fix.latitude, lng: c.fix.longitude } : null,
      offer: c.offer?.id ?? null,
      trip: c.trip ? { id: c.trip.id, status: c.trip.status } : null,
      gpsMode: c.gpsMode,
      waiting: c.waiting,
    };
  });

/** Polls the read-out until `ok` holds; fails with the last state seen. */
export async function until(page: Page, what: string, ok: (s: Seen) => boolean, ms = 15_000): Promise<Seen> {
  const end = Date.now() + ms;
  for (;;) {
    const s = await seen(page).catch(() => null);
    if (s && ok(s)) return s;
    if (Date.now() > end) throw new Error(`${what}: still ${JSON.stringify(s)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Polls a condition of the sandbox (or anything outside the page). */
export async function eventually<T>(what: string, get: () => Promise<T>, ok: (v: T) => boolean, ms = 15_000) {
  const end = Date.now() + ms;
  for (;;) {
    const v = await get();
    if (ok(v)) return v;
    if (Date.now() > end) throw new Error(`${what}: still ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Signed in as a previous install left it: the app moves the token into protected storage at its start. */
export async function signedIn(ctx: BrowserContext, token: string): Promise<void> {
  await ctx.addInitScript((t) => {
    if (!sessionStorage.getItem('seeded')) {
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem('prefs.token', JSON.stringify(t));
    }
  }, token);
}

/** A captain the sandbox seeds as approved, signed in on a new phone in `locale`, with the main screen up. */
export async function seededOnPhone(
  browser: Browser,
  sb: RunningSandbox,
  opts: {
    locale: string;
    name: string;
    geolocation: { latitude: number; longitude: number; accuracy: number };
    /** Runs on the new context before the app loads, e.g. to install a controllable clock. */
    beforeLoad?: (ctx: BrowserContext) => Promise<void>;
  },
): Promise<{ ctx: BrowserContext; page: Page; ms: MainScreen; captain: number }> {
  const seeded = await sb.ctl.seed('approved', { name: opts.name });
  const captain = seeded.captain_id ?? seeded.user_id;
  if (!seeded.token || !captain) throw new Error(`seed gave no token: ${JSON.stringify(seeded)}`);
  const ctx = await phone(browser, { origin: sb.url, geolocation: opts.geolocation, locale: opts.locale });
  await opts.beforeLoad?.(ctx);
  await signedIn(ctx, seeded.token);
  const page = await ctx.newPage();
  await page.goto(`${sb.url}/?debug=1`);
  const ms = new MainScreen(page);
  await ms.home();
  return { ctx, page, ms, captain };
}

/** Whether the sandbox holds a live connection of this captain. */
export const linked = (sb: RunningSandbox, captain: number) =>
  eventually(
    `captain ${captain} connected`,
    async () => (await sb.ctl.state()).captains.find((c) => c.id === captain)?.connected ?? false,
    (up) => up,
  );

export const captainState = async (sb: RunningSandbox, captain: number) =>
  (await sb.ctl.state()).captains.find((c) => c.id === captain);

export const toastTexts = (page: Page): Promise<string[]> =>
  page.$$eval('.l-toast-text', (els) => els.map((e) => e.textContent ?? ''));

/** Uncaught errors of the page, collected from now on. */
export function pageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  return errors;
}
