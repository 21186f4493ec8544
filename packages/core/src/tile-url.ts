const OSM = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

/**
 * The template the tiles come from: an http(s) address holding {z}, {x} and {y}, else the public
 * OpenStreetMap server. "{r}" becomes the high-density marker on a high-density screen.
 */
export function tileTemplate(raw: string, hd: boolean): { url: string; ratio: number } {
  const ok = /^https?:\/\//i.test(raw) && raw.includes('{z}') && raw.includes('{x}') && raw.includes('{y}');
  const t = ok ? raw : OSM;
  const wantsHd = hd && t.includes('{r}');
  return { url: t.replaceAll('{r}', wantsHd ? '@2x' : ''), ratio: wantsHd ? 2 : 1 };
}

/** The address of one tile of a template as `tileTemplate` gives it: the very address the map asks for. */
export function tileAddress(template: string, z: number, x: number, y: number): string {
  return template.replaceAll('{z}', String(z)).replaceAll('{x}', String(x)).replaceAll('{y}', String(y));
}
