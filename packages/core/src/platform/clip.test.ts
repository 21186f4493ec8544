/*
 * Checks when lazyClips fetches its service, that it keeps a loaded one and that it drops a failed
 * one. The service it loads is the in-memory fake, whose list of players shows how far a play got.
 */
import { describe, expect, it } from 'vitest';
import { ClipReleased, type ClipService, lazyClips } from './clip';
import { fakeClips } from './clip.fake';

describe('clips fetched with the first play', () => {
  it('loads once, plays through the loaded service, and tries a failed load again with the next play', async () => {
    const inner = fakeClips();
    let loads = 0;
    let fail = true;
    const clips = lazyClips(async (): Promise<ClipService> => {
      loads++;
      if (fail) throw new Error('chunk failed');
      return inner;
    });
    const first = await clips
      .player()
      .play(new Uint8Array(3), 'audio/mp4')
      .then(
        () => 'played',
        (e: Error) => e.message,
      );
    expect(first).toBe('chunk failed');
    fail = false;
    const playing = clips.player().play(new Uint8Array(5), 'audio/webm');
    // A timer turn lets the load and the steps after it finish, so the inner player exists when it
    // is looked at.
    await new Promise((r) => setTimeout(r, 0));
    expect([inner.current()?.bytes, inner.current()?.type]).toEqual([5, 'audio/webm']);
    inner.current()?.end();
    await playing;
    void clips.player().play(new Uint8Array(1), 'audio/mp4');
    await new Promise((r) => setTimeout(r, 0));
    // Three plays but two players: the first failed before the service could make one.
    expect(inner.made).toHaveLength(2);
    expect(loads).toBe(2);
  });

  it('a player released while its service loads never plays', async () => {
    const inner = fakeClips();
    const clips = lazyClips(async () => inner);
    const p = clips.player();
    const playing = p.play(new Uint8Array(2), 'audio/mp4');
    // Runs before the load settles, so play() sees the flag and never asks for a player.
    p.release();
    await expect(playing).rejects.toBeInstanceOf(ClipReleased);
    expect(inner.made).toEqual([]);
  });
});
