// The code of a sign-in SMS as the system reads it for this app (WebOTP on the web), so the captain
// need not type it. Where the system offers nothing, the wait simply never yields a code.
export interface OtpWait {
  /** The code, or null when the system gives none (not offered, refused, cancelled). Never rejects. */
  readonly code: Promise<string | null>;
  cancel(): void;
}

export interface OtpService {
  readonly available: boolean;
  receive(): OtpWait;
}
