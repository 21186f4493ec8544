// Battery level and state. Either read may fail (or be unknown): callers keep what they had.

export type BatteryState = 'charging' | 'discharging' | 'full' | 'unknown';

export interface BatteryService {
  /** Integer percent; rejects when the platform cannot tell. */
  level(): Promise<number>;
  state(): Promise<BatteryState>;
}
