import { randomInt } from 'node:crypto';
import type { Clock } from './clock';

interface Pending {
  code: string;
  phone: string;
  expiresAt: number;
  attempts: number;
  sentAt: number;
}

// Numbers with a code or recent sends kept at once; beyond it the oldest go, so a flood of numbers cannot
// grow the process.
export const CODES_KEEP = 10_000;

// Sign-in codes stand in for SMS: kept in memory only, printed to the log and shown on the console.
export class Codes {
  private pending = new Map<string, Pending>();
  private sends = new Map<string, number[]>();

  constructor(
    private clock: Clock,
    private fixed: string | null,
  ) {}

  issue(phone: string): { code: string } | { rate: true } {
    const now = this.clock.now();
    const recent = (this.sends.get(phone) ?? []).filter((t) => now - t < 60_000);
    if (recent.length >= 5) return { rate: true };
    recent.push(now);
    this.sends.delete(phone);
    this.sends.set(phone, recent);
    const code = this.fixed ?? String(randomInt(0, 1_000_000)).padStart(6, '0');
    this.pending.delete(phone);
    this.pending.set(phone, { code, phone, expiresAt: now + 5 * 60_000, attempts: 0, sentAt: now });
    this.prune(now);
    return { code };
  }

  // Maps keep insertion order, and an issue re-inserts its number: the first entries are the oldest.
  private prune(now: number): void {
    for (const [phone, p] of this.pending) {
      if (this.pending.size <= CODES_KEEP && now <= p.expiresAt) break;
      this.pending.delete(phone);
    }
    for (const [phone, times] of this.sends) {
      if (this.sends.size <= CODES_KEEP && now - times[times.length - 1]! < 60_000) break;
      this.sends.delete(phone);
    }
  }

  get size(): number {
    return this.pending.size + this.sends.size;
  }

  check(phone: string, code: string): 'ok' | 'bad' | 'expired' {
    const p = this.pending.get(phone);
    const now = this.clock.now();
    if (!p || now > p.expiresAt || p.attempts >= 5) return 'expired';
    if (p.code !== code) {
      p.attempts++;
      return 'bad';
    }
    this.pending.delete(phone);
    return 'ok';
  }

  list(): { phone: string; code: string; expires_at: number }[] {
    const now = this.clock.now();
    return [...this.pending.values()]
      .filter((p) => p.expiresAt > now && p.attempts < 5)
      .sort((a, b) => b.sentAt - a.sentAt)
      .map((p) => ({ phone: p.phone, code: p.code, expires_at: p.expiresAt }));
  }

  clear(): void {
    this.pending.clear();
    this.sends.clear();
  }
}
