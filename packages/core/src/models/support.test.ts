/*
 * Pins how loosely typed JSON and typed text become support, referral and deletion records. Most
 * groups are tables that pair an input with its expected result, so a new edge case is one more
 * row. The parsers are expected to drop bad list entries or fall back to defaults, while text that
 * is not JSON must throw. The cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  Category,
  ComplaintTrip,
  complaintProblem,
  complaintText,
  Deletion,
  orderedEntries,
  Referral,
  referralCode,
} from './support';

describe('orderedEntries', () => {
  it.each([
    ['number-like codes', '{"3":"a","1":"b","10":"c","2":"d"}', ['3', '1', '10', '2']],
    ['mixed codes', '{"fare":"a","2":"b","app":"c"}', ['fare', '2', 'app']],
    [
      'values that look like members',
      '{"b":"x\\",\\"a\\":1","a":{"z":[1,{"q":2}]},"c":"}"}',
      ['b', 'a', 'c'],
    ],
    ['escaped keys', '{"\\u0031":"one","0":"zero"}', ['1', '0']],
    ['a repeated key (the last value wins)', '{"2":"a","1":"b","2":"c"}', ['2', '1']],
  ])('keeps the order of the text for %s', (_, text, keys) => {
    const pairs = orderedEntries(text) as [string, unknown][];
    expect(pairs.map(([k]) => k)).toEqual(keys);
    // Rebuilding an object loses the order again, so this line checks only the values; for the
    // repeated key "2" it demands "c".
    expect(Object.fromEntries(pairs)).toEqual(JSON.parse(text));
  });

  it.each([
    ['[1,2]', [1, 2]],
    ['"x"', 'x'],
    ['null', null],
  ])('gives %s as it parses', (text, want) => {
    expect(orderedEntries(text)).toEqual(want);
  });

  it('throws on text that is not JSON, as a parse does', () => {
    expect(() => orderedEntries('{"a":')).toThrow();
  });
});

describe('Category.list', () => {
  it.each([
    [
      'pairs',
      [
        ['3', 'Fare'],
        ['1', 'Rider'],
      ],
      [
        { code: '3', name: 'Fare' },
        { code: '1', name: 'Rider' },
      ],
    ],
    ['a code without a name', [['9', null]], [{ code: '9', name: '' }]],
    ['bad entries', [['', 'x'], [5, 'y'], 'z', null], []],
    ['not a list', 'nope', []],
  ])('reads %s', (_, json, want) => {
    expect(Category.list(json)).toEqual(want);
  });
});

describe('complaint text', () => {
  // Length is counted after clean-up and in code points: "ab  cd" shrinks to "ab cd", which is 5
  // with its space, and 1000 emoji pass although they take 2000 UTF-16 units.
  it.each([
    ['four letters', 'short', 'abcd'],
    ['five letters', null, 'abcde'],
    ['four letters in spaces', 'short', '   abcd   '],
    ['four letters in invisible marks', 'short', '\u200b\u200b\u200babcd\u2066'],
    ['two words', null, 'ab  cd'],
    ['only spaces', 'short', '          '],
    ['1000 letters', null, 'x'.repeat(1000)],
    ['1001 letters', 'long', 'x'.repeat(1001)],
    ['1000 emoji', null, '😀'.repeat(1000)],
  ])('%s: %s', (_, problem, text) => {
    expect(complaintProblem(text)).toBe(problem);
  });

  it('is sent without invisible marks, with spaces run together', () => {
    expect(complaintText(' a\u200b  b\n\nc ')).toBe('a b c');
  });
});

describe('complaint trips', () => {
  // A plain Number() would read "1e3" as 1000 and name a different trip.
  it.each([
    [{ id: 41 }, 41],
    [{ id: '41' }, 41],
    [{ id: ' 41 ' }, 41],
    [{ id: '41abc' }, null],
    [{ id: 0 }, null],
    [{ id: -3 }, null],
    [{ id: '1e3' }, null],
    [{ id: null }, null],
  ])('reads the id of %j as %s', (json, id) => {
    expect(ComplaintTrip.list([json]).map((x) => x.id)).toEqual(id === null ? [] : [id]);
  });
});

describe('referral codes', () => {
  it.each([
    [' tq١٢٣ ', 'TQ123'],
    ['tq۴۵', 'TQ45'],
    ['TQ7', 'TQ7'],
    ['  ', ''],
  ])('%j reads as %j', (text, want) => {
    expect(referralCode(text)).toBe(want);
  });

  // The code is upper-cased before it is encoded. Left raw, "&" would start another parameter and
  // "#" would cut the link off.
  it.each([
    ['https://tarqo.example/', 'tq1', 'https://tarqo.example/driver/?ref=TQ1'],
    ['https://tarqo.example', 'a b&c=#', 'https://tarqo.example/driver/?ref=A%20B%26C%3D%23'],
  ])('links %s with %j', (base, code, link) => {
    expect(Referral.link(base, code)).toBe(link);
  });

  it('is off unless enabled is exactly true', () => {
    expect(Referral.parse({ enabled: 'true' }).enabled).toBe(false);
    expect(Referral.parse({ enabled: true, code: ' tq1 ' })).toMatchObject({ enabled: true, code: 'TQ1' });
  });
});

describe('Deletion.parse', () => {
  it.each([
    [
      { balance: 5, owe: 2, busy: true, booked: false },
      { balance: 5, owe: 2, busy: true, booked: false },
    ],
    [{}, { balance: 0, owe: 0, busy: false, booked: false }],
    ['junk', { balance: 0, owe: 0, busy: false, booked: false }],
  ])('reads %j', (json, want) => {
    expect(Deletion.parse(json)).toEqual(want);
  });
});
