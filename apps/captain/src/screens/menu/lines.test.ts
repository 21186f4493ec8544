/*
 * Checks the menu's wording helpers against small text tables supplied by the cases instead of the
 * real language files. Cases that look up texts go through withTexts first, because the helpers
 * read the shared Texts state, and the reset after each test keeps one table from reaching the
 * next.
 */
import { Texts } from '@tarqo/core/texts';
import { afterEach, describe, expect, it } from 'vitest';
import { carLine, categoryLabel, shortMessage, statusWord, sup } from './lines';

afterEach(() => Texts.reset());

const withTexts = async (table: Record<string, string>) => {
  Texts.read = async () => JSON.stringify(table);
  await Texts.load('ar');
};

describe('the captain card', () => {
  // A lone van gives "Van · " with the separator kept, because the empty model and year join to
  // nothing. Blank model strings are dropped and an empty type counts as taxi.
  it.each([
    [{ vehicle_type: 'van', car_model: 'H1', car_year: 2019 }, 'Van · H1 · 2019'],
    [{ vehicle_type: 'van' }, 'Van · '],
    [{ car_model: 'Rio', car_year: '' }, 'Taxi · Rio'],
    [{ vehicle_type: '', car_year: 2010 }, 'Taxi · 2010'],
    [{ car_model: '  ', car_year: 2010 }, 'Taxi · 2010'],
  ])('reads %j as %j', async (raw, line) => {
    await withTexts({ 'veh.taxi': 'Taxi', 'veh.van': 'Van' });
    expect(carLine(raw)).toBe(line);
  });
});

describe('the support sheet', () => {
  it('falls back to its built-in Arabic for keys the files lack', async () => {
    await withTexts({ 'sup.send': 'Send' });
    expect(sup('sup.title')).toBe('مساعدة وشكاوى');
    expect(sup('sup.send')).toBe('Send');
  });

  it.each([
    ['1', 'Rider', { 'cat.1': 'Rider behaviour' }, 'Rider behaviour'],
    ['1', 'Rider', {}, 'Rider'],
    ['1', '', {}, '1'],
  ])('labels category %s (%s) by its text, then its name, then its code', async (code, name, table, want) => {
    await withTexts(table);
    expect(categoryLabel(code, name)).toBe(want);
  });

  it.each([
    ['open', 'وصلت'],
    ['in_progress', 'عم نتابعها'],
    ['resolved', 'انحلّت'],
    ['escalated', 'escalated'],
  ])('says %s as %s', async (status, word) => {
    await withTexts({});
    expect(statusWord(status)).toBe(word);
  });

  // An emoji takes two UTF-16 units, so 141 of them have length 282; the last row proves the cut
  // counts code points and never splits a pair.
  it.each([
    ['x'.repeat(200), 'x'.repeat(140)],
    ['x'.repeat(140), 'x'.repeat(140)],
    ['😀'.repeat(141), '😀'.repeat(140)],
  ])('cuts a long message to 140 characters (%#)', (message, shown) => {
    expect(shortMessage(message)).toBe(shown);
  });
});
