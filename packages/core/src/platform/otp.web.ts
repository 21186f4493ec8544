import type { OtpService, OtpWait } from './otp';

interface OtpCredentialLike {
  code?: unknown;
}

// WebOTP: Chrome on Android reads an SMS that ends in "@host #code" and hands the code to this page.
export function webOtp(): OtpService {
  const available = typeof window !== 'undefined' && 'OTPCredential' in window && !!navigator.credentials;
  return {
    available,
    receive(): OtpWait {
      if (!available) return { code: Promise.resolve(null), cancel() {} };
      const abort = new AbortController();
      const code = navigator.credentials
        .get({ otp: { transport: ['sms'] }, signal: abort.signal } as CredentialRequestOptions)
        .then((c) => {
          const v = (c as OtpCredentialLike | null)?.code;
          return typeof v === 'string' ? v : null;
        })
        .catch(() => null);
      return { code, cancel: () => abort.abort() };
    },
  };
}
