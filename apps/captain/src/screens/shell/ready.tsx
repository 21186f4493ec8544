import { useEffect } from 'react';
import { FleetRadio } from '../../cap/radio';
import { useCapInstance } from '../../use-cap';
import { CallHost } from '../call/call-host';
import { resumeSos } from './later';
import { Shell } from './shell';

const quietly = (what: string) => (e: unknown) => console.error(what, e);

// Hosts the main screen once a captain is signed in, and tells the controller when the app comes back.
export function Ready() {
  const cap = useCapInstance();
  useEffect(() => {
    const life = cap.platform.lifecycle;
    cap._setForeground(life.resumed());
    void cap.notify.init().catch(quietly('notify init'));
    // The services of the main screen: top-up codes, the alarm, the radio (calls start with their host).
    void cap.topup
      .load()
      .then(async (store) => {
        await store.setup();
        await store.sync();
      })
      .catch(quietly('top-up'));
    resumeSos(cap);
    cap.radio ??= new FleetRadio(cap);
    const radio = cap.radio;
    radio.init();
    const off = life.subscribe((resumed) => {
      cap._setForeground(resumed);
      if (!resumed) return;
      void cap.notify.refresh().catch(quietly('notify refresh'));
      // The offer is on screen now; its notification would only ring twice.
      cap.notify.clearOffer();
      void cap.refresh().catch(quietly('refresh'));
      resumeSos(cap);
    });
    return () => {
      off();
      // Signed out or gone to another screen: nobody is left to hear the radio or see its banner.
      radio.stop();
    };
  }, [cap]);
  return (
    <>
      <Shell />
      <CallHost />
    </>
  );
}
