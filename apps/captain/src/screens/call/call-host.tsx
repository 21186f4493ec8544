import { uiHistory } from '@tarqo/core/ui/history';
import { type ComponentType, useEffect, useState, useSyncExternalStore } from 'react';
import { type CallManager, CallManager as Calls } from '../../cap/calls';
import { useCapInstance } from '../../use-cap';

type Panel = ComponentType<{ calls: CallManager; backTried: number }>;
let loaded: Promise<Panel> | null = null;

// The panel's code is fetched with the first call; a failed fetch is tried again with the next one.
function loadPanel(): Promise<Panel> {
  loaded ??= import('./call-panel').then(
    (m) => m.CallPanel,
    (e: unknown) => {
      loaded = null;
      throw e;
    },
  );
  return loaded;
}

const never = () => () => {};

// Starts the call concern with the main screen and lays the call panel over everything while a call lasts.
export function CallHost() {
  const cap = useCapInstance();
  const [calls] = useState(() => cap.startCalls((c) => new Calls(c)));
  const current = useSyncExternalStore(calls ? calls.subscribe : never, () => calls.current);
  const [Panel, setPanel] = useState<Panel | null>(null);
  const [backTried, setBackTried] = useState(0);
  // The system back must not leave the app in the middle of a call: it is caught and told how to end it.
  useEffect(() => {
    if (!current) return;
    const history = uiHistory();
    history.push('call');
    return history.onPop(() => {
      if (calls.current !== current) return;
      history.push('call');
      setBackTried((n) => n + 1);
    });
  }, [current, calls]);
  useEffect(() => {
    if (!current || Panel) return;
    loadPanel().then(
      (p) => setPanel(() => p),
      // Without its panel the call cannot be answered or ended by the captain: it ends at once.
      () => calls.hang(),
    );
  }, [current, Panel, calls]);
  if (!current || !Panel) return null;
  return <Panel calls={calls} backTried={backTried} />;
}
