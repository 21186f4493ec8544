/*
 * Pins how loosely typed JSON values are read as text, numbers, flags, dates, maps and lists. A
 * value of the wrong kind yields a default, null or an empty result instead of an exception, and
 * the rows mark where that line falls. The last group covers texts meant for drawing, where
 * direction controls and length matter as well.
 */
import { describe, expect, it } from 'vitest';
import { firstName, jdate, jint, jlist, jmap, jnum, jstr, jtext, jtrue, parseIso } from './json';

describe('jstr', () => {
  it.each([
    [12, undefined, '12'],
    [5.5, undefined, '5.5'],
    ['abc', undefined, 'abc'],
    [true, undefined, 'true'],
    [null, 'taxi', 'taxi'],
    [undefined, 'taxi', 'taxi'],
    [null, undefined, ''],
    [[1, 2], undefined, '[1,2]'],
    [{ a: 1 }, undefined, '{"a":1}'],
  ])('%j (default %j) gives %j', (v, or, want) => {
    // Passing undefined as the second argument is the same as leaving it out, so those rows
    // exercise the built-in default.
    expect(jstr(v, or)).toBe(want);
  });
});

describe('jnum', () => {
  it.each([
    [3.25, 0, 3.25],
    [' 12 ', 0, 12],
    ['\t\u00a012\u3000\n', 0, 12],
    ['\ufeff12', 7, 7],
    ['12\ufeff', 7, 7],
    ['-1.5e2', 0, -150],
    ['+.5', 0, 0.5],
    ['1,5', 0, 0],
    ['12abc', 7, 7],
    ['', 7, 7],
    ['Infinity', 7, 7],
    [null, 0, 0],
    [true, 2, 2],
    [[1], 2, 2],
  ])('%j (default %j) gives %j', (v, or, want) => {
    // The whole text must be a number: '12abc' gives the default, not 12. Defaults such as 7 show
    // that the fallback was used, which 0 could not distinguish from a parsed zero. A no-break
    // space is trimmed but a byte order mark is not, although JavaScript's own trim() removes
    // both.
    expect(jnum(v, or)).toBe(want);
  });
});

describe('jint', () => {
  it.each([
    ['7.5', 0, 8],
    [-7.5, 0, -8],
    [2.5, 0, 3],
    [-2.5, 0, -3],
    [2.4, 0, 2],
    [-0.4, 0, 0],
    ['no number', -1, -1],
    [null, 0, 0],
    [undefined, 5, 5],
    [' 42 ', 0, 42],
    [false, 3, 3],
  ])('%j (default %j) gives %j', (v, or, want) => {
    // Halves go away from zero, so -2.5 gives -3 where Math.round would give -2. Object.is
    // separates 0 from -0, so -0.4 has to come out as plain 0.
    expect(Object.is(jint(v, or), want)).toBe(true);
  });
});

describe('jtrue', () => {
  it.each([
    [true, true],
    [1, true],
    [1.0, true],
    ['true', true],
    ['1', false],
    ['TRUE', false],
    [0, false],
    [null, false],
    [false, false],
  ])('%j gives %j', (v, want) => {
    expect(jtrue(v)).toBe(want);
  });
});

describe('jdate', () => {
  it('reads 0 as the epoch', () => {
    // Zero is falsy, so a simple truthiness check on the value would lose this date.
    expect(jdate(0)?.getTime()).toBe(0);
  });

  it('truncates fractional milliseconds', () => {
    expect(jdate(1500.9)?.getTime()).toBe(1500);
  });

  it.each([
    ['2024-03-07T21:30:00Z', Date.UTC(2024, 2, 7, 21, 30)],
    ['2024-03-07T21:30:00.250Z', Date.UTC(2024, 2, 7, 21, 30, 0, 250)],
    ['2024-03-07T21:30:00+03:00', Date.UTC(2024, 2, 7, 18, 30)],
    ['2024-03-07T21:30:00-0130', Date.UTC(2024, 2, 7, 23, 0)],
    ['20240307T213000Z', Date.UTC(2024, 2, 7, 21, 30)],
  ])('reads %s with its zone', (text, want) => {
    // The offset is subtracted to reach UTC: 21:30 at +03:00 is 18:30, and 21:30 at -0130 is
    // 23:00.
    expect(jdate(text)?.getTime()).toBe(want);
  });

  it('reads a text without zone in local time', () => {
    expect(jdate('2024-03-07T21:30:00')?.getTime()).toBe(new Date(2024, 2, 7, 21, 30).getTime());
    // A bare date is the trap: JavaScript's own Date parser reads this form as UTC, which would
    // move the day in other zones.
    expect(jdate('2024-03-07')?.getTime()).toBe(new Date(2024, 2, 7).getTime());
  });

  it.each([
    null,
    undefined,
    'no date',
    '2024-13-01',
    '2023-02-29',
    '2024-04-31T10:00Z',
    '2024-01-01T24:30Z',
    '2024-02-30x',
    true,
    {},
    '',
  ])('gives null for %j', (v) => {
    // Days that do not exist must be refused; the Date constructor would roll 31 April over to 1
    // May.
    expect(jdate(v)).toBeNull();
  });

  it('knows leap days', () => {
    expect(jdate('2024-02-29T12:00:00Z')?.getTime()).toBe(Date.UTC(2024, 1, 29, 12));
  });

  it('keeps two-digit years as they are', () => {
    // Date.UTC maps years 0 to 99 onto 1900 to 1999, so a plain call would give 1999 here.
    expect(parseIso('0099-01-01T00:00:00Z')?.getUTCFullYear()).toBe(99);
  });
});

describe('jmap and jlist', () => {
  it('copies an object', () => {
    const src = { a: 1 };
    const copy = jmap(src);
    expect(copy).toEqual(src);
    // A separate object, so a caller can change the copy without touching the parsed answer.
    expect(copy).not.toBe(src);
  });

  it.each([[[]], [null], ['x'], [3]])('jmap of %j is null', (v) => {
    // An array passes a typeof check for an object, so it needs its own refusal.
    expect(jmap(v)).toBeNull();
  });

  it('keeps only the objects of an array, as copies', () => {
    const a = { id: 1 };
    const list = jlist([a, 3, 'x', { id: 2 }, null, [1]]);
    // Numbers, texts, null and nested arrays are dropped without leaving gaps, so positions in the
    // result need not match those in the source.
    expect(list).toEqual([{ id: 1 }, { id: 2 }]);
    expect(list[0]).not.toBe(a);
  });

  it.each([[{ a: 1 }], [null], ['[]']])('jlist of %j is empty', (v) => {
    // The text '[]' is not parsed; a list has to arrive as an array.
    expect(jlist(v)).toEqual([]);
  });
});

describe('firstName', () => {
  it.each([
    ['  Sami \t Haddad  ', 'Sami'],
    ['Lina', 'Lina'],
    ['   ', ''],
    [null, ''],
    [42, '42'],
  ])('%j gives %j', (v, want) => {
    // Leading blanks are skipped before the first word is taken, and blank text gives an empty
    // name.
    expect(firstName(v)).toBe(want);
  });
});

describe('texts from the back end to be drawn', () => {
  it.each([
    ['a plain name', 'سامي', 80, 'سامي'],
    ['an override that would read backwards', '\u202Eevil\u202C name \u2066iso', 80, 'evil name iso'],
    ['an unclosed isolate', 'ali\u2067', 80, 'ali'],
    ['marks that only set a direction are kept', 'a\u200Fb', 80, 'a\u200Fb'],
    ['a number', 42, 80, '42'],
    ['an object', { a: 1 }, 80, ''],
    ['a list', ['x'], 80, ''],
    ['null', null, 80, ''],
    ['a huge number that is no number', Number.POSITIVE_INFINITY, 80, ''],
    ['a long word, cut with an ellipsis', 'x'.repeat(100_000), 5, 'xxxxx…'],
    ['a cut that would split a pair of surrogates', 'ab😀cd', 3, 'ab…'],
  ])('%s', (_n, v, max, want) => {
    // Overrides and isolates go because they would reorder the text drawn after them, while the
    // plain right-to-left mark stays. The ellipsis comes on top of the limit: five letters plus
    // the sign. The emoji takes two UTF-16 units, so a cut at 3 would leave half of it and the
    // text ends after 'ab'.
    expect(jtext(v, max)).toBe(want);
  });
});
