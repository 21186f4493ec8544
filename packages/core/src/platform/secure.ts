// Protected storage: small secrets (the session token, signing keys), encrypted at rest.
export interface SecureStore {
  read(name: string): Promise<string | null>;
  /** Resolves true once the value is kept on the phone, false when it is held for this page only. */
  write(name: string, value: string): Promise<boolean>;
  delete(name: string): Promise<void>;
  /** The names of every secret kept, so an account's can all be taken away. */
  names(): Promise<string[]>;
}
