// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// A stand-in for the browser's audio element: refuses to play until the page has been touched once.
class FakeAudioElement {
  static locked = true;
  static all: FakeAudioElement[] = [];
  // While set, a refusal waits until refuseHeld() sends it.
  static hold = false;
  static held: (() => void)[] = [];
  static refuseHeld() {
    // splice(0) empties the list before the first refusal runs, so a second call cannot refuse the
    // same play again.
    for (const refuse of FakeAudioElement.held.splice(0)) refuse();
  }
  loop = false;
  volume = 1;
  playing = false;
  constructor(readonly src: string) {
    FakeAudioElement.all.push(this);
  }
  async play() {
    if (FakeAudioElement.locked && FakeAudioElement.hold) {
      // Stays pending until the test refuses it, which opens a gap in which the player can be
      // released.
      return new Promise<void>((_, reject) =>
        FakeAudioElement.held.push(() => reject(new DOMException('needs a gesture', 'NotAllowedError'))),
      );
    }
    if (FakeAudioElement.locked) throw new DOMException('needs a gesture', 'NotAllowedError');
    this.playing = true;
  }
  pause() {
    this.playing = false;
  }
  removeAttribute() {}
  load() {}
}

beforeEach(() => {
  // The module under test keeps its unlocked flag and its waiting set at module level. Each test
  // needs a fresh copy, which is why the tests import it inside their bodies.
  vi.resetModules();
  FakeAudioElement.locked = true;
  FakeAudioElement.all = [];
  FakeAudioElement.hold = false;
  FakeAudioElement.held = [];
  vi.stubGlobal('Audio', FakeAudioElement);
});
afterEach(() => {
  vi.unstubAllGlobals();
});

const touch = () => {
  // Unlocked before the event goes out: the retries run during the dispatch and would be refused
  // again otherwise.
  FakeAudioElement.locked = false;
  document.dispatchEvent(new Event('pointerdown'));
};

describe('sound before the first touch', () => {
  it('is held and plays once the page is touched', async () => {
    const { webAudio } = await import('./audio.web');
    const p = webAudio().player();
    await expect(p.play('offer', { loop: true, volume: 1 })).resolves.toBeUndefined();
    // Elements are listed as they are constructed, so index 0 belongs to this play; the touch adds
    // its silent clip later.
    const el = FakeAudioElement.all[0];
    expect(el?.playing).toBe(false);
    expect(el?.loop).toBe(true);
    touch();
    await Promise.resolve();
    expect(el?.playing).toBe(true);
  });

  it('released before the touch never sounds', async () => {
    const { webAudio } = await import('./audio.web');
    const p = webAudio().player();
    await p.play('sos', { loop: false, volume: 0.5 });
    const el = FakeAudioElement.all[0];
    await p.release();
    touch();
    await Promise.resolve();
    expect(el?.playing).toBe(false);
  });
});

describe('sound released while its refusal is on the way', () => {
  it('is not retried, and the sounds held after it still play at the touch', async () => {
    const { webAudio } = await import('./audio.web');
    const audio = webAudio();
    FakeAudioElement.hold = true;
    const first = audio.player();
    const asked = first.play('offer', { loop: true, volume: 1 });
    // The release comes while play() still waits for its answer, so its catch block finds the
    // element gone and queues no retry.
    await first.release();
    FakeAudioElement.refuseHeld();
    await expect(asked).resolves.toBeUndefined();
    FakeAudioElement.hold = false;
    await audio.player().play('offer', { loop: true, volume: 1 });
    touch();
    await Promise.resolve();
    // Three elements exist by now: the released one, the held one and the touch's silent clip,
    // which the slice leaves out.
    expect(FakeAudioElement.all.slice(0, 2).map((el) => el.playing)).toEqual([false, true]);
  });
});

describe('sound after the first touch', () => {
  it('plays at the asked volume, a refusal is passed on, and an unknown name is an error', async () => {
    const { webAudio } = await import('./audio.web');
    const audio = webAudio();
    // Comes after webAudio(), which adds the pointerdown listener; an earlier touch would go
    // unseen and sounds would still count as locked.
    touch();
    const p = audio.player();
    await p.play('offer', { loop: false, volume: 0.5 });
    expect(FakeAudioElement.all.at(-1)).toMatchObject({ playing: true, volume: 0.5, loop: false });
    // Only the element refuses again. The module still counts the page as unlocked, so the refusal
    // reaches the caller instead of being held.
    FakeAudioElement.locked = true;
    await expect(audio.player().play('offer', { loop: false, volume: 1 })).rejects.toThrow();
    await expect(audio.player().play('nope', { loop: false, volume: 1 })).rejects.toThrow();
  });
});
