// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/preact';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { Nav, type NavStep } from '../models/nav';
import { Texts } from '../texts';
import { TurnArrow, turnText } from './turn';

afterEach(cleanup);
afterAll(async () => {
  await Texts.load('ar');
});

const step = (json: Record<string, unknown>): NavStep => {
  const s = Nav.parse({ steps: [json] })?.steps[0];
  if (!s) throw new Error('no step');
  return s;
};

describe('the instruction of a step', () => {
  it.each([
    ['en', { type: 'arrive' }, false, 'You have reached the pickup'],
    ['en', { type: 'arrive' }, true, 'You have reached the destination'],
    ['en', { type: 'roundabout', exit: 2 }, false, 'At the roundabout, take exit 2'],
    ['en', { type: 'rotary' }, false, 'Enter the roundabout'],
    ['en', { type: 'roundabout turn', mod: 'right' }, false, 'Turn right'],
    ['en', { type: 'turn', mod: 'slight left', name: 'Baghdad St' }, false, 'Bear left onto Baghdad St'],
    ['en', { type: 'turn' }, false, 'Continue straight'],
    [
      'ar',
      { type: 'turn', mod: 'sharp right', name: 'شارع بغداد' },
      true,
      'انعطف بحدّة إلى اليمين إلى شارع بغداد',
    ],
    ['de', { type: 'end of road', mod: 'uturn' }, false, 'Wenden'],
  ])('%s %j (to the drop: %s)', async (lang, json, toDrop, text) => {
    await Texts.load(lang);
    expect(turnText(step(json), toDrop)).toBe(text);
  });

  it('every direction has a text in every language', async () => {
    const mods = [
      'straight',
      'slight right',
      'right',
      'sharp right',
      'uturn',
      'sharp left',
      'left',
      'slight left',
    ];
    for (const lang of ['ar', 'en', 'de', 'tr', 'ru', 'el', 'ku']) {
      await Texts.load(lang);
      const texts = mods.map((mod) => turnText(step({ type: 'turn', mod }), false));
      expect(texts.filter((t) => t.startsWith('nav.'))).toEqual([]);
      expect(new Set(texts).size).toBe(mods.length);
    }
  });
});

describe('the turn arrow', () => {
  it.each([
    ['straight', 0],
    ['slight right', 45],
    ['right', 90],
    ['sharp right', 135],
    ['uturn', 180],
    ['sharp left', -135],
    ['left', -90],
    ['slight left', -45],
    ['sideways', 0],
  ])('"%s" points at %i°', (mod, angle) => {
    const { container } = render(<TurnArrow step={step({ type: 'turn', mod })} size={38} />);
    const svg = container.querySelector('svg[data-turn="arrow"]');
    expect(svg?.getAttribute('width')).toBe('38');
    expect(svg?.querySelector('g')?.getAttribute('transform')).toBe(`rotate(${angle} 12 12)`);
  });

  it.each([
    ['roundabout', 'svg[data-turn="roundabout"]'],
    ['roundabout turn', 'svg[data-turn="roundabout"]'],
    ['arrive', 'svg'],
  ])('"%s" is drawn at 34/38 of the size', (type, selector) => {
    const { container } = render(<TurnArrow step={step({ type })} size={18} />);
    const svg = container.querySelector(selector);
    expect(Number(svg?.getAttribute('width'))).toBeCloseTo((18 * 34) / 38, 5);
    expect(container.querySelector('svg[data-turn="arrow"]')).toBeNull();
  });
});
