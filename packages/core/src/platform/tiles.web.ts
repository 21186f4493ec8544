import type { TileStore } from './tiles';

const CACHE = 'map-tiles-v1';
// The city's map the captain chose to keep: apart from the tiles seen, so trimming those never touches it.
const AREA = 'map-area-v1';
// About 30 MB of raster tiles; the oldest go first, so the tiles never crowd out the app's own storage.
const MAX_TILES = 2000;
const TRIM_EVERY = 50;
// Older copies are fetched again when the network allows, and still drawn when it does not.
const FRESH_MS = 7 * 24 * 3600_000;
const STAMP = 'x-kept-at';

// Cache Storage of the browser; without it (an insecure page) tiles simply come from the network.
export function webTileStore(now: () => number = () => Date.now()): TileStore {
  let opened: Promise<Cache | null> | null = null;
  let openedArea: Promise<Cache | null> | null = null;
  let puts = 0;
  const openCache = (name: string) =>
    (typeof caches === 'undefined' ? Promise.resolve(null) : caches.open(name)).catch(() => null);
  const open = () => {
    opened ??= openCache(CACHE);
    return opened;
  };
  const openArea = () => {
    openedArea ??= openCache(AREA);
    return openedArea;
  };
  const stampOf = (r: Response | undefined) => Number(r?.headers.get(STAMP) ?? 0) || 0;
  const match = async (cache: Cache | null, url: string) =>
    cache ? await cache.match(url).catch(() => undefined) : undefined;
  const stamped = (blob: Blob) =>
    new Response(blob, { headers: { 'content-type': blob.type, [STAMP]: String(now()) } });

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
      const area = await match(await openArea(), url);
      if (area && now() - stampOf(area) < FRESH_MS) return area.blob();
      const cache = await open();
      const kept = (await match(cache, url)) ?? area;
      if (kept && now() - stampOf(kept) < FRESH_MS) return kept.blob();
      const fresh = await fetchTile(url, signal);
      if (!fresh) return kept ? kept.blob() : null;
      const blob = await fresh.blob();
      if (cache) {
        cache
          .put(url, stamped(blob))
          .then(() => (++puts % TRIM_EVERY === 0 ? trim(cache) : undefined))
          .catch(() => {});
      }
      return blob;
    },
    async keep(url, freshMs, signal) {
      const area = await openArea();
      if (!area) return null;
      const kept = await match(area, url);
      if (kept && now() - stampOf(kept) < freshMs) return (await kept.blob()).size;
      // A tile already seen and still fresh costs no download.
      const seen = await match(await open(), url);
      const blob =
        seen && now() - stampOf(seen) < freshMs
          ? await seen.blob()
          : await fetchTile(url, signal).then((r) => r?.blob() ?? null);
      if (!blob) return null;
      try {
        await area.put(url, stamped(blob));
      } catch {
        // Storage full or refused.
        return 'full';
      }
      return blob.size;
    },
    async dropKept() {
      openedArea = null;
      if (typeof caches !== 'undefined') await caches.delete(AREA).catch(() => false);
    },
  };
}
