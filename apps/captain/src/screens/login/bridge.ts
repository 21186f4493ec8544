import type { Api } from '@tarqo/core/api';
import { micPermission } from '@tarqo/core/device-utils';
import type { OtpService } from '@tarqo/core/platform/otp';
import type { Lang } from '@tarqo/core/texts';
import type { Cap } from '../../cap/cap';

export interface LoginBridge {
  api: Api;
  otp: OtpService;
  onToken: (token: string, opts: { profileDue: boolean }) => Promise<void>;
  onEnter: () => Promise<void>;
  onLang: (code: Lang) => Promise<void>;
  beforeProfile: () => Promise<void>;
}

// Everything the sign-in screen needs from the controller, in one place.
export function loginBridge(cap: Cap): LoginBridge {
  return {
    api: cap.api,
    otp: cap.platform.otp,
    onToken: (token, opts) => cap.loggedInWith(token, opts),
    onEnter: () => cap.enter(),
    // Nobody is signed in yet: the choice is kept on the phone and goes to the account with the profile.
    onLang: (code) => cap.setLang(code, { save: false }),
    beforeProfile: async () => {
      await micPermission(false);
    },
  };
}
