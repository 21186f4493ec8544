/*
 * Runs the sandbox over TLS and checks that HTTP requests and the live channel both work with its
 * own certificate. The startup hook reads that certificate from disk, and the later calls pass it
 * as their trust root, so the hook has to finish first.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { io } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Sandbox } from '../src/app';
import { connected, start } from './helpers';

let sb: Sandbox;
let ca: string;
beforeAll(async () => {
  const dir = mkdtempSync(join(tmpdir(), 'sandbox-tls-'));
  // The database path also settles where the certificate is found: tls/cert.pem in the same new
  // directory.
  sb = await start({ https: true, db: join(dir, 'sandbox.db') });
  ca = readFileSync(join(dir, 'tls', 'cert.pem'), 'utf8');
});
afterAll(() => sb.close());

// Trusting only the sandbox's own certificate also checks that it names the address used.
const get = (path: string) =>
  new Promise<{ status: number; body: string }>((resolve, reject) => {
    request(`${sb.url}${path}`, { ca }, (res) => {
      let body = '';
      res.on('data', (c) => {
        body += c;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    })
      .on('error', reject)
      .end();
  });

describe('the sandbox over HTTPS', () => {
  it('serves the API and points the tiles at its own address, whatever Host is claimed', async () => {
    expect(sb.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const cfg = await get('/api/config');
    expect(cfg.status).toBe(200);
    // A path without scheme or host resolves against the address the app was loaded from, so it
    // stays on HTTPS.
    expect(JSON.parse(cfg.body).tileUrl).toBe('/tiles/{z}/{x}/{y}.png');
  });

  it('carries the live channel', async () => {
    const user = sb.ctx.accounts.createUser('0955000001');
    const token = sb.ctx.accounts.newSession(user.id);
    // Built directly because the shared connect helper has no parameter for ca.
    const socket = io(sb.url, { auth: { token }, transports: ['websocket'], ca, forceNew: true });
    try {
      await connected(socket);
      expect(await socket.timeout(3000).emitWithAck('loc', { lat: 33.51, lng: 36.27 })).toEqual({ ok: true });
    } finally {
      socket.close();
    }
  });
});
