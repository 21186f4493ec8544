/*
 * Runs the job that keeps a city's map tiles against an in-memory platform, from the offer made
 * beforehand to finished, stopped, resumed and refreshed runs. Each test sets the shared
 * ServerConfig.current, fills the fake tile source with blobs under the addresses the job will
 * request, then compares the manager's state with what the store kept. The manager has to be
 * loaded through loadAreaMap() before areaMap is used. Time is faked, so the age of a kept map
 * changes only when a test moves the clock.
 */
import { areaTiles } from '@tarqo/core/area';
import { ServerConfig } from '@tarqo/core/config';
import { tileAddress } from '@tarqo/core/tile-url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AREA_FRESH_MS, AREA_KEY } from './area-map';
import { type Harness, ready } from './test/harness';

const TEMPLATE = 'https://tiles.test/{z}/{x}/{y}.png';
// About 800 m square in Damascus, two zooms: a handful of tiles.
const AREA = { south: 33.51, west: 36.27, north: 33.517, east: 36.278 };
/**
 * Overrides are spread last, so a case can replace a setting or blank it with undefined. The
 * budget holds many 1,000-byte tiles but only two of 400,000.
 */
const config = (over: Record<string, unknown> = {}) =>
  new ServerConfig({
    tileUrl: TEMPLATE,
    serviceArea: AREA,
    areaZooms: [15, 16],
    areaBudget: 1_000_000,
    ...over,
  });
const urls = () =>
  areaTiles({ area: AREA, minZoom: 15, maxZoom: 16 })!.map(([z, x, y]) => tileAddress(TEMPLATE, z, x, y));

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-03-01T10:00:00Z') });
  ServerConfig.current = config();
});
afterEach(() => {
  vi.useRealTimers();
  // The configuration is a static shared by all tests, so it is put back to an empty one.
  ServerConfig.current = new ServerConfig({});
});

async function withTiles(bytes = 1000): Promise<Harness> {
  const h = await ready();
  await h.cap.loadAreaMap();
  for (const u of urls())
    h.platform.tiles.tiles.set(u, new Blob([new Uint8Array(bytes)], { type: 'image/png' }));
  return h;
}

describe("keeping the city's map", () => {
  it.each([
    ['no area named', { serviceArea: undefined }, { ok: false, why: 'noArea' }],
    [
      'an inverted area',
      { serviceArea: { ...AREA, south: AREA.north, north: AREA.south } },
      { ok: false, why: 'noArea' },
    ],
    ['zooms upside down', { areaZooms: [16, 15] }, { ok: false, why: 'noArea' }],
    [
      'the whole world',
      { serviceArea: { south: -85, west: -180, north: 85, east: 180 }, areaZooms: [0, 17] },
      { ok: false, why: 'tooBig' },
    ],
    ['a budget of 0', { areaBudget: 0 }, { ok: false, why: 'noBudget' }],
    ['a usable area', {}, { ok: true, tiles: urls().length }],
  ])('with %s, tells what it would take before starting', async (_n, over, want) => {
    const h = await withTiles();
    // Swapping the configuration after loading works because the manager reads
    // ServerConfig.current afresh on every offer and start.
    ServerConfig.current = config(over);
    expect(h.cap.areaMap!.offer()).toMatchObject(want);
    await h.cap.areaMap!.start();
    expect(h.platform.tiles.kept.size).toBe(want.ok ? urls().length : 0);
  });

  it('keeps every tile within the budget, then draws from them; a second run downloads nothing new', async () => {
    const h = await withTiles();
    await h.cap.areaMap!.start();
    const s = h.cap.areaMap!.state.value;
    expect(s).toMatchObject({
      phase: 'done',
      done: urls().length,
      total: urls().length,
      bytes: urls().length * 1000,
      missed: 0,
    });
    expect([...h.platform.tiles.kept.keys()].sort()).toEqual(urls().sort());
    h.platform.tiles.tiles.clear();
    await h.cap.areaMap!.start();
    expect(h.cap.areaMap!.state.value.phase).toBe('done');
  });

  it('stops when the budget is used up, and says so', async () => {
    // The budget is checked after a tile is counted: 400,000 + 400,000 passes, a third makes
    // 1,200,000 and stops the job. Downloads the parallel workers already have under way may still
    // be kept, so no exact count is expected.
    const h = await withTiles(400_000);
    await h.cap.areaMap!.start();
    expect(h.cap.areaMap!.state.value).toMatchObject({ phase: 'stopped', stop: 'budget' });
    expect(h.platform.tiles.kept.size).toBeLessThan(urls().length);
  });

  it('a cut network leaves the job waiting; the next start goes on from what is kept', async () => {
    const h = await withTiles();
    // Tiles are handed out in list order, so these four are requested before the first missing
    // one, whose failure while offline stops the job at once.
    const half = urls().slice(0, 4);
    for (const u of urls().slice(4)) h.platform.tiles.tiles.delete(u);
    h.platform.net.emit(['none']);
    await h.cap.areaMap!.start();
    expect(h.cap.areaMap!.state.value).toMatchObject({ phase: 'running', stop: 'network' });
    expect([...h.platform.tiles.kept.keys()].sort()).toEqual(half.sort());
    // Progress is saved only on every twentieth tile, but the closing state always is, and that is
    // what a restart reads.
    expect(JSON.parse(h.platform.prefs.disk.get(AREA_KEY) as string)).toMatchObject({ phase: 'running' });
    // The phone restarts with the network back.
    for (const u of urls()) h.platform.tiles.tiles.set(u, new Blob([new Uint8Array(1000)]));
    h.platform.net.emit(['wifi']);
    const again = await h.restart();
    await again.cap.loadAreaMap();
    again.cap.areaMap!.resume();
    // resume() does not hand back the job's promise, so its end has to be polled for.
    await vi.waitFor(() => expect(again.cap.areaMap!.state.value.phase).toBe('done'));
    expect(again.platform.tiles.kept.size).toBe(urls().length);
  });

  it('a phone that refuses to store more stops the job with its own reason', async () => {
    const h = await withTiles();
    h.platform.tiles.full = true;
    await h.cap.areaMap!.start();
    expect(h.cap.areaMap!.state.value).toMatchObject({ phase: 'stopped', stop: 'storage' });
  });

  it('the captain can stop it; removing frees the room', async () => {
    const h = await withTiles();
    const job = h.cap.areaMap!.start();
    // start() sets its abort controller before its first wait, so a cancel right after the call
    // already reaches the job.
    h.cap.areaMap!.cancel();
    await job;
    expect(h.cap.areaMap!.state.value).toMatchObject({ phase: 'stopped', stop: 'cancelled' });
    await h.cap.areaMap!.drop();
    expect([h.platform.tiles.kept.size, h.cap.areaMap!.state.value.phase]).toEqual([0, 'none']);
  });

  it('a kept map a week old is refreshed at start; a younger one is left alone', async () => {
    const h = await withTiles();
    await h.cap.areaMap!.start();
    const keeps = h.platform.tiles.keeps.length;
    h.cap.areaMap!.resume();
    // Lets pending promises settle, so a refresh started by mistake would show in the count.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.platform.tiles.keeps.length).toBe(keeps);
    // The age must exceed the limit, not merely equal it, hence the extra second.
    vi.setSystemTime(Date.now() + AREA_FRESH_MS + 1000);
    h.cap.areaMap!.resume();
    await vi.waitFor(() => expect(h.platform.tiles.keeps.length).toBe(keeps + urls().length));
  });

  it('a stored state that is not JSON reads as nothing kept', async () => {
    const h = await ready();
    // The stored text is parsed when the manager is built, so the broken value needs a restart to
    // be read.
    h.platform.prefs.disk.set(AREA_KEY, '{oops');
    const again = await h.restart();
    expect((await again.cap.loadAreaMap()).state.value.phase).toBe('none');
  });
});
