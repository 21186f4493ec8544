import { afterEach, describe, expect, it, vi } from 'vitest';

// The client's chunk: its download fails as often as `failing` says, then a client that never connects.
// A fresh module each time: a client that loaded stays loaded for the life of the page.
const chunk = { failing: 0, loads: 0 };
async function fresh(failing: number) {
  vi.useFakeTimers();
  vi.spyOn(console, 'error').mockImplementation(() => {});
  chunk.failing = failing;
  chunk.loads = 0;
  vi.resetModules();
  vi.doMock('socket.io-client', () => {
    chunk.loads++;
    if (chunk.failing > 0) {
      chunk.failing--;
      throw new TypeError('Failed to fetch dynamically imported module');
    }
    const socket = { on() {}, connect() {}, removeAllListeners() {}, disconnect() {}, connected: false };
    return { io: () => socket };
  });
  return (await import('./live')).Live;
}

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('a live channel whose client could not be downloaded', () => {
  it.each([
    ['loads on the first retry: nothing to say', 1, 0],
    ['fails its retry as well: says so after each retry that failed', 3, 2],
  ])('%s', async (_name, failing, told) => {
    const Live = await fresh(failing);
    const missing = vi.fn();
    Live.onClientMissing = missing;
    const live = new Live('http://127.0.0.1:1');
    live.start('t');
    // 1 s, 2 s, 4 s: every retry of the backoff, and time for the last one to load.
    await vi.advanceTimersByTimeAsync(10_000);
    live.stop();
    expect(chunk.loads).toBe(failing + 1);
    expect(missing).toHaveBeenCalledTimes(told);
  });

  it('keeps trying when whoever is told throws', async () => {
    const Live = await fresh(3);
    Live.onClientMissing = () => {
      throw new Error('no storage');
    };
    const live = new Live('http://127.0.0.1:1');
    live.start('t');
    await vi.advanceTimersByTimeAsync(10_000);
    live.stop();
    expect(chunk.loads).toBe(4);
  });
});
