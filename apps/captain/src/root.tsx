import type { AppUpdateService } from '@tarqo/core/platform/app-update';
import { Texts } from '@tarqo/core/texts';
import { ChunkBoundary, LazyScreen } from '@tarqo/core/ui/chunk-boundary';
import { KeyboardHost } from '@tarqo/core/ui/keyboard';
import { ToastHost } from '@tarqo/core/ui/overlays';
import { Splash } from '@tarqo/core/ui/splash';
import { LT } from '@tarqo/core/ui/tokens';
import { type ReactNode, Suspense, useCallback, useState, useSyncExternalStore } from 'react';
import type { Cap } from './cap/cap';
import { Stage } from './cap/stage';
import { afterSignIn } from './screens/after-sign-in';
import { BrandBox } from './screens/brand-box';
import { CaptainLogin } from './screens/login/captain-login';
import { CapProvider, useStage } from './use-cap';
import { UpdateProvider } from './use-update';

// The screens after sign-in are chunks of their own, fetched while the captain types the number.
const RegisterScreen = new LazyScreen(() => afterSignIn.register().then((m) => m.RegisterScreen));
const Ready = new LazyScreen(() => afterSignIn.ready().then((m) => m.Ready));
const forgetFailed = () => {
  RegisterScreen.reset();
  Ready.reset();
};

export interface CaptainAppProps {
  cap: Cap | null;
  /**
   * Asked for a newer build when a screen's chunk is missing (a deploy replaced it); the home sheet offers
   * one that has downloaded.
   */
  update?: AppUpdateService;
  /** Told each time the splash has left and the stage's screen is in view. */
  onShown?: () => void;
}

// The application: every page in the language's direction and the default text style, under the
// toast and keyboard hosts. Rebuilt on a change of language; the screens follow the controller themselves.
// Drawn first without a controller (the boot box under the splash), while the settings are still read.
export function CaptainApp({ cap, update, onShown }: CaptainAppProps) {
  useSyncExternalStore(Texts.redraw.subscribe, () => Texts.redraw.version);
  return (
    <CapProvider cap={cap}>
      <UpdateProvider update={update ?? null}>
        <div dir={Texts.dir} lang={Texts.lang} style={{ ...LT.body, position: 'fixed', inset: 0 }}>
          <ToastHost>
            <KeyboardHost>
              <Root update={update} onShown={onShown} />
            </KeyboardHost>
          </ToastHost>
        </div>
      </UpdateProvider>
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
      return <RegisterScreen.Current />;
    case Stage.offline:
    case Stage.ready:
      return <Ready.Current />;
  }
}

// A failure message belongs to the screen that failed: another stage's screen gets a fresh try.
const screenKind = (stage: Stage) => (stage === Stage.offline ? Stage.ready : stage);

// The screen of the current stage, with the splash over it while the stage is being decided.
export function Root({ update, onShown }: Pick<CaptainAppProps, 'update' | 'onShown'>) {
  const stage = useStage();
  const [splash, setSplash] = useState({ shown: true, run: 0 });
  // Back at boot (after a login) the splash covers the screen again until the new stage is known. Each
  // showing is a new splash: when the last one ends in the same render as the return to boot, the ended
  // one would stay, done, and never tell of the next stage.
  if (stage === Stage.boot && !splash.shown) setSplash({ shown: true, run: splash.run + 1 });
  const onDone = useCallback(() => {
    setSplash((s) => ({ ...s, shown: false }));
    onShown?.();
  }, [onShown]);
  return (
    <>
      <ChunkBoundary
        key={screenKind(stage)}
        onRetry={forgetFailed}
        onFailed={() => void update?.takeNewer()}
        onRetryFailed={() => void update?.reopen()}
      >
        {() => <Suspense fallback={<BrandBox stage={Stage.boot} />}>{screenOf(stage)}</Suspense>}
      </ChunkBoundary>
      {splash.shown ? <Splash key={splash.run} ready={stage !== Stage.boot} onDone={onDone} /> : null}
    </>
  );
}
