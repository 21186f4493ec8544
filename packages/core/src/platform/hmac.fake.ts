import type { HmacKey } from './hmac';
import { WebHmac } from './hmac.web';

// The real Web Crypto of the test's runtime, with switches for a phone that has none and for fixed
// random bytes (so a test knows the nonce it will get).
export class FakeHmac extends WebHmac {
  broken = false;
  /** Handed out, in order, before any real random bytes. */
  readonly nextRandom: Uint8Array[] = [];
  imports = 0;

  override importKey(raw: Uint8Array): Promise<HmacKey> {
    if (this.broken) return Promise.reject(new Error('signing: no Web Crypto here'));
    this.imports++;
    return super.importKey(raw);
  }

  override random(n: number): Uint8Array {
    if (this.broken) throw new Error('signing: no secure random source');
    const next = this.nextRandom.shift();
    return next ? next.slice(0, n) : super.random(n);
  }
}
