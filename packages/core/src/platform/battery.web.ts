/*
 * Asks the browser for its battery on every call; where it has none, level() rejects but state()
 * answers 'unknown'.
 */
import type { BatteryService } from './battery';

interface BatteryManagerLike {
  level: number;
  charging: boolean;
}

// navigator.getBattery exists only in Chromium browsers; elsewhere the level is unknown.
export function webBattery(): BatteryService {
  const read = async (): Promise<BatteryManagerLike> => {
    const nav = navigator as Navigator & { getBattery?: () => Promise<BatteryManagerLike> };
    if (typeof nav.getBattery !== 'function') throw new Error('battery unknown');
    return nav.getBattery();
  };
  return {
    async level() {
      // The browser gives a fraction: 0.57 * 100 is 56.99999999999999 in floating point, and
      // rounding makes it 57.
      return Math.round((await read()).level * 100);
    },
    async state() {
      try {
        const b = await read();
        if (b.charging) return b.level >= 1 ? 'full' : 'charging';
        return 'discharging';
      } catch {
        return 'unknown';
      }
    },
  };
}
