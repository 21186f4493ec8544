/*
 * Runs the app's SQLite layer and delivery queue in a real Chromium page against a local server
 * that can be told to fail. The page exposes its functions on window.delivery, and the tests call
 * them through evaluate. One context and one table t carry over from test to test, so the tests
 * depend on their order: rows inserted early are counted later, and the last test replaces the
 * shared page.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launch, phone } from '../src/browser';
import { deliveryPage } from '../src/delivery-page';
import { DeliveryServer, NO_FAULTS } from '../src/delivery-server';

// SQLite in Chromium: the official WebAssembly build in its worker, files in the origin's private storage.
let server: DeliveryServer;
let browser: Browser;
let ctx: BrowserContext;
let page: Page;

/**
 * evaluate awaits a promise it gets back, but would return at once on undefined; hence the first
 * wait, until the page's script has set deliveryReady.
 */
const ready = async (p: Page) => {
  await p.waitForFunction(() => typeof window.deliveryReady !== 'undefined');
  await p.evaluate(() => window.deliveryReady);
};

beforeAll(async () => {
  server = new DeliveryServer(await deliveryPage());
  await server.start();
  browser = await launch();
  ctx = await phone(browser, { origin: server.origin });
  page = await ctx.newPage();
  await page.goto(`${server.origin}/?tick=0`);
  await ready(page);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

describe('SQLite in the browser', () => {
  it('binds parameters, never splicing them into the statement', async () => {
    await page.evaluate(() =>
      window.delivery.sqlRun('CREATE TABLE IF NOT EXISTS t (k INTEGER PRIMARY KEY, v TEXT)'),
    );
    // Spliced into the INSERT, this text would close the string literal and drop the table; bound
    // as a parameter it comes back unchanged.
    const evil = "x'); DROP TABLE t; --";
    await page.evaluate((v) => window.delivery.sqlRun('INSERT INTO t (k, v) VALUES (?, ?)', [1, v]), evil);
    expect(await page.evaluate(() => window.delivery.sqlAll('SELECT v FROM t WHERE k = ?', [1]))).toEqual([
      { v: evil },
    ]);
  });

  it('flushes every commit to the device', async () => {
    // SQLite reports 2 for FULL, the mode that syncs to storage at each commit.
    expect(await page.evaluate(() => window.delivery.sqlAll('PRAGMA synchronous'))).toEqual([
      { synchronous: 2 },
    ]);
  });

  it('rolls a failing transaction back whole', async () => {
    // Key 2 is free but key 1 is taken, so the second insert breaks the primary key. Key 2 missing
    // afterwards shows that the first insert was undone as well.
    const r = await page.evaluate(() =>
      window.delivery.sqlTx([
        { sql: 'INSERT INTO t (k, v) VALUES (?, ?)', params: [2, 'a'] },
        { sql: 'INSERT INTO t (k, v) VALUES (?, ?)', params: [1, 'again'] },
      ]),
    );
    expect(r).toMatch(/constraint/i);
    expect(await page.evaluate(() => window.delivery.sqlAll('SELECT k FROM t ORDER BY k'))).toEqual([
      { k: 1 },
    ]);
  });

  it('keeps one failing statement among many sent at once from spoiling the others', async () => {
    // The four inserts are sent without waiting for one another. Each promise turns its own
    // failure into a string, or the rejection for the taken key 1 would make Promise.all reject
    // and hide the other outcomes.
    const outcomes = await page.evaluate(() =>
      Promise.all(
        [10, 11, 1, 12].map((k) =>
          window.delivery.sqlRun('INSERT INTO t (k, v) VALUES (?, ?)', [k, 'n']).then(
            () => 'ok',
            () => 'failed',
          ),
        ),
      ),
    );
    expect(outcomes).toEqual(['ok', 'ok', 'failed', 'ok']);
    expect(await page.evaluate(() => window.delivery.sqlAll('SELECT k FROM t ORDER BY k'))).toEqual([
      { k: 1 },
      { k: 10 },
      { k: 11 },
      { k: 12 },
    ]);
  });

  it('keeps both files of the app across a reload', async () => {
    // Set before anything is recorded, so that nothing can be delivered ahead of the reload.
    server.rates = { ...NO_FAULTS, e503: 1 };
    await page.evaluate(async () => {
      await window.delivery.record(3, 1_766_300_000_000);
      await window.delivery.addFrom(0, 2);
    });
    // The server turns everything away for now, so the two actions and the points stay queued.
    server.rates = { ...NO_FAULTS, e503: 1 };
    await page.reload();
    await ready(page);
    expect(await page.evaluate(() => window.delivery.points())).toBe(3);
    expect(await page.evaluate(() => window.delivery.storedSeqs())).toEqual([0, 1]);
    // The four rows are 1, 10, 11 and 12 from the tests above.
    expect(await page.evaluate(() => window.delivery.sqlAll('SELECT COUNT(*) AS n FROM t'))).toEqual([
      { n: 4 },
    ]);
    server.rates = { ...NO_FAULTS };
    await page.evaluate(() => window.delivery.kick());
    expect(await page.evaluate(() => window.delivery.waiting())).toBe(0);
    expect(await page.evaluate(() => window.delivery.points())).toBe(0);
  });

  it('gets past a worker that dies without a word: waiting requests fail, the queue retries on a new one', async () => {
    await page.goto(`${server.origin}/?tick=0&sqlLimit=3000`);
    await ready(page);
    server.rates = { ...NO_FAULTS, e503: 1 };
    // The 503s keep action 100 in the queue, and idle lets that attempt finish before the server
    // recovers.
    await page.evaluate(() => window.delivery.addFrom(100, 1));
    await page.evaluate(() => window.delivery.idle());
    server.rates = { ...NO_FAULTS };
    // Its file open, as the stores' are: an open itself is tried again on a fresh worker instead.
    await page.evaluate(() => window.delivery.sqlAll('SELECT 1 AS x'));
    await page.evaluate(() => window.delivery.sqlKill());
    const failed = await page.evaluate(() =>
      window.delivery.sqlAll('SELECT COUNT(*) AS n FROM t').then(
        () => 'answered',
        (e: Error) => e.message,
      ),
    );
    expect(failed).toBe('database worker did not answer in time');
    // A fresh worker, the same files: what was stored before is there, and the queued action goes out.
    expect(await page.evaluate(() => window.delivery.sqlAll('SELECT COUNT(*) AS n FROM t'))).toEqual([
      { n: 4 },
    ]);
    await page.evaluate(() => window.delivery.kick());
    expect(await page.evaluate(() => window.delivery.waiting())).toBe(0);
    // Exactly one entry for 100: the retry must neither lose the action nor apply it twice.
    expect(server.applied.filter((a) => a.seq === 100)).toHaveLength(1);
  });

  it('makes a second tab wait and say so, and hands over the files when the first one closes', async () => {
    await page.evaluate(() =>
      window.delivery.sqlRun('INSERT INTO t (k, v) VALUES (?, ?)', [20, 'from the first tab']),
    );
    // A page in the same context shares the origin's storage, which is what makes the two tabs
    // compete; a separate context would have files of its own.
    const second = await ctx.newPage();
    await second.goto(`${server.origin}/?tick=0`);
    await second.waitForFunction(() => window.delivery?.elsewhere() === true, undefined, { timeout: 10_000 });
    expect(await second.textContent('#state')).toBe('elsewhere');
    // The first tab still owns and uses its files.
    expect(await page.evaluate(() => window.delivery.sqlAll('SELECT v FROM t WHERE k = 20'))).toEqual([
      { v: 'from the first tab' },
    ]);
    await page.close();
    await ready(second);
    expect(await second.evaluate(() => window.delivery.elsewhere())).toBe(false);
    expect(await second.evaluate(() => window.delivery.sqlAll('SELECT v FROM t WHERE k = 20'))).toEqual([
      { v: 'from the first tab' },
    ]);
    // The first tab is closed, so the shared variable has to point at the one still open.
    page = second;
  });
});
