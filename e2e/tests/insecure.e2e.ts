import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launch, shot } from '../src/browser';
import { ensureAppBuilt, type StaticServer, serveApp } from '../src/static';

// A phone on the same network reaches the computer by a name or address that is not localhost, so over
// plain http the page is not a secure context: no database, no positions, no Web Crypto.
let server: StaticServer;
let browser: Browser;

beforeAll(async () => {
  ensureAppBuilt();
  server = await serveApp();
  browser = await launch(['--host-resolver-rules=MAP phone.test 127.0.0.1']);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

it.each([
  ['ar-SY', 'https'],
  ['en-US', 'secure https://'],
])('over plain http from another machine (%s) it says at once to use https', async (locale, words) => {
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, locale });
  const page = await ctx.newPage();
  await page.goto(server.origin.replace(/\/\/[^:/]+/, '//phone.test'));
  const alert = page.getByRole('alert');
  await expect.poll(() => alert.textContent(), { timeout: 5_000 }).toContain(words);
  await shot(page, `insecure-${locale}`);
  await ctx.close();
});
