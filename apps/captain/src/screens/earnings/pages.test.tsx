// @vitest-environment happy-dom
import { ApiError } from '@tarqo/core/api';
import { Payouts, type PeriodSummary, PeriodSummary as Summary } from '@tarqo/core/models/earnings';
import { Texts } from '@tarqo/core/texts';
import { Toasts } from '@tarqo/core/ui/overlays';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EarningsManager, PayoutAsk } from '../../cap/earnings';
import { EarningsPage } from './earnings-page';
import { PayoutsPage } from './payouts-page';

// Texts and toasts live outside the components, so one test's leftovers would reach the next. The
// language load is awaited because the assertions compare English wording, and the toast list is
// emptied because a later check compares it whole.
beforeEach(async () => {
  Texts.reset();
  await Texts.load('en');
  Toasts.items.value = [];
});
afterEach(() => cleanup());

interface Deferred<T> {
  promise: Promise<T>;
  resolve: (v: T) => void;
  reject: (e: unknown) => void;
}

/**
 * Hands the settling of a promise to the test. The Promise constructor runs its callback at once,
 * so both placeholder functions are replaced before the object is returned.
 */
function deferred<T>(): Deferred<T> {
  let resolve: (v: T) => void = () => {};
  let reject: (e: unknown) => void = () => {};
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Puts the same net in the sum and in the one bar, so a test can tell answers apart by a single
 * number. The second argument is the anchor the answer carries back.
 */
const week = (net: number, at = '2026-12-21') =>
  Summary.of({
    at,
    from: '2026-12-21',
    last: '2026-12-27',
    today: '2026-12-22',
    sum: { net, trips: 1 },
    bars: [{ k: '2026-12-21', net, trips: 1 }],
  });
/**
 * Gives null while no net is drawn, which keeps "nothing shown yet" apart from an amount of zero.
 */
const netShown = () => screen.queryByTestId('ern-net')?.textContent ?? null;

describe('the earnings page', () => {
  function page() {
    // Requests are logged in the order they were made, each with its own deferred, so a test can
    // answer them by index in whatever order it wants.
    const asked: { kind: string; at: string; d: Deferred<PeriodSummary> }[] = [];
    const earn = {
      period: (kind: string, at: string) => {
        const d = deferred<PeriodSummary>();
        asked.push({ kind, at, d });
        return d.promise;
      },
    } as unknown as EarningsManager;
    render(<EarningsPage earn={earn} period="week" />);
    return asked;
  }
  const tab = (name: string) => fireEvent.click(screen.getByRole('tab', { name }));

  it('drops an answer that a later request overtook, and keeps the server’s anchor across periods', async () => {
    const asked = page();
    // The first request carries an empty anchor; the date in this answer is what the month request
    // must send next.
    await act(async () => asked[0]?.d.resolve(week(1000, '2026-12-22')));
    expect(netShown()).toBe('1,000 SYP');
    tab('Month');
    // Clicked while the month is still unanswered, which leaves two requests open at once for the
    // overtaking check.
    tab('Year');
    expect(asked.map((a) => [a.kind, a.at])).toEqual([
      ['week', ''],
      ['month', '2026-12-22'],
      // Nothing shown yet: the anchor asked for last.
      ['year', '2026-12-22'],
    ]);
    // The month's answer comes last but was asked first: it is not shown.
    await act(async () => asked[2]?.d.resolve(week(3000)));
    await act(async () => asked[1]?.d.resolve(week(2000)));
    expect(netShown()).toBe('3,000 SYP');
  });

  it('a period seen before shows at once and is fetched again behind it', async () => {
    const asked = page();
    await act(async () => asked[0]?.d.resolve(week(1000)));
    tab('Day');
    expect(netShown()).toBeNull();
    tab('Week');
    expect(netShown()).toBe('1,000 SYP');
    // Week, day and week again: showing the remembered week does not save the third request.
    expect(asked).toHaveLength(3);
  });

  it('a failure shows its text and a retry; the switch stays usable', async () => {
    const asked = page();
    await act(async () => asked[0]?.d.reject(new ApiError(422, 'x', 'refused for a reason', false)));
    expect(screen.getByRole('alert').textContent).toContain('refused for a reason');
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    expect(asked.map((a) => a.kind)).toEqual(['week', 'week']);
    await act(async () => asked[1]?.d.resolve(week(500)));
    expect(netShown()).toBe('500 SYP');
  });
});

describe('the payouts page', () => {
  // The key '7' matters: JavaScript lists integer-like keys before the others, so reading the
  // methods object alone would give 7, cash_office, bank. Only method_order can yield the order
  // expected in the last test.
  const record = (more: Record<string, unknown>) =>
    Payouts.of({
      methods: { cash_office: 'Office', bank: 'Bank', '7': 'Seven' },
      method_order: ['bank', 'cash_office', '7'],
      ...more,
    });
  // The fake answers a reload with the same record the page started from, so changes seen after a
  // request come from the page itself.
  function page(first: Payouts, askAnswer: Promise<void> = Promise.resolve()) {
    const asks: PayoutAsk[] = [];
    const agents = vi.fn();
    const earn = {
      askPayout: (a: PayoutAsk) => {
        asks.push(a);
        return askAnswer;
      },
      payouts: () => Promise.resolve(first),
      saveMethod: () => Promise.resolve(),
    } as unknown as EarningsManager;
    const view = render(<PayoutsPage earn={earn} first={first} openAgents={agents} />);
    return { view, asks, agents };
  }
  // Looks only inside the request row, since the account field is an input too; null means the row
  // is absent.
  const field = (v: { container: Element }): HTMLInputElement | null =>
    v.container.querySelector('.cp-po-ask input');

  // In floating point 150.7 - 50.7 lands just under 100, so plain flooring would start the field
  // at 99. The second row rules out plain rounding, which would turn 1234.9 into 1235 and offer
  // more than there is.
  it.each([
    [150.7, 50.7, '100'],
    [1234.9, 0, '1234'],
  ])('balance %d with %d pending starts the field at %s', (balance, pending, start) => {
    const { view } = page(record({ balance, pending }));
    expect(field(view)?.value).toBe(start);
  });

  // 120 less 80 pending leaves 40, under the minimum of 50 although the balance itself is above
  // it.
  it('below 50 available: the note, no request row', () => {
    const { view } = page(record({ balance: 120, pending: 80 }));
    expect(field(view)).toBeNull();
    expect(view.container.textContent).toContain(Texts.t('c.pMin'));
  });

  it('a debt: what is owed, the note and the way to the agents', () => {
    const { view, agents } = page(record({ balance: -500 }));
    expect(view.container.querySelector('.l-balance-label')?.textContent).toBe(Texts.t('c.youOwe'));
    expect(view.container.querySelector('.l-balance-amount')?.textContent).toBe('500 SYP');
    fireEvent.click(screen.getByRole('button', { name: Texts.t('c.payDebt') }));
    expect(agents).toHaveBeenCalledOnce();
  });

  it('asks with the amount as typed and the method shown; the field is emptied after', async () => {
    const { view, asks } = page(record({ balance: 5000, account: '0944' }));
    const input = field(view) as HTMLInputElement;
    // Arabic-Indic digits with their own grouping and decimal marks, meaning 1,000.5. The request
    // below must carry 1000: the fraction is dropped, not rounded up or read as more digits.
    fireEvent.input(input, { target: { value: '١٬٠٠٠٫٥' } });
    fireEvent.change(input, { target: { value: '١٬٠٠٠٫٥' } });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: Texts.t('c.pAsk') }));
    });
    // Nothing saved: the first of the server's methods is the one shown and used.
    expect(asks).toEqual([{ amount: 1000, method: 'bank', account: '0944' }]);
    expect(field(view)?.value).toBe('');
    expect(Toasts.items.value.map((t) => t.text)).toEqual([Texts.t('c.pSent')]);
  });

  it('the button is busy while the request runs', async () => {
    const d = deferred<void>();
    const { asks } = page(record({ balance: 5000, method: 'cash_office' }), d.promise);
    const button = screen.getByRole('button', { name: Texts.t('c.pAsk') });
    await act(async () => {
      fireEvent.click(button);
    });
    // A separate act lets the page redraw as busy before the second click; both clicks in one act
    // could run against the same render.
    await act(async () => {
      fireEvent.click(button);
    });
    expect(asks).toHaveLength(1);
    // Settles the request inside act, so the page's closing state updates finish before cleanup
    // unmounts it.
    await act(async () => d.resolve());
  });

  it('cash at the office has no account field; the methods keep the server’s order', () => {
    const { view } = page(record({ balance: 5000, method: 'cash_office' }));
    expect(view.container.querySelector('.cp-po-account')).toBeNull();
    expect(record({}).methods.map((m) => m.code)).toEqual(['bank', 'cash_office', '7']);
  });
});
