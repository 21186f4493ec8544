// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/preact';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { Nav, type NavStep } from '../models/nav';
import { Texts } from '../texts';
import { ARRIVE_NEAR_M, type NavGoal, TurnArrow, turnText } from './turn';

afterEach(cleanup);
// The loaded language is state shared by everything that asks for a text, so Arabic is put back
// after the languages loaded here.
afterAll(async () => {
  await Texts.load('ar');
});

/**
 * Builds the step through the real parser, so fields left out of the JSON get the values turnText
 * and TurnArrow meet in use. It throws at once if the parser yields no step.
 */
const step = (json: Record<string, unknown>): NavStep => {
  const s = Nav.parse({ steps: [json] })?.steps[0];
  if (!s) throw new Error('no step');
  return s;
};

const pickup: NavGoal = { kind: 'pickup' };
const stop2: NavGoal = { kind: 'stop', n: 2 };
const drop: NavGoal = { kind: 'drop' };

describe('the instruction of a step', () => {
  it.each([
    ['en', { type: 'roundabout', exit: 2 }, 'At the roundabout, take exit 2'],
    ['en', { type: 'rotary' }, 'Enter the roundabout'],
    ['en', { type: 'roundabout turn', mod: 'right' }, 'Turn right'],
    ['en', { type: 'turn', mod: 'slight left', name: 'Baghdad St' }, 'Bear left onto Baghdad St'],
    ['en', { type: 'turn' }, 'Continue straight'],
    ['ar', { type: 'turn', mod: 'sharp right', name: 'شارع بغداد' }, 'انعطف بحدّة إلى اليمين إلى شارع بغداد'],
    ['de', { type: 'end of road', mod: 'uturn' }, 'Wenden'],
  ])('%s %j', async (lang, json, text) => {
    await Texts.load(lang);
    // Goal and distance matter to arrivals only, so any values do here. "roundabout turn" is
    // worded as a plain turn, and a turn without a direction reads as straight on.
    expect(turnText(step(json), drop, 300)).toBe(text);
  });

  // The last turn can lie far before the leg's end: the arrival is said only at its point.
  it.each([
    ['en', pickup, 1100, 'Head to the pickup'],
    ['en', pickup, ARRIVE_NEAR_M, 'You have reached the pickup'],
    ['en', stop2, 1100, 'Head to stop 2'],
    ['en', stop2, ARRIVE_NEAR_M + 1, 'Head to stop 2'],
    ['en', stop2, 20, 'You have reached stop 2'],
    ['en', drop, 1100, 'Head to the destination'],
    ['en', drop, 0, 'You have reached the destination'],
    ['ar', pickup, 800, 'تابع إلى مكان الراكب'],
    ['ar', pickup, 10, 'وصلت إلى مكان الراكب'],
    ['ar', stop2, 1100, 'تابع إلى المحطة 2'],
    ['ar', stop2, 30, 'وصلت إلى المحطة 2'],
    ['ar', drop, 1100, 'تابع إلى الوجهة'],
    ['ar', drop, 5, 'وصلت إلى الوجهة'],
  ] as const)('%s, arriving at %j %s m ahead: %s', async (lang, goal, metres, text) => {
    await Texts.load(lang);
    // The limit is inclusive: at 50 m the goal counts as reached, at 51 m the text still says to
    // head there.
    expect(turnText(step({ type: 'arrive' }), goal, metres)).toBe(text);
  });

  it('heads on towards an arrival without a usable distance', async () => {
    await Texts.load('en');
    // NaN <= 50 is false, so an unknown distance can never announce an arrival.
    expect(turnText(step({ type: 'arrive' }), stop2, Number.NaN)).toBe('Head to stop 2');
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
      const texts = mods.map((mod) => turnText(step({ type: 'turn', mod }), pickup, 300));
      // A text starting with "nav." would be a key shown in place of its translation.
      expect(texts.filter((t) => t.startsWith('nav.'))).toEqual([]);
      // Eight directions must give eight different texts, which catches one wording used for two
      // of them.
      expect(new Set(texts).size).toBe(mods.length);
    }
  });
});

describe('the turn arrow', () => {
  // SVG rotation runs clockwise for positive angles, so left turns are negative. An unknown
  // direction such as "sideways" falls back to 0.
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
    // The centre 12 12 is the middle of the 24-unit grid, so the arrow turns in place and stays
    // inside its box.
    expect(svg?.querySelector('g')?.getAttribute('transform')).toBe(`rotate(${angle} 12 12)`);
  });

  it.each([
    ['roundabout', 'svg[data-turn="roundabout"]'],
    ['roundabout turn', 'svg[data-turn="roundabout"]'],
    ['arrive', 'svg'],
  ])('"%s" is drawn at 34/38 of the size', (type, selector) => {
    const { container } = render(<TurnArrow step={step({ type })} size={18} />);
    const svg = container.querySelector(selector);
    // For size 18 that is about 16.1. The width is read back from attribute text, hence the
    // comparison with a tolerance.
    expect(Number(svg?.getAttribute('width'))).toBeCloseTo((18 * 34) / 38, 5);
    // "arrive" is looked up with a selector that fits any svg, so this check is what rules out the
    // arrow for it.
    expect(container.querySelector('svg[data-turn="arrow"]')).toBeNull();
  });
});
