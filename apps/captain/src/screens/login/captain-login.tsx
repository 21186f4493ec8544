import { type AuthTexts, LoginScreen } from '@tarqo/core/ui/login/login-screen';
import { useState } from 'react';
import { useCapInstance } from '../../use-cap';
import { afterSignIn } from '../after-sign-in';
import { loginBridge } from './bridge';

const captainTexts: AuthTexts = {
  title: 'c.authTitle',
  sub: 'c.authSub',
  accTitle: 'c.accTitle',
  accSub: 'c.accSub',
  fullName: 'c.fullName',
  consent: 'c.consent',
  accGo: 'c.accGo',
  badge: 'c.badge',
};

export function CaptainLogin() {
  const cap = useCapInstance();
  const [bridge] = useState(() => loginBridge(cap));
  // The first touch or key on the form starts the download of what follows the sign-in.
  return (
    <div
      style={{ display: 'contents' }}
      onFocusCapture={afterSignIn.prefetch}
      onPointerDownCapture={afterSignIn.prefetch}
    >
      {/* After a reload on the profile form the sign-in goes on there: its name and consent are still owed. */}
      <LoginScreen
        {...bridge}
        texts={captainTexts}
        firstStep={cap.profileDue ? 2 : 0}
        knownName={cap.account?.name ?? ''}
      />
    </div>
  );
}
