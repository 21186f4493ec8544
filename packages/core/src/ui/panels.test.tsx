// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { BalanceCard, Kpis } from './panels';

// Unmounting after each test empties the document, so nodes one test rendered cannot show up in
// the next.
afterEach(cleanup);

describe('the shared panels', () => {
  it('lays the figures out as equal boxes, value over label', () => {
    const { container } = render(
      <Kpis
        items={[
          ['12', 'Trips'],
          ['4.90', 'Rating'],
          ['88%', 'Acceptance'],
        ]}
      />,
    );
    // The value and label spans have no text between them, so '12' over 'Trips' reads as
    // '12Trips'. The comparison thus checks the order inside a box as well as the order of the
    // boxes.
    const boxes = [...container.querySelectorAll('.l-kpi')].map((b) => b.textContent);
    expect(boxes).toEqual(['12Trips', '4.90Rating', '88%Acceptance']);
  });

  it('shows the balance card with its note only when given', () => {
    const { container, rerender } = render(<BalanceCard label="Balance" amount="35,000 SYP" />);
    expect(container.querySelector('.l-balance-amount')?.textContent).toBe('35,000 SYP');
    expect(container.querySelector('.l-balance-note')).toBeNull();
    // The same card is updated in place, so the earlier container sees the note appear.
    rerender(<BalanceCard label="Balance" amount="35,000 SYP" note="Paid out on Sunday" />);
    expect(container.querySelector('.l-balance-note')?.textContent).toBe('Paid out on Sunday');
  });
});
