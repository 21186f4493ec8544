/*
 * Checks place search over the generated city: first the folding that makes different spellings
 * equal, then the content, script and order of the results. Several queries differ in spelling
 * from the names they must find, so the search cases lean on fold too.
 */
import { describe, expect, it } from 'vitest';
import { buildCity } from './city';
import { metres } from './geo';
import { fold } from './search';

const city = buildCity();

describe('folding what people type', () => {
  it.each([
    ['الأمين', 'الامين'],
    ['إسحاق', 'اسحاق'],
    ['آل', 'ال'],
    ['الرُّمّان', 'الرمان'],
    ['الكرمة', 'الكرمه'],
    ['بردى', 'بردي'],
    ['شـــارع', 'شارع'],
    ['کرمی', 'كرمي'],
    ['Al-Yasmin  St.', 'al yasmin st'],
    ['Café', 'cafe'],
  ])('%s reads as %s', (typed, folded) => {
    expect(fold(typed)).toBe(folded);
  });
});

describe('place search', () => {
  it.each([
    ['الامين', 'شارع الأمين'],
    ['الأمين', 'شارع الأمين'],
    ['الرُّمان', 'شارع الرمّان'],
    ['الكرمه', 'شارع الكرمة'],
    ['بردي', 'شارع بردى'],
    ['مشفي الشفاء', 'مشفى الشفاء'],
    ['ساحة النوافير', 'ساحة النوافير'],
  ])('finds %s as %s', (query, name) => {
    expect(city.searchPlaces(query).map((p) => p.name)).toContain(name);
  });

  // Blanks need not match: alyasmin does not begin the folded name al yasmin st, but is found once
  // the blanks are removed.
  it.each([
    ['AL-YASMIN', 'Al-Yasmin St'],
    ['yasmin st', 'Al-Yasmin St'],
    ['alyasmin', 'Al-Yasmin St'],
    ['shifaa hosp', 'Al-Shifaa Hospital'],
  ])('answers a Latin query %s in Latin letters: %s', (query, name) => {
    const found = city.searchPlaces(query);
    expect(found.map((p) => p.name)).toContain(name);
    // The script of the query picks the language of the results, so one Arabic letter here is a
    // failure.
    for (const p of found) expect(p.name).not.toMatch(/[\u0600-\u06ff]/);
  });

  it('gives every result an address and a position in the city', () => {
    const found = city.searchPlaces('شارع');
    expect(found.length).toBeGreaterThan(3);
    for (const p of found) {
      expect(p.address).toBeTruthy();
      expect(metres(p, city.center)).toBeLessThan(3500);
    }
  });

  it('puts the nearer of equally good matches first', () => {
    const all = city.searchPlaces('صيدلية');
    expect(all.length).toBeGreaterThanOrEqual(2);
    for (const p of all) {
      // Seen from its own position a result is about 0 m away, and among equal scores the distance
      // decides.
      const first = city.searchPlaces('صيدلية', p)[0]!;
      expect(first.name).toBe(p.name);
    }
  });

  // Blanks and punctuation fold to nothing, which without a point to search around gives an empty
  // list; zzzz stays a word but matches no entry.
  it.each(['', '   ', 'zzzz', '٪٪'])('finds nothing for %o', (query) => {
    expect(city.searchPlaces(query)).toEqual([]);
  });

  it('offers the named places nearest to a point when nothing is typed', () => {
    const near = { lat: 33.52, lng: 36.29 };
    const found = city.searchPlaces('', near);
    expect(found.length).toBeGreaterThan(3);
    const d = found.map((p) => metres(p, near));
    // The copy matters: sort works in place, and d would otherwise be compared with itself.
    expect(d).toEqual([...d].sort((a, b) => a - b));
    expect(found.every((p) => !/^(شارع|جادة) /.test(p.name))).toBe(true);
  });
});
