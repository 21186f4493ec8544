import type { FaceAnswer } from '@tarqo/core/models/document';

const DAY = 86_400_000;
// Syria keeps UTC+3 all year.
const SYRIA = 3 * 3_600_000;

/** Two digits at least: the month and day of the date box. */
export const _two = (n: number): string => String(n).padStart(2, '0');

/** The calendar day in Damascus at `ms`, as YYYY-MM-DD. */
export function syrianDay(ms: number): string {
  const d = new Date(ms + SYRIA);
  return `${d.getUTCFullYear()}-${_two(d.getUTCMonth() + 1)}-${_two(d.getUTCDate())}`;
}

/** The picker's bounds: a month back (a paper that just ran out), to 1 January 15 years on. */
export function pickBounds(now: number): { first: string; initial: string; last: string } {
  return {
    first: syrianDay(now - 30 * DAY),
    initial: syrianDay(now + 365 * DAY),
    last: `${Number(syrianDay(now).slice(0, 4)) + 15}-01-01`,
  };
}

/** The date box's text, month/day/year, for a day written YYYY-MM-DD. */
export function dayBox(day: string | null | undefined): string {
  const m = day ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(day) : null;
  return m ? `${_two(Number(m[2]))}/${_two(Number(m[3]))}/${m[1]}` : 'mm/dd/yyyy';
}

/** A day the picker gave, kept only when it is a real day within the bounds. */
export function pickedDay(value: string, now: number): string | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!m) return null;
  const ms = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  if (Number.isNaN(ms) || new Date(ms).toISOString().slice(0, 10) !== value) return null;
  const b = pickBounds(now);
  return value >= b.first && value <= b.last ? value : null;
}

export interface FaceMessage {
  key: string;
  error: boolean;
}

/**
 * What an upload's answer tells the captain. A face check the server refused reads as a refusal even
 * when its code has no text here.
 */
export function faceMessage(face: FaceAnswer, has: (key: string) => boolean): FaceMessage {
  const code = face.code;
  const error = face.status === 'rejected' || code === 'mismatch';
  if (code && code !== 'wait' && has(`doc.face.${code}`)) return { key: `doc.face.${code}`, error };
  return { key: error ? 'doc.face.rejected' : 'doc.uploaded', error };
}

export interface PapersDraft {
  /** The expiry days picked on the page, by kind. */
  days: Record<string, string>;
  /** The paper whose upload was under way. */
  kind: string | null;
}

/** A kept draft as the page may trust it: only real days in range, only known kinds. */
export function readDraft(text: string | null, kinds: readonly string[], now: number): PapersDraft | null {
  let raw: unknown;
  try {
    raw = text ? JSON.parse(text) : null;
  } catch {
    return null;
  }
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as { days?: unknown; kind?: unknown };
  const days: Record<string, string> = {};
  if (r.days && typeof r.days === 'object') {
    for (const [k, v] of Object.entries(r.days)) {
      const day = typeof v === 'string' && kinds.includes(k) ? pickedDay(v, now) : null;
      if (day) days[k] = day;
    }
  }
  const kind = typeof r.kind === 'string' && kinds.includes(r.kind) ? r.kind : null;
  return { days, kind };
}
