/*
 * Turns untyped request input into typed values, one field at a time. The two body checks yield a
 * plain object, which the field readers take together with a key; the key is quoted in the error
 * so the caller learns which field was wrong. optNum, int and point build on num and str, so the
 * missing, type and range checks live in one place. Nothing in a body is coerced: the text "5" is
 * refused as a number.
 */
import { badRequest } from './errors';

// Small readers for request bodies: each either returns a value of the right type or throws a 400.
export type Obj = Record<string, unknown>;

/**
 * An absent body reads as an empty object, so the complaint comes from the reader of the first
 * required field; strictBody refuses it at once.
 */
export function body(v: unknown): Obj {
  if (v === undefined || v === null) return {};
  if (typeof v !== 'object' || Array.isArray(v)) throw badRequest('the body must be a JSON object');
  return v as Obj;
}

export function strictBody(v: unknown): Obj {
  if (typeof v !== 'object' || v === null || Array.isArray(v))
    throw badRequest('the body must be a JSON object');
  return v as Obj;
}

/**
 * Own members only, so an inherited name such as "toString" does not count. A null member does
 * count here, though num and str treat null as missing.
 */
export function has(o: Obj, k: string): boolean {
  return Object.hasOwn(o, k) && o[k] !== undefined;
}

export function num(
  o: Obj,
  k: string,
  opts: { min?: number; max?: number; optional?: boolean } = {},
): number {
  const v = o[k];
  if (v === undefined || v === null) {
    // NaN marks "not sent" without ambiguity, because a sent value must pass the finite check
    // below.
    if (opts.optional) return Number.NaN;
    throw badRequest(`"${k}" is required`);
  }
  if (typeof v !== 'number' || !Number.isFinite(v)) throw badRequest(`"${k}" must be a number`);
  if (opts.min !== undefined && v < opts.min) throw badRequest(`"${k}" must be at least ${opts.min}`);
  if (opts.max !== undefined && v > opts.max) throw badRequest(`"${k}" must be at most ${opts.max}`);
  return v;
}

export function optNum(o: Obj, k: string, opts: { min?: number; max?: number } = {}): number | null {
  const n = num(o, k, { ...opts, optional: true });
  return Number.isNaN(n) ? null : n;
}

export function int(o: Obj, k: string, opts: { min?: number; max?: number } = {}): number {
  // The range is checked before wholeness: 2.5 with a minimum of 3 is reported as too small.
  const n = num(o, k, opts);
  if (!Number.isInteger(n)) throw badRequest(`"${k}" must be a whole number`);
  return n;
}

export function str(
  o: Obj,
  k: string,
  opts: { max?: number; min?: number; optional?: boolean } = {},
): string {
  const v = o[k];
  if (v === undefined || v === null) {
    if (opts.optional) return '';
    throw badRequest(`"${k}" is required`);
  }
  if (typeof v !== 'string') throw badRequest(`"${k}" must be text`);
  if (opts.max !== undefined && v.length > opts.max) throw badRequest(`"${k}" is too long`);
  // The minimum counts trimmed text and the maximum counts it as sent, so "  a " fails a minimum
  // of 2. The value goes back untrimmed.
  if (opts.min !== undefined && v.trim().length < opts.min) throw badRequest(`"${k}" is too short`);
  return v;
}

export function bool(o: Obj, k: string): boolean {
  const v = o[k];
  if (typeof v !== 'boolean') throw badRequest(`"${k}" must be true or false`);
  return v;
}

export function oneOf<T extends string>(o: Obj, k: string, values: readonly T[]): T {
  const v = o[k];
  if (typeof v !== 'string' || !(values as readonly string[]).includes(v))
    throw badRequest(`"${k}" must be one of ${values.join(', ')}`);
  return v as T;
}

export interface LatLng {
  lat: number;
  lng: number;
}

export function point(v: unknown, k: string): LatLng & { address: string } {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw badRequest(`"${k}" must be an object`);
  const o = v as Obj;
  const lat = num(o, 'lat', { min: -90, max: 90 });
  const lng = num(o, 'lng', { min: -180, max: 180 });
  const address = str(o, 'address', { optional: true, max: 300 });
  return { lat, lng, address };
}

// Path ids: positive integers only, so "1e3", "-1" or "01x" never reach a query.
export function idParam(v: unknown, what = 'id'): number {
  // At most 15 digits, which stays below Number.MAX_SAFE_INTEGER, so the conversion is exact.
  if (typeof v !== 'string' || !/^[1-9]\d{0,14}$/.test(v)) throw badRequest(`bad ${what}`);
  return Number(v);
}
