import type { HmacKey } from './platform/hmac';

// The signed top-up code the phone makes and the back end checks:
// "T1" . owner . key version . amount . seconds (base 36) . nonce . signature, where the signature is the
// first 16 bytes of HMAC-SHA256 over everything before the last ".", in base64url without "=".
export const CODE_TAG = 'T1';
const SIG_BYTES = 16;
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

export function b64url(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    const left = bytes.length - i;
    out += ALPHABET[(n >> 18) & 63]! + ALPHABET[(n >> 12) & 63]!;
    if (left > 1) out += ALPHABET[(n >> 6) & 63]!;
    if (left > 2) out += ALPHABET[n & 63]!;
  }
  return out;
}

/** The bytes of base64url text (with or without "=" padding); null for anything that is not base64url. */
export function b64urlDecode(text: string): Uint8Array | null {
  if (typeof text !== 'string') return null;
  const s = text.replace(/=+$/, '');
  if (s.length % 4 === 1 || !/^[A-Za-z0-9_-]*$/.test(s)) return null;
  const out = new Uint8Array(Math.floor((s.length * 3) / 4));
  let bits = 0;
  let acc = 0;
  let at = 0;
  for (const ch of s) {
    acc = (acc << 6) | ALPHABET.indexOf(ch);
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[at++] = (acc >> bits) & 0xff;
    }
  }
  return out;
}

/** The four-digit check number shown beside the QR code, folded from the signature's characters. */
export function confirmOf(sig: string): string {
  let h = 0;
  for (let i = 0; i < sig.length; i++) h = (h * 31 + sig.charCodeAt(i)) % 10000;
  return String(h).padStart(4, '0');
}

export interface CodeFields {
  owner: number;
  kv: string;
  amount: number;
  /** Milliseconds since 1970; the code holds whole seconds. */
  at: number;
  nonce: string;
}

export function codeBody(f: CodeFields): string {
  return [
    CODE_TAG,
    String(f.owner),
    f.kv,
    String(f.amount),
    Math.floor(f.at / 1000).toString(36),
    f.nonce,
  ].join('.');
}

export async function signBody(key: HmacKey, body: string): Promise<string> {
  const mac = await key.sign(new TextEncoder().encode(body));
  return b64url(mac.slice(0, SIG_BYTES));
}

export async function makeCode(key: HmacKey, f: CodeFields): Promise<{ code: string; sig: string }> {
  const body = codeBody(f);
  const sig = await signBody(key, body);
  return { code: `${body}.${sig}`, sig };
}

/** What the QR code holds: the rider's page with the code after "#t=". */
export function qrContent(base: string, code: string): string {
  return `${base.replace(/\/+$/, '')}/rider/#t=${code}`;
}

/** The code out of what a scan or a paste gave: the QR's address, or the bare code. */
export function codeFrom(text: string): string {
  const s = String(text ?? '').trim();
  const at = s.indexOf('#t=');
  return at >= 0 ? s.slice(at + 3) : s;
}
