export type HapticKind = 'heavy' | 'medium' | 'light' | 'selection';

// Short vibration pulses. Never fails: a device without a motor simply stays still.
export interface HapticsService {
  pulse(kind: HapticKind): void;
}
