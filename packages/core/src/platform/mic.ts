/** "denied": not decided yet, or refused once (the system may ask again); "permanentlyDenied": only the settings can change it. */
export type MicStatus = 'granted' | 'denied' | 'permanentlyDenied';

export interface MicService {
  status(): Promise<MicStatus>;
  /** Raises the system's request. */
  request(): Promise<MicStatus>;
}
