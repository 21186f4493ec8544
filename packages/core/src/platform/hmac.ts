// HMAC-SHA256 with keys that script cannot read back, and secure random bytes: what a signed code needs.
export interface HmacKey {
  sign(data: Uint8Array): Promise<Uint8Array>;
}

export interface HmacService {
  /** Imports raw key bytes as a key that can sign but never be exported. Rejects without Web Crypto. */
  importKey(raw: Uint8Array): Promise<HmacKey>;
  /** `n` bytes from a cryptographically secure source; throws where there is none. */
  random(n: number): Uint8Array;
}
