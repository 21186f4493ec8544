import { useEffect } from 'react';
import { useCapInstance } from '../../use-cap';
import { CallHost } from '../call/call-host';
import { Shell } from './shell';

const quietly = (what: string) => (e: unknown) => console.error(what, e);

// Hosts the main screen once a captain is signed in, and tells the controller when the app comes back.
export function Ready() {
  const cap = useCapInstance();
  useEffect(() => {
    const life = cap.platform.lifecycle;
    cap._setForeground(life.resumed());
    void cap.notify.init().catch(quietly('notify init'));
    // Seam: the call, SOS, radio and top-up services start here once they exist.
    return life.subscribe((resumed) => {
      cap._setForeground(resumed);
      if (!resumed) return;
      void cap.notify.refresh().catch(quietly('notify refresh'));
      // The offer is on screen now; its notification would only ring twice.
      cap.notify.clearOffer();
      void cap.refresh().catch(quietly('refresh'));
    });
  }, [cap]);
  return (
    <>
      <Shell />
      <CallHost />
    </>
  );
}
