import type { Bar, PeriodKind, PeriodSum, TripBreakdown } from '@tarqo/core/models/earnings';
import { money } from '@tarqo/core/money';
import { Texts, t } from '@tarqo/core/texts';
import { when } from '@tarqo/core/when';

// What the earnings pages draw, worked out apart from drawing it, so each rule can be tested as a table.

/** A rate in percent: one decimal, dropped when it is ".0" after rounding (12.96 → "13", 12.5 → "12.5"). */
export function _pct(value: number): string {
  const r = Math.round((Number.isFinite(value) ? value : 0) * 10) / 10;
  return Number.isInteger(r) ? String(r) : r.toFixed(1);
}

const wallRe = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2}))?)?$/;

/**
 * The instant a Syrian wall-clock time names ("2026-12-21T08:05:00", no zone). Read as UTC and moved back
 * three hours, never through the phone's own zone, so every phone shows the same time. Null when unreadable.
 */
export function _moment(text: string): Date | null {
  const m = wallRe.exec(text.slice(0, 19));
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0'] = m;
  const ms = Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s));
  const back = new Date(ms);
  // 2026-02-31 would roll into March; a time that is no time is refused instead.
  if (back.getUTCDate() !== Number(d) || back.getUTCMonth() !== Number(mo) - 1 || Number(h) > 23) return null;
  return new Date(ms - 3 * 3600_000);
}

const dayOf = (key: string): Date | null => when.syriaDay(key);
const dayNo = (key: string): number => Number(key.slice(8, 10));
const monthNo = (key: string): number => Number(key.slice(5, 7));

export interface BarView {
  readonly k: string;
  readonly net: number;
  /** Of the chart's drawing height, before the 3-pixel floor. */
  readonly h: number;
  readonly current: boolean;
  /** The value over the bar (week view, positive bars only), or empty. */
  readonly value: string;
  readonly label: string;
}

export const GAP: Readonly<Record<PeriodKind, number>> = { day: 2, week: 6, month: 2, year: 5 };
export const CHART_H = (kind: PeriodKind) => (kind === 'week' ? 150 : 130);

function shortDay(k: string): string {
  const d = dayOf(k);
  if (!d) return '';
  const name = when.dayName(d);
  return Texts.lang === 'ar' ? name.replace('ال', '') : name.slice(0, 3);
}

export function barViews(bars: readonly Bar[], today: string, kind: PeriodKind, nf: (n: number) => string) {
  if (bars.length === 0 || kind === 'day') return [];
  const scale = Math.max(1, ...bars.map((b) => Math.max(0, b.net)));
  return bars.map(
    (b): BarView => ({
      k: b.k,
      net: b.net,
      h: Math.max(0.03, (Math.max(0, b.net) / scale) * 0.85),
      // A year's bars are months: the current one is the month today falls in.
      current: kind === 'year' ? today !== '' && today.startsWith(b.k) : b.k === today,
      value: kind === 'week' && b.net > 0 ? nf(b.net) : '',
      label:
        kind === 'week'
          ? shortDay(b.k)
          : kind === 'month'
            ? dayNo(b.k) === 1 || dayNo(b.k) % 5 === 0
              ? String(dayNo(b.k))
              : ''
            : String(monthNo(b.k)),
    }),
  );
}

export interface Line {
  readonly label: string;
  readonly amount: number;
  readonly note?: string;
  readonly plus?: boolean;
  readonly strong?: boolean;
}
export type LineOrRule = Line | 'rule';

const commissionLabel = (pct: number | null) =>
  pct === null ? t('c.commission') : t('c.commissionPct', { p: _pct(pct) });

/** The breakdown of a period's net. */
export function periodLines(s: PeriodSum): LineOrRule[] {
  const out: LineOrRule[] = [
    {
      label: t('ern.fares'),
      amount: s.fares,
      ...(s.wait > 0 ? { note: `${t('c.waitPaid')} ${money(s.wait)}` } : {}),
    },
    { label: commissionLabel(s.commissionPct), amount: -s.commission },
  ];
  if (s.bonus !== 0)
    out.push({
      label: t('ern.bonus'),
      amount: s.bonus,
      plus: true,
      ...(s.traffic > 0 ? { note: `${t('c.trafficComp')} ${money(s.traffic)}` } : {}),
    });
  for (const k of ['night', 'reward', 'tips', 'cancel', 'referral', 'adjust'] as const)
    if (s[k] !== 0) out.push({ label: t(`ern.${k}`), amount: s[k], plus: true });
  out.push('rule', { label: t('ern.net'), amount: s.net, strong: true });
  return out;
}

/** The breakdown of one completed trip. */
export function rideLines(b: TripBreakdown): LineOrRule[] {
  const out: LineOrRule[] = [
    {
      label: t('ern.fare'),
      amount: b.fare,
      ...(b.waitFee > 0 ? { note: `${t('c.waitPaid')} ${money(b.waitFee)}` } : {}),
    },
    { label: commissionLabel(b.commissionPct ?? b.cancel?.commissionPct ?? null), amount: -b.commission },
  ];
  if (b.bonus - b.traffic > 0) out.push({ label: t('ern.bonus'), amount: b.bonus - b.traffic, plus: true });
  if (b.traffic > 0) out.push({ label: t('c.trafficComp'), amount: b.traffic, plus: true });
  if (b.tip !== 0) out.push({ label: t('ern.tip'), amount: b.tip, plus: true });
  for (const a of b.adjustments)
    out.push({
      label: a.note.startsWith('ac_off') ? t('ern.acOff') : t('ern.adjustLine'),
      amount: a.amount,
      plus: true,
    });
  out.push('rule', { label: t('ern.netRide'), amount: b.net, strong: true });
  return out;
}

/** A cancelled trip: its fee, less the commission on it (the cancellation's own rate). */
export function cancelLines(b: TripBreakdown): LineOrRule[] {
  const c = b.cancel;
  return [
    { label: t('ern.cancelFee'), amount: c?.fee ?? 0 },
    { label: commissionLabel(c?.commissionPct ?? null), amount: -(c?.commission ?? 0) },
    'rule',
    { label: t('ern.netRide'), amount: c?.net ?? b.net, strong: true },
  ];
}

const prevDay = (key: string): string => {
  const d = dayOf(key);
  return d ? new Date(d.getTime() - 86_400_000).toISOString().slice(0, 10) : '';
};

/** The navigation row's title. */
export function periodTitle(kind: PeriodKind, from: string, last: string, today: string): string {
  const d = dayOf(from);
  if (!d) return '';
  switch (kind) {
    case 'day':
      if (from === today) return t('c.today');
      if (today && from === prevDay(today)) return t('ern.yesterday');
      return `${when.dayName(d)} ${dayNo(from)} ${when.monthName(monthNo(from))}`;
    case 'week': {
      const end = last || from;
      const lead =
        monthNo(from) !== monthNo(end) ? `${dayNo(from)} ${when.monthName(monthNo(from))}` : `${dayNo(from)}`;
      return `${lead} – ${dayNo(end)} ${when.monthName(monthNo(end))}`;
    }
    case 'month':
      return `${when.monthName(monthNo(from))} ${from.slice(0, 4)}`;
    case 'year':
      return from.slice(0, 4);
  }
}

/** The headline's grey line. */
export function headFacts(s: PeriodSum, mins: (s: number) => string): string {
  const parts = [t('ern.trips', { n: s.trips })];
  if (s.onlineS >= 60) parts.push(t('ern.online', { t: mins(s.onlineS) }));
  if (s.onlineS >= 1800 && s.net > 0) parts.push(t('ern.perHour', { a: money(s.net / (s.onlineS / 3600)) }));
  return parts.join(' · ');
}
