import { clip } from './actions';

// What the app sent and what it was sent, for tests to read back. Kept in memory, test mode only, bounded by
// count and by bytes: bodies and payloads are cut to a few KB, so the whole log stays within a few MB.
export interface JournalEntry {
  seq: number;
  at: number;
  kind: 'http' | 'live-in' | 'live-out';
  method?: string;
  path?: string;
  query?: string;
  headers?: Record<string, string>;
  body?: unknown;
  status?: number;
  event?: string;
  payload?: unknown;
  user_id?: number | null;
}

const KEEP = 5000;
const KEEP_BYTES = 8 * 1024 * 1024;
export const BODY_KEEP_BYTES = 4096;

export class Journal {
  private entries: JournalEntry[] = [];
  private sizes: number[] = [];
  private bytes = 0;
  private seq = 0;

  constructor(readonly enabled: boolean) {}

  add(e: Omit<JournalEntry, 'seq' | 'at'>, at: number): JournalEntry | null {
    if (!this.enabled) return null;
    const entry = { ...e, seq: ++this.seq, at };
    if (entry.payload !== undefined) entry.payload = cut(entry.payload);
    if (entry.body !== undefined && entry.body !== null) entry.body = cut(entry.body);
    this.entries.push(entry);
    this.sizes.push(0);
    this.resize(this.entries.length - 1);
    return entry;
  }

  // The body arrives after the entry was made (the log shows refused requests too).
  setBody(entry: JournalEntry, body: unknown): void {
    entry.body = body === null || body === undefined ? null : maskBody(entry.path ?? '', cut(body));
    const i = this.entries.indexOf(entry);
    if (i >= 0) this.resize(i);
  }

  private resize(i: number): void {
    const e = this.entries[i]!;
    const size =
      200 +
      (e.path?.length ?? 0) +
      (e.query?.length ?? 0) +
      JSON.stringify(e.headers ?? {}).length +
      JSON.stringify(e.body ?? null).length +
      JSON.stringify(e.payload ?? null).length;
    this.bytes += size - this.sizes[i]!;
    this.sizes[i] = size;
    let drop = 0;
    let freed = 0;
    while (
      drop < this.entries.length - 1 &&
      (this.entries.length - drop > KEEP || this.bytes - freed > KEEP_BYTES)
    )
      freed += this.sizes[drop++]!;
    if (drop > 0) {
      this.entries.splice(0, drop);
      this.sizes.splice(0, drop);
      this.bytes -= freed;
    }
  }

  get size(): { entries: number; bytes: number } {
    return { entries: this.entries.length, bytes: this.bytes };
  }

  since(seq: number, filter: { kind?: string; path?: string; event?: string } = {}): JournalEntry[] {
    return this.entries.filter(
      (e) =>
        e.seq > seq &&
        (!filter.kind || e.kind === filter.kind) &&
        (!filter.path ||
          e.path === filter.path ||
          (filter.path.endsWith('*') && e.path?.startsWith(filter.path.slice(0, -1)))) &&
        (!filter.event || e.event === filter.event),
    );
  }

  get last(): number {
    return this.seq;
  }

  clear(): void {
    this.entries = [];
    this.sizes = [];
    this.bytes = 0;
  }
}

// A copy that is safe to keep and to serialise: short JSON as it was, anything longer or deeper as its size.
function cut(v: unknown): unknown {
  return JSON.parse(clip(v, BODY_KEEP_BYTES));
}

const SECRET_HEADERS = new Set([
  'authorization',
  'proxy-authorization',
  'cookie',
  'set-cookie',
  'x-sandbox-secret',
  'x-api-key',
  'x-auth-token',
]);
// A rider's PIN proves the captain met the rider, and a sign-in code ("otp") signs in: both count as secrets.
const SECRET_MEMBERS = /^(token|access_token|refresh_token|password|secret|api_key|dev_code|otp|pin)$/i;

// Headers as the app sent them, with every credential masked (any scheme: only its name is kept).
export function loggedHeaders(h: Record<string, string | string[] | undefined>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(h)) {
    if (v === undefined) continue;
    const s = Array.isArray(v) ? v.join(', ') : v;
    out[k] = SECRET_HEADERS.has(k)
      ? s.replace(/^(?:([A-Za-z-]+)\s+)?\S[\s\S]*$/, (_, scheme) =>
          scheme ? `${scheme} [redacted]` : '[redacted]',
        )
      : s;
  }
  return out;
}

// Query strings lose their credentials the same way ("?token=…").
export function loggedQuery(q: string): string {
  return q.replace(
    /(^|&)(token|access_token|refresh_token|secret|key|api_key|password|otp|pin)=[^&]*/gi,
    '$1$2=[redacted]',
  );
}

// Top-level credentials in a body; a sign-in code counts as one.
function maskBody(path: string, body: unknown): unknown {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return body;
  const out: Record<string, unknown> = { ...(body as Record<string, unknown>) };
  for (const k of Object.keys(out))
    if (SECRET_MEMBERS.test(k) || (k === 'code' && path.startsWith('/api/auth/'))) out[k] = '[redacted]';
  return out;
}
