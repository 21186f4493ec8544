// @vitest-environment happy-dom
import { Offer } from '@tarqo/core/models/offer';
import { ObservableValue } from '@tarqo/core/observable';
import { Texts } from '@tarqo/core/texts';
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { moneyLines, pctText } from './money-lines';
import { OfferCard } from './offer-card';

// The expected strings below are the English texts, so the table must be loaded before any card or
// money line is made.
beforeAll(() => Texts.load('en'));
afterEach(cleanup);

/**
 * Offer.parse can give nothing for input it refuses; throwing here makes a bad fixture fail with a
 * clear message instead of a null error later.
 */
const offer = (json: unknown) => {
  const o = Offer.parse(json);
  if (!o) throw new Error('not an offer');
  return o;
};
/**
 * Gives each case a fare of 20,000 to start from, which its own members may override, and flattens
 * a line to "label = amount" so that order and wording are checked together.
 */
const lines = (json: Record<string, unknown>) =>
  moneyLines(offer({ offer_id: 1, fare: 20000, ...json }), 'en').map((l) => `${l.label} = ${l.amount}`);

describe('the fare make-up', () => {
  it('shows no section without commission or bonuses', () => {
    expect(lines({})).toEqual([]);
  });

  // A commission of 0 is still a commission that was stated, so the net line appears, while the
  // commission line itself is left out for being zero.
  it('shows only the net line for a commission of 0', () => {
    expect(lines({ commission: 0 })).toEqual(['Your estimated net = 20,000 SYP']);
  });

  // The net is 20,000 + 1,000 + 500 = 21,500; the surcharge of 300 and the commission of 2,400 do
  // not enter this fallback sum. The number 7 among the incentives is dropped, and the empty
  // surcharge list falls back to the general word.
  it('adds the bonuses to the fare when the net is absent, in order, with names', () => {
    expect(
      lines({
        net: null,
        bonus: 1000,
        rule_bonus: 500,
        incentives: ['Rush hour', 7, 'Rain'],
        surcharge: 300,
        surcharges: [],
        commission: 2400,
        commission_pct: 12.5,
      }),
    ).toEqual([
      'Included in the price: Incentive = +300 SYP',
      'From the service · Rush hour, Rain = +500 SYP',
      'From the service · Far pickup bonus = +1,000 SYP',
      'Service commission 12.5% = −2,400 SYP',
      'Your estimated net = 21,500 SYP',
    ]);
  });

  it('joins names with the Arabic comma in Arabic', () => {
    const o = offer({ offer_id: 1, fare: 1, rule_bonus: 5, incentives: ['a', 'b'] });
    expect(moneyLines(o, 'ar')[0]?.label).toContain('a، b');
  });

  it.each([
    [12, '12'],
    [12.5, '12.5'],
    [Number.NaN, '0'],
  ])('writes %s per cent as %s', (n, text) => {
    expect(pctText(n)).toBe(text);
  });
});

// Each row must still give an offer that parses, and the card must show a fare, a countdown in
// plain digits and two working answers.
describe('a malformed offer', () => {
  it.each([
    ['missing members', { offer_id: 3 }],
    [
      'wrong types',
      {
        offer_id: 'x',
        fare: 'lots',
        pickup: 7,
        drop: [1],
        rider: 'x',
        notes: {},
        timeout_s: 'soon',
        incentives: 'a',
        stops: 'two',
      },
    ],
    ['a negative countdown', { offer_id: 4, fare: 100, timeout_s: -30 }],
    ['a huge countdown', { offer_id: 5, fare: 100, timeout_s: 1e15 }],
  ])('with %s is drawn safely and still answers', (_name, json) => {
    const answer = vi.fn();
    // The huge row passes its own value as the time left; the others use -2, so the digits check
    // also proves that no minus sign is shown.
    const left = new ObservableValue((json as { timeout_s?: unknown }).timeout_s === 1e15 ? 1e15 : -2);
    const { container } = render(
      <OfferCard offer={offer(json)} left={left} vehicle="taxi" onAnswer={answer} />,
    );
    expect(container.querySelector('.cp-offer-fare')?.textContent).toMatch(/SYP$/);
    expect(container.querySelector('.l-countdown-n')?.textContent).toMatch(/^\d+$/);
    expect(screen.getByText('Pickup point')).toBeTruthy();
    // Both buttons are pressed on one card: it reports each press and does not lock itself after
    // the first.
    fireEvent.click(screen.getByRole('button', { name: 'Accept' }));
    fireEvent.click(screen.getByRole('button', { name: 'Decline' }));
    expect(answer.mock.calls).toEqual([[true], [false]]);
  });

  // The offer names a van while the captain's own vehicle is a taxi, so the title also shows that
  // the offer's type wins.
  it('shows the rider rating with two decimals and the phone booking', () => {
    render(
      <OfferCard
        offer={offer({
          offer_id: 6,
          fare: 9000,
          rider: { rating: 4.8 },
          source: 'phone',
          vehicle_type: 'van',
        })}
        left={new ObservableValue(10)}
        vehicle="taxi"
        onAnswer={() => {}}
      />,
    );
    expect(screen.getByText('4.80')).toBeTruthy();
    expect(screen.getByText('Van · Phone booking')).toBeTruthy();
  });

  // The job is 300 s to the pickup plus 3,600 s of trip, 3,900 s in all, hence "1 h 5 min". At the
  // same 14% a charging phone gives no warning, nor does an absent reading.
  it.each([
    [{ level: 14, charging: false }, 'Battery at 14%, and this job takes about 1 h 5 min'],
    [{ level: 14, charging: true }, null],
    [{ level: 80, charging: false }, null],
    [undefined, null],
  ])('with the battery %o warns: %s', (battery, line) => {
    const { container } = render(
      <OfferCard
        offer={offer({ offer_id: 7, fare: 9000, eta_s: 300, duration_s: 3600 })}
        left={new ObservableValue(10)}
        vehicle="taxi"
        battery={battery}
        onAnswer={() => {}}
      />,
    );
    expect(container.querySelector('.cp-offer-batt')?.textContent ?? null).toBe(line);
    // Nothing is hidden or blocked.
    expect(screen.getByRole('button', { name: 'Accept' })).toBeTruthy();
  });
});
