import { digits } from '../../money';
import type { Formatter } from '../inputs';

// Arabic-Indic and Extended Arabic-Indic digits count as digits; everything else is dropped.
export function digitsOnly(max: number): Formatter {
  return (text) => digits(text).replace(/\D/g, '').slice(0, Math.max(0, max));
}

// A pasted message ("Your code: 123456, valid 5 min") holds more digits than the code: a run of exactly
// `n` digits standing on its own is the code; otherwise every digit in order, as typed.
export function codeFromPaste(text: string, n: number): string {
  const plain = digits(text);
  const run = new RegExp(`(?<!\\d)\\d{${n}}(?!\\d)`).exec(plain);
  return run ? run[0] : digitsOnly(n)(plain);
}

// A number copied from the contacts comes in the international form; its "+963" is the national "0".
export function phoneFromPaste(text: string, max: number): string {
  const plain = digits(text).trim();
  const national = plain.replace(/^(\+|00)\s*963[\s\-.]*/, '0');
  return digitsOnly(max)(national);
}

// The number as it is sent for a code: "0" and the national digits, or null when too short.
export function nationalPhone(text: string): string | null {
  const rest = digits(text)
    .replace(/\D/g, '')
    .replace(/^(963|0)/, '');
  return rest.length < 9 ? null : `0${rest}`;
}
