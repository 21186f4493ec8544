/*
 * A battery for tests whose level and charge are plain fields that a test can change between
 * reads.
 */
import type { BatteryService, BatteryState } from './battery';

export interface FakeBattery extends BatteryService {
  /** null: the read fails. */
  percent: number | null;
  charge: BatteryState;
  reads: number;
}

export function fakeBattery(percent: number | null = null, charge: BatteryState = 'unknown'): FakeBattery {
  const f: FakeBattery = {
    percent,
    charge,
    reads: 0,
    async level() {
      // Counted before the check, so a failed level read counts too.
      f.reads++;
      if (f.percent === null) throw new Error('battery unknown');
      return f.percent;
    },
    async state() {
      return f.charge;
    },
  };
  return f;
}
