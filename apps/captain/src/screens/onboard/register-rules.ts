import type { JsonMap } from '@tarqo/core/json';
import { digits } from '@tarqo/core/money';
import { COLOURS, MAKES, modelsOf, OTHER_MODEL } from './car-lists';

export interface RegisterForm {
  name: string;
  kind: string;
  plate: string;
  make: string | null;
  model: string | null;
  otherModel: string;
  year: number | null;
  colour: string | null;
  fleet: string;
  intercity: boolean;
  ac: boolean;
  consent: boolean;
}

export const emptyForm = (): RegisterForm => ({
  name: '',
  kind: 'taxi',
  plate: '',
  make: null,
  model: null,
  otherModel: '',
  year: null,
  colour: null,
  fleet: '',
  intercity: false,
  ac: true,
  consent: false,
});

export const TEXT_MAX = 30;
// Marks that show nothing (joiners, direction marks, fillers) do not make a name.
const INVISIBLE = /[\p{Cf}\p{Default_Ignorable_Code_Point}]/gu;
export const cleanName = (s: string): string => s.replace(INVISIBLE, '').replace(/\s+/g, ' ').trim();

/** The plate's digits in ASCII, or null when it holds anything but digits, spaces and dashes. */
export function plateDigits(text: string): string | null {
  const d = digits(text);
  if (/[^\d\s-]/.test(d)) return null;
  return d.replace(/\D/g, '');
}

/** A make chosen clears the model, which belongs to the make before. */
export const withMake = (f: RegisterForm, make: string): RegisterForm =>
  make === f.make ? f : { ...f, make, model: null, otherModel: '' };

export type FormCheck = { ok: true; body: JsonMap } | { ok: false; keys: string[] };

/**
 * The form's checks in their order; the first that fails names the texts of its message. Otherwise the
 * registration's body.
 */
export function checkForm(f: RegisterForm, accountName: string, now: Date = new Date()): FormCheck {
  const needName = accountName.trim() === '';
  const name = cleanName(f.name);
  if (needName && (name.length < 2 || name.length > 60)) return { ok: false, keys: ['c.fullName'] };
  const plate = plateDigits(f.plate);
  if (plate === null || plate.length < 5 || plate.length > 7) return { ok: false, keys: ['c.plateHint'] };
  const carKeys = ['c.make', 'c.model'];
  if (!f.make || !MAKES.includes(f.make)) return { ok: false, keys: carKeys };
  const model = f.model === OTHER_MODEL ? cleanName(f.otherModel) : f.model;
  if (!model || model.length > TEXT_MAX) return { ok: false, keys: carKeys };
  if (f.model !== OTHER_MODEL && !modelsOf(f.make).includes(model)) return { ok: false, keys: carKeys };
  const next = now.getFullYear() + 1;
  if (f.year === null || !Number.isInteger(f.year) || f.year < 1980 || f.year > next)
    return { ok: false, keys: ['c.year'] };
  if (!f.colour || !(COLOURS as readonly string[]).includes(f.colour))
    return { ok: false, keys: ['c.color'] };
  if (!f.consent) return { ok: false, keys: ['c.regConsent'] };
  const fleet = f.fleet.trim();
  return {
    ok: true,
    body: {
      name: needName ? name : accountName,
      vehicle_type: f.kind,
      plate,
      car_make: f.make,
      car_model: model,
      car_year: f.year,
      car_color: f.colour,
      fleet_code: fleet || null,
      intercity: f.intercity,
      has_ac: f.kind === 'tuk' ? false : f.ac,
      consent: true,
    },
  };
}
