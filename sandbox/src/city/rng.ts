// Small seeded generator (mulberry32): the same seed always gives the same city.
export function seeded(seed: number): () => number {
  // The seed is cut to 32 unsigned bits, so -1 and 4294967295 start the same sequence.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function between(rng: () => number, lo: number, hi: number): number {
  return lo + (hi - lo) * rng();
}

export function shuffle<T>(rng: () => number, items: T[]): T[] {
  // Works in place and returns the same array; i + 1 lets an item stay where it is, which an even
  // shuffle needs.
  for (let i = items.length - 1; i > 0; i--) {
    const j = Math.floor(rng() * (i + 1));
    const t = items[i]!;
    items[i] = items[j]!;
    items[j] = t;
  }
  return items;
}
