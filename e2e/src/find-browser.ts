import { accessSync, constants, readdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { posix, win32 } from 'node:path';

export interface FoundBrowser {
  path: string;
  source: string;
}

// What the search reads of the machine, so that it can be tried on made-up ones.
export interface Machine {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home: string;
  /** Whether a file is there and may be run. */
  runnable(path: string): boolean;
  /** The names in a folder; none when there is no such folder. */
  names(dir: string): string[];
}

export const thisMachine = (): Machine => ({
  platform: process.platform,
  env: process.env,
  home: homedir(),
  runnable(path) {
    try {
      accessSync(path, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  },
  names(dir) {
    try {
      return readdirSync(dir);
    } catch {
      return [];
    }
  },
});

// The newest build of the npm-shipped Chromium that still runs under Node 20.
export const npmChromium = '@sparticuz/chromium@143.0.4';

const pathsOf = (m: Machine) => (m.platform === 'win32' ? win32 : posix);

/** Where the npm-shipped Chromium is unpacked: the user's cache, once. */
export const npmCacheDir = (m: Machine): string =>
  pathsOf(m).join(
    m.env.XDG_CACHE_HOME || pathsOf(m).join(m.home, '.cache'),
    'tarqo',
    npmChromium.replace(/[@/]/g, '_'),
  );
export const npmBrowserPath = (m: Machine): string => pathsOf(m).join(npmCacheDir(m), 'browser', 'chromium');

// E2E_SYSTEM_BROWSER=0 hides every browser the machine has of its own (its programs and Playwright's
// downloads, and apt-get) to prove the npm fallback.
export const systemAllowed = (m: Machine): boolean => m.env.E2E_SYSTEM_BROWSER !== '0';

// Chromium first, the browser these tests are written against, then Google Chrome.
function programs(m: Machine): FoundBrowser[] {
  const { join, delimiter } = pathsOf(m);
  const names =
    m.platform === 'win32'
      ? ['chromium.exe', 'chrome.exe']
      : ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
  const dirs = (m.env.PATH ?? m.env.Path ?? '').split(delimiter).filter(Boolean);
  const found = names.flatMap((name) => dirs.map((dir) => ({ path: join(dir, name), source: 'PATH' })));
  const at = (paths: (string | null)[]) =>
    paths.filter((p): p is string => p !== null).map((path) => ({ path, source: 'system' }));
  if (m.platform === 'darwin') {
    const apps = ['/Applications', join(m.home, 'Applications')];
    return found.concat(
      at(
        apps.flatMap((dir) => [
          join(dir, 'Chromium.app/Contents/MacOS/Chromium'),
          join(dir, 'Google Chrome.app/Contents/MacOS/Google Chrome'),
        ]),
      ),
    );
  }
  if (m.platform === 'win32') {
    const roots = [m.env.ProgramFiles, m.env['ProgramFiles(x86)'], m.env.LOCALAPPDATA].filter(
      (r): r is string => Boolean(r),
    );
    return found.concat(
      at(
        ['Chromium', 'Google\\Chrome'].flatMap((vendor) =>
          roots.map((r) => join(r, vendor, 'Application', 'chrome.exe')),
        ),
      ),
    );
  }
  return found.concat(
    at([...names.map((name) => `/usr/bin/${name}`), '/opt/google/chrome/chrome', '/snap/bin/chromium']),
  );
}

// Inside one of Playwright's browser folders, by platform: the layouts of Chrome for Testing and the older
// Chromium builds.
const PLAYWRIGHT_LAYOUTS: Record<'chromium' | 'shell', Partial<Record<NodeJS.Platform, string[]>>> = {
  chromium: {
    linux: ['chrome-linux64/chrome', 'chrome-linux-arm64/chrome', 'chrome-linux/chrome'],
    darwin: [
      'chrome-mac-arm64/Google Chrome for Testing.app/Contents/MacOS/Google Chrome for Testing',
      'chrome-mac-x64/Google Chrome for Testing.app/Contents/MacOS/Google Chrome for Testing',
      'chrome-mac/Chromium.app/Contents/MacOS/Chromium',
    ],
    win32: ['chrome-win64\\chrome.exe', 'chrome-win\\chrome.exe'],
  },
  shell: {
    linux: [
      'chrome-headless-shell-linux64/chrome-headless-shell',
      'chrome-headless-shell-linux-arm64/chrome-headless-shell',
      'chrome-linux/headless_shell',
    ],
    darwin: [
      'chrome-headless-shell-mac-arm64/chrome-headless-shell',
      'chrome-headless-shell-mac-x64/chrome-headless-shell',
      'chrome-mac/headless_shell',
    ],
    win32: ['chrome-headless-shell-win64\\chrome-headless-shell.exe', 'chrome-win\\headless_shell.exe'],
  },
};

/** Playwright's own download folder, where `npx playwright install` puts its browsers. */
export function playwrightCache(m: Machine): string | null {
  const { join } = pathsOf(m);
  const set = m.env.PLAYWRIGHT_BROWSERS_PATH;
  // "0" keeps them inside the package, which this project does not install that way.
  if (set === '0') return null;
  if (set) return set;
  if (m.platform === 'darwin') return join(m.home, 'Library', 'Caches', 'ms-playwright');
  if (m.platform === 'win32')
    return join(m.env.LOCALAPPDATA || join(m.home, 'AppData', 'Local'), 'ms-playwright');
  return join(m.env.XDG_CACHE_HOME || join(m.home, '.cache'), 'ms-playwright');
}

// The full Chromium before the headless shell (which lacks features a phone has), each newest first.
function playwrightBuilds(m: Machine): FoundBrowser[] {
  const dir = playwrightCache(m);
  if (!dir) return [];
  const { join } = pathsOf(m);
  const names = m.names(dir);
  const revisions = (prefix: string) =>
    names
      .filter((n) => new RegExp(`^${prefix}-\\d+$`).test(n))
      .sort((a, b) => Number(b.slice(prefix.length + 1)) - Number(a.slice(prefix.length + 1)));
  const builds = (prefix: string, kind: 'chromium' | 'shell') =>
    revisions(prefix).flatMap((folder) =>
      (PLAYWRIGHT_LAYOUTS[kind][m.platform] ?? []).map((inside) => ({
        path: join(dir, folder, inside),
        source: `Playwright ${folder}`,
      })),
    );
  return builds('chromium', 'chromium').concat(builds('chromium_headless_shell', 'shell'));
}

/** Every place looked at, in order; the first runnable one is used. */
export function candidates(m: Machine): FoundBrowser[] {
  const wanted = m.env.CHROMIUM_PATH;
  const list: FoundBrowser[] = wanted ? [{ path: wanted, source: 'CHROMIUM_PATH' }] : [];
  if (systemAllowed(m)) list.push(...programs(m), ...playwrightBuilds(m));
  list.push({ path: npmBrowserPath(m), source: `npm ${npmChromium}, cached` });
  return list;
}

/** A browser already on this machine, or null when one has to be installed. */
export function findBrowser(m: Machine = thisMachine()): FoundBrowser | null {
  return candidates(m).find((c) => m.runnable(c.path)) ?? null;
}
