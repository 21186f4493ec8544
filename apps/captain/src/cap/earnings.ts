import { ApiError } from '@tarqo/core/api';
import { isMap, jstr } from '@tarqo/core/json';
import { Payouts, type PeriodKind, PeriodSummary, TripBreakdown } from '@tarqo/core/models/earnings';
import { digits } from '@tarqo/core/money';
import { uuid4 } from '@tarqo/core/outbox';
import type { Cap } from './cap';

/**
 * The amount the captain typed, as the whole number meant: Arabic-Indic digits read as digits, blanks and
 * thousands separators dropped ("١٬٥٠٠", "1 500", "1,500" and "1.500" are all 1500), a decimal part cut
 * off. Null when it is no number at all.
 */
export function typedAmount(text: string): number | null {
  let s = digits(text).replace(/[\s\u066C,'_\u2019]/g, '');
  // A point before groups of three is a thousands separator (German, Turkish); otherwise a decimal point.
  if (/^\d{1,3}(?:\.\d{3})+$/.test(s)) s = s.replace(/\./g, '');
  s = s.replace('\u066B', '.');
  const m = /^(\d+)(?:\.\d*)?$/.exec(s);
  if (!m?.[1]) return null;
  const n = Number(m[1]);
  return Number.isSafeInteger(n) ? n : null;
}

export interface PayoutAsk {
  amount: number;
  method: string;
  account: string;
}

// The payout being asked for, kept with the snapshots (a logout takes it away): after a reload or a killed
// browser, asking again for the same amount to the same account goes with the same action id.
const ASK = 'payoutAsk';

// The earnings pages' and the payouts page's requests. Each wait goes through the session guard, so an
// answer that comes after a logout is dropped; records are parsed here, the pages see only models.
export class EarningsManager {
  // The payout being asked for and its action id. A retry of the same request after a time-out or a lost
  // answer goes with the same id, so the back end makes it one payout however often it arrives.
  private _ask: { sig: string; id: string } | null = null;
  private _asking: Promise<void> | null = null;
  private _disposed = false;

  constructor(private readonly cap: Cap) {
    const kept = cap.cache.get(ASK);
    if (isMap(kept) && jstr(kept.sig) && jstr(kept.id))
      this._ask = { sig: jstr(kept.sig), id: jstr(kept.id) };
  }

  private async _keep(ask: { sig: string; id: string } | null): Promise<void> {
    this._ask = ask;
    await this.cap.cache.set(ASK, ask).catch((e: unknown) => console.error('payout request', e));
  }

  async period(kind: PeriodKind, at: string): Promise<PeriodSummary> {
    const q = `p=${kind}${at ? `&at=${encodeURIComponent(at)}` : ''}`;
    return PeriodSummary.of(
      await this.cap.session.guard(this.cap.api.get(`/api/driver/earnings/period?${q}`)),
    );
  }

  async trip(id: number): Promise<TripBreakdown> {
    return TripBreakdown.of(
      await this.cap.session.guard(this.cap.api.get(`/api/driver/earnings/trips/${id}`)),
    );
  }

  async payouts(): Promise<Payouts> {
    return Payouts.of(await this.cap.session.guard(this.cap.api.get('/api/driver/payouts')));
  }

  get asking(): boolean {
    return this._asking !== null;
  }

  /** Asks for a payout; a second call while one runs joins it rather than sending another. */
  askPayout(ask: PayoutAsk): Promise<void> {
    this._asking ??= this._send(ask).finally(() => {
      this._asking = null;
    });
    return this._asking;
  }

  private async _send(ask: PayoutAsk): Promise<void> {
    const sig = `${ask.amount}|${ask.method}|${ask.account}`;
    // On disk before it is sent, so a kill while it is on its way cannot lose the id.
    if (this._ask?.sig !== sig) await this._keep({ sig, id: uuid4() });
    const id = this._ask?.id ?? uuid4();
    const body: Record<string, unknown> = { amount: ask.amount, method: ask.method };
    // The office pays "cash_office" at its counter: no account goes with it.
    if (ask.method !== 'cash_office') body.account = ask.account;
    try {
      await this.cap.session.guard(this.cap.api.post('/api/driver/payouts', body, id));
      await this._keep(null);
    } catch (e) {
      // A refusal is the back end's last word on this request; only a lost one is sent again as it was.
      if (e instanceof ApiError && !e.network && !e.inProgress && e.status < 500) await this._keep(null);
      throw e;
    }
  }

  async saveMethod(method: string, account: string): Promise<void> {
    await this.cap.session.guard(
      this.cap.api.put('/api/driver/payout-method', {
        method,
        account: method === 'cash_office' ? '' : digits(account).trim(),
      }),
    );
  }

  get disposed(): boolean {
    return this._disposed;
  }

  dispose(): void {
    this._disposed = true;
    this._ask = null;
  }
}
