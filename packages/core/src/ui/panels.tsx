/*
 * Draws two panels purely from their props: a row of figures, and a balance card with an optional
 * note. Neither holds state, so a new value shows only when the caller renders again.
 */
import './panels.css';
import type { ReactNode } from 'react';

// A row of figures in equal boxes, each value over its label.
export function Kpis({ items }: { items: readonly (readonly [value: ReactNode, label: string])[] }) {
  // The label is also the key, so labels must differ within one row.
  return (
    <div className="l-kpis">
      {items.map(([value, label]) => (
        <div key={label} className="l-kpi">
          <span className="l-kpi-value">{value}</span>
          <span className="l-kpi-label">{label}</span>
        </div>
      ))}
    </div>
  );
}

export function BalanceCard({ label, amount, note }: { label: string; amount: string; note?: string }) {
  // An empty note counts as no note and leaves no span behind.
  return (
    <div className="l-balance">
      <span className="l-balance-disc" aria-hidden="true" />
      <span className="l-balance-label">{label}</span>
      <span className="l-balance-amount">{amount}</span>
      {note ? <span className="l-balance-note">{note}</span> : null}
    </div>
  );
}
