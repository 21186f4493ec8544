/*
 * Checks the rules for a paper's expiry day, the message after an upload, and the draft kept by
 * the page. The functions that depend on the time take it as an argument, so the tables pass fixed
 * instants, several of them close to midnight in Damascus, where the UTC day and the local day
 * differ.
 */
import { describe, expect, it } from 'vitest';
import { dayBox, faceMessage, pickBounds, pickedDay, readDraft, syrianDay } from './paper-rules';

// With three hours added, 20:59:59 UTC is 23:59:59 of the same day, and one second later the next
// day begins.
describe('days in Syrian time', () => {
  it.each([
    ['just before midnight in Damascus', '2026-12-21T20:59:59Z', '2026-12-21'],
    ['midnight in Damascus', '2026-12-21T21:00:00Z', '2026-12-22'],
    ['midnight in London, 03:00 in Damascus', '2026-12-22T00:00:00Z', '2026-12-22'],
    ['new year in Damascus', '2026-12-31T21:30:00Z', '2027-01-01'],
  ])('%s', (_n, at, day) => expect(syrianDay(Date.parse(at))).toBe(day));

  // The instant is 00:30 on 1 January 2027 in Damascus. Thirty days back is 2 December, 365 days
  // on is 1 January 2028, and the last year is 2027 + 15 = 2042.
  it('bounds the picker from a month back to 1 January 15 years on, in Damascus', () => {
    expect(pickBounds(Date.parse('2026-12-31T21:30:00Z'))).toEqual({
      first: '2026-12-02',
      initial: '2028-01-01',
      last: '2042-01-01',
    });
  });

  // Here the bounds run from 2026-11-22 to 2041-01-01, so 2041-01-02 is one day too late. 30
  // February rolls over to 1 March and no longer matches its own text.
  it.each([
    ['2028-01-31', '2028-01-31'],
    ['2028-02-30', null],
    ['2026-10-01', null],
    ['2041-01-02', null],
    ['', null],
    ['31/01/2028', null],
  ])('the picked %s is kept as %s', (value, want) =>
    expect(pickedDay(value, Date.parse('2026-12-21T21:30:00Z'))).toBe(want),
  );

  it('the date box shows month/day/year, or the pattern', () => {
    expect([dayBox('2028-01-05'), dayBox(null)]).toEqual(['01/05/2028', 'mm/dd/yyyy']);
  });
});

describe('the upload answer', () => {
  // The fallback key doc.face.rejected is left out on purpose of the lookup: faceMessage returns
  // it without asking whether it exists.
  const known = new Set(['doc.face.ok', 'doc.face.no_face', 'doc.face.mismatch']);
  const has = (k: string) => known.has(k);
  it.each([
    ['no face check', { code: '', status: '' }, { key: 'doc.uploaded', error: false }],
    ['"wait"', { code: 'wait', status: 'pending' }, { key: 'doc.uploaded', error: false }],
    ['a passed check', { code: 'ok', status: 'approved' }, { key: 'doc.face.ok', error: false }],
    ['a known refusal', { code: 'no_face', status: 'rejected' }, { key: 'doc.face.no_face', error: true }],
    [
      '"mismatch" without a status',
      { code: 'mismatch', status: '' },
      { key: 'doc.face.mismatch', error: true },
    ],
    [
      'an unknown code, not refused',
      { code: 'blurry', status: 'pending' },
      { key: 'doc.uploaded', error: false },
    ],
    [
      'an unknown code, refused',
      { code: 'blurry', status: 'rejected' },
      { key: 'doc.face.rejected', error: true },
    ],
    ['no code, refused', { code: '', status: 'rejected' }, { key: 'doc.face.rejected', error: true }],
  ])('%s', (_n, face, want) => expect(faceMessage(face, has)).toEqual(want));
});

describe('the kept draft', () => {
  const kinds = ['license', 'insurance', 'photo'];
  const now = Date.parse('2026-12-21T21:30:00Z');
  // A list counts as an object in JavaScript, so [1] gives an empty draft, while unreadable or
  // absent text gives null.
  it.each([
    [
      'as written',
      '{"days":{"license":"2028-01-31"},"kind":"license"}',
      { days: { license: '2028-01-31' }, kind: 'license' },
    ],
    [
      'unknown kinds and bad days left out',
      '{"days":{"x":"2028-01-31","insurance":"2028-02-30"},"kind":"../x"}',
      { days: {}, kind: null },
    ],
    ['not JSON', '{days', null],
    ['nothing kept', null, null],
    ['a list', '[1]', { days: {}, kind: null }],
  ])('%s', (_n, text, want) => expect(readDraft(text, kinds, now)).toEqual(want));
});
