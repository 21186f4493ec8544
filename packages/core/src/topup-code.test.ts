/*
 * Checks the making and reading of top-up codes, using Node's crypto and Buffer as a second
 * opinion, so that a mistake in the hand-written base64url cannot agree with itself. One test
 * signs a code through WebHmac and recomputes its signature independently. The others give fixed
 * inputs to the check number, the decoder, the encoder and the QR address, and share no changing
 * state.
 */
import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { WebHmac } from './platform/hmac.web';
import { b64url, b64urlDecode, codeFrom, confirmOf, makeCode, qrContent } from './topup-code';

const KEY = 'a2V5LWZvci10ZXN0aW5nLXRoZS10b3AtdXAtY29kZXM'; // "key-for-testing-the-top-up-codes"
const NONCE = 'AAECAwQFBgc'; // the bytes 0..7
/**
 * The 999 ms expose rounding, which would give 1797890431 instead of 1797890430.
 */
const AT = Date.UTC(2026, 11, 21, 22, 0, 30, 999);

describe('a top-up code', () => {
  it('holds the seven fields, the time in base 36 and the first 16 bytes of the HMAC over the rest', async () => {
    const key = await new WebHmac().importKey(b64urlDecode(KEY) ?? new Uint8Array());
    const { code, sig } = await makeCode(key, { owner: 42, kv: '3', amount: 2500, at: AT, nonce: NONCE });
    const fields = code.split('.');
    expect(fields.slice(0, 6)).toEqual(['T1', '42', '3', '2500', Math.floor(AT / 1000).toString(36), NONCE]);
    // 1797890430 s, truncated from the milliseconds, in base 36.
    expect(fields[4]).toBe('tqf14u');
    expect(Number.parseInt(fields[4] ?? '', 36)).toBe(1797890430);
    const mac = createHmac('sha256', Buffer.from(KEY, 'base64url'))
      .update(fields.slice(0, 6).join('.'))
      .digest();
    expect(sig).toBe(mac.subarray(0, 16).toString('base64url'));
    expect(sig).toHaveLength(22);
    expect(fields[6]).toBe(sig);
    expect(confirmOf(sig)).toMatch(/^\d{4}$/);
  });

  // Each step is h * 31 plus the character code, modulo 10000: "ab" gives 97 * 31 + 98 = 3105. The
  // third "z" already passes 10000.
  it.each([
    ['', '0000'],
    ['\u0007', '0007'],
    ['a', '0097'],
    ['ab', '3105'],
    [
      'zzzzzz',
      String([...'zzzzzz'].reduce((h, c) => (h * 31 + c.charCodeAt(0)) % 10000, 0)).padStart(4, '0'),
    ],
  ])('folds %j into the check number %s', (sig, confirm) => {
    expect(confirmOf(sig)).toBe(confirm);
  });

  // In "abcde" one character is left after a group of four, and its 6 bits cannot fill a byte,
  // hence null.
  it.each([
    [NONCE, [0, 1, 2, 3, 4, 5, 6, 7]],
    [`${KEY.slice(0, 4)}==`, [...Buffer.from(KEY.slice(0, 4), 'base64url')]],
    ['-_8', [...Buffer.from('-_8', 'base64url')]],
    ['a+b', null],
    ['abcde', null],
    ['a b', null],
  ])('decodes base64url %j', (text, bytes) => {
    const got = b64urlDecode(text);
    expect(got ? [...got] : null).toEqual(bytes);
  });

  it('encodes as base64url without "="', () => {
    // Lengths 0 to 19 cover each remainder by 3, so tails of one and two bytes are both tried.
    for (let n = 0; n < 20; n++) {
      const bytes = Uint8Array.from({ length: n }, (_v, i) => (i * 97 + n) & 0xff);
      expect(b64url(bytes)).toBe(Buffer.from(bytes).toString('base64url'));
    }
  });

  it('is carried in the QR as the rider page address, and read back from it or bare', () => {
    const q = qrContent('https://svc.test/', 'T1.1.1.500.x.AAECAwQFBgc.sig');
    expect(q).toBe('https://svc.test/rider/#t=T1.1.1.500.x.AAECAwQFBgc.sig');
    expect(codeFrom(q)).toBe('T1.1.1.500.x.AAECAwQFBgc.sig');
    expect(codeFrom('  T1.1  ')).toBe('T1.1');
  });
});
