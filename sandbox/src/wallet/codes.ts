import { createHmac, timingSafeEqual } from 'node:crypto';

// Checks a top-up code signed on a captain's phone: seven fields joined by ".", the last the first 16
// bytes of HMAC-SHA256 over the rest under the captain's key.
export interface ParsedCode {
  owner: number;
  kv: string;
  amount: number;
  /** Seconds since 1970. */
  time: number;
  nonce: string;
  sig: string;
  body: string;
}

export interface KeyRecord {
  captainId: number;
  kv: string;
  /** base64url without "=". */
  key: string;
}

export interface Bounds {
  min: number;
  max: number;
  /** Seconds since 1970, the sandbox's clock. */
  now: number;
}

// A code is good for a week after it was made. Phones' clocks are often off by hours (a wrong zone set by
// hand), so a code dated up to a day ahead is still taken; further ahead it is no honest phone's.
export const CODE_LIFE_S = 7 * 86_400;
const AHEAD_S = 86_400;

export type Refusal = 'malformed' | 'bad_signature' | 'not_yours' | 'stale_key' | 'amount' | 'expired';

const FIELDS =
  /^T1\.([1-9][0-9]{0,9})\.([0-9A-Za-z_-]{1,16})\.([1-9][0-9]{0,8})\.([0-9a-z]{1,8})\.([A-Za-z0-9_-]{11})\.([A-Za-z0-9_-]{22})$/;

export function parseCode(code: unknown): ParsedCode | null {
  if (typeof code !== 'string' || code.length > 120) return null;
  const m = FIELDS.exec(code);
  if (!m) return null;
  const time = Number.parseInt(m[4]!, 36);
  return {
    owner: Number(m[1]),
    kv: m[2]!,
    amount: Number(m[3]),
    time,
    nonce: m[5]!,
    sig: m[6]!,
    body: code.slice(0, code.lastIndexOf('.')),
  };
}

export function signatureOf(key: string, body: string): Buffer {
  return createHmac('sha256', Buffer.from(key, 'base64url')).update(body, 'utf8').digest().subarray(0, 16);
}

/** The parsed code when it is genuine, made with this key and within the bounds; otherwise why not. */
export function verifyCode(
  code: unknown,
  key: KeyRecord,
  bounds: Bounds,
): { ok: true; code: ParsedCode } | { ok: false; why: Refusal } {
  const c = parseCode(code);
  if (!c) return { ok: false, why: 'malformed' };
  const given = Buffer.from(c.sig, 'base64url');
  // Re-encoding refuses a signature with stray low bits, which would decode to the same bytes.
  if (given.length !== 16 || given.toString('base64url') !== c.sig) return { ok: false, why: 'malformed' };
  if (c.owner !== key.captainId) return { ok: false, why: 'not_yours' };
  if (c.kv !== key.kv) return { ok: false, why: 'stale_key' };
  if (!timingSafeEqual(given, signatureOf(key.key, c.body))) return { ok: false, why: 'bad_signature' };
  if (c.amount < bounds.min || c.amount > bounds.max) return { ok: false, why: 'amount' };
  if (c.time > bounds.now + AHEAD_S || c.time < bounds.now - CODE_LIFE_S)
    return { ok: false, why: 'expired' };
  return { ok: true, code: c };
}
