export const vehicleKinds = ['taxi', 'private', 'van', 'tuk'] as const;
export type VehicleKind = (typeof vehicleKinds)[number];

/** Registration's model years: next year down to 1980, newest first. */
export function carYears(now: Date = new Date()): number[] {
  const years: number[] = [];
  for (let y = now.getFullYear() + 1; y >= 1980; y--) years.push(y);
  return years;
}

function kindOf(kind: string): VehicleKind {
  return (vehicleKinds as readonly string[]).includes(kind) ? (kind as VehicleKind) : 'taxi';
}

/** The packaged picture of a vehicle kind; unknown kinds get the taxi. */
export function vehicleArt(kind: string): string {
  return `assets/img/art-${kindOf(kind)}.webp`;
}

/** The same picture as an address the browser can load. */
export function vehicleArtUrl(kind: string): string {
  return new URL(`../assets/img/art-${kindOf(kind)}.webp`, import.meta.url).href;
}
