import { Live } from '@tarqo/core/live';
import { watchForUpdates } from '@tarqo/core/platform/app-update';
import { WebAppUpdate } from '@tarqo/core/platform/app-update.web';
import { WebDevice } from '@tarqo/core/platform/device.web';
import { withDemoLocation } from '@tarqo/core/platform/location.demo';
import { announceAppClient } from '@tarqo/core/platform/notify.web';
import { webPlatform } from '@tarqo/core/platform/platform.web';
import { isOffered, Texts, t } from '@tarqo/core/texts';
import { TarqoSplash } from '@tarqo/core/ui/splash';
import type { ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { appNav } from './app-nav';
import { Cap } from './cap/cap';
import { CaptainApp } from './root';
import { FullNotice } from './screens/notice';

// The page's own origin serves the API and the live channel unless the build names another address.
const base = (import.meta.env.VITE_API_BASE as string | undefined) || location.origin;
// Tells when a new build has been downloaded and waits to take over.
export const appUpdate = new WebAppUpdate('/sw.js');
// One React root for the page, whatever it ends up showing.
let page: Root | null = null;

// index.html draws the splash's first frame with the page, before any script; it stays until the app's
// first frame is in the document, so nothing flickers in between.
function draw(root: Root, view: ReactNode): void {
  flushSync(() => root.render(view));
  document.getElementById('first-frame')?.remove();
}

// A page whose live channel client would not load even on a retry opens anew once it can come back, but
// at most once a minute: a file the server no longer has must not keep reloading the page.
const REOPENED_AT = 'live.reopenedAt';
Live.onClientMissing = () => {
  const last = Number(sessionStorage.getItem(REOPENED_AT) ?? 0);
  if (Date.now() - last < 60_000) return;
  sessionStorage.setItem(REOPENED_AT, String(Date.now()));
  void appUpdate.reopen().then((did) => {
    if (!did) sessionStorage.setItem(REOPENED_AT, String(last));
  });
};

async function main(): Promise<void> {
  const el = document.getElementById('root');
  if (!el) throw new Error('no root element');
  // System bars and the portrait lock are the manifest's and the theme colour's business on the web.
  // Against the sandbox, "?demo=1" (or a VITE_DEMO=1 build) drives with the sandbox's demo car instead of
  // the device's position, so a laptop can go online and take a trip.
  // Storage, positions and Web Crypto exist only on secure pages; a phone that opened the app over plain
  // http from another machine would otherwise wait on a database that can never open.
  if (!window.isSecureContext) {
    const lang = new WebDevice().language();
    await Texts.load(isOffered(lang) ? lang : 'ar');
    draw(createRoot(el), <FullNotice text={t('app.needsHttps')} />);
    return;
  }
  const demo = new URLSearchParams(location.search).has('demo') || import.meta.env.VITE_DEMO === '1';
  // index.html asks for the app's lock with the page, so the grant comes while this script loads.
  const lockAsked = (window as { __tarqoLock?: Promise<boolean> }).__tarqoLock ?? null;
  const web = webPlatform({ lockAsked });
  const platform = demo ? withDemoLocation(web, () => Cap.I.api) : web;
  const root = createRoot(el);
  page = root;
  // The databases' worker and its WebAssembly are the largest download of the app, and the service worker
  // stores every file of the shell: both wait until the first screen is shown, so on a slow link they do
  // not take its bandwidth. Whatever needs a database before then opens it itself and waits.
  let onShown: () => void = () => {};
  const shown = new Promise<void>((r) => {
    onShown = r;
  });
  // The database files belong to one tab at a time: a second one waits for the first and says so.
  const elsewhere = platform.lock.elsewhere;
  const offElsewhere = elsewhere.subscribe(() => {
    if (!elsewhere.value) return;
    // A notification tap is not for this tab while it waits.
    announceAppClient(false);
    // The settings, and with them the chosen language, are read only once this tab holds the app: the
    // notice speaks the phone's language.
    const lang = platform.device.language();
    void Texts.load(isOffered(lang) ? lang : 'ar').then(() => {
      if (elsewhere.value) draw(root, <FullNotice text={t('app.elsewhere')} />);
    });
  });
  let stopped = false;
  // The settings and the texts are read while the logo's images decode.
  const booting = Cap.boot(platform, {
    base,
    appNav,
    storesAfter: shown,
    // Without its databases the app would take trip actions it cannot keep: it stops, as it did when they
    // were opened before anything was drawn.
    onStoresFailed: (e) => {
      console.error('the databases could not be opened', e);
      stopped = true;
      root.render(<FullNotice text={t('app.failed')} />);
      void booting.then((c) => c.dispose());
    },
  });
  // A failure is taken up below, once the splash is drawn.
  booting.catch(() => {});
  // The splash over the boot box needs neither the settings, the texts nor the databases. The logo's
  // images were fetched with the page.
  await TarqoSplash.preload();
  if (!elsewhere.value) draw(root, <CaptainApp cap={null} update={appUpdate} onShown={onShown} />);
  const cap = await booting;
  offElsewhere();
  if (stopped) return;
  // A read-out for browser tests and debugging, only when asked for.
  if (import.meta.env.DEV || new URLSearchParams(location.search).has('debug')) {
    (window as unknown as { __cap?: Cap }).__cap = cap;
  }
  await cap.acct.adoptDeviceLanguage();

  // The document follows the language too, for the browser's own controls and scroll direction.
  const html = document.documentElement;
  const follow = () => {
    html.lang = Texts.lang;
    html.dir = Texts.dir;
  };
  follow();
  Texts.redraw.subscribe(follow);

  if (!stopped) root.render(<CaptainApp cap={cap} update={appUpdate} onShown={onShown} />);

  // The installed app opens without a network from the stored shell; failures only cost that.
  // The worker is asked for a newer build every hour and on each return to the front.
  if (import.meta.env.PROD) {
    void shown.then(() => {
      appUpdate.start();
      watchForUpdates(appUpdate, platform.lifecycle, platform.timers);
    });
  }
}

main().catch((e: unknown) => {
  console.error('the app could not start', e);
  const el = document.getElementById('root');
  if (!el) return;
  page ??= createRoot(el);
  draw(page, <FullNotice text={t('app.failed')} />);
});
