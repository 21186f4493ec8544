import type { Api } from './api';
import type { Cache } from './cache';
import { isMap, type JsonMap } from './json';

const OSM_TILES = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
const OSM_CREDIT = '© OpenStreetMap';

// The back end's configuration of the apps: the last known copy at once, the fresh one when it arrives.
export class ServerConfig {
  static current = new ServerConfig({});

  // `base` is the service's address: the back end may name its tiles by a path on itself, because only the
  // client knows the address it reached it by.
  constructor(
    readonly data: JsonMap,
    private readonly base = '',
  ) {}

  get tileUrl(): string {
    const v = this.data.tileUrl;
    if (typeof v !== 'string' || !v) return OSM_TILES;
    if (!v.startsWith('/') || v.startsWith('//')) return v;
    // A path is on the service's host. The braces of the template must survive; URL() would escape them.
    const origin = /^https?:\/\/[^/?#]+/i.exec(this.base)?.[0];
    return origin ? origin + v : v;
  }

  get attribution(): string {
    const v = this.data.attribution;
    return typeof v === 'string' ? v : OSM_CREDIT;
  }

  get sos(): JsonMap {
    const v = this.data.sos;
    return isMap(v) ? { ...v } : {};
  }

  static async load(api: Api, cache: Cache): Promise<ServerConfig> {
    const snap = cache.map('config');
    if (snap) ServerConfig.current = new ServerConfig(snap, api.base);
    try {
      const answer = await api.get('/api/config');
      if (isMap(answer)) {
        const copy = { ...answer };
        ServerConfig.current = new ServerConfig(copy, api.base);
        await cache.set('config', copy).catch(() => {});
      }
    } catch {
      // Offline or refused: keep what we have.
    }
    return ServerConfig.current;
  }
}
