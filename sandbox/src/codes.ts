import { randomInt } from 'node:crypto';
import type { Clock } from './clock';

interface Pending {
  code: string;
  phone: string;
  expiresAt: number;
  attempts: number;
  sentAt: number;
}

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
    this.sends.set(phone, recent);
    const code = this.fixed ?? String(randomInt(0, 1_000_000)).padStart(6, '0');
    this.pending.set(phone, { code, phone, expiresAt: now + 5 * 60_000, attempts: 0, sentAt: now });
    return { code };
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
