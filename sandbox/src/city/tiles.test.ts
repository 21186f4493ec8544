/*
 * Exercises tile drawing on one shared city by decoding the PNG bytes that come back. The first
 * tests go through the city's own renderTile, while the cache tests build a private TileRenderer
 * with small limits so that their counters start from zero. Those counters, rendered and cached,
 * are how a test tells a fresh drawing from a remembered one.
 */
import { GlobalFonts, loadImage } from '@napi-rs/canvas';
import { describe, expect, it } from 'vitest';
import { buildCity } from './city';
import { LABEL_FONT, TileRenderer } from './tiles';

const city = buildCity();

/**
 * Finds the slippy tile holding a point. At zoom 1, latitude 0 and longitude 0 give x = 1 and y =
 * 1, because y counts down from the north.
 */
function tileAt(lat: number, lng: number, z: number) {
  const n = 2 ** z;
  const r = (lat * Math.PI) / 180;
  return {
    x: Math.floor(((lng + 180) / 360) * n),
    y: Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n),
  };
}

async function colours(png: Buffer): Promise<number> {
  const img = await loadImage(png);
  const { createCanvas } = await import('@napi-rs/canvas');
  const c = createCanvas(img.width, img.height);
  const g = c.getContext('2d');
  g.drawImage(img, 0, 0);
  const data = g.getImageData(0, 0, img.width, img.height).data;
  const seen = new Set<number>();
  // Packs red, green and blue into one number per pixel and leaves alpha out, so the set's size is
  // the number of distinct colours.
  for (let i = 0; i < data.length; i += 4) seen.add((data[i]! << 16) | (data[i + 1]! << 8) | data[i + 2]!);
  return seen.size;
}

describe('tiles', () => {
  const centre = tileAt(city.center.lat, city.center.lng, 16);

  it.each([13, 15, 16, 17, 18])('draws a 256 by 256 PNG of the streets at zoom %i', async (z) => {
    const t = tileAt(city.center.lat, city.center.lng, z);
    const png = await city.renderTile(z, t.x, t.y);
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    // The header chunk's width sits at byte 16, after the 8-byte signature, a 4-byte length and a
    // 4-byte chunk type; the height follows at 20.
    expect(png.readUInt32BE(16)).toBe(256);
    expect(png.readUInt32BE(20)).toBe(256);
    expect(await colours(png)).toBeGreaterThan(20);
  });

  it('writes names with the bundled font, not whatever the machine has', async () => {
    await city.renderTile(
      17,
      tileAt(city.center.lat, city.center.lng, 17).x,
      tileAt(city.center.lat, city.center.lng, 17).y,
    );
    expect(GlobalFonts.has(LABEL_FONT)).toBe(true);
  });

  it('draws high-density tiles at twice the size, cached apart', async () => {
    const t = tileAt(city.center.lat, city.center.lng, 17);
    const hi = await city.renderTile(17, t.x, t.y, 2);
    expect(hi.readUInt32BE(16)).toBe(512);
    expect(hi.readUInt32BE(20)).toBe(512);
    expect((await city.renderTile(17, t.x, t.y)).readUInt32BE(16)).toBe(256);
    // Zoom 3 takes the blank path, which must honour the ratio too.
    expect((await city.renderTile(3, 4, 3, 2)).readUInt32BE(16)).toBe(512);
  });

  it('draws plain background away from the city', async () => {
    const far = await city.renderTile(16, centre.x + 200, centre.y);
    expect(await colours(far)).toBe(1);
    // Compares identity, not content: blank tiles of one ratio share a single Buffer.
    expect(await city.renderTile(3, 4, 3)).toBe(far);
  });

  it('keeps drawn tiles and draws each only once', async () => {
    const tiles = new TileRenderer(city.network, city.frame, 2);
    // Both requests start before either PNG is ready, so the second must join the first one's
    // promise.
    const [a, b] = await Promise.all([
      tiles.render(16, centre.x, centre.y),
      tiles.render(16, centre.x, centre.y),
    ]);
    expect(a).toBe(b);
    expect(await tiles.render(16, centre.x, centre.y)).toBe(a);
    expect(tiles.rendered).toBe(1);
  });

  it('forgets the least recently used tile beyond its capacity', async () => {
    const tiles = new TileRenderer(city.network, city.frame, 2);
    await tiles.render(16, centre.x, centre.y);
    await tiles.render(16, centre.x + 1, centre.y);
    // Reading the centre again leaves its eastern neighbour as the oldest entry, so the next new
    // tile pushes out the neighbour and not the centre.
    await tiles.render(16, centre.x, centre.y);
    await tiles.render(16, centre.x, centre.y + 1);
    expect(tiles.cached).toBe(2);
    expect(tiles.rendered).toBe(3);
    await tiles.render(16, centre.x, centre.y);
    expect(tiles.rendered).toBe(3);
    await tiles.render(16, centre.x + 1, centre.y);
    expect(tiles.rendered).toBe(4);
  });

  it('forgets old tiles once their bytes pass its budget', async () => {
    const tiles = new TileRenderer(city.network, city.frame, 100, 50_000);
    // Six tiles are far below the count limit of 100, so only the byte budget can drop any.
    for (let i = 0; i < 6; i++) await tiles.render(16, centre.x + i, centre.y);
    expect(tiles.cachedBytes).toBeLessThanOrEqual(50_000);
    expect(tiles.cached).toBeGreaterThanOrEqual(1);
    expect(tiles.cached).toBeLessThan(6);
  });

  it.each([
    [16, -1, 0],
    [16, 0, 2 ** 16],
    [23, 0, 0],
    [1.5, 0, 0],
    [Number.NaN, 0, 0],
    [16, 0, 0, 3],
  ])('refuses tile %s/%s/%s (ratio %s)', async (z, x, y, ratio = 1) => {
    await expect(city.renderTile(z, x, y, ratio)).rejects.toThrow(RangeError);
  });
});
