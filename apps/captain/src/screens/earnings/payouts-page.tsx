/*
 * Shows a captain's balance, takes payout requests, saves the payout method and lists past
 * payouts. openPayouts fetches the record before pushing the page, so the page has data from its
 * first render. After that the record changes only through the reload that follows an accepted
 * request, while amount, method and account are drafts seeded once and left alone by that reload.
 * Balance, minimum and debt then decide whether the request row, a note or the way to the agents
 * is drawn.
 */
import './earnings.css';
import { Payouts } from '@tarqo/core/models/earnings';
import { digits, money } from '@tarqo/core/money';
import { Texts, t } from '@tarqo/core/texts';
import { BtnKind, BtnSize, LBtn, LPill, PillKind } from '@tarqo/core/ui/buttons';
import { LInput, LSelect } from '@tarqo/core/ui/inputs';
import { fail, LayerPage, pushLayer, Toasts } from '@tarqo/core/ui/overlays';
import { BalanceCard } from '@tarqo/core/ui/panels';
import { LRow, LSec } from '@tarqo/core/ui/rows';
import { when } from '@tarqo/core/when';
import { useEffect, useRef, useState } from 'react';
import { type EarningsManager, typedAmount } from '../../cap/earnings';
import { Session } from '../../cap/session';
import { _Note } from './earnings-page';

// Below this the office pays nothing out.
export const PAYOUT_MIN = 50;
/**
 * Must equal the server's code for this method: the page compares the selected code with it to
 * leave out the account field.
 */
const CASH_OFFICE = 'cash_office';

/** A method's display name: its translation, else the server's name, else its code. */
export function _pm(p: Payouts, code: string): string {
  const key = `pm.${code}`;
  if (Texts.has(key)) return t(key);
  // The || also skips an empty name, so the label falls through to the code instead of being
  // blank. With the name "Seven" and no text under pm.7, method 7 reads "Seven".
  return p.methods.find((m) => m.code === code)?.name || code;
}

/** What the amount field starts with: the whole pounds available, or "0". */
export const startAmount = (p: Payouts): string => {
  const a = Payouts.available(p);
  // A debt gives "0" and not a negative text: amountChars strips the minus sign, which would turn
  // -500 into 500.
  return a > 0 ? String(a) : '0';
};

/**
 * A status other than paid or rejected, even one this page does not know, is drawn as waiting.
 */
const pillOf = (status: string): [string, PillKind] =>
  status === 'paid'
    ? [t('c.pPaid'), PillKind.green]
    : status === 'rejected'
      ? [t('doc.rejected'), PillKind.red]
      : [t('c.pWait'), PillKind.amber];

// Digits of any script and the marks people group them with; letters and the rest never get in.
const amountChars = (s: string) =>
  digits(s)
    .replace(/[^\d\s.,\u066B\u066C'_]/g, '')
    .slice(0, 16);
/**
 * The cut to 34 comes after the stripping, so spaces and dashes in a pasted number do not use up
 * its length: "0944-12" becomes "094412".
 */
const accountChars = (s: string) => digits(s).replace(/\D/g, '').slice(0, 34);

export interface PayoutsProps {
  earn: EarningsManager;
  first: Payouts;
  /** Where a captain who owes money pays it. */
  openAgents: () => void;
}

export function PayoutsPage({ earn, first, openAgents }: PayoutsProps) {
  const [p, setP] = useState(first);
  const [amount, setAmount] = useState(() => startAmount(first));
  // The saved method wins, then the first in the server's order; with no methods at all it stays
  // empty and the select shows its placeholder.
  const [method, setMethod] = useState(() => first.method || first.methods[0]?.code || '');
  const [account, setAccount] = useState(first.account);
  const [asking, setAsking] = useState(false);
  // A ref and not state, because requests still running after the page closes must read the
  // current value, not the one from their own render.
  const alive = useRef(true);
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );

  const reload = async () => {
    try {
      const next = await earn.payouts();
      if (alive.current) setP(next);
    } catch {
      // A failed reload keeps what is shown.
    }
  };

  const ask = async () => {
    const n = typedAmount(amount);
    // Stops before the button turns busy and before anything is sent, so the captain can correct
    // the text at once.
    if (n === null) {
      Toasts.err(t('c.pBadAmount'));
      return;
    }
    setAsking(true);
    try {
      // The account is filtered again here because the value seeded from the record never went
      // through the field's formatter.
      await earn.askPayout({ amount: n, method, account: accountChars(account) });
      if (!alive.current) return;
      Toasts.ok(t('c.pSent'));
      setAmount('');
      // reload swallows its own errors, so a failed refresh cannot be reported as a failed
      // request. Awaiting it keeps the button busy until the new balance is in or the refresh has
      // failed.
      await reload();
    } catch (e) {
      if (!Session.ended(e)) fail(e);
    } finally {
      if (alive.current) setAsking(false);
    }
  };

  // Sets no page state, so it needs no alive check, and its result is announced even if the page
  // was closed meanwhile.
  const save = async () => {
    try {
      await earn.saveMethod(method, account);
      Toasts.ok(t('saved'));
    } catch (e) {
      if (!Session.ended(e)) fail(e);
    }
  };

  // Worked out anew on each render, so a reload that brings it from 60 down to 40 replaces the
  // request row with the note.
  const available = Payouts.available(p);
  return (
    <LayerPage title={t('c.payouts')}>
      <div className="cp-ern" data-testid="payouts">
        <BalanceCard
          label={t(p.balance >= 0 ? 'c.youHave' : 'c.youOwe')}
          amount={money(Math.abs(p.balance))}
          {...(p.pending > 0 ? { note: t('c.pPending', { a: money(p.pending) }) } : {})}
        />
        {available >= PAYOUT_MIN ? (
          <>
            <LSec text={t('c.pRequest')} />
            <div className="cp-po-ask">
              <LInput
                value={amount}
                onChanged={setAmount}
                keyboard="number"
                ltr
                label={t('c.pRequest')}
                formatters={[amountChars]}
              />
              <LBtn label={t('c.pAsk')} size={BtnSize.sm} busy={asking} onTap={() => void ask()} />
            </div>
          </>
        ) : (
          <>
            <_Note text={t(p.balance >= 0 ? 'c.pMin' : 'c.pNeg')} />
            {p.balance < 0 ? (
              <LBtn label={t('c.payDebt')} icon="home" kind={BtnKind.soft} wide onTap={openAgents} />
            ) : null}
          </>
        )}
        <LSec text={t('c.pMethod')} />
        <LSelect
          value={method}
          options={p.methods.map((m) => ({ value: m.code, label: _pm(p, m.code) }))}
          onChanged={setMethod}
          placeholder={t('c.pMethod')}
          title={t('c.pMethod')}
        />
        {method !== CASH_OFFICE ? (
          <div className="cp-po-account">
            <LInput
              value={account}
              onChanged={setAccount}
              keyboard="number"
              ltr
              hint={t('c.pAccount')}
              formatters={[accountChars]}
            />
          </div>
        ) : null}
        <LBtn label={t('save.ok')} kind={BtnKind.soft} size={BtnSize.sm} wide onTap={() => void save()} />
        {p.rows.length > 0 ? (
          <section data-testid="payout-rows">
            <LSec text={t('c.pHistory')} />
            {p.rows.map((r, i) => {
              const [text, kind] = pillOf(r.status);
              // Empty parts are dropped before joining, so a payout without reference or note
              // leaves no stray separators.
              const sub = [_pm(p, r.method), when.dateText(r.createdAt), r.txRef ? `#${r.txRef}` : '', r.note]
                .filter(Boolean)
                .join(' · ');
              return (
                <LRow
                  // biome-ignore lint/suspicious/noArrayIndexKey: the history comes whole with each reload
                  key={i}
                  title={money(r.amount)}
                  sub={sub}
                  trailing={<LPill text={text} kind={kind} />}
                />
              );
            })}
          </section>
        ) : null}
      </div>
    </LayerPage>
  );
}

export async function openPayouts(earn: EarningsManager, openAgents: () => void): Promise<void> {
  let p: Payouts;
  try {
    p = await earn.payouts();
  } catch (e) {
    if (!Session.ended(e)) fail(e);
    return;
  }
  // The manager may have been disposed while the record was loading; pushing then would open a
  // page on top of an ended one.
  if (earn.disposed) return;
  void pushLayer(<PayoutsPage earn={earn} first={p} openAgents={openAgents} />, { name: 'payouts' });
}
