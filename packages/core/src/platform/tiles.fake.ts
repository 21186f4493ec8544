import type { TileStore } from './tiles';

export interface FakeTileStore extends TileStore {
  /** Tiles the fake's network has, by address; any other is missing. */
  readonly tiles: Map<string, Blob>;
  /** Tiles kept for good, with when. */
  readonly kept: Map<string, { blob: Blob; at: number }>;
  readonly asked: string[];
  /** Addresses asked to keep, in order. */
  readonly keeps: string[];
  /** While set, nothing more can be stored. */
  full: boolean;
}

export function fakeTileStore(now: () => number = () => Date.now()): FakeTileStore {
  const f: FakeTileStore = {
    tiles: new Map(),
    kept: new Map(),
    asked: [],
    keeps: [],
    full: false,
    async load(url) {
      f.asked.push(url);
      return f.kept.get(url)?.blob ?? f.tiles.get(url) ?? null;
    },
    async keep(url, freshMs, signal) {
      f.keeps.push(url);
      const k = f.kept.get(url);
      if (k && now() - k.at < freshMs) return k.blob.size;
      if (signal?.aborted) return null;
      const blob = f.tiles.get(url);
      if (!blob) return null;
      if (f.full) return 'full';
      f.kept.set(url, { blob, at: now() });
      return blob.size;
    },
    async dropKept() {
      f.kept.clear();
    },
  };
  return f;
}
