import { type JsonMap, jint, jlist, jmap, jnum, jstr } from '../json';
import { b64urlDecode } from '../topup-code';

// The top-up configuration without its key, which is a credential kept apart in protected storage.
export interface TopupConfig {
  enabled: boolean;
  kv: string;
  min: number;
  max: number;
  room: number;
}

/** One sold or reported code. Statuses: "issued", "redeemed", "cancelled", "refused", or the server's own. */
export interface TopupItem {
  code: string;
  nonce: string;
  amount: number;
  at: number;
  status: string;
  synced: boolean;
  cancelSynced: boolean;
  confirm: string;
  short: string;
  rider: string;
}

export interface ParsedConfig {
  cfg: TopupConfig;
  /** The signing key as sent, or "" when it was absent or does not decode. */
  key: string;
  /** What was wrong with the answer, for the log; never holds the key. */
  problems: string[];
}

const NONCE = /^[A-Za-z0-9_-]{11}$/;
export const isNonce = (v: unknown): v is string => typeof v === 'string' && NONCE.test(v);

// A whole, non-negative amount; anything else reads as 0.
const wholeAmount = (v: unknown): number => {
  const n = jnum(v, Number.NaN);
  return Number.isInteger(n) && n >= 0 ? n : 0;
};

export const TopupConfig = {
  /** Reads the back end's answer (or a kept copy); a bad member reads as the safe default. */
  parse(json: unknown): ParsedConfig {
    const m = jmap(json) ?? {};
    const problems: string[] = [];
    let key = jstr(m.key);
    const bytes = key ? b64urlDecode(key) : null;
    if (key && (!bytes || bytes.length === 0)) {
      problems.push('the signing key does not decode');
      key = '';
    }
    const room = jnum(m.room, Number.NaN);
    if (!Number.isFinite(room) || room < 0) problems.push('"room" is not a number of 0 or more');
    const min = wholeAmount(m.min);
    const max = wholeAmount(m.max);
    // With "min" above "max" no amount fits: nothing can be sold until the back end answers sense.
    if (min > max) problems.push('"min" is above "max"');
    return {
      cfg: {
        enabled: m.enabled === true,
        kv: jstr(m.kv),
        min,
        max,
        room: Number.isFinite(room) && room > 0 ? Math.floor(room) : 0,
      },
      key,
      problems,
    };
  },
};

export const TopupItem = {
  /** A kept or reported item; one without a nonce is no item (null). */
  parse(json: unknown): TopupItem | null {
    const m = jmap(json);
    if (!m || !isNonce(m.nonce)) return null;
    return {
      code: jstr(m.code),
      nonce: m.nonce,
      amount: wholeAmount(m.amount),
      at: jint(m.at),
      status: jstr(m.status) || 'issued',
      synced: m.synced === true,
      cancelSynced: m.cancelSynced === true,
      confirm: jstr(m.confirm),
      short: jstr(m.short),
      rider: jstr(m.rider),
    };
  },

  list(json: unknown): TopupItem[] {
    return jlist(json)
      .map((m) => TopupItem.parse(m))
      .filter((i): i is TopupItem => i !== null);
  },

  toJson(i: TopupItem): JsonMap {
    return { ...i };
  },
};
