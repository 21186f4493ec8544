// Readers for members of the back end's answers. They accept anything (absent members arrive as
// undefined) and never throw: a wrong type gives the default.
export type Json = null | boolean | number | string | Json[] | JsonMap;
export type JsonMap = { [key: string]: Json };

export const isMap = (v: unknown): v is JsonMap => typeof v === 'object' && v !== null && !Array.isArray(v);
export const isList = (v: unknown): v is Json[] => Array.isArray(v);

// Blanks are white space in Unicode's sense; the byte order mark (U+FEFF), which JavaScript's \s also
// matches, is an invisible character, not a blank.
const numberText = /^[^\S\uFEFF]*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?[^\S\uFEFF]*$/;

// Halves go away from zero (2.5 → 3, -2.5 → -3), unlike Math.round.
export const roundHalfAway = (x: number): number => {
  const r = Math.sign(x) * Math.round(Math.abs(x));
  return r === 0 ? 0 : r;
};

const readNumber = (v: unknown): number | null => {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string' && numberText.test(v)) {
    const n = Number(v.trim());
    return Number.isFinite(n) ? n : null;
  }
  return null;
};

export function jstr(v: unknown, or = ''): string {
  if (v === null || v === undefined) return or;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  try {
    return JSON.stringify(v) ?? or;
  } catch {
    return or;
  }
}

// Embeddings, overrides and isolates (U+202A–U+202E, U+2066–U+2069): in a text from outside they would
// reorder what the captain reads ("\u202Eevil" shows "live") or run into the text after them.
const bidiControls = /[\u202A-\u202E\u2066-\u2069]/g;

/** Longest texts the app draws from the back end, by place. */
export const TextMax = { name: 80, label: 120, address: 200, note: 500, message: 2000 } as const;

/**
 * A text from the back end to be drawn: a string (or a number) without direction controls, cut to `max`
 * characters (never inside a pair of surrogates); anything else, an object for one, is `or`.
 */
export function jtext(v: unknown, max: number, or = ''): string {
  const s = typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : null;
  if (s === null) return or;
  const clean =
    s.length > max * 4 ? s.slice(0, max * 4).replace(bidiControls, '') : s.replace(bidiControls, '');
  if (clean.length <= max) return clean;
  const cut = /[\uD800-\uDBFF]/.test(clean[max - 1]!) ? max - 1 : max;
  return `${clean.slice(0, cut)}…`;
}

export function jnum(v: unknown, or = 0): number {
  return readNumber(v) ?? or;
}

export function jint(v: unknown, or = 0): number {
  const n = readNumber(v);
  return n === null ? or : roundHalfAway(n);
}

export function jtrue(v: unknown): boolean {
  return v === true || v === 1 || v === 'true';
}

// ISO-8601 date and time, extended or basic form; a zone designator makes it UTC, none makes it local.
const isoRe =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?)?\s*(Z|z|[+-]\d\d(?::?\d\d)?)?$/;

const daysIn = (year: number, month: number): number => {
  const d = new Date(0);
  d.setUTCFullYear(year, month, 0);
  return d.getUTCDate();
};

export function parseIso(text: string): Date | null {
  const m = isoRe.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) return null;
  if (hour > 24 || minute > 59 || second > 59 || (hour === 24 && (minute > 0 || second > 0))) return null;
  const ms = frac ? Math.floor(Number(`0.${frac}`) * 1000) : 0;
  let t: number;
  if (zone === undefined) {
    const local = new Date(2000, 0, 1);
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, ms);
    t = local.getTime();
  } else {
    t = Date.UTC(year, month - 1, day, hour, minute, second, ms);
    if (year >= 0 && year < 100) t = new Date(t).setUTCFullYear(year);
    if (zone !== 'Z' && zone !== 'z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const offset = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
      t -= sign * offset * 60_000;
    }
  }
  return Number.isNaN(t) ? null : new Date(t);
}

export function jdate(v: unknown): Date | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) return null;
    const d = new Date(Math.trunc(v));
    return Number.isNaN(d.getTime()) ? null : d;
  }
  if (v instanceof Date) return Number.isNaN(v.getTime()) ? null : new Date(v.getTime());
  return parseIso(jstr(v));
}

export function jmap(v: unknown): JsonMap | null {
  return isMap(v) ? { ...v } : null;
}

export function jlist(v: unknown): JsonMap[] {
  if (!Array.isArray(v)) return [];
  const out: JsonMap[] = [];
  for (const e of v) if (isMap(e)) out.push({ ...e });
  return out;
}

export function firstName(v: unknown): string {
  const s = jstr(v).trim();
  if (!s) return '';
  return s.split(/\s+/)[0] ?? '';
}

/** The length of a text in UTF-8 bytes. */
export function utf8Length(s: string): number {
  let n = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff) {
      // A pair of surrogates is one character of four bytes.
      n += 4;
      i++;
    } else n += 3;
  }
  return n;
}
