/*
 * Checks the one-line English wording of a route change: the action picks the opening words, and
 * the address is cut at the first Latin or Arabic comma, or to 40 characters. Incomplete or
 * unknown input must still give a line instead of throwing.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { Texts } from '../../texts';
import { changeLine } from './change-line';

// Loaded once for the whole file, as the cases only read the texts.
beforeAll(async () => {
  Texts.reset();
  await Texts.load('en');
});

/**
 * Longer than the 40 letters expected back and without a comma, so only the length limit can
 * shorten it.
 */
const long = 'ش'.repeat(60);

describe('the line of a route change', () => {
  it.each([
    ['a stop', { action: 'add_stop', point: { address: 'Baramkeh' } }, 'Add a stop: Baramkeh'],
    ['a new drop', { action: 'set_drop', point: { address: 'Mezze' } }, 'New destination: Mezze'],
    ['the return', { action: 'return' }, 'Return to the pickup point'],
    ['an unknown action, read as the return', { action: 'fly' }, 'Return to the pickup point'],
    [
      'a cut at the first comma',
      { action: 'add_stop', point: { address: 'Bab Touma 12, Old City, Damascus' } },
      'Add a stop: Bab Touma 12',
    ],
    [
      'a cut at the Arabic comma',
      { action: 'set_drop', point: { address: 'ساحة الأمويين، دمشق' } },
      'New destination: ساحة الأمويين',
    ],
    [
      'a long address without comma',
      { action: 'set_drop', point: { address: long } },
      `New destination: ${'ش'.repeat(40)}`,
    ],
    ['no point', { action: 'add_stop' }, 'Add a stop: '],
    ['a point that is no object', { action: 'add_stop', point: 'Mezze' }, 'Add a stop: '],
    ['no change at all', null, 'Return to the pickup point'],
  ])('%s', (_, change, line) => {
    expect(changeLine(change)).toBe(line);
  });
});
