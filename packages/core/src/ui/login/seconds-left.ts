import { useEffect, useState } from 'react';
import { Clock } from '../../clock';

// Whole seconds until `until` (phone clock, ms), redrawn once a second while it runs; 0 once passed.
export function useSecondsLeft(until: number): number {
  const left = () => Math.max(0, Math.ceil((until - Clock.phoneNow()) / 1000));
  const [, redraw] = useState(0);
  const now = left();
  useEffect(() => {
    if (now <= 0) return;
    const ms = until - Clock.phoneNow() - (now - 1) * 1000;
    const id = setTimeout(() => redraw((x) => x + 1), Math.max(20, ms));
    return () => clearTimeout(id);
  });
  return now;
}
