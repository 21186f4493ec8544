import { jlist, jtext, TextMax } from '../json';

// One answer of the place search.
export interface PlaceResult {
  readonly name: string;
  readonly address: string;
  readonly lat: number;
  readonly lng: number;
  readonly saved: boolean;
}

// What a chosen place is sent as: exactly these three members.
export interface PickedPlace {
  readonly lat: number;
  readonly lng: number;
  readonly address: string;
}

const coord = (v: unknown, limit: number): number | null =>
  typeof v === 'number' && Number.isFinite(v) && Math.abs(v) <= limit ? v : null;

export const PlaceResult = {
  /** Results without a usable position could not be sent as a point, so they are left out. */
  parseList(json: unknown): PlaceResult[] {
    const out: PlaceResult[] = [];
    for (const m of jlist(json)) {
      const lat = coord(m.lat, 90);
      const lng = coord(m.lng, 180);
      if (lat === null || lng === null) continue;
      out.push(
        Object.freeze({
          name: jtext(m.name, TextMax.label),
          address: jtext(m.address, TextMax.address),
          lat,
          lng,
          saved: m.source === 'saved',
        }),
      );
    }
    return out;
  },

  picked(r: PlaceResult): PickedPlace {
    return { lat: r.lat, lng: r.lng, address: r.address === '' ? r.name : `${r.name}، ${r.address}` };
  },
};
