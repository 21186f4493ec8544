// What the app sent and what it was sent, for tests to read back. Kept in memory, test mode only.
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

export class Journal {
  private entries: JournalEntry[] = [];
  private seq = 0;

  constructor(readonly enabled: boolean) {}

  add(e: Omit<JournalEntry, 'seq' | 'at'>, at: number): JournalEntry | null {
    if (!this.enabled) return null;
    const entry = { ...e, seq: ++this.seq, at };
    this.entries.push(entry);
    if (this.entries.length > KEEP) this.entries.splice(0, this.entries.length - KEEP);
    return entry;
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
  }
}

// Headers as the app sent them, with the session token masked.
export function loggedHeaders(h: Record<string, string | string[] | undefined>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(h)) {
    if (v === undefined) continue;
    const s = Array.isArray(v) ? v.join(', ') : v;
    out[k] = k === 'authorization' ? s.replace(/^(Bearer\s+).+$/i, '$1[redacted]') : s;
  }
  return out;
}
