/*
 * Drives rings and chimes through fake audio and haptics on a mocked clock. `Sound` is one object
 * for the whole process, so each test binds fresh fakes and stops any ring left over before the
 * real clock returns.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeAudio, fakeAudio } from './platform/audio.fake';
import { type FakeHaptics, fakeHaptics } from './platform/haptics.fake';
import { Sound } from './sound';

let audio: FakeAudio;
let haptics: FakeHaptics;

beforeEach(() => {
  vi.useFakeTimers();
  audio = fakeAudio();
  haptics = fakeHaptics();
  Sound.use({ audio, haptics });
});

afterEach(() => {
  Sound.stop();
  vi.useRealTimers();
});

describe('a ring', () => {
  it('loops at full volume after a heavy pulse and stops after its time', async () => {
    Sound.ring('offer', 15_000);
    // Moves no time but lets pending promises settle, such as the one from play().
    await vi.advanceTimersByTimeAsync(0);
    expect(haptics.pulses).toEqual(['heavy']);
    expect(audio.playing()).toHaveLength(1);
    expect(audio.players[0]?.opts).toEqual({ loop: true, volume: 1 });
    await vi.advanceTimersByTimeAsync(15_000);
    expect(audio.playing()).toHaveLength(0);
    expect(Sound.ringing).toBe(false);
  });

  it('replaced 5 s later by a 35 s ring sounds for 35 s from the second call', async () => {
    Sound.ring('offer', 15_000);
    await vi.advanceTimersByTimeAsync(5_000);
    Sound.ring('offer', 35_000);
    await vi.advanceTimersByTimeAsync(0);
    expect(audio.players[0]?.released).toBe(true);
    // The second ring began at 5 s and is due to end at 40 s, so it must still sound at 39.999 s,
    // well past the first ring's end at 15 s.
    await vi.advanceTimersByTimeAsync(34_999);
    expect(audio.playing()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(audio.playing()).toHaveLength(0);
  });

  it('that fails to play stays silent without an error', async () => {
    audio.fail = true;
    // ring() swallows the failure whether no player can be made or play() rejects. A rejection
    // clears the ring only once promises settle, hence the advance by zero.
    expect(() => Sound.ring('sos', 1_500)).not.toThrow();
    await vi.advanceTimersByTimeAsync(0);
    expect(Sound.ringing).toBe(false);
  });
});

describe('stop', () => {
  it('with nothing ringing does nothing', () => {
    expect(() => Sound.stop()).not.toThrow();
    expect(audio.players).toHaveLength(0);
  });
});

describe('a chime', () => {
  it('plays once at half volume for 0.9 s and leaves a ring playing', async () => {
    Sound.ring('offer', 20_000);
    Sound.chime();
    await vi.advanceTimersByTimeAsync(0);
    expect(haptics.pulses).toEqual(['heavy', 'medium']);
    // Players are listed in the order they were made: the ring's is 0, the chime's 1.
    const chime = audio.players[1];
    expect(chime?.opts).toEqual({ loop: false, volume: 0.5 });
    // The 900 ms count from the moment play() resolves, which the advance by zero has already let
    // happen.
    await vi.advanceTimersByTimeAsync(900);
    expect(chime?.released).toBe(true);
    expect(audio.players[0]?.playing).toBe(true);
    expect(Sound.ringing).toBe(true);
  });
});
