/*
 * Writes a small app build to a temporary directory, compresses it with the precompress script,
 * serves it through the sandbox and checks the raw HTTP answers. The order in the setup matters:
 * files first, then the script, then the server. The tests only read, so they share one directory
 * and one server. They look at three things: which encoding a client gets, how long each address
 * may be cached, and which unknown paths fall back to the page.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Sandbox } from '../src/app';
import { start } from './helpers';

/**
 * Resolved from this module's own address, so the tests run from any working directory.
 */
const script = fileURLToPath(new URL('../../scripts/precompress.mjs', import.meta.url));
/**
 * Repeated text compresses very well, which leaves a wide margin for the size check below.
 */
const js = `export const words = ${JSON.stringify('مرحبا يا كابتن '.repeat(200))};\n`;

let sb: Sandbox;
beforeAll(async () => {
  // A small build, compressed by the same step the app's build runs.
  const dir = mkdtempSync(join(tmpdir(), 'sandbox-app-'));
  // writeFileSync does not create parent directories, so both must exist before the files are
  // written.
  mkdirSync(join(dir, 'assets'));
  mkdirSync(join(dir, 'icons'));
  writeFileSync(join(dir, 'index.html'), `<!doctype html><title>app</title>${'<p>x</p>'.repeat(100)}`);
  writeFileSync(join(dir, 'sw.js'), `self.addEventListener('fetch', () => {});${' '.repeat(600)}`);
  writeFileSync(join(dir, 'manifest.webmanifest'), '{"name":"app"}');
  writeFileSync(join(dir, 'assets', 'index-D4mfJ3NT.js'), js);
  writeFileSync(join(dir, 'assets', 'logo-BRJbk9ht.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  writeFileSync(join(dir, 'icons', 'icon-192.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  // Runs under the same Node binary as the tests and blocks until the script ends, so the
  // compressed files are there before the server starts. On failure the script's stderr becomes
  // the assertion message.
  const r = spawnSync(process.execPath, [script, dir], { encoding: 'utf8' });
  expect(r.status, r.stderr).toBe(0);
  sb = await start({ appDir: dir });
});
afterAll(() => sb.close());

// Raw answers: the body exactly as sent, not decoded by the client.
const fetchRaw = (path: string, encoding?: string) =>
  new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }>(
    (resolve, reject) => {
      // Node's plain get is used because fetch decodes compressed bodies by itself, which would
      // hide what was sent. With no encoding given, no accept-encoding header goes out at all.
      get(`${sb.url}${path}`, { headers: encoding ? { 'accept-encoding': encoding } : {} }, (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }),
        );
      }).on('error', reject);
    },
  );

describe('the built app as the sandbox serves it', () => {
  // With equal weights br wins over gzip; in the third row the q values put gzip first, so the
  // server has to read them and not just look for br.
  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
    ['gzip;q=1, br;q=0.5', 'gzip', gunzipSync],
  ])('sends a text asset compressed for "%s"', async (accept, encoding, decode) => {
    const res = await fetchRaw('/assets/index-D4mfJ3NT.js', accept);
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/javascript/);
    // Without Vary, a shared cache could hand a compressed body to a client that cannot read it.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    // Sizes are compared in bytes because each Arabic letter takes two in UTF-8. The phrase is 27
    // bytes, 200 copies make 5400, and the code around them adds 25, so the body must stay under
    // 5425 / 4, about 1356 bytes.
    expect(res.body.length).toBeLessThan(Buffer.byteLength(js) / 4);
    expect(decode(res.body).toString()).toBe(js);
  });

  it('sends the plain file to a client that takes no compression', async () => {
    const res = await fetchRaw('/assets/index-D4mfJ3NT.js');
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body.toString()).toBe(js);
  });

  // Files under /assets/ may be kept for a year (365 × 86,400 = 31,536,000 seconds) without asking
  // again. The rest keep the same address when their content changes, so no-cache makes the
  // browser check with the server before reuse.
  it.each([
    ['/assets/index-D4mfJ3NT.js', 'public, max-age=31536000, immutable'],
    ['/assets/logo-BRJbk9ht.png', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/icons/icon-192.png', 'no-cache'],
    // An address of the app itself, answered with the page.
    ['/trip/42', 'no-cache'],
  ])('answers %s with cache-control "%s"', async (path, cache) => {
    // Asked with and without br, so the compressed and the plain answer must carry the same cache
    // rule.
    for (const accept of ['br', undefined]) {
      const res = await fetchRaw(path, accept);
      expect(res.status).toBe(200);
      expect(res.headers['cache-control']).toBe(cache);
    }
  });

  it('keeps the page compressed too, and never lets the back end fall into the app', async () => {
    const page = await fetchRaw('/', 'br');
    expect(page.headers['content-encoding']).toBe('br');
    expect(brotliDecompressSync(page.body).toString()).toMatch(/^<!doctype html>/);
    const api = await fetchRaw('/api/nothing-here', 'br');
    // Unlike /trip/42, an unknown /api path must not be answered with the page, or a client
    // expecting data would receive HTML with status 200.
    expect(api.status).toBe(404);
    expect(api.headers['cache-control']).toBeUndefined();
  });
});
