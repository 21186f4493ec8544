import { isMap, type Json, jint, jlist, jnum, jstr, jtrue } from '../json';
import { digits } from '../money';

// Support, referral and deletion records of the account pages.

export interface Category {
  readonly code: string;
  readonly name: string;
}

export interface Complaint {
  readonly category: string;
  readonly tripCode: string;
  readonly status: string;
  readonly message: string;
  readonly reply: string;
}

export interface ComplaintTrip {
  readonly id: number;
  readonly code: string;
  readonly dropAddr: string;
  readonly createdAt: string;
}

export interface Referral {
  readonly enabled: boolean;
  readonly code: string;
  readonly driverReward: number;
  readonly driverTrips: number;
  readonly invited: number;
  readonly rewarded: number;
  readonly earned: number;
  readonly canEnter: boolean;
  readonly hasInviter: boolean;
}

export interface Deletion {
  readonly balance: number;
  readonly owe: number;
  readonly busy: boolean;
  readonly booked: boolean;
}

const STRING = /"(?:[^"\\]|\\.)*"/y;
const SPACE = /\s*/y;

function at(re: RegExp, text: string, i: number): string | null {
  re.lastIndex = i;
  const m = re.exec(text);
  return m ? m[0] : null;
}

/**
 * The members of a JSON object as [key, value] pairs in the order of the text. A parsed object puts
 * number-like keys first in ascending order, which would lose the order the back end chose. Anything
 * that is not an object gives what `JSON.parse` gives, so the caller's checks still apply.
 */
export function orderedEntries(text: string): Json {
  const parsed = JSON.parse(text) as Json;
  if (!isMap(parsed)) return parsed;
  const keys: string[] = [];
  // Walks the top level only: each member's value is skipped by its own parse from the known start.
  let i = text.indexOf('{') + 1;
  let depth = 0;
  let expectKey = true;
  while (i < text.length) {
    i += (at(SPACE, text, i) ?? '').length;
    const c = text[i];
    if (c === '"') {
      const s = at(STRING, text, i) ?? '""';
      if (depth === 0 && expectKey) keys.push(JSON.parse(s) as string);
      i += s.length;
      continue;
    }
    if (c === ':') expectKey = false;
    else if (c === ',' && depth === 0) expectKey = true;
    else if (c === '{' || c === '[') depth++;
    else if (c === '}' || c === ']') {
      if (depth === 0) break;
      depth--;
    }
    i++;
  }
  const seen = new Set<string>();
  const out: Json[] = [];
  for (const k of [...keys, ...Object.keys(parsed)]) {
    if (seen.has(k) || !Object.hasOwn(parsed, k)) continue;
    seen.add(k);
    out.push([k, parsed[k] ?? null]);
  }
  return out;
}

export const Category = {
  /** Pairs from `orderedEntries` (or a plain object); a code without a name is shown by its code. */
  list(json: unknown): Category[] {
    const pairs: unknown[] = Array.isArray(json) ? json : isMap(json) ? Object.entries(json) : [];
    const out: Category[] = [];
    for (const p of pairs) {
      if (!Array.isArray(p) || typeof p[0] !== 'string' || p[0] === '') continue;
      out.push(Object.freeze({ code: p[0], name: jstr(p[1]) }));
    }
    return out;
  },
};

export const Complaint = {
  list(json: unknown): Complaint[] {
    return jlist(json).map((m) =>
      Object.freeze({
        category: jstr(m.category),
        tripCode: jstr(m.trip_code),
        status: jstr(m.status),
        message: jstr(m.message),
        reply: jstr(m.reply),
      }),
    );
  },
};

export const ComplaintTrip = {
  /** Trips whose id is not a positive whole number cannot be named in a complaint and are left out. */
  list(json: unknown): ComplaintTrip[] {
    const out: ComplaintTrip[] = [];
    for (const m of jlist(json)) {
      const raw = typeof m.id === 'string' ? m.id.trim() : m.id;
      // Numeric text only as plain digits: "1e3" or "41abc" name no trip.
      const id = typeof raw === 'string' ? (/^\d{1,15}$/.test(raw) ? Number(raw) : 0) : jint(raw);
      if (!Number.isSafeInteger(id) || id <= 0) continue;
      out.push(
        Object.freeze({
          id,
          code: jstr(m.code),
          dropAddr: jstr(m.drop_addr),
          createdAt: jstr(m.created_at),
        }),
      );
    }
    return out;
  },
};

export const Referral = {
  parse(json: unknown): Referral {
    const m = isMap(json) ? json : {};
    return Object.freeze({
      enabled: m.enabled === true,
      code: referralCode(jstr(m.code)),
      driverReward: jnum(m.driver_reward),
      driverTrips: jint(m.driver_trips),
      invited: jint(m.invited),
      rewarded: jint(m.rewarded),
      earned: jnum(m.earned),
      canEnter: m.can_enter === true,
      hasInviter: m.has_inviter === true,
    });
  },

  /** The invitation link: the code goes into the address encoded, whatever it holds. */
  link(base: string, code: string): string {
    return `${base.replace(/\/+$/, '')}/driver/?ref=${encodeURIComponent(referralCode(code))}`;
  },
};

/** A referral code as it is shown, shared and typed: Arabic digits read as digits, trimmed, upper case. */
export function referralCode(text: string): string {
  return digits(text).trim().toUpperCase();
}

export const Deletion = {
  parse(json: unknown): Deletion {
    const m = isMap(json) ? json : {};
    return Object.freeze({
      balance: jnum(m.balance),
      owe: jnum(m.owe),
      busy: jtrue(m.busy),
      booked: jtrue(m.booked),
    });
  },
};

export const COMPLAINT_MIN = 5;
export const COMPLAINT_MAX = 1000;
// Marks that draw nothing (joiners, direction marks, fillers) do not count towards a complaint's length.
const INVISIBLE = /[\p{Cf}\p{Default_Ignorable_Code_Point}]/gu;

/** The complaint text as it is sent: without invisible marks, spaces run together, trimmed. */
export function complaintText(text: string): string {
  return text.replace(INVISIBLE, '').replace(/\s+/g, ' ').trim();
}

/** Why a complaint text cannot be sent: "short", "long", or null when it can. */
export function complaintProblem(text: string): 'short' | 'long' | null {
  const n = [...complaintText(text)].length;
  return n < COMPLAINT_MIN ? 'short' : n > COMPLAINT_MAX ? 'long' : null;
}
