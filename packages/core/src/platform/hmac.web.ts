import type { HmacKey, HmacService } from './hmac';

// Web Crypto is there only in a secure context (HTTPS or this computer); elsewhere signing is refused.
export class WebHmac implements HmacService {
  constructor(private readonly _crypto: typeof globalThis.crypto | undefined = globalThis.crypto) {}

  async importKey(raw: Uint8Array): Promise<HmacKey> {
    const subtle = this._crypto?.subtle;
    if (!subtle) throw new Error('signing: no Web Crypto here');
    const key = await subtle.importKey('raw', new Uint8Array(raw), { name: 'HMAC', hash: 'SHA-256' }, false, [
      'sign',
    ]);
    return {
      sign: async (data) => new Uint8Array(await subtle.sign('HMAC', key, new Uint8Array(data))),
    };
  }

  random(n: number): Uint8Array {
    if (!this._crypto?.getRandomValues) throw new Error('signing: no secure random source');
    return this._crypto.getRandomValues(new Uint8Array(n));
  }
}
