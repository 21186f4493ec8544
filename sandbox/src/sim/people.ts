/*
 * Makes up riders, ratings with trait counts, and readable addresses for points in the city. The
 * people are drawn from fixed lists and ranges with the shared ctx.rng, so each call moves that
 * sequence on for its other users. Addresses instead depend on the point: the nearest listed
 * district, plus a street name when the city can give one.
 */
import { metres } from '../cityPort';
import type { Ctx } from '../ctx';
import { pick } from '../rng';
import type { LatLng } from '../schemas';

const FIRST = [
  'محمد',
  'أحمد',
  'رهف',
  'سارة',
  'يزن',
  'لين',
  'عمر',
  'نور',
  'خالد',
  'هبة',
  'طارق',
  'ريم',
  'جود',
  'مازن',
];
const LAST = [
  'الحلبي',
  'الشامي',
  'العلي',
  'الخطيب',
  'الأيوبي',
  'الحمصي',
  'السوري',
  'النجار',
  'القباني',
  'المصري',
];
const DISTRICTS: (LatLng & { name: string })[] = [
  { name: 'المزة', lat: 33.5031, lng: 36.2501 },
  { name: 'المالكي', lat: 33.5206, lng: 36.2817 },
  { name: 'أبو رمانة', lat: 33.5168, lng: 36.2853 },
  { name: 'الشعلان', lat: 33.5171, lng: 36.2917 },
  { name: 'البرامكة', lat: 33.5077, lng: 36.2901 },
  { name: 'باب توما', lat: 33.5135, lng: 36.3161 },
  { name: 'القصاع', lat: 33.5196, lng: 36.3136 },
  { name: 'المهاجرين', lat: 33.5274, lng: 36.2806 },
  { name: 'ركن الدين', lat: 33.5354, lng: 36.3003 },
  { name: 'الميدان', lat: 33.4937, lng: 36.2995 },
  { name: 'كفرسوسة', lat: 33.4986, lng: 36.2727 },
  { name: 'ساحة الأمويين', lat: 33.5133, lng: 36.2766 },
  { name: 'الحميدية', lat: 33.5113, lng: 36.3029 },
  { name: 'العباسيين', lat: 33.5223, lng: 36.3216 },
];
export const TRAITS = ['polite', 'safe', 'clean', 'punctual', 'knows_roads', 'helpful', 'calm'];
export const NOTES = ['عند الباب الأزرق', 'رح كون ناطر قدام الصيدلية', 'معي طفل صغير', 'لا تزمّر من فضلك', ''];

export class People {
  constructor(private ctx: Pick<Ctx, 'city' | 'rng'>) {}

  /**
   * Draws first name, last name, phone and rating in that order; reordering them changes who a
   * given random sequence yields. Ratings run from 4.2 to 5, so a draw of 0.5 gives 4.6.
   */
  rider(): { name: string; phone: string; rating: number } {
    const r = this.ctx.rng;
    return {
      name: `${pick(r, FIRST)} ${pick(r, LAST)}`,
      phone: `09${String(Math.floor(r() * 1e8)).padStart(8, '0')}`,
      rating: Math.round((4.2 + r() * 0.8) * 100) / 100,
    };
  }

  standing(): { rating: number; rating_count: number; traits: Record<string, number> } {
    const r = this.ctx.rng;
    const traits: Record<string, number> = {};
    // A trait that is not drawn is left out rather than stored as 0; a drawn one counts from 1 to
    // 20.
    for (const t of TRAITS) if (r() < 0.4) traits[t] = 1 + Math.floor(r() * 20);
    return { rating: Math.round((4 + r()) * 100) / 100, rating_count: Math.floor(r() * 180), traits };
  }

  // "street، district": the street from the city's route plan when it has a name.
  async address(p: LatLng): Promise<string> {
    // On equal distance the earlier district in the list wins.
    const d = DISTRICTS.reduce((a, b) => (metres(p, a) <= metres(p, b) ? a : b));
    let street = '';
    try {
      const city = this.ctx.city;
      // Without a direct lookup, a route to a point some tens of metres to the north-east is
      // planned, and its first named step gives the street.
      if (city.nearestStreetName) street = city.nearestStreetName(p);
      else
        street =
          (await city.route(p, { lat: p.lat + 0.0004, lng: p.lng + 0.0004 })).steps.find((s) => s.name)
            ?.name ?? '';
    } catch {
      // A failed lookup costs only the street: the caller still gets the district name instead of
      // an error.
      street = '';
    }
    return street ? `${street}، ${d.name}` : d.name;
  }
}
