import { useEffect } from 'react';
import { useCapInstance } from '../../use-cap';
import { Shell } from './shell';

// Hosts the main screen once a captain is signed in, and tells the controller when the app comes back.
export function Ready() {
  const cap = useCapInstance();
  useEffect(() => {
    const life = cap.platform.lifecycle;
    cap._setForeground(life.resumed());
    // Seam: the notification, call, SOS, radio and top-up services start here once they exist.
    return life.subscribe((resumed) => {
      cap._setForeground(resumed);
      if (resumed) void cap.refresh().catch((e: unknown) => console.error('refresh', e));
    });
  }, [cap]);
  return <Shell />;
}
