import type { HapticKind, HapticsService } from './haptics';

const pattern: Record<HapticKind, number> = { heavy: 40, medium: 25, light: 12, selection: 8 };

// navigator.vibrate: absent on some browsers, and refused before the first tap.
export function webHaptics(): HapticsService {
  return {
    pulse(kind) {
      try {
        navigator.vibrate?.(pattern[kind]);
      } catch {
        // no vibration on this device
      }
    },
  };
}
