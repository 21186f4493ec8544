// @vitest-environment happy-dom
import { ApiError } from '@tarqo/core/api';
import { Trip } from '@tarqo/core/models/trip';
import { Texts } from '@tarqo/core/texts';
import { Toasts } from '@tarqo/core/ui/overlays';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DoneSheet } from './done-sheet';

/**
 * The typographic minus, U+2212. An ASCII hyphen looks much the same but would not match the
 * amounts the sheet draws.
 */
const MINUS = '\u2212';

beforeEach(async () => {
  Texts.reset();
  await Texts.load('en');
  Toasts.items.value = [];
});
afterEach(() => cleanup());

/**
 * The base record that the tests change one member at a time. The rider pays 16000, which is the
 * fare of 15000 plus 1000 of old charges, so a test can tell which of the two figures the sheet
 * shows. The bonus of 3000 includes the 1000 for traffic.
 */
const settled = {
  id: 41,
  status: 'completed',
  payment_method: 'cash',
  final_fare: 15000,
  rider_pays: 16000,
  wait_fee: 500,
  old_charges: 1000,
  commission: 2250,
  driver_bonus: 3000,
  traffic_comp: 1000,
  driver_earning: 14250,
  rider: { id: 7, name: 'Rami Haddad' },
};

/**
 * Takes raw JSON and sends it through Trip.parse, so malformed records test the parser and the
 * sheet together. A record that is refused throws here, before a missing element could give a more
 * puzzling failure.
 */
function show(json: unknown, props: { topupEnabled?: boolean; onDone?: (stars: number) => unknown } = {}) {
  const trip = Trip.parse(json);
  if (!trip) throw new Error('not a trip');
  const done: number[] = [];
  // Without a handler of its own, a test gets one that records the stars and returns at once; the
  // busy state needs a promise that stays open.
  const onDone = props.onDone ?? ((stars: number) => void done.push(stars));
  const topups: number[] = [];
  const view = render(
    <DoneSheet
      trip={trip}
      onDone={onDone as (stars: number) => Promise<void>}
      topupEnabled={props.topupEnabled ?? false}
      onTopup={() => topups.push(1)}
    />,
  );
  return { view, done, topups };
}

/**
 * Reads label and amount as pairs in document order, so the comparisons check the order of the
 * lines too. Without the box the list is empty.
 */
const lines = () =>
  Array.from(document.querySelectorAll('.c-done-box .c-done-line'), (l) => [
    l.querySelector('.c-done-label')?.textContent,
    l.querySelector('.c-done-amount')?.textContent,
  ]);
const text = (sel: string) => document.querySelector(sel)?.textContent ?? null;

describe('the settlement', () => {
  // Cash shows what must be collected, 16,000 with the old charges, and not the fare of 15,000.
  // The commission carries a minus, bonus and traffic a plus, and the remaining lines no sign.
  it('of a cash trip shows every member that applies, the rider pays and the net', () => {
    show(settled);
    expect(text('.c-done-title')).toBe('Trip complete');
    expect(text('.c-done-pay')).toBe('Collect from the rider in cash');
    expect(text('.c-done-fare')).toBe('16,000 SYP');
    expect(lines()).toEqual([
      ['Waiting fee', '500 SYP'],
      ['Earlier charges collected', '1,000 SYP'],
      ['Service commission', `${MINUS}2,250 SYP`],
      ['Bonuses', '+2,000 SYP'],
      ['Traffic compensation', '+1,000 SYP'],
      ['Your net earning', '14,250 SYP'],
    ]);
  });

  // Each row names a change to the base record and the labels that must remain. Two cases go
  // beyond a zeroed member: a wallet trip hides the old charges although they are still 1000, and
  // a bonus of 1000 equal to the traffic part leaves 1000 - 1000 = 0, so its line goes.
  it.each<[string, Record<string, unknown>, string[]]>([
    [
      'no waiting fee',
      { wait_fee: 0 },
      [
        'Earlier charges collected',
        'Service commission',
        'Bonuses',
        'Traffic compensation',
        'Your net earning',
      ],
    ],
    [
      'no old charges',
      { old_charges: 0 },
      ['Waiting fee', 'Service commission', 'Bonuses', 'Traffic compensation', 'Your net earning'],
    ],
    [
      'a wallet trip with old charges',
      { payment_method: 'wallet' },
      ['Waiting fee', 'Service commission', 'Bonuses', 'Traffic compensation', 'Your net earning'],
    ],
    [
      'bonus equal to the traffic part',
      { driver_bonus: 1000 },
      [
        'Waiting fee',
        'Earlier charges collected',
        'Service commission',
        'Traffic compensation',
        'Your net earning',
      ],
    ],
    [
      'no traffic compensation',
      { traffic_comp: 0 },
      ['Waiting fee', 'Earlier charges collected', 'Service commission', 'Bonuses', 'Your net earning'],
    ],
    [
      'nothing but commission and net',
      { wait_fee: 0, old_charges: 0, driver_bonus: 0, traffic_comp: 0 },
      ['Service commission', 'Your net earning'],
    ],
  ])('with %s', (_, change, labels) => {
    show({ ...settled, ...change });
    expect(lines().map(([l]) => l)).toEqual(labels);
  });

  // The traffic part is taken out of the bonus before display: 3000 - 1000 = 2000. Showing 3000
  // beside 1000 would count the traffic money twice.
  it('bonus 3000 with traffic 1000 shows 2000 and 1000', () => {
    show(settled);
    expect(lines().filter(([l]) => l === 'Bonuses' || l === 'Traffic compensation')).toEqual([
      ['Bonuses', '+2,000 SYP'],
      ['Traffic compensation', '+1,000 SYP'],
    ]);
  });

  // Top-up is switched on here, so it is the payment method alone that hides the button. The fare
  // is 15,000 and leaves out the old charges that a cash trip adds.
  it('of a wallet trip says it was paid, shows the final fare and offers no top-up', () => {
    show({ ...settled, payment_method: 'wallet' }, { topupEnabled: true });
    expect(text('.c-done-pay')).toBe('The rider paid from their wallet');
    expect(text('.c-done-fare')).toBe('15,000 SYP');
    expect(screen.queryByRole('button', { name: 'Sell the rider a top-up' })).toBeNull();
  });

  // The estimate has no commission or net to list, so the box must be missing altogether, not
  // filled with zeros.
  it('while it is the phone’s estimate, shows the quoted fare and the wait instead of the lines', () => {
    show({
      id: 41,
      status: 'completed',
      payment_method: 'cash',
      final_fare: 15000,
      estimate: true,
      rider: { id: 7 },
    });
    expect(text('.c-done-fare')).toBe('15,000 SYP');
    expect(document.querySelector('.c-done-box')).toBeNull();
    expect(screen.getByRole('progressbar', { name: /An estimate/ })).toBeTruthy();
  });

  it('of a stopped trip is titled so', () => {
    show({ ...settled, status: 'stopped' });
    expect(text('.c-done-title')).toBe('Trip stopped');
  });

  // Each record must still parse into a trip, since show throws otherwise. The first has no
  // members, the second mixes a numeric text with values of other types, and the third gives
  // status, payment method and rider id the wrong kind.
  it.each<[string, unknown]>([
    ['an empty record', {}],
    [
      'numbers as texts and nonsense',
      {
        ...settled,
        final_fare: '15000',
        rider_pays: 'lots',
        commission: null,
        driver_earning: [],
        rider: 'Rami',
      },
    ],
    [
      'members of the wrong kind',
      { status: 5, payment_method: { cash: true }, wait_fee: Number.NaN, rider: { id: true, name: 3 } },
    ],
  ])('drawn from %s, shows safe figures and no stars', (_, json) => {
    show(json);
    expect(text('.c-done-title')).toBeTruthy();
    // Accepts an optional sign, digits and commas. NaN, undefined or an empty amount would fail
    // the pattern.
    for (const [, amount] of lines()) expect(amount).toMatch(/^[−+]?[\d,]+ SYP$/);
    // None of these riders has a usable id: it is absent, the rider is a bare text, or the id is
    // true.
    expect(screen.queryByRole('radiogroup')).toBeNull();
    expect(screen.getByRole('button', { name: 'Done' })).toBeTruthy();
  });
});

describe('rating and closing', () => {
  // The second click on the fourth star guards against a toggle that would clear the rating. Stars
  // up to the chosen one all report checked, so four give true four times and then false. The
  // question uses only the first name of "Rami Haddad".
  it('closes with the stars chosen; the same star again keeps them', () => {
    const { done } = show(settled);
    expect(text('.c-done-ask')).toBe('Rate Rami');
    fireEvent.click(screen.getByRole('radio', { name: '4 of 5 stars' }));
    fireEvent.click(screen.getByRole('radio', { name: '4 of 5 stars' }));
    const on = screen.getAllByRole('radio').map((r) => r.getAttribute('aria-checked'));
    expect(on).toEqual(['true', 'true', 'true', 'true', 'false']);
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    expect(done).toEqual([4]);
  });

  // Rating is optional: closing without it passes 0, not undefined.
  it('without stars closes with 0', () => {
    const { done } = show(settled);
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    expect(done).toEqual([0]);
  });

  it('is busy while closing and can be tried again when closing failed', async () => {
    let fail: (e: Error) => void = () => {};
    // The promise's reject function is stored only when Done is clicked and onDone runs; until
    // then fail is an empty placeholder.
    show(settled, { onDone: () => new Promise<void>((_, reject) => (fail = reject)) });
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    expect(screen.getByRole('button', { name: 'Done' }).getAttribute('aria-busy')).toBe('true');
    await act(async () => fail(new ApiError(0, 'network', '', true)));
    // The attribute must be gone, not "false". With the sheet still there and the button free
    // again, the captain can retry.
    expect(screen.getByRole('button', { name: 'Done' }).getAttribute('aria-busy')).toBeNull();
    expect(Toasts.items.value.map((x) => x.text)).toEqual([
      'No connection. Check your internet and try again.',
    ]);
  });

  // Rerendering in the same place keeps the component and its state. Remounting the sheet when the
  // settlement arrives, for instance through a changed key, would lose the five stars chosen
  // during the estimate.
  it('keeps the stars when the estimate gives way to the settlement', () => {
    const estimate = Trip.parse({
      id: 41,
      status: 'completed',
      payment_method: 'cash',
      final_fare: 15000,
      estimate: true,
      rider: { id: 7, name: 'Rami' },
    })!;
    const onDone = vi.fn();
    const { rerender } = render(<DoneSheet trip={estimate} onDone={onDone} />);
    fireEvent.click(screen.getByRole('radio', { name: '5 of 5 stars' }));
    rerender(<DoneSheet trip={Trip.parse(settled)!} onDone={onDone} />);
    // Six lines prove that the settlement has replaced the estimate before Done is clicked.
    expect(lines().length).toBe(6);
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    expect(onDone).toHaveBeenCalledWith(5);
  });

  // The two flags are whether top-up is enabled and whether the button is expected. On a cash trip
  // it takes both the switch and a rider with an id; a name alone is not enough.
  it.each<[string, unknown, boolean, boolean]>([
    ['a cash trip with a rider, top-up on', settled, true, true],
    ['top-up off', settled, false, false],
    ['a rider without id', { ...settled, rider: { name: 'Rami' } }, true, false],
    ['no rider', { ...settled, rider: null }, true, false],
  ])('the top-up shortcut after %s: %s', (_, json, enabled, shown) => {
    const { topups } = show(json, { topupEnabled: enabled });
    const btn = screen.queryByRole('button', { name: 'Sell the rider a top-up' });
    expect(btn !== null).toBe(shown);
    if (btn) {
      fireEvent.click(btn);
      // The 1 only marks a call, so the list shows that a click called the handler exactly once.
      expect(topups).toEqual([1]);
    }
  });

  // The name is there and could be displayed, but without an id the stars must stay away.
  it('a rider without id is not offered for rating', () => {
    show({ ...settled, rider: { id: null, name: 'Rami' } });
    expect(screen.queryByRole('radiogroup')).toBeNull();
  });
});
