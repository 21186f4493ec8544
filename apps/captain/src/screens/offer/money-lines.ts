import type { Offer } from '@tarqo/core/models/offer';
import { money } from '@tarqo/core/money';
import { t } from '@tarqo/core/texts';

export interface MoneyLine {
  label: string;
  amount: string;
  bonus?: boolean;
  net?: boolean;
}

const listSep = (lang: string): string => (lang === 'ar' ? '، ' : ', ');

/** 12 gives "12", 12.5 gives "12.5". */
export function pctText(n: number): string {
  // The shortest decimal text of a number is already the integer for whole ones.
  return Number.isFinite(n) ? String(n) : '0';
}

/** What the fare is made of, in the order the card shows it; empty when nothing applies. */
export function moneyLines(o: Offer, lang: string): MoneyLine[] {
  const sep = listSep(lang);
  const names = (list: readonly string[]) => (list.length ? list.join(sep) : t('c.incentive'));
  const out: MoneyLine[] = [];
  if (o.surcharge !== 0) {
    out.push({ label: t('c.inPrice', { names: names(o.surcharges) }), amount: money(o.surcharge, true) });
  }
  if (o.ruleBonus !== 0) {
    out.push({
      label: `${t('c.fromTarqo')} · ${names(o.incentives)}`,
      amount: money(o.ruleBonus, true),
      bonus: true,
    });
  }
  if (o.bonus !== 0) {
    out.push({
      label: `${t('c.fromTarqo')} · ${t('c.farBonus')}`,
      amount: money(o.bonus, true),
      bonus: true,
    });
  }
  if (o.commission !== 0) {
    out.push({ label: t('c.commissionPct', { p: pctText(o.commissionPct) }), amount: money(-o.commission) });
  }
  const hasCommission = o.raw.commission !== undefined && o.raw.commission !== null;
  if (hasCommission || o.bonus + o.ruleBonus !== 0) {
    const net = o.net ?? o.fare + o.bonus + o.ruleBonus;
    out.push({ label: t('c.netEst'), amount: money(net), net: true });
  }
  return out;
}
