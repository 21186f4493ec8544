import { Texts } from '@tarqo/core/texts';
import { KeyboardHost } from '@tarqo/core/ui/keyboard';
import { ToastHost } from '@tarqo/core/ui/overlays';
import { Splash } from '@tarqo/core/ui/splash';
import { LT } from '@tarqo/core/ui/tokens';
import { lazy, type ReactNode, Suspense, useCallback, useState, useSyncExternalStore } from 'react';
import type { Cap } from './cap/cap';
import { Stage } from './cap/stage';
import { afterSignIn } from './screens/after-sign-in';
import { BrandBox } from './screens/brand-box';
import { CaptainLogin } from './screens/login/captain-login';
import { CapProvider, useStage } from './use-cap';

// The screens after sign-in are chunks of their own, fetched while the captain types the number.
const RegisterScreen = lazy(() => afterSignIn.register().then((m) => ({ default: m.RegisterScreen })));
const Ready = lazy(() => afterSignIn.ready().then((m) => ({ default: m.Ready })));

// The application: every page in the language's direction and the default text style, under the
// toast and keyboard hosts. Rebuilt on a change of language; the screens follow the controller themselves.
// Drawn first without a controller (the boot box under the splash), while the settings are still read.
export function CaptainApp({ cap }: { cap: Cap | null }) {
  useSyncExternalStore(Texts.redraw.subscribe, () => Texts.redraw.version);
  return (
    <CapProvider cap={cap}>
      <div dir={Texts.dir} lang={Texts.lang} style={{ ...LT.body, position: 'fixed', inset: 0 }}>
        <ToastHost>
          <KeyboardHost>
            <Root />
          </KeyboardHost>
        </ToastHost>
      </div>
    </CapProvider>
  );
}

function screenOf(stage: Stage): ReactNode {
  switch (stage) {
    case Stage.boot:
      return <BrandBox stage={Stage.boot} />;
    case Stage.login:
      return <CaptainLogin />;
    case Stage.register:
      return <RegisterScreen />;
    case Stage.offline:
    case Stage.ready:
      return <Ready />;
  }
}

// The screen of the current stage, with the splash over it while the stage is being decided.
export function Root() {
  const stage = useStage();
  const [showSplash, setShowSplash] = useState(true);
  // Back at boot (after a login) the splash covers the screen again until the new stage is known.
  if (stage === Stage.boot && !showSplash) setShowSplash(true);
  const onDone = useCallback(() => setShowSplash(false), []);
  return (
    <>
      <Suspense fallback={<BrandBox stage={Stage.boot} />}>{screenOf(stage)}</Suspense>
      {showSplash ? <Splash ready={stage !== Stage.boot} onDone={onDone} /> : null}
    </>
  );
}
