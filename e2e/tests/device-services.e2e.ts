/*
 * Exercises the app's browser storage, preferences, network and HTTP classes in a real browser
 * page and checks what they leave behind. A small bundle puts the classes on `window.svc`, and the
 * tests call them through `page.evaluate`, so only serialisable values come back to be compared.
 * One context and one page are opened before the first test and shared by nearly all of them, so
 * what one test stores is still there for the next. A reload stands in for restarting the app:
 * objects in memory go, while IndexedDB and localStorage stay.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Cache } from '../../packages/core/src/cache';
import type { WebDevice } from '../../packages/core/src/platform/device.web';
import type { FetchHttp } from '../../packages/core/src/platform/http.web';
import type { WebNet } from '../../packages/core/src/platform/net.web';
import type { WebPrefsStore } from '../../packages/core/src/platform/prefs.web';
import type { WebSecureStore } from '../../packages/core/src/platform/secure.web';
import { launch, phone } from '../src/browser';
import { type BundlePage, serveBundle } from '../src/bundle-page';

// The browser implementations of the device services, loaded into a blank page of a local origin.

let bundle: BundlePage;
let origin: string;
let browser: Browser;
/**
 * Kept beside the page because the network is switched off on the context, not on the page.
 */
let ctx: BrowserContext;
let page: Page;

beforeAll(async () => {
  bundle = await serveBundle(
    `
        import { WebSecureStore } from './secure.web';
        import { WebPrefsStore } from './prefs.web';
        import { WebNet } from './net.web';
        import { WebDevice } from './device.web';
        import { FetchHttp } from './http.web';
        import { Cache } from '../cache';
        window.svc = { WebSecureStore, WebPrefsStore, WebNet, WebDevice, FetchHttp, Cache };`,
  );
  origin = bundle.origin;
  browser = await launch();
  // The locale set here is what the device language test reads back, as 'tr'.
  ctx = await phone(browser, { origin, locale: 'tr-TR' });
  page = await ctx.newPage();
  // Storage belongs to an origin, so the page has to be on a served address before a store can
  // open.
  await page.goto(origin);
});

afterAll(async () => {
  await browser?.close();
  await bundle?.close();
});

/**
 * The imports above are types only and vanish at run time; the classes themselves reach the page
 * through the bundle, and this tells the compiler what it put there.
 */
declare global {
  interface Window {
    svc: {
      WebSecureStore: typeof WebSecureStore;
      WebPrefsStore: typeof WebPrefsStore;
      WebNet: typeof WebNet;
      WebDevice: typeof WebDevice;
      FetchHttp: typeof FetchHttp;
      Cache: typeof Cache;
    };
    /**
     * Network changes arrive after the subscribing `evaluate` has returned, so the callback
     * collects them on the window for later calls to read.
     */
    kinds: string[][];
  }
}

describe('protected storage', () => {
  it('keeps a value sealed across reloads under a key that cannot be exported', async () => {
    await page.evaluate(() => new window.svc.WebSecureStore().write('token', 'secret-token-123'));
    await page.reload();
    const seen = await page.evaluate(async () => {
      const s = new window.svc.WebSecureStore();
      const value = await s.read('token');
      // Opens the database directly, past the store class, to see what is really kept: the key
      // under 'key' and the sealed value under 'v:token', both in 'kv'.
      const db: IDBDatabase = await new Promise((resolve, reject) => {
        const r = indexedDB.open('tarqo-secure');
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      const get = (k: string) =>
        new Promise<unknown>((resolve) => {
          const r = db.transaction('kv').objectStore('kv').get(k);
          r.onsuccess = () => resolve(r.result);
        });
      const key = (await get('key')) as CryptoKey;
      const sealed = (await get('v:token')) as { data: ArrayBuffer };
      // Starts as true so that only a refusal thrown by `exportKey` can turn it to false.
      let exported = true;
      try {
        await crypto.subtle.exportKey('raw', key);
      } catch {
        exported = false;
      }
      // `value` was read before this and `after` is read below it, so the result shows the token
      // both present and gone.
      await s.delete('token');
      return {
        value,
        extractable: key.extractable,
        exported,
        inClear: new TextDecoder().decode(sealed.data).includes('secret'),
        after: await s.read('token'),
      };
    });
    expect(seen).toEqual({
      value: 'secret-token-123',
      extractable: false,
      exported: false,
      inClear: false,
      after: null,
    });
  });
  it('settles on one key when two stores start at once', async () => {
    // A new context has its own empty storage, so no key exists yet and both stores have to settle
    // on one at the same moment.
    const fresh = await phone(browser, { origin });
    const tab = await fresh.newPage();
    await tab.goto(origin);
    const read = await tab.evaluate(async () => {
      const a = new window.svc.WebSecureStore();
      const b = new window.svc.WebSecureStore();
      await Promise.all([a.write('token', 'from-a'), b.write('topupKey', 'from-b')]);
      // A third store has to open both values with the one key that was kept; had the two writers
      // sealed with different keys, one of the reads could not give its text back.
      const c = new window.svc.WebSecureStore();
      return [await c.read('token'), await c.read('topupKey')];
    });
    await fresh.close();
    expect(read).toEqual(['from-a', 'from-b']);
  });
});

describe('the settings cache', () => {
  it('moves a token left in the plain store into protected storage', async () => {
    // Plain preferences lie in localStorage under a 'prefs.' prefix as JSON, so the token is
    // planted in that form, quotes included.
    await page.evaluate(() => localStorage.setItem('prefs.token', JSON.stringify('left-in-plain')));
    await page.reload();
    const seen = await page.evaluate(async () => {
      const { Cache, WebPrefsStore, WebSecureStore } = window.svc;
      const cache = await Cache.open({ prefs: new WebPrefsStore(), secure: new WebSecureStore() });
      return {
        token: cache.token,
        plain: localStorage.getItem('prefs.token'),
        sealed: await new WebSecureStore().read('token'),
      };
    });
    expect(seen).toEqual({ token: 'left-in-plain', plain: null, sealed: 'left-in-plain' });
  });

  it('keeps a token left in the plain store when the browser refuses the protected database', async () => {
    // The value differs from the one the previous test left sealed in the same browser, so a token
    // coming from the protected database would show up as the wrong text.
    await page.evaluate(() => localStorage.setItem('prefs.token', JSON.stringify('left-again')));
    await page.reload();
    const seen = await page.evaluate(async () => {
      const { Cache, WebPrefsStore, WebSecureStore } = window.svc;
      // As a browser that blocks site data: opening the database throws.
      const refusing = {
        open: () => {
          throw new DOMException('blocked', 'SecurityError');
        },
      } as unknown as IDBFactory;
      // The store takes the database factory as an argument, which lets one that throws replace
      // the browser's own.
      const cache = await Cache.open({ prefs: new WebPrefsStore(), secure: new WebSecureStore(refusing) });
      return { token: cache.token, plain: localStorage.getItem('prefs.token') };
    });
    expect(seen).toEqual({ token: 'left-again', plain: JSON.stringify('left-again') });
    // Clears the planted token, since the tests that follow share this page's storage.
    await page.evaluate(() => localStorage.removeItem('prefs.token'));
  });
});

describe('preferences', () => {
  it('survive a reload with their types', async () => {
    await page.evaluate(async () => {
      const p = await new window.svc.WebPrefsStore().open();
      await p.set('lang', 'tr');
      await p.set('notifyAsked', 2);
      await p.set('micAsked', true);
      await p.set('sosResolve', ['4', '5']);
      // Set and then removed before the reload, so `has` must answer false from what was stored
      // and not just from memory.
      await p.set('gone', 'x');
      await p.remove('gone');
    });
    await page.reload();
    const values = await page.evaluate(async () => {
      const p = await new window.svc.WebPrefsStore().open();
      return [
        p.getString('lang'),
        p.getInt('notifyAsked'),
        p.getBool('micAsked'),
        p.getStringList('sosResolve'),
        p.has('gone'),
      ];
    });
    expect(values).toEqual(['tr', 2, true, ['4', '5'], false]);
  });
});

describe('device facts', () => {
  it('give the device language', async () => {
    expect(await page.evaluate(() => new window.svc.WebDevice().language())).toBe('tr');
  });

  it('follow the connection going away and coming back', async () => {
    await page.evaluate(() => {
      window.kinds = [];
      new window.svc.WebNet().subscribe((k) => window.kinds.push(k));
    });
    // Each change is waited for before the next switch, so the two reports cannot merge or swap:
    // first ['none'], then ['other'].
    await ctx.setOffline(true);
    await page.waitForFunction(() => window.kinds.length > 0);
    await ctx.setOffline(false);
    await page.waitForFunction(() => window.kinds.length > 1);
    expect(await page.evaluate(() => window.kinds)).toEqual([['none'], ['other']]);
  });

  it('fetch over HTTP', async () => {
    const answer = await page.evaluate(async () => {
      // The relative address resolves against the page's origin, so the bundle server answers with
      // the script this page was loaded with.
      const res = await new window.svc.FetchHttp().send(
        { method: 'GET', url: '/bundle.js', headers: [['accept', 'text/javascript']] },
        new AbortController().signal,
      );
      // A response object cannot cross back to the test, so the body is read here and only the
      // status and a length check are returned.
      return [res.status, (await res.text()).length > 100];
    });
    expect(answer).toEqual([200, true]);
  });
});
