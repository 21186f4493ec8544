// Map tiles kept on the phone, so a part of the map already seen draws again without network.
export interface TileStore {
  /** The tile's image: the kept copy when there is one, else fetched and kept; null when neither works. */
  load(url: string, signal?: AbortSignal): Promise<Blob | null>;
  /**
   * Puts a tile among those kept for good (the city's map, which the store never trims), unless a copy
   * younger than `freshMs` is there already. Gives the tile's bytes, null when it could not be had, or
   * "full" when the phone refused to store it.
   */
  keep(url: string, freshMs: number, signal?: AbortSignal): Promise<number | null | 'full'>;
  /** Forgets every tile kept for good. */
  dropKept(): Promise<void>;
}
