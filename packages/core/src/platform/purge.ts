// What the browser keeps of an account outside the app's own stores: copies in its caches and the
// notifications still shown. Deleting the account takes them away.
export interface PurgeService {
  /** Empties every cache but the app's own files, which hold nothing of anyone. */
  caches(): Promise<void>;
  /** Takes away every notification the app still shows. */
  notifications(): Promise<void>;
}
