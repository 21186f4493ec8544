import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import type { TestContext } from 'vitest';
import {
  type FoundBrowser,
  findBrowser,
  npmBrowserPath,
  npmCacheDir,
  npmChromium,
  systemAllowed,
  thisMachine,
} from './find-browser';

export { type FoundBrowser, findBrowser, npmChromium } from './find-browser';

export const shotsDir = fileURLToPath(new URL('../shots/', import.meta.url));

const systemBrowser = '/usr/bin/chromium';
const here = thisMachine();
const runnable = here.runnable;

const sh = (cmd: string, args: string[], env: NodeJS.ProcessEnv = process.env, cwd?: string) =>
  spawnSync(cmd, args, { stdio: ['ignore', 'inherit', 'inherit'], env, ...(cwd ? { cwd } : {}) }).status ===
  0;

// Debian's package, for a root shell with apt-get.
function aptInstall(): FoundBrowser | null {
  if (process.getuid?.() !== 0 || !runnable('/usr/bin/apt-get')) return null;
  console.log('browser: installing Debian chromium with apt-get…');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  if (!sh('apt-get', ['update', '-qq'], env) || !sh('apt-get', ['install', '-y', '-qq', 'chromium'], env))
    return null;
  return runnable(systemBrowser) ? { path: systemBrowser, source: 'apt-get install chromium' } : null;
}

// The Chromium inside the npm package, fetched once into the user's cache and unpacked there: about 65 MB
// compressed, so it is not part of every install.
function npmInstall(): FoundBrowser | null {
  const dir = npmCacheDir(here);
  const scratch = `${dir}.${process.pid}`;
  rmSync(scratch, { recursive: true, force: true });
  mkdirSync(join(scratch, 'browser'), { recursive: true });
  console.log(`browser: installing ${npmChromium} into ${dir}…`);
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const installed = sh(npm, [
    'install',
    '--prefix',
    scratch,
    '--no-save',
    '--no-package-lock',
    '--no-audit',
    '--no-fund',
    '--loglevel',
    'error',
    npmChromium,
  ]);
  // The package unpacks its browser into the temporary folder; pointing that at our own folder keeps it
  // out of the shared /tmp.
  const unpacked =
    installed &&
    sh(
      process.execPath,
      ['--input-type=module', '-e', "(await import('@sparticuz/chromium')).default.executablePath()"],
      { ...process.env, TMPDIR: join(scratch, 'browser') },
      scratch,
    );
  if (!unpacked || !runnable(join(scratch, 'browser', 'chromium'))) {
    rmSync(scratch, { recursive: true, force: true });
    return null;
  }
  // Another run may have finished first; either copy is whole.
  try {
    renameSync(scratch, dir);
  } catch {
    rmSync(scratch, { recursive: true, force: true });
  }
  return runnable(npmBrowserPath(here)) ? { path: npmBrowserPath(here), source: `npm ${npmChromium}` } : null;
}

// Finds the browser the suite drives, installing one when the machine has none.
export function provideBrowser(): FoundBrowser {
  const wanted = process.env.CHROMIUM_PATH;
  if (wanted && !runnable(wanted))
    console.log(`browser: CHROMIUM_PATH ${wanted} is not a program; looking on`);
  const found = findBrowser(here) ?? (systemAllowed(here) ? aptInstall() : null) ?? npmInstall();
  if (!found) throw new Error('no chromium found and none could be installed (set CHROMIUM_PATH)');
  return found;
}

// The browser chosen by the suite's set-up, or the first one found.
export function chromiumPath(): string {
  return process.env.E2E_CHROMIUM || findBrowser(here)?.path || systemBrowser;
}

const ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
];

export async function launch(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...ARGS, ...extraArgs],
  });
}

export interface PhoneOptions {
  origin: string;
  locale?: string;
  geolocation?: { latitude: number; longitude: number; accuracy?: number };
  /** "block" keeps the service worker out, as on a first visit before it has stored the app. */
  serviceWorkers?: 'allow' | 'block';
}

const phoneLike = (opts: PhoneOptions) => ({
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: opts.locale ?? 'ar-SY',
  timezoneId: 'Asia/Damascus',
  ...(opts.geolocation ? { geolocation: opts.geolocation } : {}),
});

// A phone-sized context with the grants the app asks for.
export async function phone(browser: Browser, opts: PhoneOptions): Promise<BrowserContext> {
  const ctx = await browser.newContext({
    ...phoneLike(opts),
    ...(opts.serviceWorkers ? { serviceWorkers: opts.serviceWorkers } : {}),
  });
  await ctx.grantPermissions(['geolocation', 'notifications', 'microphone'], { origin: opts.origin });
  return ctx;
}

/**
 * A phone whose browser keeps its data in `profile` (a folder), as an installed browser does: a browser
 * started again on the same folder finds what the last one wrote to disk, and only that.
 */
export async function phoneOnProfile(
  profile: string,
  opts: PhoneOptions & { offline?: boolean },
): Promise<BrowserContext> {
  const ctx = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: ARGS,
    ...phoneLike(opts),
    offline: opts.offline ?? false,
  });
  await ctx.grantPermissions(['geolocation', 'notifications', 'microphone'], { origin: opts.origin });
  return ctx;
}

// The processes of the browser running on `profile`: the browser's own (the only one that names the
// folder) first, then every process under it.
function profileProcesses(profile: string): number[] {
  const parents = new Map<number, number>();
  let main: number | null = null;
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The name in brackets may hold spaces; the parent's id is the second field after it.
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      const args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      if (args.includes(`--user-data-dir=${profile}`)) main = Number(entry);
    } catch {
      // gone meanwhile
    }
  }
  if (main === null) return [];
  const all = [main];
  for (let i = 0; i < all.length; i++) {
    for (const [pid, parent] of parents) if (parent === all[i]) all.push(pid);
  }
  return all;
}

/**
 * Ends the browser on `profile` as the phone's system ends an app: SIGKILL to the browser's process, with
 * no chance to save anything, and then to its helpers, so none of them writes on its behalf afterwards.
 */
export async function killBrowser(ctx: BrowserContext, profile: string): Promise<void> {
  const pids = profileProcesses(profile);
  if (pids.length === 0) throw new Error(`no browser runs on ${profile}`);
  const closed = new Promise<void>((r) => ctx.once('close', () => r()));
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone with the browser
    }
  }
  await closed;
}

export async function shot(page: Page, name: string): Promise<string> {
  mkdirSync(shotsDir, { recursive: true });
  const path = `${shotsDir}${name}.png`;
  await page.screenshot({ path });
  return path;
}

/**
 * Skips the running test when the browser refused a feature the test needs (`refusal` is what it said; null
 * when it granted it), printing which browser and why, so a run that could not check says so.
 */
export function skipUnless(test: TestContext, feature: string, refusal: string | null): void {
  if (refusal === null) return;
  const note = `${feature} is refused by ${chromiumPath()}: ${refusal}`;
  console.log(`skipped: ${note}`);
  test.skip(note);
}
