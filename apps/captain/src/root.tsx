import { Texts } from '@tarqo/core/texts';
import { KeyboardHost } from '@tarqo/core/ui/keyboard';
import { ToastHost } from '@tarqo/core/ui/overlays';
import { Splash } from '@tarqo/core/ui/splash';
import { LT } from '@tarqo/core/ui/tokens';
import { type ReactNode, useCallback, useState } from 'react';
import { Stage } from './cap/stage';
import { useCap } from './cap/use-cap';
import { BrandBox } from './screens/brand-box';
import { CaptainLogin } from './screens/login/captain-login';
import { RegisterScreen } from './screens/register';
import { Ready } from './screens/shell';

// The application: every page in the language's direction and the default text style, under the
// toast and keyboard hosts. Rebuilt on every change of the controller and of the language.
export function CaptainApp() {
  useCap();
  useCap(Texts.redraw);
  return (
    <div dir={Texts.dir} lang={Texts.lang} style={{ ...LT.body, position: 'fixed', inset: 0 }}>
      <ToastHost>
        <KeyboardHost>
          <Root />
        </KeyboardHost>
      </ToastHost>
    </div>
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
  const cap = useCap();
  const [showSplash, setShowSplash] = useState(true);
  // Back at boot (after a login) the splash covers the screen again until the new stage is known.
  if (cap.stage === Stage.boot && !showSplash) setShowSplash(true);
  const onDone = useCallback(() => setShowSplash(false), []);
  return (
    <>
      {screenOf(cap.stage)}
      {showSplash ? <Splash ready={cap.stage !== Stage.boot} onDone={onDone} /> : null}
    </>
  );
}
