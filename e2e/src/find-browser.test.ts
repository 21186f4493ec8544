/*
 * Tries the browser search on invented machines, so the result does not depend on what the
 * computer running the tests has installed. Each table row becomes one test: its platform,
 * environment and files make a machine, findBrowser goes through its candidates in order, and the
 * first that machine calls runnable must have the row's path and source. Rows that list several
 * files check which one is preferred, not just that a place is known.
 */
import { describe, expect, it } from 'vitest';
import { findBrowser, type Machine, npmChromium } from './find-browser';

// A made-up machine: the programs it has, by full path; folders list what lies directly in them.
function machine(
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
  files: string[],
  home = '/home/ana',
): Machine {
  // Whole paths are compared as text, so a candidate must be spelled exactly as in the row, with
  // the platform's own separators.
  const have = new Set(files);
  return {
    platform,
    env,
    home,
    runnable: (p) => have.has(p),
    // Works out a folder's listing from the file paths alone. For a folder /pw and the file
    // /pw/chromium-1100/chrome-linux/chrome it gives chromium-1100. Several files under one
    // subfolder give its name once, and a folder with no files gives an empty list, as a folder
    // that does not exist does on a real machine.
    names: (dir) => {
      // The closing separator keeps /pw from also matching a file under /pw2.
      const prefix =
        dir.endsWith('/') || dir.endsWith('\\') ? dir : `${dir}${platform === 'win32' ? '\\' : '/'}`;
      return [
        ...new Set(
          files
            .filter((f) => f.startsWith(prefix))
            .map((f) => f.slice(prefix.length).split(/[/\\]/)[0] ?? ''),
        ),
      ];
    },
  };
}

/**
 * The order matters: /usr/local/bin is searched before /usr/bin for the same program name.
 */
const PATH = { PATH: '/usr/local/bin:/usr/bin' };
/**
 * Spells out the cache path that npmBrowserPath builds when XDG_CACHE_HOME is not set, with each @
 * and / of the package name turned into an underscore. If the layout changes there, the rows that
 * expect this path fail.
 */
const npmCached = `/home/ana/.cache/tarqo/${npmChromium.replace(/[@/]/g, '_')}/browser/chromium`;
/**
 * The default Playwright folder on Linux. The rows that set PLAYWRIGHT_BROWSERS_PATH or
 * XDG_CACHE_HOME put a newer build here, which must not be found.
 */
const pw = '/home/ana/.cache/ms-playwright';
const macChrome = '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome';
/**
 * The key is Path and not PATH: a plain object tells the two apart, so these rows go through the
 * search's fallback to the second spelling.
 */
const winEnv = {
  Path: 'C:\\Windows\\system32',
  ProgramFiles: 'C:\\Program Files',
  'ProgramFiles(x86)': 'C:\\Program Files (x86)',
  LOCALAPPDATA: 'C:\\Users\\ana\\AppData\\Local',
};

/**
 * A null path means nothing may be found, and such a row has no source. On PATH the program name
 * outranks the folder: /usr/bin/chromium-browser is the fourth candidate and
 * /usr/local/bin/google-chrome the fifth, so the first wins although its folder comes later.
 * Playwright's revisions are sorted as numbers within a kind, and the kind comes first:
 * chromium-1200 beats chromium-1181, and also the headless shell 1300.
 */
const cases: [string, NodeJS.Platform, NodeJS.ProcessEnv, string[], string | null, string?][] = [
  // [what, platform, env, files, the path found, its source]
  [
    'CHROMIUM_PATH before anything',
    'linux',
    { ...PATH, CHROMIUM_PATH: '/x/chrome' },
    ['/x/chrome', '/usr/bin/chromium'],
    '/x/chrome',
    'CHROMIUM_PATH',
  ],
  [
    'a CHROMIUM_PATH that is no program is passed over',
    'linux',
    { ...PATH, CHROMIUM_PATH: '/x/none' },
    ['/usr/bin/chromium'],
    '/usr/bin/chromium',
    'PATH',
  ],
  [
    'chromium on PATH, the first folder first',
    'linux',
    PATH,
    ['/usr/local/bin/chromium', '/usr/bin/chromium'],
    '/usr/local/bin/chromium',
    'PATH',
  ],
  [
    'chromium before Google Chrome, whichever folder',
    'linux',
    PATH,
    ['/usr/local/bin/google-chrome', '/usr/bin/chromium-browser'],
    '/usr/bin/chromium-browser',
    'PATH',
  ],
  [
    'google-chrome-stable on PATH',
    'linux',
    PATH,
    ['/usr/local/bin/google-chrome-stable'],
    '/usr/local/bin/google-chrome-stable',
    'PATH',
  ],
  [
    '/usr/bin without it on PATH',
    'linux',
    { PATH: '/bin' },
    ['/usr/bin/google-chrome'],
    '/usr/bin/google-chrome',
    'system',
  ],
  [
    "Chrome's own folder",
    'linux',
    PATH,
    ['/opt/google/chrome/chrome', '/snap/bin/chromium'],
    '/opt/google/chrome/chrome',
    'system',
  ],
  ['the snap', 'linux', PATH, ['/snap/bin/chromium', npmCached], '/snap/bin/chromium', 'system'],
  [
    "Playwright's newest full Chromium before its headless shell",
    'linux',
    PATH,
    [
      `${pw}/chromium_headless_shell-1300/chrome-headless-shell-linux64/chrome-headless-shell`,
      `${pw}/chromium-1181/chrome-linux/chrome`,
      `${pw}/chromium-1200/chrome-linux64/chrome`,
      npmCached,
    ],
    `${pw}/chromium-1200/chrome-linux64/chrome`,
    'Playwright chromium-1200',
  ],
  [
    "Playwright's headless shell, old layout",
    'linux',
    PATH,
    [`${pw}/chromium_headless_shell-1169/chrome-linux/headless_shell`, npmCached],
    `${pw}/chromium_headless_shell-1169/chrome-linux/headless_shell`,
    'Playwright chromium_headless_shell-1169',
  ],
  [
    'PLAYWRIGHT_BROWSERS_PATH',
    'linux',
    { ...PATH, PLAYWRIGHT_BROWSERS_PATH: '/pw' },
    [`${pw}/chromium-1200/chrome-linux64/chrome`, '/pw/chromium-1100/chrome-linux/chrome'],
    '/pw/chromium-1100/chrome-linux/chrome',
    'Playwright chromium-1100',
  ],
  [
    'XDG_CACHE_HOME moves both caches',
    'linux',
    { ...PATH, XDG_CACHE_HOME: '/c' },
    [`${pw}/chromium-1200/chrome-linux64/chrome`, '/c/ms-playwright/chromium-1/chrome-linux64/chrome'],
    '/c/ms-playwright/chromium-1/chrome-linux64/chrome',
    'Playwright chromium-1',
  ],
  ['the npm build once installed', 'linux', PATH, [npmCached], npmCached, `npm ${npmChromium}, cached`],
  ['nothing: one is installed', 'linux', PATH, ['/usr/bin/firefox'], null],
  [
    'E2E_SYSTEM_BROWSER=0 hides the system and Playwright',
    'linux',
    { ...PATH, E2E_SYSTEM_BROWSER: '0' },
    ['/usr/bin/chromium', `${pw}/chromium-1200/chrome-linux64/chrome`, npmCached],
    npmCached,
    `npm ${npmChromium}, cached`,
  ],
  [
    'E2E_SYSTEM_BROWSER=0 keeps CHROMIUM_PATH',
    'linux',
    { E2E_SYSTEM_BROWSER: '0', CHROMIUM_PATH: '/x/chrome' },
    ['/x/chrome', npmCached],
    '/x/chrome',
    'CHROMIUM_PATH',
  ],
  [
    'macOS: Chromium.app before Google Chrome.app',
    'darwin',
    PATH,
    [macChrome, '/Applications/Chromium.app/Contents/MacOS/Chromium'],
    '/Applications/Chromium.app/Contents/MacOS/Chromium',
    'system',
  ],
  [
    "macOS: Google Chrome in the user's Applications",
    'darwin',
    PATH,
    ['/home/ana/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'],
    '/home/ana/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    'system',
  ],
  [
    "macOS: Playwright's cache in Library",
    'darwin',
    PATH,
    [
      '/home/ana/Library/Caches/ms-playwright/chromium-1200/chrome-mac-arm64/Google Chrome for Testing.app/Contents/MacOS/Google Chrome for Testing',
    ],
    '/home/ana/Library/Caches/ms-playwright/chromium-1200/chrome-mac-arm64/Google Chrome for Testing.app/Contents/MacOS/Google Chrome for Testing',
    'Playwright chromium-1200',
  ],
  [
    'Windows: Chrome in Program Files',
    'win32',
    winEnv,
    ['C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe'],
    'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
    'system',
  ],
  [
    'Windows: Chrome for the user alone',
    'win32',
    winEnv,
    ['C:\\Users\\ana\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe'],
    'C:\\Users\\ana\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe',
    'system',
  ],
  [
    'Windows: chrome.exe on the path first',
    'win32',
    winEnv,
    ['C:\\Windows\\system32\\chrome.exe', 'C:\\Program Files (x86)\\Google\\Chrome\\Application\\chrome.exe'],
    'C:\\Windows\\system32\\chrome.exe',
    'PATH',
  ],
  [
    "Windows: Playwright's cache in LOCALAPPDATA",
    'win32',
    winEnv,
    [
      'C:\\Users\\ana\\AppData\\Local\\ms-playwright\\chromium_headless_shell-1200\\chrome-headless-shell-win64\\chrome-headless-shell.exe',
    ],
    'C:\\Users\\ana\\AppData\\Local\\ms-playwright\\chromium_headless_shell-1200\\chrome-headless-shell-win64\\chrome-headless-shell.exe',
    'Playwright chromium_headless_shell-1200',
  ],
];

describe('the browser the suite drives', () => {
  // Each row is spread over the parameters, and its first entry, unused in the body, fills the %s
  // of the test's name.
  it.each(cases)('%s', (_, platform, env, files, path, source) => {
    // No home is passed, so the default /home/ana applies, on which the Playwright, npm and macOS
    // user paths in the rows depend.
    const found = findBrowser(machine(platform, env, files));
    // Both fields are compared, so a row with a path must also give its source.
    expect(found).toEqual(path === null ? null : { path, source });
  });
});
