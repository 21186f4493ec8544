/**
 * What a trip takes from a cheap phone's battery in an hour: satellites at full rate, the screen on, the
 * map drawn and data flowing. Measured phones spend 15–25 %; the high end is assumed.
 */
export const TRIP_DRAIN_PCT_PER_H = 20;
/** What should still be left at the drop, for the next offer and a call home. */
export const RESERVE_PCT = 10;

/**
 * Whether a job of `seconds` (to the pickup and then the ride) is long for the battery left: it would end
 * below the reserve. Unknown levels, a phone on the charger and unreadable times never warn.
 */
export function batteryShort(level: number | null, charging: boolean, seconds: number): boolean {
  if (charging || level === null || !Number.isFinite(level) || !Number.isFinite(seconds) || seconds <= 0)
    return false;
  return level - (TRIP_DRAIN_PCT_PER_H * seconds) / 3600 < RESERVE_PCT;
}
