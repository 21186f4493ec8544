// Protected storage: small secrets (the session token, signing keys), encrypted at rest.
export interface SecureStore {
  read(name: string): Promise<string | null>;
  write(name: string, value: string): Promise<void>;
  delete(name: string): Promise<void>;
}
