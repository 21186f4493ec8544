// Helpers over a seeded generator (see ./city/rng), so a seeded run gives the same riders and places.
export const pick = <T>(rng: () => number, xs: readonly T[]): T => xs[Math.floor(rng() * xs.length)]!;
