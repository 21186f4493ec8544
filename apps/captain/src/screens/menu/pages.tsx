/*
 * Holds the pages the menu opens by itself: support, referral, account deletion and language. The
 * first three load their data through before and open a layer only when that worked, so their
 * components can take the data as given and need no loading state. Requests go through
 * cap.support.ops(), which is awaited at each use. Sending a complaint or a referral code keeps
 * its page open unless the result is truthy, so what was typed is still there for another try. The
 * deletion sheet merely returns an answer, and the caller does the deleting.
 */
import { type Deletion, type Referral, referralCode } from '@tarqo/core/models/support';
import { money, nf } from '@tarqo/core/money';
import { langNames, Texts, t } from '@tarqo/core/texts';
import { BtnKind, LBtn, LPill, PillKind } from '@tarqo/core/ui/buttons';
import { LIcon } from '@tarqo/core/ui/icons';
import { LField, LInput, LSelect } from '@tarqo/core/ui/inputs';
import { fail, LayerPage, ModalHead, pushLayer, showLModal, Toasts } from '@tarqo/core/ui/overlays';
import { Kpis } from '@tarqo/core/ui/panels';
import { when } from '@tarqo/core/when';
import { useState } from 'react';
import type { Cap } from '../../cap/cap';
import type { SupportData } from '../../cap/support';
import { useCapInstance } from '../../use-cap';
import { categoryLabel, shortMessage, statusWord, sup } from './lines';

/** A small centred link to the privacy page, opened outside the app. */
export function PrivacyLink() {
  const cap = useCapInstance();
  return (
    <a className="mn-privacy" href={`${cap.api.base}/privacy/`} target="_blank" rel="noopener noreferrer">
      {t('m.privacy')}
    </a>
  );
}

// What a page needs before it opens; a failure is shown and the page stays closed (null).
async function before<T>(load: () => Promise<T>): Promise<T | null> {
  try {
    // The await matters: returning the bare promise would let a rejection pass by this catch and
    // reach the caller.
    return await load();
  } catch (e) {
    fail(e);
    return null;
  }
}

// ---------------------------------------------------------------- support

/** The support and complaints sheet; nothing opens when the categories or complaints cannot be read. */
export async function openSupport(cap: Cap): Promise<void> {
  // ops() is awaited inside the callback, so a failure to get the operations is handled by before
  // in the same way as a failed read.
  const data: SupportData | null = await before(async () => (await cap.support.ops()).support(cap));
  if (!data) return;
  await showLModal((close) => <SupportSheet data={data} close={() => close()} />, {
    label: sup('sup.title'),
    maxFraction: 0.92,
  });
}

/**
 * Stands for "no trip" in the select, whose other values are numeric trip ids. send turns it into
 * null, so a real trip must never have the id 0.
 */
const NO_TRIP = 0;

function SupportSheet({ data, close }: { data: SupportData; close: () => void }) {
  const cap = useCapInstance();
  // The first category is preselected, so a complaint can be sent without touching the select.
  // With no categories the code is an empty string.
  const [category, setCategory] = useState(data.categories[0]?.code ?? '');
  const [trip, setTrip] = useState(NO_TRIP);
  const [text, setText] = useState('');
  const [busy, setBusy] = useState(false);
  const send = async () => {
    // Stops a second tap from sending the same complaint again while the first is still on its
    // way.
    if (busy) return;
    setBusy(true);
    // The trips go along with the chosen id, null meaning that the complaint is about none of
    // them. A falsy result ends send before close, leaving category, trip and text as they were.
    const ok = await (await cap.support.ops()).complain(
      cap,
      category,
      trip === NO_TRIP ? null : trip,
      text,
      data.trips,
    );
    setBusy(false);
    if (!ok) return;
    close();
    Toasts.ok(sup('sup.sent'));
  };
  // The "no trip" choice comes first, so the captain can go back to it after picking a trip. Each
  // trip reads as its code, drop address and date joined by " · ".
  const tripOptions = [
    { value: NO_TRIP, label: sup('sup.noTrip') },
    ...data.trips.map((x) => ({
      value: x.id,
      label: [x.code, x.dropAddr, when.dateText(x.createdAt)].join(' · '),
    })),
  ];
  return (
    <div className="mn-sheet" data-testid="support">
      <ModalHead title={sup('sup.title')} />
      <p className="mn-intro">{sup('sup.intro')}</p>
      <LField label={sup('sup.topic')}>
        <LSelect
          value={category}
          options={data.categories.map((c) => ({ value: c.code, label: categoryLabel(c.code, c.name) }))}
          onChanged={setCategory}
          placeholder={sup('sup.topic')}
          title={sup('sup.topic')}
        />
      </LField>
      {data.trips.length > 0 ? (
        <LField label={sup('sup.trip')}>
          <LSelect
            value={trip}
            options={tripOptions}
            onChanged={setTrip}
            placeholder={sup('sup.noTrip')}
            title={sup('sup.trip')}
          />
        </LField>
      ) : null}
      <LField label={sup('sup.what')}>
        <LInput value={text} onChanged={setText} maxLines={4} maxLength={1200} />
      </LField>
      <LBtn label={sup('sup.send')} wide busy={busy} onTap={() => void send()} />
      {data.complaints.length > 0 ? (
        <>
          <h2 className="mn-sec">{sup('sup.mine')}</h2>
          {data.complaints.map((c, i) => {
            // A complaint may carry a category that the current list does not have. The empty name
            // then lets categoryLabel fall through to the code, unless the language file has a
            // text for it.
            const name = data.categories.find((x) => x.code === c.category)?.name ?? '';
            return (
              // biome-ignore lint/suspicious/noArrayIndexKey: the list is drawn once and never reordered
              <div key={i} className="mn-complaint" data-testid="complaint">
                <div className="mn-complaint-head">
                  <span className="mn-complaint-title">
                    {categoryLabel(c.category, name)}
                    {c.tripCode ? ` · ${c.tripCode}` : ''}
                  </span>
                  <LPill
                    text={statusWord(c.status)}
                    kind={c.status === 'resolved' ? PillKind.green : PillKind.amber}
                  />
                </div>
                <p className="mn-complaint-text">{shortMessage(c.message)}</p>
                {c.reply ? (
                  <p className="mn-reply" data-testid="reply">
                    <b>Tarqo: </b>
                    {c.reply}
                  </p>
                ) : null}
              </div>
            );
          })}
        </>
      ) : null}
      <PrivacyLink />
    </div>
  );
}

// ---------------------------------------------------------------- referral

/** The referral page; nothing opens when the record cannot be read. */
export async function openReferral(cap: Cap): Promise<void> {
  // A null from before covers a failed load, which has already been reported there, so this just
  // stops.
  const r = await before(async () => (await cap.support.ops()).referral(cap));
  if (!r) return;
  await pushLayer(
    (close) => (
      <LayerPage title={t('ref.title')}>
        <ReferralBody r={r} close={() => close()} />
      </LayerPage>
    ),
    { name: 'referral' },
  );
}

function ReferralBody({ r, close }: { r: Referral; close: () => void }) {
  const cap = useCapInstance();
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  // Comes after the hooks on purpose: React needs the same hooks in the same order on each render,
  // even if enabled changes. A disabled programme shows one line and neither code nor figures.
  if (!r.enabled) return <p className="mn-intro">{t('ref.off')}</p>;
  const use = async () => {
    // A code that referralCode turns down sends nothing and shows nothing; the field stays as it
    // is.
    if (busy || !referralCode(code)) return;
    setBusy(true);
    // Sends the text as typed, since the check above uses the result of referralCode merely as a
    // yes or no. On a falsy result the page stays open with the code still in the field.
    const ok = await (await cap.support.ops()).enterReferral(cap, code);
    setBusy(false);
    if (!ok) return;
    Toasts.ok(t('ref.ok'));
    close();
  };
  return (
    <div className="mn-page" data-testid="referral">
      <p className="mn-intro">{t('ref.driverDeal', { a: money(r.driverReward), n: nf(r.driverTrips) })}</p>
      <div className="mn-code-card">
        <span className="mn-code-label">{t('ref.yourCode')}</span>
        <span className="mn-code" dir="ltr" data-testid="ref-code">
          {r.code}
        </span>
      </div>
      <LBtn
        label={t('ref.share')}
        icon="share"
        wide
        onTap={() => void cap.support.ops().then((o) => o.share(cap, r.code))}
      />
      <Kpis
        items={[
          [nf(r.invited), t('ref.invited')],
          [nf(r.rewarded), t('ref.rewarded')],
          [money(r.earned), t('ref.earned')],
        ]}
      />
      {r.canEnter ? (
        <>
          <LField label={t('ref.have')}>
            <LInput value={code} onChanged={setCode} ltr caps maxLength={12} action="go" />
          </LField>
          <LBtn label={t('ref.use')} kind={BtnKind.soft} wide busy={busy} onTap={() => void use()} />
        </>
      ) : r.hasInviter ? (
        <p className="mn-intro">{t('ref.done')}</p>
      ) : null}
    </div>
  );
}

// ---------------------------------------------------------------- deletion

/** The deletion sheet; on a yes the account is deleted and everything of it leaves the phone. */
export async function openDeleteAccount(cap: Cap): Promise<void> {
  // Loads the state of the account first, because the sheet needs the balance, the debt and the
  // two blocking flags to decide what it shows.
  const d = await before(async () => (await cap.support.ops()).deletion(cap));
  if (!d) return;
  // The sheet resolves to true from the red button and to false from the back button.
  const yes = await showLModal<boolean>((close) => <DeleteSheet d={d} close={close} />, {
    label: t('del.title'),
  });
  // Compares with true so that a sheet closed without an answer counts as a no.
  if (yes !== true) return;
  // The toast appears only when deleteAccount reports success.
  if (await (await cap.support.ops()).deleteAccount(cap)) Toasts.ok(t('del.done'));
}

/**
 * A line with an alert icon: red for a reason that blocks the deletion, plain for something the
 * captain should know before agreeing.
 */
function Note({ text, red }: { text: string; red: boolean }) {
  return (
    <div className={`mn-note${red ? ' mn-note-red' : ''}`}>
      <LIcon name="alert" size={18} stroke={2} />
      <span>{text}</span>
    </div>
  );
}

function DeleteSheet({ d, close }: { d: Deletion; close: (yes?: boolean) => void }) {
  // Either flag blocks the deletion: the red button is dimmed and loses its handler, so the sheet
  // cannot answer true. A balance or a debt adds a note but does not block. For example, owe 500
  // with both flags false shows one plain note and a working button.
  const blocked = d.busy || d.booked;
  return (
    <div className="mn-sheet" data-testid="delete">
      <ModalHead title={t('del.title')} />
      <p className="mn-intro">{t('del.text')}</p>
      {d.balance > 0 ? <Note text={t('del.balance', { amount: money(d.balance) })} red={false} /> : null}
      {d.owe > 0 ? <Note text={t('del.owe', { amount: money(d.owe) })} red={false} /> : null}
      {d.busy ? <Note text={t('del.busy')} red /> : null}
      {d.booked ? <Note text={t('del.booked')} red /> : null}
      <div className={blocked ? 'mn-dim' : undefined}>
        <LBtn label={t('del.ok')} kind={BtnKind.red} wide onTap={blocked ? undefined : () => close(true)} />
      </div>
      <LBtn label={t('a.back')} kind={BtnKind.soft} wide onTap={() => close(false)} />
      <PrivacyLink />
    </div>
  );
}

// ---------------------------------------------------------------- language

/** The language page: each language under its own name; a tap switches at once and closes the page. */
export function openLanguage(): void {
  void pushLayer((close) => <LanguagePage close={() => close()} />, { name: 'language' });
}

function LanguagePage({ close }: { close: () => void }) {
  const cap = useCapInstance();
  // The page closes after setLang has finished, so a failed switch is reported with the list still
  // open and the old language still marked.
  const pick = async (code: string) => {
    try {
      await cap.setLang(code);
      close();
    } catch (e) {
      fail(e);
    }
  };
  return (
    <LayerPage title={t('m.lang')}>
      <div className="mn-langs" role="listbox" aria-label={t('m.lang')}>
        {langNames.map((l) => {
          // The mark comes from the shared Texts state and not from a local choice, so a tap does
          // not move it before the switch has happened.
          const on = l.code === Texts.lang;
          return (
            <button
              key={l.code}
              type="button"
              role="option"
              aria-selected={on}
              lang={l.code}
              className={`mn-lang${on ? ' mn-on' : ''}`}
              onClick={() => void pick(l.code)}
            >
              <span>{l.name}</span>
              {on ? <LIcon name="check" size={20} stroke={2.4} /> : null}
            </button>
          );
        })}
      </div>
    </LayerPage>
  );
}
