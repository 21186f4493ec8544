import { isList, isMap, type JsonMap, jint, jlist, jmap, jnum, jstr, jtrue } from '../json';

// The earnings and payouts records, read once at the edge. Nothing here throws: a member of the wrong type,
// a negative count, NaN or an absurd figure reads as the safe default, so the pages always draw.

export type PeriodKind = 'day' | 'week' | 'month' | 'year';
export const PERIODS: readonly PeriodKind[] = ['day', 'week', 'month', 'year'];
export const isPeriod = (v: unknown): v is PeriodKind => PERIODS.includes(v as PeriodKind);

// Beyond any real figure; larger ones are garbage and would only break the layout.
const HUGE = 1e12;

/** An amount: a number or a text holding one, finite and within reach, else 0. */
export const amount = (v: unknown): number => {
  const n = jnum(v);
  return Math.abs(n) <= HUGE ? n : 0;
};
/** A count or a duration: whole and not negative. */
const count = (v: unknown): number => {
  const n = jint(v);
  return n >= 0 && n <= HUGE ? n : 0;
};
const dayKeyRe = /^\d{4}-\d{2}-\d{2}$/;
const monthKeyRe = /^\d{4}-\d{2}$/;
const dayKey = (v: unknown): string => {
  const s = jstr(v);
  return dayKeyRe.test(s) ? s : '';
};
// Anchors are the server's own texts; only something that can travel in a query unharmed is kept.
const anchor = (v: unknown): string => {
  const s = jstr(v);
  return s.length <= 40 && /^[\w.:-]*$/.test(s) ? s : '';
};

export interface PeriodSum {
  readonly trips: number;
  readonly onlineS: number;
  readonly net: number;
  /** Null when the rate is not given. */
  readonly commissionPct: number | null;
  readonly fares: number;
  readonly wait: number;
  readonly commission: number;
  readonly bonus: number;
  readonly traffic: number;
  readonly night: number;
  readonly reward: number;
  readonly tips: number;
  readonly cancel: number;
  readonly referral: number;
  readonly adjust: number;
  readonly cash: number;
  readonly balance: number;
}

export interface Bar {
  readonly k: string;
  readonly net: number;
  readonly trips: number;
}

export interface EarnItem {
  readonly type: string;
  readonly id: number;
  readonly at: string;
  readonly cash: boolean;
  readonly to: string;
  readonly code: string;
  readonly stopped: boolean;
  readonly net: number;
  readonly kind: string;
  readonly amount: number;
}

export interface OtherMove {
  readonly kind: string;
  readonly amount: number;
}

export interface PeriodSummary {
  readonly at: string;
  readonly prev: string;
  readonly next: string;
  readonly from: string;
  readonly last: string;
  readonly today: string;
  readonly sum: PeriodSum;
  readonly balance: number;
  readonly other: readonly OtherMove[];
  readonly bars: readonly Bar[];
  readonly items: readonly EarnItem[];
}

// Kinds become parts of translation keys; anything else would only make a key that cannot exist.
const kindText = (v: unknown): string => {
  const s = jstr(v);
  return /^[a-z_]{1,30}$/.test(s) ? s : '';
};

function sumOf(m: JsonMap): PeriodSum {
  const pct = m.commission_pct;
  const hasPct = pct !== undefined && pct !== null && Number.isFinite(Number(pct)) && jstr(pct) !== '';
  return Object.freeze({
    trips: count(m.trips),
    onlineS: count(m.online_s),
    net: amount(m.net),
    commissionPct: hasPct ? Math.min(100, Math.max(0, amount(pct))) : null,
    fares: amount(m.fares),
    wait: amount(m.wait),
    commission: amount(m.commission),
    bonus: amount(m.bonus),
    traffic: amount(m.traffic),
    night: amount(m.night),
    reward: amount(m.reward),
    tips: amount(m.tips),
    cancel: amount(m.cancel),
    referral: amount(m.referral),
    adjust: amount(m.adjust),
    cash: amount(m.cash),
    balance: amount(m.balance),
  });
}

export const PeriodSummary = {
  of(json: unknown): PeriodSummary {
    const m = jmap(json) ?? {};
    const bars = jlist(m.bars)
      .map((b) => ({ k: jstr(b.k), net: amount(b.net), trips: count(b.trips) }))
      .filter((b) => dayKeyRe.test(b.k) || monthKeyRe.test(b.k));
    const items = jlist(m.items).map(
      (e): EarnItem => ({
        type: kindText(e.type),
        id: count(e.id),
        at: jstr(e.at).slice(0, 19),
        cash: jstr(e.method) === 'cash',
        to: jstr(e.to),
        code: jstr(e.code),
        stopped: jstr(e.status) === 'stopped',
        net: amount(e.net),
        kind: kindText(e.kind),
        amount: amount(e.amount),
      }),
    );
    return Object.freeze({
      at: anchor(m.at),
      prev: anchor(m.prev),
      next: anchor(m.next),
      from: dayKey(m.from),
      last: dayKey(m.last),
      today: dayKey(m.today),
      sum: sumOf(jmap(m.sum) ?? {}),
      balance: amount(m.balance),
      other: jlist(m.other)
        .map((o) => ({ kind: kindText(o.kind), amount: amount(o.amount) }))
        .filter((o) => o.kind !== ''),
      bars: bars.slice(0, 31),
      items: items.filter((e) => e.type !== '').slice(0, 500),
    });
  },
};

export interface CancelPart {
  readonly fee: number;
  readonly commission: number;
  readonly commissionPct: number | null;
  readonly net: number;
  readonly paid: boolean;
}

export interface TripBreakdown {
  readonly cash: boolean;
  readonly at: string;
  readonly code: string;
  readonly from: string;
  readonly to: string;
  readonly distanceM: number;
  readonly durationS: number;
  readonly stopped: boolean;
  readonly fare: number;
  readonly waitFee: number;
  readonly commission: number;
  readonly commissionPct: number | null;
  readonly bonus: number;
  readonly traffic: number;
  readonly tip: number;
  readonly adjustments: readonly { readonly note: string; readonly amount: number }[];
  readonly net: number;
  readonly cashTaken: number;
  readonly discount: number;
  readonly oldCharges: number;
  readonly balance: number;
  readonly cancel: CancelPart | null;
}

const pctOf = (v: unknown): number | null =>
  v === undefined || v === null || jstr(v) === '' || !Number.isFinite(Number(v))
    ? null
    : Math.min(100, Math.max(0, amount(v)));

export const TripBreakdown = {
  of(json: unknown): TripBreakdown {
    const m = jmap(json) ?? {};
    const c = jmap(m.cancel);
    return Object.freeze({
      cash: jstr(m.method) === 'cash',
      at: jstr(m.at).slice(0, 19),
      code: jstr(m.code),
      from: jstr(m.from),
      to: jstr(m.to),
      distanceM: count(m.distance_m),
      durationS: count(m.duration_s),
      stopped: jstr(m.status) === 'stopped',
      fare: amount(m.fare),
      waitFee: amount(m.wait_fee),
      commission: amount(m.commission),
      commissionPct: pctOf(m.commission_pct),
      bonus: amount(m.bonus),
      traffic: amount(m.traffic),
      tip: amount(m.tip),
      adjustments: jlist(m.adjustments).map((a) => ({ note: jstr(a.note), amount: amount(a.amount) })),
      net: amount(m.net),
      cashTaken: amount(m.cash),
      discount: amount(m.discount),
      oldCharges: amount(m.old_charges),
      balance: amount(m.balance),
      cancel: c
        ? Object.freeze({
            fee: amount(c.fee),
            commission: amount(c.commission),
            commissionPct: pctOf(c.commission_pct),
            net: amount(c.net),
            paid: jtrue(c.paid),
          })
        : null,
    });
  },
};

export interface PayoutMethod {
  readonly code: string;
  readonly name: string;
}

export interface PayoutRow {
  readonly amount: number;
  readonly method: string;
  readonly createdAt: string;
  readonly txRef: string;
  readonly note: string;
  readonly status: string;
}

export interface Payouts {
  readonly balance: number;
  readonly pending: number;
  /** In the server's order. */
  readonly methods: readonly PayoutMethod[];
  readonly method: string;
  readonly account: string;
  readonly rows: readonly PayoutRow[];
}

const codeRe = /^[\w.-]{1,40}$/;

// An object's members come out of JSON.parse with number-like names first, whatever order they were sent
// in; the server's order is taken from "method_order" when it gives one, or from a list of pairs.
function methodsOf(m: JsonMap): PayoutMethod[] {
  const raw = m.methods;
  const out: PayoutMethod[] = [];
  const seen = new Set<string>();
  const add = (code: string, name: unknown) => {
    if (!codeRe.test(code) || seen.has(code)) return;
    seen.add(code);
    out.push({ code, name: jstr(name) });
  };
  if (isList(raw)) {
    for (const e of raw) {
      if (isList(e)) add(jstr(e[0]), e[1]);
      else if (isMap(e)) add(jstr(e.code), e.name);
    }
    return out;
  }
  if (!isMap(raw)) return out;
  if (isList(m.method_order)) for (const code of m.method_order) add(jstr(code), raw[jstr(code)]);
  for (const [code, name] of Object.entries(raw)) add(code, name);
  return out;
}

export const Payouts = {
  of(json: unknown): Payouts {
    const m = jmap(json) ?? {};
    return Object.freeze({
      balance: amount(m.balance),
      pending: Math.max(0, amount(m.pending)),
      methods: methodsOf(m),
      method: jstr(m.method),
      account: jstr(m.account),
      rows: jlist(m.rows).map((r) => ({
        amount: amount(r.amount),
        method: jstr(r.method),
        createdAt: jstr(r.created_at),
        txRef: jstr(r.tx_ref),
        note: jstr(r.note),
        status: jstr(r.status),
      })),
    });
  },

  /**
   * What may be paid out: balance less pending, in whole pounds, never below 0. Worked in whole cents so a
   * balance of 150.7 with 50.7 pending is 100, not 99.99999999999999 cut down to 99.
   */
  available(p: Pick<Payouts, 'balance' | 'pending'>): number {
    const cents = Math.round(p.balance * 100) - Math.round(p.pending * 100);
    return cents > 0 ? Math.floor(cents / 100) : 0;
  },
};
