import type { TileStore } from './tiles';

const CACHE = 'map-tiles-v1';
// About 30 MB of raster tiles; the oldest go first, so the tiles never crowd out the app's own storage.
const MAX_TILES = 2000;
const TRIM_EVERY = 50;
// Older copies are fetched again when the network allows, and still drawn when it does not.
const FRESH_MS = 7 * 24 * 3600_000;
const STAMP = 'x-kept-at';

// Cache Storage of the browser; without it (an insecure page) tiles simply come from the network.
export function webTileStore(now: () => number = () => Date.now()): TileStore {
  let opened: Promise<Cache | null> | null = null;
  let puts = 0;
  const open = () => {
    opened ??= (typeof caches === 'undefined' ? Promise.resolve(null) : caches.open(CACHE)).catch(() => null);
    return opened;
  };

  async function trim(cache: Cache): Promise<void> {
    const keys = await cache.keys();
    // Keys come in the order they were put.
    for (const k of keys.slice(0, Math.max(0, keys.length - MAX_TILES))) await cache.delete(k);
  }

  async function fetchTile(url: string, signal?: AbortSignal): Promise<Response | null> {
    try {
      const r = await fetch(url, { signal, mode: 'cors', credentials: 'omit' });
      const type = r.headers.get('content-type') ?? '';
      return r.ok && type.startsWith('image/') ? r : null;
    } catch {
      return null;
    }
  }

  return {
    async load(url, signal) {
      const cache = await open();
      const kept = cache ? await cache.match(url).catch(() => undefined) : undefined;
      if (kept && now() - Number(kept.headers.get(STAMP) ?? 0) < FRESH_MS) return kept.blob();
      const fresh = await fetchTile(url, signal);
      if (!fresh) return kept ? kept.blob() : null;
      const blob = await fresh.blob();
      if (cache) {
        const headers = new Headers({ 'content-type': blob.type, [STAMP]: String(now()) });
        cache
          .put(url, new Response(blob, { headers }))
          .then(() => (++puts % TRIM_EVERY === 0 ? trim(cache) : undefined))
          .catch(() => {});
      }
      return blob;
    },
  };
}
