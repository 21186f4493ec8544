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

// The cars seen from above that the map draws, front to the east, with their size before scaling.
const topArt = {
  taxi: [112, 55],
  white: [112, 55],
  black: [112, 55],
  silver: [112, 55],
  van: [128, 61],
  tuk: [84, 52],
} as const;
export type CarArtKey = keyof typeof topArt;

export const CarArt = {
  key(vehicleType: string): CarArtKey {
    if (vehicleType === 'private') return 'white';
    return Object.hasOwn(topArt, vehicleType) ? (vehicleType as CarArtKey) : 'taxi';
  },
  /** Width and height on the map, in logical pixels. */
  size(vehicleType: string): { width: number; height: number } {
    const [w, h] = topArt[CarArt.key(vehicleType)];
    return { width: Math.round(w * 0.45), height: Math.round(h * 0.45) };
  },
  asset(vehicleType: string): string {
    return `assets/img/top-${CarArt.key(vehicleType)}.webp`;
  },
  url(vehicleType: string): string {
    return new URL(`../assets/img/top-${CarArt.key(vehicleType)}.webp`, import.meta.url).href;
  },
};
