import type { City, LatLng, NavPlan } from './types';

const CENTER: LatLng = { lat: 33.5138, lng: 36.2765 };

let city: City | null = null;

// Temporary: straight legs and blank tiles until the street network lands.
function buildStub(): City {
  return {
    center: CENTER,
    route(from, to, via = []): NavPlan {
      const pts = [from, ...via, to];
      return {
        geometry: pts.map((p) => [p.lat, p.lng]),
        steps: [
          { type: 'depart', mod: 'straight', name: '', at: [from.lat, from.lng], distance_m: 0 },
          { type: 'arrive', mod: 'straight', name: '', at: [to.lat, to.lng], distance_m: 0 },
        ],
        to,
        distance_m: 0,
        duration_s: 0,
      };
    },
    async renderTile() {
      const { createCanvas } = await import('@napi-rs/canvas');
      const c = createCanvas(256, 256);
      const g = c.getContext('2d');
      g.fillStyle = '#efede8';
      g.fillRect(0, 0, 256, 256);
      return c.encode('png');
    },
    searchPlaces: () => [],
    randomPoint: (_rng, near = CENTER) => ({ ...near }),
    nearestStreetName: () => '',
  };
}

export function getCity(): City {
  city ??= buildStub();
  return city;
}
