/*
 * Runs the page's live channel in a real browser against a local Socket.IO server, covering start,
 * stop, late answers, a lost network, a server restart and a refused token. The tests drive the
 * channel through `window.delivery` and judge it from two sides: the page's own log of states and
 * events, and what the peer recorded. One page, one channel and one peer are set up once and
 * shared, and their logs keep growing. The tests therefore depend on their order: later ones count
 * on from what earlier ones left behind.
 */
import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { Server } from 'socket.io';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launch, phone } from '../src/browser';
import { deliveryPage } from '../src/delivery-page';
import { DeliveryServer } from '../src/delivery-server';

// The live channel in Chromium against a real Socket.IO server that can be stopped and started again.
class LivePeer {
  http: HttpServer | null = null;
  io: Server | null = null;
  /**
   * Counts every handshake that reaches the middleware, refused ones included, so a retry by the
   * page shows up here.
   */
  attempts = 0;
  got: string[] = [];
  /**
   * Zero lets the system pick a free port on the first start. The chosen one is kept, so a restart
   * listens at the address the page was already given.
   */
  port = 0;

  async start(): Promise<void> {
    const http = createServer();
    const io = new Server(http, { cors: { origin: '*' } });
    io.use((socket, next) => {
      this.attempts++;
      next(socket.handshake.auth.token === 'refused' ? new Error('unauthorized') : undefined);
    });
    io.on('connection', (s) => {
      // A bare number, not an object: the page is expected to wrap it as `{ ok: true, data: 7 }`,
      // while an echoed object comes back unchanged.
      s.on('num', (_d: unknown, ack: (v: unknown) => void) => ack(7));
      s.on('echo', (d: unknown, ack: (v: unknown) => void) => ack(d));
      s.on('late', (d: unknown, ack: (v: unknown) => void) => {
        this.got.push(`late:${JSON.stringify(d)}`);
        // Half a second past the 6 s the page waits, so the answer really is sent, but too late.
        setTimeout(() => ack({ ok: true, late: true }), 6500);
      });
    });
    await new Promise<void>((r) => http.listen(this.port, '127.0.0.1', r));
    this.port = (http.address() as AddressInfo).port;
    this.http = http;
    this.io = io;
  }

  async stop(): Promise<void> {
    const io = this.io;
    this.io = null;
    // Closing the Socket.IO server also closes the HTTP server it is attached to, which frees the
    // port for the next `start`.
    if (io) await new Promise<void>((r) => io.close(() => r()));
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }
}

let pageServer: DeliveryServer;
let peer: LivePeer;
let browser: Browser;
let ctx: BrowserContext;
let page: Page;

const log = () => page.evaluate(() => window.delivery.liveLog());
const waitFor = async (cond: () => Promise<boolean>, ms = 15_000) => {
  const end = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 50));
  }
};
/**
 * Counts every time the channel came up since the page loaded, not whether it is up now.
 */
const upCount = async () => (await log()).states.filter((s) => s).length;

beforeAll(async () => {
  pageServer = new DeliveryServer(await deliveryPage());
  await pageServer.start();
  peer = new LivePeer();
  await peer.start();
  browser = await launch();
  ctx = await phone(browser, { origin: pageServer.origin });
  page = await ctx.newPage();
  await page.goto(`${pageServer.origin}/?tick=0`);
  await page.evaluate(() => window.deliveryReady);
  await page.evaluate((url) => window.delivery.liveCreate(url), peer.url);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await peer?.stop();
  await pageServer?.stop();
});

describe('live channel in the browser', () => {
  it('answers offline before start, then delivers handlers attached before and after start', async () => {
    expect(await page.evaluate(() => window.delivery.liveEmit('num'))).toEqual({ ok: false, offline: true });
    await page.evaluate(() => window.delivery.liveOn('offer', 'early'));
    await page.evaluate(() => window.delivery.liveStart('good'));
    await waitFor(async () => (await upCount()) === 1);
    await page.evaluate(() => window.delivery.liveOn('offer', 'late'));
    peer.io?.emit('offer', { id: 1 });
    await waitFor(async () => (await log()).events.length === 2);
    expect((await log()).events).toEqual(['early:{"id":1}', 'late:{"id":1}']);
    expect(await page.evaluate(() => window.delivery.liveEmit('num'))).toEqual({ ok: true, data: 7 });
  });

  it('keeps every handler over stop and start', async () => {
    await page.evaluate(() => window.delivery.liveStop());
    await page.evaluate(() => window.delivery.liveStart('good'));
    await waitFor(async () => (await upCount()) === 2);
    peer.io?.emit('offer', { id: 2 });
    // Two events from the first test plus one for each of the two handlers; a handler lost or
    // attached twice would give another number.
    await waitFor(async () => (await log()).events.length === 4);
    expect((await log()).events.slice(2)).toEqual(['early:{"id":2}', 'late:{"id":2}']);
  });

  it('ignores an acknowledgement that comes after 6 s', async () => {
    expect(await page.evaluate(() => window.delivery.liveEmit('late', { n: 1 }))).toEqual({ ok: false });
    // The call above gave up at about 6 s and the answer leaves at 6.5 s, so this pause lets it
    // arrive before the next request, which must get its own reply.
    await new Promise((r) => setTimeout(r, 800));
    expect(await page.evaluate(() => window.delivery.liveEmit('echo', { n: 2 }))).toEqual({ n: 2 });
    expect(peer.got).toEqual(['late:{"n":1}']);
  }, 20_000);

  it('never sends later what was asked while the network was down', async () => {
    await ctx.setOffline(true);
    await waitFor(async () => (await log()).states.at(-1) === false);
    // Uses `late` because it is the one event the peer records: a request buffered and sent after
    // reconnecting would appear in `got`.
    expect(await page.evaluate(() => window.delivery.liveEmit('late', { n: 'offline' }))).toEqual({
      ok: false,
      offline: true,
    });
    await ctx.setOffline(false);
    await waitFor(async () => (await log()).states.at(-1) === true);
    await new Promise((r) => setTimeout(r, 500));
    expect(peer.got).toEqual(['late:{"n":1}']);
  }, 30_000);

  it('comes back by itself after the server restarts', async () => {
    const ups = await upCount();
    await peer.stop();
    await waitFor(async () => (await log()).states.at(-1) === false);
    expect(await page.evaluate(() => window.delivery.liveEmit('num'))).toEqual({ ok: false, offline: true });
    await peer.start();
    await waitFor(async () => (await upCount()) === ups + 1);
    expect(await page.evaluate(() => window.delivery.liveEmit('num'))).toEqual({ ok: true, data: 7 });
  }, 30_000);

  it('reports a refused token once and does not try again', async () => {
    const before = peer.attempts;
    await page.evaluate(() => window.delivery.liveStart('refused'));
    await waitFor(async () => (await log()).unauthorized === 1);
    // Leaves time for a reconnection attempt to show before both counts are checked.
    await new Promise((r) => setTimeout(r, 3000));
    expect((await log()).unauthorized).toBe(1);
    expect(peer.attempts - before).toBe(1);
  }, 20_000);
});
