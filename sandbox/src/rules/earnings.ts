// What a captain earned in a day, week, month or year, from the trips they drove and the payouts made.
// Pure: the records and the moment in, the answer out. Periods are Syrian calendar days (UTC+3 all year):
// weeks run Monday to Sunday. Every amount is a whole number of pounds; figures that are not are rounded
// once, as they are read, so the sums never gather fractions.

export type PeriodKind = 'day' | 'week' | 'month' | 'year';
export const PERIOD_KINDS: readonly PeriodKind[] = ['day', 'week', 'month', 'year'];

const SYRIA_MS = 3 * 3600_000;
const DAY_MS = 86_400_000;
// How far back a captain can page: the records are not kept longer.
export const HISTORY_YEARS = 3;

/** A day as its Syrian calendar date, counted in days since 1970-01-01. */
type DayNo = number;

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

export const dayNoOf = (ms: number): DayNo => Math.floor((ms + SYRIA_MS) / DAY_MS);
export const dayKey = (d: DayNo): string => new Date(d * DAY_MS).toISOString().slice(0, 10);
const startMs = (d: DayNo) => d * DAY_MS - SYRIA_MS;

/** Syrian wall-clock time as "YYYY-MM-DDTHH:MM:SS", without a zone: the form the app reads. */
export const wallText = (ms: number): string => new Date(ms + SYRIA_MS).toISOString().slice(0, 19);

function fromParts(y: number, m: number, d: number): DayNo | null {
  const t = Date.UTC(2000, m - 1, d);
  const probe = new Date(t);
  probe.setUTCFullYear(y);
  if (probe.getUTCFullYear() !== y || probe.getUTCMonth() !== m - 1 || probe.getUTCDate() !== d) return null;
  return Math.round(probe.getTime() / DAY_MS);
}

/**
 * The first day an anchor names: a day key, a month key (its first day) or a year (its 1 January). Null
 * for anything else, so a garbled anchor is refused rather than read as some other period.
 */
export function anchorDay(anchor: string): DayNo | null {
  const m = /^(\d{4})(?:-(\d{2})(?:-(\d{2}))?)?$/.exec(anchor);
  if (!m) return null;
  return fromParts(Number(m[1]), m[2] ? Number(m[2]) : 1, m[3] ? Number(m[3]) : 1);
}

const ymd = (d: DayNo) => {
  const t = new Date(d * DAY_MS);
  return { y: t.getUTCFullYear(), m: t.getUTCMonth() + 1, day: t.getUTCDate(), wd: (t.getUTCDay() + 6) % 7 };
};

export interface Span {
  kind: PeriodKind;
  first: DayNo;
  last: DayNo;
}

/** The period of this kind that holds the day. */
export function spanOf(kind: PeriodKind, d: DayNo): Span {
  const { y, m, wd } = ymd(d);
  switch (kind) {
    case 'day':
      return { kind, first: d, last: d };
    case 'week':
      return { kind, first: d - wd, last: d - wd + 6 };
    case 'month': {
      const first = fromParts(y, m, 1) as DayNo;
      const next = m === 12 ? fromParts(y + 1, 1, 1) : fromParts(y, m + 1, 1);
      return { kind, first, last: (next as DayNo) - 1 };
    }
    case 'year':
      return { kind, first: fromParts(y, 1, 1) as DayNo, last: (fromParts(y + 1, 1, 1) as DayNo) - 1 };
  }
}

/** The instants [from, to) the span covers. */
export const spanMs = (s: Span): [number, number] => [startMs(s.first), startMs(s.last + 1)];

// ------------------------------------------------------------------ records

/** One ended trip of the captain, as stored. */
export interface TripRecord {
  id: number;
  status: string;
  data: Record<string, unknown>;
}

export interface PayoutRecord {
  amount: number;
  status: string;
  created_at: number;
  settled_at: number | null;
}

/** A whole amount: anything that is not a finite number counts as nothing. */
const whole = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? Math.round(v) : 0);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const msOf = (v: unknown): number => {
  const t = typeof v === 'string' ? Date.parse(v) : Number.NaN;
  return Number.isFinite(t) ? t : Number.NaN;
};

/** The trip's own figures, as a breakdown and as its part of a period. */
export interface TripMoney {
  id: number;
  at: number;
  cancelled: boolean;
  cash: boolean;
  fare: number;
  wait: number;
  commission: number;
  commissionPct: number;
  bonus: number;
  traffic: number;
  oldCharges: number;
  /** What the rider handed over in cash. */
  cashTaken: number;
  cancelFee: number;
  net: number;
  /** What the trip did to the wallet. */
  balance: number;
}

/** Null for a trip that is not ended, has no end time, or ended with nothing to pay. */
export function tripMoney(t: TripRecord): TripMoney | null {
  const d = t.data;
  const at = msOf(d.ended_at);
  if (!Number.isFinite(at)) return null;
  const cash = text(d.payment_method) === 'cash';
  if (t.status === 'completed' || t.status === 'stopped') {
    const fare = whole(d.final_fare);
    const commission = whole(d.commission);
    const bonus = whole(d.driver_bonus);
    const oldCharges = cash ? whole(d.old_charges) : 0;
    const net = whole(d.driver_earning);
    return {
      id: t.id,
      at,
      cancelled: false,
      cash,
      fare,
      wait: whole(d.wait_fee),
      commission,
      commissionPct: typeof d.commission_pct === 'number' ? d.commission_pct : 0,
      bonus,
      traffic: whole(d.traffic_comp),
      oldCharges,
      cashTaken: cash ? whole(d.rider_pays) : 0,
      cancelFee: 0,
      net,
      // The same rule the wallet was moved by when the trip was settled.
      balance: cash ? bonus - commission - oldCharges : net,
    };
  }
  if (t.status === 'cancelled') {
    const fee = whole(d.cancel_fee);
    if (fee <= 0) return null;
    return {
      id: t.id,
      at,
      cancelled: true,
      cash,
      fare: 0,
      wait: 0,
      commission: 0,
      commissionPct: 0,
      bonus: 0,
      traffic: 0,
      oldCharges: 0,
      cashTaken: 0,
      cancelFee: fee,
      net: fee,
      balance: fee,
    };
  }
  return null;
}

/** The trip breakdown the app shows for one trip. */
export function tripBreakdown(t: TripRecord): Record<string, unknown> | null {
  const m = tripMoney(t);
  if (!m) return null;
  const d = t.data;
  const place = (p: unknown) =>
    p && typeof p === 'object' ? text((p as { address?: unknown }).address) : '';
  const started = msOf(d.started_at);
  const base = {
    method: m.cash ? 'cash' : 'wallet',
    at: wallText(m.at),
    code: text(d.code),
    from: place(d.pickup),
    to: place(d.drop),
    status: t.status,
  };
  if (m.cancelled)
    return {
      ...base,
      net: m.net,
      balance: m.balance,
      cancel: { fee: m.cancelFee, commission: 0, commission_pct: 0, net: m.net, paid: true },
    };
  return {
    ...base,
    distance_m: whole(d.distance_m),
    duration_s: Number.isFinite(started) ? Math.max(0, Math.round((m.at - started) / 1000)) : 0,
    fare: m.fare,
    wait_fee: m.wait,
    commission: m.commission,
    commission_pct: m.commissionPct,
    bonus: m.bonus,
    traffic: m.traffic,
    tip: 0,
    adjustments: [],
    net: m.net,
    cash: m.cashTaken,
    discount: 0,
    old_charges: m.oldCharges,
    balance: m.balance,
  };
}

// ------------------------------------------------------------------ the summary

export interface SummaryInput {
  kind: PeriodKind;
  /** The anchor asked for; empty for the period holding today. */
  at: string;
  now: number;
  trips: readonly TripRecord[];
  payouts: readonly PayoutRecord[];
  balance: number;
  /** Seconds the captain has been online in the period (only the current session is known). */
  onlineSince: number | null;
}

const zeroSum = () => ({
  trips: 0,
  online_s: 0,
  net: 0,
  fares: 0,
  wait: 0,
  commission: 0,
  bonus: 0,
  traffic: 0,
  night: 0,
  reward: 0,
  tips: 0,
  cancel: 0,
  referral: 0,
  adjust: 0,
  cash: 0,
  balance: 0,
});

/** Null when the anchor does not name a day. */
export function summary(inp: SummaryInput): Record<string, unknown> | null {
  const today = dayNoOf(inp.now);
  const day = inp.at === '' ? today : anchorDay(inp.at);
  if (day === null) return null;
  const span = spanOf(inp.kind, day);
  const [from, to] = spanMs(span);
  const sum = zeroSum();
  const pcts = new Set<number>();
  const items: { ms: number; item: Record<string, unknown> }[] = [];
  const perBar = new Map<string, { net: number; trips: number }>();
  const barKey = (ms: number) => {
    const k = dayKey(dayNoOf(ms));
    return inp.kind === 'year' ? k.slice(0, 7) : k;
  };
  const addBar = (ms: number, net: number, trips: number) => {
    const b = perBar.get(barKey(ms)) ?? { net: 0, trips: 0 };
    b.net += net;
    b.trips += trips;
    perBar.set(barKey(ms), b);
  };

  for (const t of inp.trips) {
    const m = tripMoney(t);
    if (!m || m.at < from || m.at >= to) continue;
    sum.net += m.net;
    sum.balance += m.balance;
    sum.cash += m.cashTaken;
    if (m.cancelled) {
      sum.cancel += m.cancelFee;
      addBar(m.at, m.net, 0);
      items.push({ ms: m.at, item: { type: 'cancel', id: m.id, at: wallText(m.at), net: m.net } });
      continue;
    }
    sum.trips += 1;
    sum.fares += m.fare;
    sum.wait += m.wait;
    sum.commission += m.commission;
    sum.bonus += m.bonus;
    sum.traffic += m.traffic;
    if (m.commissionPct > 0) pcts.add(m.commissionPct);
    addBar(m.at, m.net, 1);
    const d = t.data;
    const drop = d.drop && typeof d.drop === 'object' ? text((d.drop as { address?: unknown }).address) : '';
    items.push({
      ms: m.at,
      item: {
        type: 'ride',
        id: m.id,
        at: wallText(m.at),
        method: m.cash ? 'cash' : 'wallet',
        to: drop,
        code: text(d.code),
        status: t.status,
        net: m.net,
      },
    });
  }

  // A payout leaves the wallet when the office pays it, not when it is asked for.
  let paidOut = 0;
  for (const p of inp.payouts) {
    if (p.status !== 'paid' || p.settled_at === null || p.settled_at < from || p.settled_at >= to) continue;
    const amount = whole(p.amount);
    paidOut += amount;
    items.push({
      ms: p.settled_at,
      item: { type: 'move', kind: 'payout', at: wallText(p.settled_at), amount: -amount },
    });
  }
  sum.balance -= paidOut;

  if (inp.onlineSince !== null) {
    const a = Math.max(inp.onlineSince, from);
    const b = Math.min(inp.now, to);
    if (b > a) sum.online_s = Math.round((b - a) / 1000);
  }

  const bars: { k: string; net: number; trips: number }[] = [];
  if (inp.kind === 'year') {
    const y = dayKey(span.first).slice(0, 4);
    for (let i = 1; i <= 12; i++) {
      const k = `${y}-${pad(i)}`;
      bars.push({ k, ...(perBar.get(k) ?? { net: 0, trips: 0 }) });
    }
  } else if (inp.kind !== 'day') {
    for (let d = span.first; d <= span.last; d++) {
      const k = dayKey(d);
      bars.push({ k, ...(perBar.get(k) ?? { net: 0, trips: 0 }) });
    }
  }

  const prevSpan = spanOf(inp.kind, span.first - 1);
  const floor = spanOf('year', today).first - HISTORY_YEARS * 366;
  const prev = prevSpan.last >= floor ? dayKey(prevSpan.first) : '';
  const next = span.last < today ? dayKey(span.last + 1) : '';
  items.sort((a, b) => b.ms - a.ms);

  return {
    // The day looked at stays the anchor, so switching from a week to its day or month keeps that day.
    at: dayKey(day),
    prev,
    next,
    from: dayKey(span.first),
    last: dayKey(span.last),
    today: dayKey(today),
    // One rate for the whole period, or none when its trips were charged at different rates.
    sum: pcts.size === 1 ? { ...sum, commission_pct: [...pcts][0] } : sum,
    balance: whole(inp.balance),
    other: paidOut > 0 ? [{ kind: 'payout', amount: -paidOut }] : [],
    bars,
    items: inp.kind === 'day' || inp.kind === 'week' ? items.map((i) => i.item) : [],
  };
}

// ------------------------------------------------------------------ payouts

export const PAYOUT_METHODS: readonly (readonly [code: string, name: string])[] = [
  ['cash_office', 'استلام من المكتب'],
  ['syriatel_cash', 'سيريتل كاش'],
  ['mtn_cash', 'MTN كاش'],
  ['bank', 'حساب بنكي'],
];
// The least the office pays out at once, and how many requests may wait at one time.
export const PAYOUT_MIN = 50;
export const PAYOUT_MAX_PENDING = 5;
export const ACCOUNT_MAX = 34;

/** The reason a payout request is refused, or null when it may be stored. */
export function payoutRefusal(
  amount: number,
  balance: number,
  pending: readonly PayoutRecord[],
): 'too_small' | 'too_much' | 'too_many' | null {
  if (!Number.isSafeInteger(amount) || amount < PAYOUT_MIN) return 'too_small';
  const waiting = pending.filter((p) => p.status === 'pending');
  if (waiting.length >= PAYOUT_MAX_PENDING) return 'too_many';
  const held = waiting.reduce((s, p) => s + whole(p.amount), 0);
  if (amount > whole(balance) - held) return 'too_much';
  return null;
}
