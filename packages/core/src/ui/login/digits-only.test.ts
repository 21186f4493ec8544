/*
 * Checks the pure functions that turn typed or pasted text into digits, with tables of input and
 * expected output. The same formatter cuts typed text and serves as the fallback for pasted codes
 * and numbers, so its limit shows up in those tables too. The phone check works on what the field
 * has kept, after that cut.
 */
import { describe, expect, it } from 'vitest';
import { codeFromPaste, digitsOnly, nationalPhone, phoneFromPaste } from './digits-only';

describe('the digits-only formatter', () => {
  it.each([
    ['0912 345 678', 10, '0912345678'],
    ['٠٩١٢٣٤٥٦٧٨', 10, '0912345678'],
    ['۰۹۱۲۳۴۵۶۷۸', 10, '0912345678'],
    ['٠9١2-345 ٦٧8', 10, '0912345678'],
    ['963912345678', 10, '9639123456'],
    ['00912345678', 10, '0091234567'],
    ['abc', 10, ''],
    ['12a3\u200f4', 6, '1234'],
    ['1234567', 6, '123456'],
    ['', 6, ''],
  ])('%j with at most %i digits gives %j', (text, max, out) => {
    expect(digitsOnly(max)(text)).toBe(out);
  });
});

describe('the number sent for a code', () => {
  it.each([
    ['0912345678', '0912345678'],
    ['912345678', '0912345678'],
    ['٠٩١٢٣٤٥٦٧٨', '0912345678'],
    // The field keeps ten digits: 963912345678 arrives cut, and its rest is too short.
    ['9639123456', null],
    ['0091234567', '0091234567'],
    ['09123', null],
    ['', null],
  ])('%j → %j', (field, sent) => {
    expect(nationalPhone(field)).toBe(sent);
  });
});

describe('a pasted code', () => {
  it.each([
    ['123456', '123456'],
    ['١٢٣٤٥٦', '123456'],
    ['Your code is 123456. Do not share it.', '123456'],
    ['Order #42: code 654321', '654321'],
    ['123 456', '123456'],
    ['12-34-56-78', '123456'],
    ['no digits', ''],
  ])('%j fills %j', (text, code) => {
    expect(codeFromPaste(text, 6)).toBe(code);
  });
});

describe('a pasted number', () => {
  // Without "+" or "00" a leading 963 is not read as a country prefix, so the last row is merely
  // cut to ten digits.
  it.each([
    ['+963 912 345 678', '0912345678'],
    ['00963912345678', '0912345678'],
    ['0912-345-678', '0912345678'],
    ['+٩٦٣٩١٢٣٤٥٦٧٨', '0912345678'],
    ['963912345678', '9639123456'],
  ])('%j → %j', (text, out) => {
    expect(phoneFromPaste(text, 10)).toBe(out);
  });
});
