import { jnum, roundHalfAway } from './json';
import { Texts, t } from './texts';

const RLI = '\u2067';
const LRI = '\u2066';
const PDI = '\u2069';
const MINUS = '\u2212';

const group = (digits: string): string => digits.replace(/\B(?=(\d{3})+(?!\d))/g, ',');

// Every digit of a whole number: toFixed and String switch to exponent form from 1e21 on.
const intDigits = (n: number): string => BigInt(n).toString();

// Whole pounds, grouped by "," in every language, ASCII digits.
const whole = (v: number): { neg: boolean; text: string } => {
  const n = Number.isFinite(v) ? roundHalfAway(v) : 0;
  return { neg: n < 0, text: group(intDigits(Math.abs(n))) };
};

export function money(value: number | null | undefined, plus = false): string {
  const { neg, text } = whole(value ?? 0);
  const sign = neg ? MINUS : plus && text !== '0' ? '+' : '';
  const cur = t('cur');
  // Inside Arabic text the signed number must stay left to right, and the whole amount one unit.
  if (Texts.lang === 'ar') return `${RLI}${LRI}${sign}${text}${PDI} ${cur}${PDI}`;
  return `${sign}${text} ${cur}`;
}

export function nf(value: number): string {
  const { neg, text } = whole(value);
  return neg ? `-${text}` : text;
}

// Kilometres with `decimals` decimals (0 or 1), a tie rounded up. toFixed rounds a binary approximation of
// the kilometres (1.05 → "1.0"); the metres divided once by a power of ten are exact at a tie (1050 / 100
// is 10.5), so the rounding is made on them, and the point placed in the digits. Only for metres ≥ 0.
const kmFixed = (metres: number, decimals: number): string => {
  const scaled = intDigits(Math.floor(metres / 10 ** (3 - decimals) + 0.5)).padStart(decimals + 1, '0');
  if (decimals === 0) return scaled;
  return `${scaled.slice(0, -decimals)}.${scaled.slice(-decimals)}`;
};

export function km(metres: number): string {
  const m = Number.isFinite(metres) ? metres : 0;
  if (m < 1000) return `${nf(m)} ${t('u.m')}`;
  if (m < 10_000) return `${kmFixed(m, 1)} ${t('u.km')}`;
  return `${kmFixed(m, 0)} ${t('u.km')}`;
}

const MAX_MINUTES = 2 ** 30;

export function mins(seconds: number): string {
  // Endless time is the longest duration shown, not the shortest; only a reading that is no number at all
  // falls back to the least.
  const raw = Number.isNaN(seconds) ? 1 : roundHalfAway(seconds / 60);
  const m = Math.min(Math.max(raw, 1), MAX_MINUTES);
  if (m < 60) return t('u.nMin', { n: m });
  const h = Math.floor(m / 60);
  const rest = m % 60;
  const hours = t('u.nH', { n: h });
  return rest === 0 ? hours : t('u.hMin', { h: hours, min: t('u.nMin', { n: rest }) });
}

export function ratingText(rec: Record<string, unknown> | null | undefined): string {
  const r = rec ?? {};
  const rating = r.rating;
  const count = r.rating_count;
  const hasRating = rating !== undefined && rating !== null;
  const countOk = count === undefined || count === null || (typeof count === 'number' && count > 0);
  if (hasRating && countOk) return jnum(rating).toFixed(2);
  return Texts.has('rate.new') ? t('rate.new') : 'جديد';
}

export function phoneLocal(phone: string): string {
  return phone.replace(/^\+963/, '0');
}

const arabicIndic = '٠١٢٣٤٥٦٧٨٩';
const extendedIndic = '۰۱۲۳۴۵۶۷۸۹';

export function digits(text: string): string {
  return text.replace(/[٠-٩۰-۹]/g, (c) => {
    const i = arabicIndic.indexOf(c);
    return String(i >= 0 ? i : extendedIndic.indexOf(c));
  });
}

/** A size in bytes as the captain reads data: whole KB below a megabyte, MB with a tenth below ten. */
export function bytesText(bytes: number): string {
  const b = Number.isFinite(bytes) ? Math.max(0, bytes) : 0;
  const MB = 1024 * 1024;
  if (b < MB) return t('u.kb', { n: Math.round(b / 1024) });
  return t('u.mb', { n: b >= 10 * MB ? Math.round(b / MB) : Math.round(b / MB / 0.1) / 10 });
}
