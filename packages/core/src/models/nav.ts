import { isList, type JsonMap, jlist, jmap, jnum, jstr, jtext, TextMax } from '../json';

export type LatLng = readonly [number, number];

// One manoeuvre of a leg.
export interface NavStep {
  readonly type: string;
  /** The direction, "straight" when the back end names none. */
  readonly mod: string;
  readonly name: string;
  readonly exit: number | null;
  /** Where the manoeuvre is; null when the step names no usable point. */
  readonly at: LatLng | null;
  /** The length of the step in metres. */
  readonly distanceM: number;
}

// The plan of the current leg. The step index and the time of loading belong to the navigation concern.
export interface Nav {
  readonly points: readonly LatLng[];
  readonly steps: readonly NavStep[];
  readonly to: { readonly lat: number; readonly lng: number } | null;
  readonly distanceM: number;
  readonly durationS: number;
}

const pair = (v: unknown): LatLng | null => (isList(v) && v.length >= 2 ? [jnum(v[0]), jnum(v[1])] : null);

function parseStep(m: JsonMap): NavStep {
  const exit = m.exit === null || m.exit === undefined ? null : jnum(m.exit, Number.NaN);
  return Object.freeze({
    type: jstr(m.type),
    mod: jstr(m.mod, 'straight') || 'straight',
    name: jtext(m.name, TextMax.label),
    exit: exit === null || Number.isNaN(exit) ? null : exit,
    at: pair(m.at),
    distanceM: jnum(m.distance_m),
  });
}

export const Nav = {
  /** Null for an answer that is not an object. */
  parse(json: unknown): Nav | null {
    const m = jmap(json);
    if (!m) return null;
    const points: LatLng[] = [];
    if (isList(m.geometry)) {
      for (const p of m.geometry) {
        const ll = pair(p);
        if (ll) points.push(ll);
      }
    }
    const to = jmap(m.to);
    return Object.freeze({
      points: Object.freeze(points),
      steps: Object.freeze(
        jlist(m.steps)
          .filter((s) => jstr(s.type) !== 'depart')
          .map(parseStep),
      ),
      to: to ? { lat: jnum(to.lat), lng: jnum(to.lng) } : null,
      distanceM: jnum(m.distance_m),
      durationS: jnum(m.duration_s),
    });
  },
};
