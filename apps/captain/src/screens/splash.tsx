import { C } from '@tarqo/core/ui/tokens';
import { useEffect } from 'react';

export interface SplashProps {
  ready: boolean;
  onDone: () => void;
}

// Stand-in for the animated splash until the kit's one is wired in: it covers the screen while the
// stage is being decided and leaves as soon as it is.
export function Splash({ ready, onDone }: SplashProps) {
  useEffect(() => {
    if (ready) onDone();
  }, [ready, onDone]);
  return (
    <div
      data-splash={ready ? 'leaving' : 'shown'}
      style={{ position: 'fixed', inset: 0, background: C.brand }}
    />
  );
}

// Resolves the splash's pictures before the first frame; the stand-in has none.
export async function preloadSplash(): Promise<void> {}
