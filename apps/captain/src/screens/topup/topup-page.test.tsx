// @vitest-environment happy-dom
import type { JsonMap } from '@tarqo/core/json';
import { money } from '@tarqo/core/money';
import { Texts, t } from '@tarqo/core/texts';
import { LayerHost, overlayStack, Toasts } from '@tarqo/core/ui/overlays';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Harness, ready, settle, toasts } from '../../cap/test/harness';
import { topupConfig } from '../../cap/test/topup-config';
import { CapProvider } from '../../use-cap';
import { topupCanWork } from '../shell/later';
import { openTopupPage } from './topup-page';

/**
 * Set inside each test and not in the setup, because the back end's answers differ from case to
 * case.
 */
let h: Harness;

beforeEach(async () => {
  await Texts.load('en');
  // Toasts and overlays live in module-wide values, so leftovers of one test would show up in the
  // next.
  Toasts.items.value = [];
  overlayStack.value = [];
});
afterEach(() => {
  // The tree is unmounted before the stack is emptied and the captain disposed, so nothing drawn
  // is still listening. The optional call covers a test that failed before it had a captain.
  cleanup();
  overlayStack.value = [];
  h?.cap.dispose();
});

/**
 * Scripts the top-up answer first, as opening the page asks for it, then mounts the overlay host
 * and opens the page in it. The wait inside the act lets the answer arrive and be drawn.
 */
async function opened(config: JsonMap): Promise<void> {
  h = await ready();
  h.backend.on('GET /api/driver/topup', config);
  render(
    <CapProvider cap={h.cap}>
      <LayerHost />
    </CapProvider>,
  );
  await act(async () => {
    await openTopupPage(h.cap);
    await settle();
  });
}

/**
 * Read from the page in the order drawn, so the tests check the order as well as the amounts.
 */
const quick = () => Array.from(document.querySelectorAll('.tu-quick .l-btn-label'), (e) => e.textContent);
const tap = async (name: string) => {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name }));
    await settle();
  });
};

describe('the top-up page', () => {
  // The full set is 500, 1,000, 2,000 and 5,000. With a smallest of 1,000 and room for 1,500 only
  // 1,000 fits; with room for 800 the range is empty and no button is left.
  it.each<[string, JsonMap, string[]]>([
    ['all four', {}, ['500', '1,000', '2,000', '5,000']],
    ['those between the smallest and the most sellable', { min: 1000, room: 1500 }, ['1,000']],
    ['none when the most sellable is below the smallest', { min: 1000, room: 800 }, []],
  ])('offers as quick amounts %s', async (_name, more, expected) => {
    await opened(topupConfig(more));
    expect(quick()).toEqual(expected);
  });

  // The last two rows set the smallest at 6,000 and the largest at 5,000, so no amount can pass.
  // They also pin which message is given: 6,000 is not too small but too big, while 5,000 falls
  // below the smallest.
  it.each<[string, JsonMap, string, () => string]>([
    ['an empty field', {}, '', () => t('tu.tooSmall', { min: money(500) })],
    ['an amount below the smallest', {}, '400', () => t('tu.tooSmall', { min: money(500) })],
    ['an amount past the allowance', { room: 1500 }, '2000', () => t('tu.tooBig', { max: money(1500) })],
    [
      'an amount at "min" when "min" is above "max"',
      { min: 6000, max: 5000 },
      '6000',
      () => t('tu.tooBig', { max: money(5000) }),
    ],
    [
      'an amount at "max" when "min" is above "max"',
      { min: 6000, max: 5000 },
      '5000',
      () => t('tu.tooSmall', { min: money(6000) }),
    ],
  ])('refuses %s and signs nothing', async (_name, more, typed, said) => {
    await opened(topupConfig(more));
    await act(async () => {
      fireEvent.input(screen.getByLabelText(t('tu.amount')), { target: { value: typed } });
    });
    await tap(t('tu.make'));
    // Compares the whole list, so a second toast would fail the test too.
    expect(toasts()).toEqual([{ text: said(), kind: 'err' }]);
    // The cash question comes before a code is made, so its absence shows that the sale stopped at
    // the check.
    expect(document.querySelector('.l-confirm')).toBeNull();
  });

  it('sells offline: confirms the cash, shows the QR with its check number, and lists the code unsent', async () => {
    await opened(topupConfig());
    // Cut only after the page has its settings; from here on the sale has to manage without the
    // back end.
    h.network(false);
    await act(async () => {
      fireEvent.input(screen.getByLabelText(t('tu.amount')), { target: { value: '2000' } });
    });
    await tap(t('tu.make'));
    // The question must repeat the typed amount, since the captain confirms having received that
    // cash.
    expect(document.querySelector('.l-confirm-title')?.textContent).toBe(
      t('tu.cashQ', { amount: money(2000) }),
    );
    await tap(t('tu.cashOk'));
    const sheet = await waitFor(() => screen.getByTestId('tu-qr-sheet'));
    // A path that starts with a move shows that squares were really drawn, not just an empty
    // picture.
    expect(sheet?.querySelector('svg.tu-qr path')?.getAttribute('d')).toMatch(/^M\d/);
    // The text in the code has to carry the amount sold, here 2000.
    expect(sheet?.querySelector('svg.tu-qr')?.getAttribute('data-code')).toMatch(
      /\/rider\/#t=T1\.7\.1\.2000\./,
    );
    expect(sheet?.querySelectorAll('[data-testid="tu-confirm"] span')).toHaveLength(4);
    // The list behind the sheet already holds the code, marked as not yet sent.
    expect(document.querySelector('.tu-item')?.textContent).toContain(t('tu.stOffline'));
  });

  it('after a new key, says to go online until the next fetch answers', async () => {
    await opened(topupConfig());
    h.network(false);
    await act(async () => {
      // The new key is announced while the network is off, so no fetch can answer and the page has
      // to say so when opened again.
      h.live.push('topup', { rekey: true });
      await settle();
    });
    // Drops the first page, so the one looked at below is newly opened.
    overlayStack.value = [];
    await act(async () => {
      await openTopupPage(h.cap);
      await settle();
    });
    expect(screen.getByTestId('tu-unavailable').textContent).toBe(t('tu.needOnline'));
  });

  // Walks one captain through three states: no key yet, a key fetched by the setup, and signed
  // out. The middle one shows that the answer can turn true at all, which gives the final false
  // its meaning.
  it('lets the offline sheet offer top-up while a key is held for the captain, and not after a sign-out', async () => {
    h = await ready();
    expect(topupCanWork(h.cap)).toBe(false);
    h.backend.on('GET /api/driver/topup', topupConfig());
    await (await h.cap.topup.load()).setup();
    expect(topupCanWork(h.cap)).toBe(true);
    // The sign-out has follow-up work, so the check waits for it to settle.
    await h.cap.logout({ local: true });
    await settle();
    expect(topupCanWork(h.cap)).toBe(false);
  });
});
