import type { AudioPlayer, AudioService } from './platform/audio';
import type { HapticKind, HapticsService } from './platform/haptics';

interface SoundDeps {
  audio: AudioService;
  haptics: HapticsService;
}

let deps: SoundDeps | null = null;
// One ringing sound for the whole process: a new ring always replaces the old one and its timer.
let ringPlayer: AudioPlayer | null = null;
let ringTimer: ReturnType<typeof setTimeout> | null = null;

function pulse(kind: HapticKind): void {
  try {
    deps?.haptics.pulse(kind);
  } catch {
    // a pulse is a nicety
  }
}

// Each sound gets a player of its own; before binding, or where the platform cannot make one, it stays silent.
function newPlayer(): AudioPlayer | null {
  if (!deps) return null;
  try {
    return deps.audio.player();
  } catch {
    return null;
  }
}

function release(p: AudioPlayer): void {
  p.release().catch(() => {});
}

export const Sound = {
  /** Binds the platform's audio and haptics once at boot; before that every call is silent. */
  use(d: SoundDeps): void {
    deps = d;
  },

  ring(name: string, ms: number): void {
    Sound.stop();
    pulse('heavy');
    const p = newPlayer();
    if (!p) return;
    ringPlayer = p;
    p.play(name, { loop: true, volume: 1 }).catch(() => {
      if (ringPlayer === p) Sound.stop();
    });
    ringTimer = setTimeout(() => {
      // Only this ring's own timer can get here: stop() cancels it before any new ring starts.
      if (ringPlayer === p) Sound.stop();
    }, ms);
  },

  stop(): void {
    if (ringTimer) clearTimeout(ringTimer);
    ringTimer = null;
    const p = ringPlayer;
    ringPlayer = null;
    if (p) release(p);
  },

  /** A short half-volume "offer" on a player of its own; the ring, if any, keeps playing. */
  chime(): void {
    pulse('medium');
    const p = newPlayer();
    if (!p) return;
    p.play('offer', { loop: false, volume: 0.5 }).then(
      () => setTimeout(() => release(p), 900),
      () => release(p),
    );
  },

  /** Whether a ring is sounding now (for screens and tests). */
  get ringing(): boolean {
    return ringPlayer !== null;
  },
};
