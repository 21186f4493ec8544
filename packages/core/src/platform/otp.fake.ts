import type { OtpService, OtpWait } from './otp';

export interface FakeOtp extends OtpService {
  available: boolean;
  /** Waits started and not yet ended. */
  readonly waiting: number;
  /** The system reads an SMS with this code: every open wait gets it. */
  deliver(code: string): void;
}

export function fakeOtp(): FakeOtp {
  const open = new Set<(code: string | null) => void>();
  return {
    available: true,
    get waiting() {
      return open.size;
    },
    receive(): OtpWait {
      let settle: (code: string | null) => void = () => {};
      const code = new Promise<string | null>((r) => {
        settle = (c) => {
          open.delete(settle);
          r(c);
        };
      });
      open.add(settle);
      return { code, cancel: () => settle(null) };
    },
    deliver(code) {
      for (const s of [...open]) s(code);
    },
  };
}
