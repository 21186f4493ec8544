/*
 * An audio service for tests that makes no sound: each player records what it was last asked to
 * play, and the service keeps its players in the order they were made for a test to look at.
 */
import type { AudioPlayer, AudioService, PlayOptions } from './audio';

export interface FakePlayer extends AudioPlayer {
  sound: string | null;
  opts: PlayOptions | null;
  playing: boolean;
  released: boolean;
}

export interface FakeAudio extends AudioService {
  players: FakePlayer[];
  /** The players that are sounding now. */
  playing(): FakePlayer[];
  /** When set, play() rejects. */
  fail: boolean;
}

export function fakeAudio(): FakeAudio {
  const f: FakeAudio = {
    players: [],
    fail: false,
    playing: () => f.players.filter((p) => p.playing),
    player() {
      const p: FakePlayer = {
        sound: null,
        opts: null,
        playing: false,
        released: false,
        async play(sound, opts) {
          // Thrown before anything is recorded, so a refused play leaves the player's fields as
          // they were.
          if (f.fail) throw new Error('audio refused');
          p.sound = sound;
          p.opts = opts;
          p.playing = true;
        },
        async release() {
          p.playing = false;
          p.released = true;
        },
      };
      f.players.push(p);
      return p;
    },
  };
  return f;
}
