// Map tiles kept on the phone, so a part of the map already seen draws again without network.
export interface TileStore {
  /** The tile's image: the kept copy when there is one, else fetched and kept; null when neither works. */
  load(url: string, signal?: AbortSignal): Promise<Blob | null>;
}
