import type { TileStore } from './tiles';

export interface FakeTileStore extends TileStore {
  /** Tiles the fake knows, by address; any other is missing. */
  readonly tiles: Map<string, Blob>;
  readonly asked: string[];
}

export function fakeTileStore(): FakeTileStore {
  const f: FakeTileStore = {
    tiles: new Map(),
    asked: [],
    async load(url) {
      f.asked.push(url);
      return f.tiles.get(url) ?? null;
    },
  };
  return f;
}
