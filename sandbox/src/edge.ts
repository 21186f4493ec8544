import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import type { Server } from 'node:net';
import helmet from '@fastify/helmet';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { HttpError } from './errors';
import type { Settings } from './settings';
import { lanAddresses } from './tls';

// What every answer carries and what every request must satisfy before any route sees it.

const WILDCARD = new Set(['0.0.0.0', '::', '']);
const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '[::1]'];

const bracket = (h: string) => (h.includes(':') && !h.startsWith('[') ? `[${h}]` : h);

// The name in a "Host" header, without its port ("[::1]:8080" → "[::1]").
export function hostName(header: string): string {
  const h = header.trim().toLowerCase();
  if (h.startsWith('[')) return h.slice(0, h.indexOf(']') + 1);
  return h.split(':')[0]!;
}

// The names this sandbox answers to: this computer, the address it listens on, the public address, and,
// when it listens on every interface, the network addresses it has now. A page of any other name that
// reaches it (a name made to point at this computer) is turned away, so it cannot read the sandbox as its
// own origin.
export function hostCheck(settings: Settings): (header: string | undefined) => boolean {
  const known = new Set(LOOPBACK_NAMES);
  if (!WILDCARD.has(settings.host)) known.add(bracket(settings.host.toLowerCase()));
  if (settings.publicUrl) known.add(new URL(settings.publicUrl).hostname.toLowerCase());
  const everywhere = WILDCARD.has(settings.host);
  return (header) => {
    if (!header) return false;
    const name = hostName(header);
    return known.has(name) || (everywhere && lanAddresses().some((a) => bracket(a) === name));
  };
}

const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

// The hashes of a page's own inline scripts, which the policy then lets run (and nothing else inline).
export function inlineScriptHashes(html: string): string[] {
  const out: string[] = [];
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi))
    if (!/\bsrc\s*=/i.test(m[1]!)) out.push(sha256(m[2]!));
  return out;
}

// The content policy of the sandbox's pages: scripts and workers from here (WebAssembly compiled for the
// database), pictures from here, the tile address and blobs, requests and the live channel to here; no page
// may frame them.
export function contentPolicy(settings: Settings, scripts: string[] = []): string {
  const pub = settings.publicUrl ? new URL(settings.publicUrl) : null;
  const pubOrigins = pub ? [pub.origin, `${pub.protocol === 'https:' ? 'wss' : 'ws'}://${pub.host}`] : [];
  const directives: Record<string, string[]> = {
    'default-src': ["'self'"],
    'script-src': ["'self'", "'wasm-unsafe-eval'", ...scripts],
    'worker-src': ["'self'", 'blob:'],
    'img-src': ["'self'", 'data:', 'blob:', ...(pub ? [pub.origin] : [])],
    'media-src': ["'self'", 'data:', 'blob:'],
    'connect-src': ["'self'", ...pubOrigins],
    'style-src': ["'self'", "'unsafe-inline'"],
    'font-src': ["'self'", 'data:'],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
  return Object.entries(directives)
    .map(([k, v]) => `${k} ${v.join(' ')}`)
    .join('; ');
}

// A built page's policy, with the hashes of its inline scripts, read again when the file changes.
export function pagePolicy(settings: Settings): (reply: FastifyReply, file: string) => void {
  const known = new Map<string, { mtime: number; policy: string }>();
  return (reply, file) => {
    if (!/\.html$/.test(file)) return;
    try {
      const mtime = statSync(file).mtimeMs;
      let k = known.get(file);
      if (!k || k.mtime !== mtime) {
        k = { mtime, policy: contentPolicy(settings, inlineScriptHashes(readFileSync(file, 'utf8'))) };
        known.set(file, k);
      }
      reply.header('content-security-policy', k.policy);
    } catch {
      // Gone while being served (a rebuild): the page gets the policy without inline scripts.
    }
  };
}

export async function guardEdge(app: FastifyInstance, settings: Settings): Promise<void> {
  const knownHost = hostCheck(settings);
  app.addHook('onRequest', async (req) => {
    if (!knownHost(req.headers.host))
      throw new HttpError(421, 'bad_host', 'this sandbox does not answer to that name');
  });
  await app.register(helmet, {
    // Set per page below: the built pages' inline scripts are allowed by their hashes.
    contentSecurityPolicy: false,
    // A self-signed certificate on this computer's addresses: a browser must not remember to insist on it.
    strictTransportSecurity: false,
    // Tiles and pictures may be drawn by a page opened under another of the sandbox's names.
    crossOriginResourcePolicy: false,
    xFrameOptions: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
  });
  const policy = contentPolicy(settings);
  app.addHook('onSend', async (_req, reply, payload) => {
    if (!reply.hasHeader('content-security-policy')) reply.header('content-security-policy', policy);
    return payload;
  });
}

// Connections whose headers have not arrived within the time are cut (Node checks them every second), and
// no one address holds more than its share of the process's open files.
export function serverLimits(settings: Settings) {
  return {
    headersTimeout: settings.headersTimeoutMs,
    connectionsCheckingInterval: Math.min(1000, settings.headersTimeoutMs),
  };
}

export function capConnections(server: Server, perAddress: number): void {
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const a = socket.remoteAddress ?? '';
    const n = (open.get(a) ?? 0) + 1;
    if (n > perAddress) {
      socket.destroy();
      return;
    }
    open.set(a, n);
    socket.once('close', () => {
      const left = (open.get(a) ?? 1) - 1;
      if (left > 0) open.set(a, left);
      else open.delete(a);
    });
  });
}
