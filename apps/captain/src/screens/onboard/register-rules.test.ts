/*
 * Checks what the registration form accepts and what it sends. Most cases start from good(), a
 * form that passes, and change a field or two; first() runs checkForm at a fixed time and reduces
 * the result to "ok" or the keys of the message. The plate has its own tables, one for reading the
 * typed digits and one for how the drawn plate splits and colours them.
 */
import { describe, expect, it } from 'vitest';
import { OTHER_MODEL } from './car-lists';
import { checkForm, emptyForm, plateDigits, type RegisterForm, withMake } from './register-rules';
import { plateParts } from './sy-plate';

/**
 * Sets the latest accepted year to 2027. Noon on 21 December falls in 2026 in any time zone, which
 * matters because checkForm reads the local year.
 */
const NOW = new Date('2026-12-21T12:00:00Z');
/**
 * The changes are spread last, so they win over the valid values. The name stays empty, so the
 * form passes only with an account that has a name.
 */
const good = (more: Partial<RegisterForm> = {}): RegisterForm => ({
  ...emptyForm(),
  plate: '12 12345',
  make: 'Kia',
  model: 'Rio',
  year: 2018,
  colour: 'أبيض',
  consent: true,
  ...more,
});
/**
 * The default account name switches the name check off. Joining the keys with a slash mirrors how
 * the screen joins their texts.
 */
const first = (f: RegisterForm, account = 'Sami') => {
  const c = checkForm(f, account, NOW);
  return c.ok ? 'ok' : c.keys.join(' / ');
};

describe('the plate', () => {
  // Letters and dots give null rather than being dropped: 12ab345 would otherwise pass as the five
  // digits 12345. The number of digits is left to checkForm.
  it.each([
    ['12 12345', '1212345'],
    ['١٢ ١٢٣٤٥', '1212345'],
    ['12-345', '12345'],
    ['12ab345', null],
    ['12.345', null],
  ])('%s reads as %s', (text, want) => expect(plateDigits(text)).toBe(want));

  // In the seven-digit rows the first two digits become the prefix. The six-digit rows stay whole,
  // so a van's 501234 is not read as starting with prefix 50.
  it.each([
    [
      'private, 7 digits from 50: red, prefix 50',
      '5012345',
      'private',
      { prefix: '50', number: '12345', red: true },
    ],
    [
      'private, 7 digits from 12: black, prefix 12',
      '1212345',
      'private',
      { prefix: '12', number: '12345', red: false },
    ],
    ['taxi, 6 digits: red, no prefix', '123456', 'taxi', { prefix: '', number: '123456', red: true }],
    [
      'van, 6 digits from 50: black, no prefix',
      '501234',
      'van',
      { prefix: '', number: '501234', red: false },
    ],
  ])('%s', (_n, plate, kind, want) => expect(plateParts(plate, kind)).toEqual(want));
});

describe('the form checks, in their order', () => {
  // Rows with two faults fix the order: name before plate, plate before make. The invisible marks
  // are stripped, which leaves a name of length 0, under the minimum of 2. Corolla is a listed
  // model, but of Toyota and not of Kia. A typed model may have 30 characters, not 31.
  it.each([
    ['filled in', good(), 'Sami', 'ok'],
    ['no name where the account has none', good(), '', 'c.fullName'],
    ['a name of spaces', good({ name: '   ' }), '', 'c.fullName'],
    ['a name of invisible marks', good({ name: '\u200b\u200f\u200d\u2060' }), '', 'c.fullName'],
    ['a name, then a bad plate: the plate', good({ name: 'Rami', plate: '1234' }), '', 'c.plateHint'],
    ['4 digits', good({ plate: '1234' }), 'Sami', 'c.plateHint'],
    ['8 digits', good({ plate: '12345678' }), 'Sami', 'c.plateHint'],
    ['letters in the plate', good({ plate: '12a4567' }), 'Sami', 'c.plateHint'],
    ['bad plate and no make: the plate first', good({ plate: '1', make: null }), 'Sami', 'c.plateHint'],
    ['no make', good({ make: null, model: null }), 'Sami', 'c.make / c.model'],
    ['no model', good({ model: null }), 'Sami', 'c.make / c.model'],
    ['a model of another make', good({ model: 'Corolla' }), 'Sami', 'c.make / c.model'],
    ['other model left empty', good({ model: OTHER_MODEL, otherModel: '  ' }), 'Sami', 'c.make / c.model'],
    [
      'other model of 31 characters',
      good({ model: OTHER_MODEL, otherModel: 'x'.repeat(31) }),
      'Sami',
      'c.make / c.model',
    ],
    ['other model of 30 characters', good({ model: OTHER_MODEL, otherModel: 'x'.repeat(30) }), 'Sami', 'ok'],
    ['no year', good({ year: null }), 'Sami', 'c.year'],
    ['a year two years on', good({ year: 2028 }), 'Sami', 'c.year'],
    ['a year before 1980', good({ year: 1969 }), 'Sami', 'c.year'],
    ['no colour', good({ colour: null }), 'Sami', 'c.color'],
    ['no consent', good({ consent: false }), 'Sami', 'c.regConsent'],
  ])('%s', (_n, f, account, want) => expect(first(f, account)).toBe(want));

  // The form asks for air conditioning, yet a tuk is sent without it. The blank fleet code becomes
  // null, and the typed model loses its outer spaces.
  it('sends the digits, the account name, the typed model, no air conditioning for a tuk, and the consent', () => {
    const c = checkForm(
      good({
        kind: 'tuk',
        ac: true,
        plate: '١٢ ١٢٣٤٥',
        model: OTHER_MODEL,
        otherModel: ' Ape 50 ',
        fleet: ' ',
      }),
      'Sami',
      NOW,
    );
    expect(c).toEqual({
      ok: true,
      body: {
        name: 'Sami',
        vehicle_type: 'tuk',
        plate: '1212345',
        car_make: 'Kia',
        car_model: 'Ape 50',
        car_year: 2018,
        car_color: 'أبيض',
        fleet_code: null,
        intercity: false,
        has_ac: false,
        consent: true,
      },
    });
  });

  // Choosing the same make again must not lose the model. After a change to Toyota the form fails
  // until a model is chosen anew.
  it('another make clears the model, the same make keeps it', () => {
    const f = good();
    expect(withMake(f, 'Kia').model).toBe('Rio');
    const g = withMake(f, 'Toyota');
    expect([g.make, g.model]).toEqual(['Toyota', null]);
    expect(first(g)).toBe('c.make / c.model');
  });
});
