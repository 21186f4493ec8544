import { syrianDay } from '../clock';
import { refused } from '../errors';
import { INVISIBLE } from '../schemas';

// What a new captain sends and uploads, checked on its own: the app checks the same first, but a request
// may come from anything.

export const DOC_KINDS = ['photo', 'id_card', 'license', 'registration', 'insurance', 'car_photo'] as const;
export type DocKind = (typeof DOC_KINDS)[number];
export const EXPIRING_KINDS: readonly string[] = ['license', 'registration', 'insurance'];
export const VEHICLE_KINDS = ['taxi', 'private', 'van', 'tuk'] as const;
export const COLOURS = [
  'أبيض',
  'أسود',
  'فضي',
  'رمادي',
  'أصفر',
  'أحمر',
  'أزرق',
  'أخضر',
  'بني',
  'بيج',
  'ذهبي',
  'برتقالي',
] as const;

/** Bytes of one paper, and of all of one captain's papers together (old versions are dropped). */
export const FILE_LIMIT = 8 * 1024 * 1024;
export const CAPTAIN_LIMIT = 40 * 1024 * 1024;
export const TEXT_MAX = 30;

export type FileType = 'image/jpeg' | 'application/pdf';

/** The type the bytes themselves show, whatever the request claims. */
export function sniff(bytes: Uint8Array): FileType | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (bytes.length >= 5 && String.fromCharCode(...bytes.subarray(0, 5)) === '%PDF-') return 'application/pdf';
  return null;
}

const cleanText = (v: string) => v.replace(INVISIBLE, '').replace(/\s+/g, ' ').trim();

export interface UploadIn {
  kind: string;
  declared: string;
  bytes: Uint8Array;
  expires: string | undefined;
  now: number;
  /** Bytes the captain's other kinds already hold. */
  heldElsewhere: number;
}

/** Refuses an upload that must not be stored; gives the checked type and expiry otherwise. */
export function checkUpload(u: UploadIn): { type: FileType; expires: string | null } {
  if (!(DOC_KINDS as readonly string[]).includes(u.kind)) throw refused('bad_kind', 'نوع الوثيقة غير معروف');
  const declared = u.declared.split(';')[0]!.trim().toLowerCase();
  if (declared !== 'image/jpeg' && declared !== 'application/pdf')
    throw refused('bad_file', 'الملف لازم يكون صورة JPEG أو PDF', 415);
  if (u.bytes.length === 0) throw refused('empty_file', 'الملف فاضي');
  if (u.bytes.length > FILE_LIMIT) throw refused('file_too_big', 'الملف أكبر من 8 ميغا', 413);
  const type = sniff(u.bytes);
  if (type !== declared) throw refused('bad_file', 'محتوى الملف ما بيطابق نوعه', 415);
  if (u.heldElsewhere + u.bytes.length > CAPTAIN_LIMIT)
    throw refused('docs_full', 'وثائقك أكبر من المسموح', 413);
  let expires: string | null = null;
  if (EXPIRING_KINDS.includes(u.kind)) {
    if (u.expires === undefined || u.expires === '') throw refused('need_expiry', 'اختار تاريخ الانتهاء');
    expires = checkDay(u.expires, u.now);
  } else if (u.expires) {
    expires = checkDay(u.expires, u.now);
  }
  return { type, expires };
}

/** A calendar day from a month ago (a paper just expired is still worth seeing) to 15 years on. */
export function checkDay(day: string, now: number): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  const ms = m ? Date.UTC(+m[1]!, +m[2]! - 1, +m[3]!) : Number.NaN;
  if (!m || Number.isNaN(ms) || new Date(ms).toISOString().slice(0, 10) !== day)
    throw refused('bad_date', 'التاريخ غلط');
  const today = syrianDay(now);
  const first = syrianDay(now - 30 * 86_400_000);
  const last = `${Number(today.slice(0, 4)) + 15}-01-01`;
  if (day < first || day > last) throw refused('bad_date', 'التاريخ برّا المدى المسموح');
  return day;
}

export interface Registration {
  name: string | null;
  vehicle_type: string;
  plate: string;
  car_make: string;
  car_model: string;
  car_year: number;
  car_color: string;
  fleet_code: string | null;
  intercity: boolean;
  has_ac: boolean;
}

/** The registration as it is stored, or the first refusal. */
export function checkRegistration(b: Record<string, unknown>, now: number): Registration {
  const str = (k: string) => (typeof b[k] === 'string' ? (b[k] as string) : null);
  let name: string | null = null;
  const rawName = str('name');
  if (rawName !== null && rawName !== '') {
    name = cleanText(rawName);
    if (name.length < 2 || name.length > 60) throw refused('bad_name', 'الاسم لازم يكون بين حرفين و60 حرف');
  }
  const kind = str('vehicle_type');
  if (!kind || !(VEHICLE_KINDS as readonly string[]).includes(kind))
    throw refused('bad_vehicle', 'نوع المركبة غير معروف');
  const plate = str('plate') ?? '';
  if (!/^\d{5,7}$/.test(plate)) throw refused('bad_plate', 'رقم اللوحة لازم يكون من 5 لـ 7 أرقام');
  const make = cleanText(str('car_make') ?? '');
  const model = cleanText(str('car_model') ?? '');
  if (!make || !model || make.length > TEXT_MAX || model.length > TEXT_MAX)
    throw refused('bad_car', 'الماركة والموديل لازم يكونوا بين حرف و30 حرف');
  const year = b.car_year;
  const next = Number(syrianDay(now).slice(0, 4)) + 1;
  if (typeof year !== 'number' || !Number.isInteger(year) || year < 1980 || year > next)
    throw refused('bad_year', 'سنة الصنع غلط');
  const colour = str('car_color') ?? '';
  if (!(COLOURS as readonly string[]).includes(colour)) throw refused('bad_color', 'اللون غير معروف');
  const rawFleet = b.fleet_code;
  let fleet: string | null = null;
  if (typeof rawFleet === 'string' && rawFleet.trim() !== '') {
    fleet = rawFleet.trim();
    if (!/^[\p{L}\p{N}_-]{1,20}$/u.test(fleet)) throw refused('bad_fleet', 'رمز الأسطول غلط');
  } else if (rawFleet !== null && rawFleet !== undefined && rawFleet !== '') {
    throw refused('bad_fleet', 'رمز الأسطول غلط');
  }
  // The terms the form asked the captain to accept; nothing else stands for them.
  if (b.consent !== true) throw refused('need_consent', 'لازم توافق على شروط التسجيل');
  if (typeof b.intercity !== 'boolean' || typeof b.has_ac !== 'boolean')
    throw refused('bad_request', 'intercity و has_ac لازم يكونوا true أو false', 400);
  return {
    name,
    vehicle_type: kind,
    plate,
    car_make: make,
    car_model: model,
    car_year: year,
    car_color: colour,
    fleet_code: fleet,
    intercity: b.intercity,
    has_ac: kind === 'tuk' ? false : b.has_ac,
  };
}
