// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/preact';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { RideTags } from '../models/tags';
import { ObservableValue } from '../observable';
import { Texts } from '../texts';
import {
  Countdown,
  ringFraction,
  ringSeconds,
  StopKind,
  Stops,
  TagLine,
  tagsOf,
  traitsOf,
} from './ride-parts';

// The countdown's label and the tags read their wording through the text table, so it must be
// loaded before anything renders.
beforeAll(() => Texts.load('en'));
afterEach(cleanup);

describe('the countdown ring', () => {
  // Out-of-range values are clamped: 20 of 15 gives 1 and -3 of 15 gives 0. A total of zero or
  // less, or seconds that are not finite, give 0 before any division.
  it.each([
    [15, 15, 1],
    [7.5, 15, 0.5],
    [0, 15, 0],
    [20, 15, 1],
    [-3, 15, 0],
    [5, 0, 0],
    [5, -4, 0],
    [Number.NaN, 15, 0],
    [Number.POSITIVE_INFINITY, 15, 0],
  ])('%s s of %s draws %s of the circle', (left, total, f) => {
    expect(ringFraction(left, total)).toBe(f);
  });

  // Halves round up here, 2.5 to 3, while 2.49 goes to 2. Negative values stop at 0, but there is
  // no upper cap, as 1e12 shows.
  it.each([
    [2.5, 3],
    [2.49, 2],
    [0, 0],
    [-1, 0],
    [1e12, 1e12],
  ])('shows %s s as %s', (left, n) => {
    expect(ringSeconds(left)).toBe(n);
  });

  it('draws the arc from the top over the share left and follows the countdown alone', () => {
    const left = new ObservableValue(15);
    const { container } = render(<Countdown left={left} total={15} />);
    const arc = () => container.querySelector('.l-countdown-arc');
    // The radius 23 must match the component's; the circumference is then about 144.51. The dash
    // attribute holds two numbers, dash and gap, and parseFloat reads just the first.
    const len = 2 * Math.PI * 23;
    expect(arc()?.getAttribute('transform')).toBe('rotate(-90 27 27)');
    expect(Number.parseFloat(arc()?.getAttribute('stroke-dasharray') ?? '')).toBeCloseTo(len, 3);
    // Writing inside act flushes the render that the observable triggers. 3.75 of 15 is a quarter
    // of the circle, while the number shown rounds to 4.
    act(() => {
      left.value = 3.75;
    });
    expect(Number.parseFloat(arc()?.getAttribute('stroke-dasharray') ?? '')).toBeCloseTo(len / 4, 3);
    expect(container.textContent).toBe('4');
    act(() => {
      left.value = 0;
    });
    // At zero the arc element is gone altogether, not merely of zero length.
    expect(arc()).toBeNull();
  });
});

describe('the tags', () => {
  // The flags arrive as true, 'true' or 1 and all count. A list under stops gives no pin, and a
  // pickup at the airport gives a plane only with waiting minutes above 0. The expected icons also
  // fix the display order.
  it.each([
    [{ ac_required: true, has_luggage: 'true', has_pet: 1, chained: true }, ['sun', 'bag', 'paw', 'clock']],
    [{ stops: 2 }, ['pin']],
    [{ stops: [{ lat: 1 }] }, []],
    [{ airport: 'from', free_wait_min: 0 }, []],
    [{ airport: 'from', free_wait_min: 30 }, ['plane']],
    [{ airport: 'to' }, ['plane']],
    [{ scheduled_at: '2026-01-05T09:30:00Z' }, ['clock']],
    [{}, []],
    [null, []],
  ])('%j gives %j', (json, icons) => {
    expect(tagsOf(RideTags.parse(json)).map((g) => g.icon)).toEqual(icons);
  });

  it('draws nothing without a tag', () => {
    const { container } = render(<TagLine tags={RideTags.parse({})} />);
    expect(container.innerHTML).toBe('');
  });
});

describe('the traits', () => {
  it('keeps known traits, strongest first, four at most, shares capped at 100', () => {
    // With 10 ratings, polite 12 would be 120% and is capped at 100, and the text '3' for calm
    // counts as 30%. The trait rude has no icon entry and is dropped; helpful, at 1, falls outside
    // the first four.
    const r = traitsOf({
      rating_count: 10,
      traits: { polite: 12, rude: 50, calm: '3', safe: 5, clean: 'x', punctual: 4, helpful: 1 },
    });
    expect(r.map((s) => `${s.name} ${s.pct}`)).toEqual(['polite 100', 'safe 50', 'punctual 40', 'calm 30']);
    expect(traitsOf({ rating_count: 0, traits: { polite: 3 } })).toEqual([]);
    expect(traitsOf('odd')).toEqual([]);
  });
});

describe('the stops', () => {
  it('joins two or more markers with a line', () => {
    const two = render(
      <Stops
        items={[
          { title: 'A', kind: StopKind.from },
          { title: 'B', sub: 'x', kind: StopKind.to },
        ]}
      />,
    );
    expect(two.container.querySelector('.l-stops-line')).not.toBeNull();
    expect(two.container.querySelectorAll('.l-stop-to')).toHaveLength(1);
    // The first list is unmounted before the single-stop one is drawn.
    cleanup();
    const one = render(<Stops items={[{ title: 'A', kind: StopKind.via }]} />);
    expect(one.container.querySelector('.l-stops-line')).toBeNull();
  });
});
