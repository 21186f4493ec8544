/*
 * Requests split two ways: a POST under /api/ is handled as an action, and the rest read a file
 * from one folder. An action first meets a fault draw, then a lookup by its x-action-id header,
 * and is recorded only when that id is neither answered nor running. The stored answer is what
 * lets a client retry after a lost reply without the action being recorded twice. The lists and
 * counters are public, for tests to compare with what they sent.
 */
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';

// A small back end for the delivery tests: it serves the test page and records trip-like actions and
// track batches once per action id, with failures injected at chosen rates.
export type Fault = 'e500' | 'e429' | 'e503' | 'drop' | 'lose' | 'slow';

/**
 * Chances from 0 to 1 that share a single draw per request, so their sum should stay at or below
 * 1; beyond that the later kinds come up less often than their rate.
 */
export interface Rates {
  e500: number;
  e429: number;
  e503: number;
  /** The connection is cut before anything is applied. */
  drop: number;
  /** The action is applied, then the connection is cut: the answer is lost. */
  lose: number;
  /** The answer takes 200–600 ms, so a reload can land while the action is being applied. */
  slow: number;
}

export const NO_FAULTS: Rates = { e500: 0, e429: 0, e503: 0, drop: 0, lose: 0, slow: 0 };

export interface Applied {
  seq: number;
  actionId: string;
}

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.wasm': 'application/wasm',
  '.json': 'application/json',
};

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export class DeliveryServer {
  /**
   * A copy, so changing one server's rates in place leaves NO_FAULTS as it is.
   */
  rates: Rates = { ...NO_FAULTS };
  readonly faults: Record<Fault, number> = { e500: 0, e429: 0, e503: 0, drop: 0, lose: 0, slow: 0 };
  /** Actions in the order they were applied. */
  readonly applied: Applied[] = [];
  /** Track batches in the order they were accepted. */
  readonly batches: { actionId: string; ts: number[] }[] = [];
  requests = 0;
  repeats = 0;
  inProgress = 0;
  /**
   * Kept for the life of the server, so a repeat is recognised however late it comes.
   */
  private readonly _answers = new Map<string, unknown>();
  private readonly _running = new Set<string>();
  private _server: Server | null = null;
  origin = '';

  /**
   * A seeded generator passed here drives both the choice of fault and the length of a slow
   * answer.
   */
  constructor(
    private readonly _dir: string,
    private readonly _random: () => number = Math.random,
  ) {}

  async start(): Promise<string> {
    this._server = createServer((req, res) => {
      // A rejection, such as from a body that is not JSON, ends as a 500 instead of an unhandled
      // rejection.
      this._handle(req, res).catch(() => {
        if (!res.headersSent) res.writeHead(500).end();
      });
    });
    // Port 0 lets the system choose a free one, so the origin is known only after listening has
    // begun.
    await new Promise<void>((r) => this._server?.listen(0, '127.0.0.1', r));
    this.origin = `http://127.0.0.1:${(this._server.address() as AddressInfo).port}`;
    return this.origin;
  }

  async stop(): Promise<void> {
    // Connections are cut first, because close waits for those still open.
    this._server?.closeAllConnections();
    await new Promise<void>((r) => (this._server ? this._server.close(() => r()) : r()));
  }

  /**
   * Takes each rate off one draw until it falls below zero. With e500 at 0.1 and e429 at 0.05, a
   * draw of 0.12 leaves 0.02, then -0.03, which gives e429. With all rates zero it gives null.
   */
  private _pick(): Fault | null {
    let x = this._random();
    for (const f of Object.keys(this.rates) as Fault[]) {
      x -= this.rates[f];
      if (x < 0) return f;
    }
    return null;
  }

  private async _handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://x');
    if (req.method === 'POST' && url.pathname.startsWith('/api/')) return this._api(req, res, url.pathname);
    const rel = url.pathname === '/' ? 'index.html' : url.pathname.slice(1);
    const file = normalize(join(this._dir, rel));
    if (!file.startsWith(this._dir)) return void res.writeHead(404).end();
    try {
      const body = await readFile(file);
      res.writeHead(200, {
        'content-type': types[extname(file)] ?? 'application/octet-stream',
        'cache-control': 'no-store',
      });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  }

  private async _api(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    this.requests++;
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const body = JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}') as Record<string, unknown>;
    const actionId = String(req.headers['x-action-id'] ?? '');
    const send = (status: number, json: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(json));
    };
    // Bench paths get no faults and stay out of the applied list, though their answers are still
    // remembered.
    const fault = path.startsWith('/api/bench/') ? null : this._pick();
    if (fault) this.faults[fault]++;
    if (fault === 'e500') return send(500, { error: 'server', message: 'boom' });
    if (fault === 'e429') return send(429, { error: 'rate', message: 'slow down' });
    if (fault === 'e503') return send(503, { error: 'unavailable', message: '' });
    if (fault === 'drop') return void req.socket.destroy();

    const done = this._answers.get(actionId);
    if (done !== undefined) {
      this.repeats++;
      if (fault === 'lose') return void req.socket.destroy();
      return send(200, done);
    }
    // The same id sent again while its first request is still waiting, as after a reload, is
    // refused and not applied a second time.
    if (this._running.has(actionId)) {
      this.inProgress++;
      return send(409, { error: 'in_progress', message: '' });
    }
    this._running.add(actionId);
    try {
      if (fault === 'slow') await sleep(200 + Math.floor(this._random() * 400));
      let answer: unknown;
      if (path === '/api/device/track') {
        const ts = (body.points as { ts: number }[]).map((p) => p.ts);
        this.batches.push({ actionId, ts });
        answer = { ok: true, accepted: ts.length };
      } else {
        const seq = Number(body.seq ?? path.split('/').pop());
        if (!path.startsWith('/api/bench/')) this.applied.push({ seq, actionId });
        answer = { ok: true, seq };
      }
      // Stored before the connection is cut, so the retry after a lost answer finds it.
      this._answers.set(actionId, answer);
      if (fault === 'lose') return void req.socket.destroy();
      send(200, answer);
    } finally {
      this._running.delete(actionId);
    }
  }
}
