/*
 * Pins the exact text shown for amounts, distances, durations, ratings and phone numbers. The
 * expected strings depend on the language held in the shared Texts object, so groups that need one
 * load it before each test, and the whole file resets it at the end. The tables concentrate on
 * rounding at halves, unit changes, and huge or non-finite input.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { digits, km, mins, money, nf, phoneLocal, ratingText } from './money';
import { Texts, t } from './texts';

/**
 * Invisible Unicode isolates, named so that the expected strings can be read: right-to-left,
 * left-to-right, and the mark that closes either.
 */
const RLI = '\u2067';
const LRI = '\u2066';
const PDI = '\u2069';

afterAll(() => Texts.reset());

describe('money in Arabic', () => {
  beforeEach(() => Texts.load('ar'));

  it('keeps the signed number left to right inside a right-to-left amount', () => {
    // The inner isolate holds the sign and digits together, the outer one orders number and
    // currency. The half rounds up to 1,234,568.
    expect(money(1_234_567.5)).toBe(`${RLI}${LRI}1,234,568${PDI} ${t('cur')}${PDI}`);
    expect(money(-2500)).toBe(`${RLI}${LRI}\u22122,500${PDI} ${t('cur')}${PDI}`);
  });
});

describe('money in English', () => {
  beforeEach(() => Texts.load('en'));

  // Halves round away from zero: -2.5 gives 3 with a minus, where Math.round would give -2. A
  // value that rounds to 0 carries no sign, even with plus set. 1e21 is where JavaScript's own
  // number text turns to exponents.
  it.each([
    [1_234_567.5, false, '1,234,568 SYP'],
    [-2500, false, '\u22122,500 SYP'],
    [-2.5, false, '\u22123 SYP'],
    [0, true, '0 SYP'],
    [-0.4, true, '0 SYP'],
    [50, true, '+50 SYP'],
    [null, false, '0 SYP'],
    [999, false, '999 SYP'],
    [1000, false, '1,000 SYP'],
    [Number.NaN, false, '0 SYP'],
    [1e21, false, '1,000,000,000,000,000,000,000 SYP'],
    [-1.5e22, true, '\u221215,000,000,000,000,000,000,000 SYP'],
  ])('%s (plus %s) is %j', (v, plus, want) => {
    expect(money(v, plus)).toBe(want);
  });
});

describe('plain numbers, distances and durations', () => {
  beforeEach(() => Texts.load('en'));

  // Negative numbers take the ASCII hyphen here, unlike the U+2212 minus that money uses.
  it.each([
    [-2500, '-2,500'],
    [1234.5, '1,235'],
    [-1234.5, '-1,235'],
    [0, '0'],
    [123456789, '123,456,789'],
    [1e21, '1,000,000,000,000,000,000,000'],
    [-(2 ** 80), '-1,208,925,819,614,629,174,706,176'],
  ])('nf(%s) is %j', (v, want) => {
    expect(nf(v)).toBe(want);
  });

  // The unit follows the unrounded distance, so 999.6 stays "1,000 m" and 9999 still gets a
  // decimal as "10.0 km". 1150 must give 1.2, though 1.15 is stored slightly below the half and
  // toFixed(1) would give 1.1.
  it.each([
    [950, '950 m'],
    [999.6, '1,000 m'],
    [1000, '1.0 km'],
    [1050, '1.1 km'],
    [1049.99999999, '1.0 km'],
    [1150, '1.2 km'],
    [2250, '2.3 km'],
    [10_500, '11 km'],
    [10_499.9999999, '10 km'],
    [9999, '10.0 km'],
    [12400, '12 km'],
    [12500, '13 km'],
    [123_456, '123 km'],
    [0, '0 m'],
    [1e24, '1000000000000000000000 km'],
    [3e25, '30000000000000000000000 km'],
  ])('km(%s) is %j', (v, want) => {
    expect(km(v)).toBe(want);
  });

  // Seconds round to whole minutes, at least 1: 5430 is 90.5 minutes, so 91, shown as 1 h 31 min.
  // Infinity stops at 2 ** 30 minutes.
  it.each([
    [0, '1 min'],
    [29, '1 min'],
    [90, '2 min'],
    [3540, '59 min'],
    [3600, '1 h'],
    [5430, '1 h 31 min'],
    [7200, '2 h'],
    [-500, '1 min'],
    [Number.NaN, '1 min'],
    [Number.NEGATIVE_INFINITY, '1 min'],
    [Number.POSITIVE_INFINITY, `${(2 ** 30 / 60) >> 0} h ${2 ** 30 % 60} min`],
  ])('mins(%s) is %j', (v, want) => {
    expect(mins(v)).toBe(want);
  });

  it('caps absurd durations', () => {
    expect(mins(1e15)).toBe(`${(2 ** 30 / 60) >> 0} h ${2 ** 30 % 60} min`);
  });
});

describe('durations in Arabic', () => {
  beforeEach(() => Texts.load('ar'));

  // Arabic uses a word without a number for one and two, a plural for 3 to 10, and the singular
  // form again at 11.
  it.each([
    [60, 'دقيقة واحدة'],
    [120, 'دقيقتان'],
    [240, '4 دقائق'],
    [600, '10 دقائق'],
    [660, '11 دقيقة'],
    [3600, 'ساعة واحدة'],
    [7200, 'ساعتان'],
    [3 * 3600 + 300, '3 ساعات و5 دقائق'],
    [3600 + 120, 'ساعة واحدة ودقيقتان'],
  ])('mins(%s) is %j', (v, want) => {
    expect(mins(v)).toBe(want);
  });
});

describe('ratings', () => {
  beforeEach(() => Texts.load('en'));

  // A missing count still shows the rating, but a count of 0 or one sent as text gives "New"; the
  // rating itself may be text.
  it.each([
    [{ rating: 4.87, rating_count: 12 }, '4.87'],
    [{ rating: 4.5 }, '4.50'],
    [{ rating: 5 }, '5.00'],
    [{ rating: '4.2', rating_count: 3 }, '4.20'],
    [{ rating: 'n/a', rating_count: 3 }, '0.00'],
    [{ rating: 4.5, rating_count: 0 }, 'New'],
    [{ rating: 4.5, rating_count: '7' }, 'New'],
    [{ rating_count: 3 }, 'New'],
    [null, 'New'],
  ])('%j shows %j', (rec, want) => {
    expect(ratingText(rec)).toBe(want);
  });

  it('falls back to the built-in word without language files', async () => {
    Texts.reset();
    // With an empty language file the word must come from the built-in texts, which are Arabic
    // even when "en" is loaded.
    Texts.read = async () => '{}';
    await Texts.load('en');
    expect(ratingText({})).toBe('جديد');
    Texts.reset();
  });
});

describe('phone numbers and digits', () => {
  // Only a leading "+963" turns into "0"; the "00963" form stays as it is.
  it.each([
    ['+963933123456', '0933123456'],
    ['00963933123456', '00963933123456'],
    ['0933123456', '0933123456'],
    ['+9639', '09'],
    ['x+963933', 'x+963933'],
  ])('phoneLocal(%j) is %j', (v, want) => {
    expect(phoneLocal(v)).toBe(want);
  });

  it.each([
    ['٠٩٣٣', '0933'],
    ['۰۹۳۳', '0933'],
    ['٠١٢٣٤٥٦٧٨٩', '0123456789'],
    ['۰۱۲۳۴۵۶۷۸۹', '0123456789'],
    ['abc ٥ x۵', 'abc 5 x5'],
    ['', ''],
  ])('digits(%j) is %j', (v, want) => {
    expect(digits(v)).toBe(want);
  });
});
