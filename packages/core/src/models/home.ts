/*
 * Reads loosely shaped back-end answers into the records behind the home sheet: the captain's
 * figures and standing, the incentive rules, a quest and a tier name. `HomeFacts.of` is the cached
 * way in: on a miss it runs `HomeFacts.parse` and keeps the result in the module's `facts` map
 * under the profile object itself. The other readers keep nothing and answer null for input that
 * is not an object, where `HomeFacts` falls back to blank facts.
 */
import { isList, type JsonMap, jint, jlist, jmap, jnum, jstr, jtext, TextMax } from '../json';

export interface ExpiredDoc {
  readonly kind: string;
  readonly daysLeft: number;
}

export interface DocumentsState {
  readonly state: string;
  readonly rejected: readonly string[];
  readonly pending: readonly string[];
  readonly missing: readonly string[];
  readonly expired: readonly ExpiredDoc[];
  readonly expiring: readonly string[];
}

// The figures of the home sheet and the account's standing, read from the captain's profile.
export interface HomeFacts {
  readonly status: string;
  readonly todayTrips: number;
  readonly todayEarning: number;
  /** The members `ratingText` reads. */
  readonly rating: { readonly rating: number | null; readonly rating_count: number | null };
  readonly acceptance: number;
  readonly balance: number;
  readonly destination: { readonly address: string; readonly until: string } | null;
  /**
   * Null when the profile carries no such object, which is not the same as one whose lists are
   * empty.
   */
  readonly documents: DocumentsState | null;
  readonly debtState: string;
  readonly shift: { readonly onlineS: number; readonly maxS: number } | null;
  readonly fleetName: string;
}

export interface IncentiveRule {
  readonly name: string;
  readonly riderPct: number;
  readonly riderFlat: number;
  readonly driverPct: number;
  readonly driverFlat: number;
}

export interface Incentives {
  readonly rules: readonly IncentiveRule[];
  /**
   * Tells only whether the member was sent and is not null; its value is not looked at.
   */
  readonly trafficComp: boolean;
}

export interface Quest {
  readonly name: string;
  readonly pct: number;
}

/**
 * One shared key for null and undefined profiles. A WeakMap needs an object as key, and a fresh
 * `{}` per call would never be found again.
 */
const EMPTY: Readonly<JsonMap> = Object.freeze({});

/**
 * Keeps the texts and drops the rest: `['license', 3]` gives `['license']`, and anything but a
 * list gives an empty one.
 */
const kinds = (v: unknown): string[] =>
  isList(v) ? v.filter((x): x is string => typeof x === 'string') : [];
/**
 * Converts nothing, so the text "4.8" is null, and a real 0 stays apart from a figure that was not
 * given.
 */
const numOrNull = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

function documents(v: unknown): DocumentsState | null {
  const m = jmap(v);
  if (!m) return null;
  return {
    state: jstr(m.state),
    rejected: kinds(m.rejected),
    pending: kinds(m.pending),
    missing: kinds(m.missing),
    expired: jlist(m.expired).map((e) => ({ kind: jstr(e.kind), daysLeft: jint(e.days_left) })),
    expiring: kinds(m.expiring),
  };
}

/**
 * Keyed by identity: a profile changed in place would keep its old facts, so new data must come as
 * a new object. An entry does not keep its profile alive.
 */
const facts = new WeakMap<object, HomeFacts>();

export const HomeFacts = {
  /** The facts of a profile record, read once per record. */
  of(raw: Readonly<JsonMap> | null | undefined): HomeFacts {
    const key = raw ?? EMPTY;
    let f = facts.get(key);
    if (!f) {
      f = HomeFacts.parse(key);
      facts.set(key, f);
    }
    return f;
  },

  parse(json: unknown): HomeFacts {
    const m: JsonMap = jmap(json) ?? {};
    const today = jmap(m.today) ?? {};
    const dest = jmap(m.destination);
    const shift = jmap(m.shift);
    // The freeze is shallow. Nested objects are read-only by type alone, and `of` hands the same
    // record to every caller with that profile, so a write into them would show everywhere.
    return Object.freeze({
      status: jstr(m.status),
      todayTrips: jnum(today.trips),
      todayEarning: jnum(today.earning),
      rating: { rating: numOrNull(m.rating), rating_count: numOrNull(m.rating_count) },
      acceptance: jnum(m.acceptance),
      balance: jnum(m.balance),
      destination: dest ? { address: jtext(dest.address, TextMax.address), until: jstr(dest.until) } : null,
      documents: documents(m.documents),
      debtState: jstr(jmap(m.debt)?.state),
      shift: shift ? { onlineS: jnum(shift.online_s), maxS: jnum(shift.max_s) } : null,
      fleetName: jtext(jmap(m.fleet)?.name, TextMax.name),
    });
  },
};

export const Incentives = {
  parse(json: unknown): Incentives | null {
    const m = jmap(json);
    if (!m) return null;
    return Object.freeze({
      rules: jlist(m.rules).map((r) => ({
        name: jtext(r.name, TextMax.label),
        riderPct: jnum(r.rider_pct),
        riderFlat: jnum(r.rider_flat),
        driverPct: jnum(r.driver_pct),
        driverFlat: jnum(r.driver_flat),
      })),
      trafficComp: m.traffic_comp !== undefined && m.traffic_comp !== null,
    });
  },
};

export const Quest = {
  parse(json: unknown): Quest | null {
    const m = jmap(json);
    if (!m) return null;
    return Object.freeze({ name: jtext(m.name, TextMax.label), pct: jint(m.pct) });
  },
};

export const TierName = {
  parse(json: unknown): string | null {
    const m = jmap(json);
    if (!m) return null;
    // An empty tier is falsy and so becomes "bronze" too; null is left for an answer that is not
    // an object.
    return jstr(m.tier, 'bronze') || 'bronze';
  },
};
