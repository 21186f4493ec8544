// Minutes and seconds of a waiting clock: 75.6 → "1:15", 600 → "10:00". Nonsense reads as no time.
export function _mmss(seconds: number): string {
  const s = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const rest = s % 60;
  return `${Math.floor(s / 60)}:${rest < 10 ? '0' : ''}${rest}`;
}
