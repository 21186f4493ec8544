/*
 * Haptics for tests: nothing vibrates, and the pulses asked for are kept in order.
 */
import type { HapticKind, HapticsService } from './haptics';

export interface FakeHaptics extends HapticsService {
  pulses: HapticKind[];
}

export function fakeHaptics(): FakeHaptics {
  const f: FakeHaptics = {
    pulses: [],
    pulse(kind) {
      f.pulses.push(kind);
    },
  };
  return f;
}
